/*
 * Checks how raw chat messages are sorted into display kinds, and what is added to them on the
 * way. One sample per case is run through every context against a table of expected codes; the
 * later tests look at parsed custom data, text markup, plain text and list order. The samples are
 * shared by all tests, so they rely on classification leaving its input unchanged, which has a
 * test of its own.
 */
import { describe, expect, it } from 'vitest';
import { classifyList, classifyMessage, type ClassifyContext } from './classify.js';
import { createEmojiDecoder } from './emoji.js';
import { CALL_RECORD, ELEM, customPayload, redPacketData, transferData, type ChatMessage } from './kinds.js';

/**
 * A fixed base address makes the image source in the expected markup predictable.
 */
const decoder = createEmojiDecoder('https://e.test/emoji/');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- payload fixtures of every message kind
function msg(type: string, payload: Record<string, any>, extra: Partial<ChatMessage> = {}): ChatMessage {
  // The extra fields are spread last, so a test can override any default, such as the flow or the
  // ID.
  return { ID: 'm1', type, flow: 'in', from: '7', to: '8', conversationID: 'C2C7', payload, ...extra };
}

const packet = redPacketData({ price: '8.88', remake: '', id: '8', hid: 12 });
/**
 * The last entries must be refused for different reasons: otherCustom has valid JSON but an
 * unknown description, badJsonPacket has a known description with broken JSON, and the data of
 * nonObjectPacket parses, but to the number 42 instead of an object.
 */
const samples: Record<string, ChatMessage> = {
  text: msg(ELEM.TEXT, { text: 'hi' }),
  image: msg(ELEM.IMAGE, { imageInfoArray: [{ imageUrl: 'https://f.test/a.png' }] }),
  location: msg(ELEM.LOCATION, { description: '上海市', longitude: 121.4, latitude: 31.2 }),
  hongbao: msg(ELEM.CUSTOM, customPayload('hongbao', packet)),
  zhuan: msg(ELEM.CUSTOM, customPayload('zhuan', transferData({ price: '5', id: '8' }))),
  card: msg(
    ELEM.CUSTOM,
    customPayload('sharfriend', JSON.stringify({ username: '小明', icon: 'i.png', friend_id: 9 })),
  ),
  voice: msg(ELEM.SOUND, { second: 3, remoteAudioUrl: 'https://f.test/a.mp3' }),
  pin: msg(ELEM.CUSTOM, customPayload('pinhbao', packet)),
  qun: msg(ELEM.CUSTOM, customPayload('puthbao', packet)),
  call: msg(ELEM.CUSTOM, { data: CALL_RECORD }),
  video: msg(ELEM.VIDEO, { remoteVideoUrl: 'https://f.test/a.mp4' }),
  tip: msg(ELEM.GROUP_TIP, {}),
  otherCustom: msg(ELEM.CUSTOM, { data: '{}', description: '【别的】', extension: '' }),
  badJsonPacket: msg(ELEM.CUSTOM, { data: '{not json', description: '【红包】', extension: '' }),
  nonObjectPacket: msg(ELEM.CUSTOM, { data: '42', description: '【转账】', extension: '' }),
  unknownElem: msg('TIMFaceElem', {}),
};

// Expected code per context; undefined = not classified (not shown).
const table: Array<[keyof typeof samples, number | undefined, number | undefined, number | undefined]> = [
  //               c2c        group      live
  ['text', 0, 0, 0],
  ['image', 1, 1, 1],
  ['location', 2, 2, 2],
  ['hongbao', 3, 3, 3],
  ['zhuan', 4, 4, 4],
  ['card', 5, undefined, 5],
  ['voice', 6, 6, 6],
  ['pin', undefined, 7, 7],
  ['qun', undefined, 8, 8],
  ['call', 10, undefined, 10],
  ['video', 14, 14, 14],
  ['tip', undefined, undefined, undefined],
  ['otherCustom', undefined, undefined, undefined],
  ['badJsonPacket', undefined, undefined, undefined],
  ['nonObjectPacket', undefined, undefined, undefined],
  ['unknownElem', undefined, undefined, undefined],
];

// The context decides as much as the message does: name cards and call records have no kind in a
// group, the pin and qun packets have none in c2c, and live accepts all of these.
describe('classification', () => {
  // Must keep the order of the table's columns, since codes are matched to contexts by index.
  const contexts: ClassifyContext[] = ['c2c', 'group', 'live'];
  for (const [name, ...codes] of table) {
    contexts.forEach((ctx, i) => {
      it(`${name} in ${ctx} → ${codes[i] ?? 'none'}`, () => {
        // The optional access turns a missing result into undefined, which is what the table holds
        // for unclassified messages.
        expect(classifyMessage(samples[name], ctx, decoder)?.imagetype).toBe(codes[i]);
      });
    });
  }

  it('parses the custom data into the kind field', () => {
    // Compares the whole object, so the types count too: price stays the text '8.88' and hid the
    // number 12.
    expect(classifyMessage(samples.hongbao, 'c2c', decoder)?.hongbao).toEqual({
      price: '8.88',
      remake: '恭喜发财，大吉大利',
      id: '8',
      hid: 12,
    });
    // Needs the group context, because a c2c chat gives this packet no kind at all.
    expect(classifyMessage(samples.pin, 'group', decoder)?.pinhbao?.price).toBe('8.88');
    expect(classifyMessage(samples.qun, 'live', decoder)?.puthbao?.hid).toBe(12);
    expect(classifyMessage(samples.zhuan, 'c2c', decoder)?.zhuan).toEqual({ price: '5', id: '8' });
    expect(classifyMessage(samples.card, 'live', decoder)?.sharfriend?.username).toBe('小明');
  });

  it('marks voice notes not playing and replaces text by its markup, keeping the plain text', () => {
    expect(classifyMessage(samples.voice, 'c2c', decoder)?.payload.type).toBe(false);
    // The text mixes a typed tag with an emoji code. The tag must come out escaped, so that it
    // shows as text, while the emoji becomes an image; the plain text keeps both as typed.
    const t = classifyMessage(
      msg(ELEM.TEXT, { text: '<b>[微笑]' }, { cloudCustomData: '{"text":"<b>[微笑]"}' }),
      'live',
      decoder,
    )!;
    expect(t.payload.text).toBe(
      '<span class="text-content">&lt;b&gt;<img class="emoji" src="https://e.test/emoji/emoji_49@2x.png" alt="[微笑]"></span>',
    );
    expect(t.plainText).toBe('<b>[微笑]');
  });

  it('takes the plain text from the element when cloudCustomData is missing or not JSON', () => {
    expect(classifyMessage(msg(ELEM.TEXT, { text: '我已加入群聊' }), 'group', decoder)?.plainText).toBe('我已加入群聊');
    // 'oops' is not valid JSON, so the parse fails and the element's own text has to be used.
    expect(classifyMessage(msg(ELEM.TEXT, { text: 'a' }, { cloudCustomData: 'oops' }), 'c2c', decoder)?.plainText).toBe(
      'a',
    );
  });

  it('leaves the chat client message untouched, so classifying twice gives the same markup', () => {
    // The ampersand would reveal a change in place: escaped once it is x&amp;y, and a second pass
    // over that result would escape it again.
    const original = msg(ELEM.TEXT, { text: 'x&y' });
    const first = classifyMessage(original, 'c2c', decoder)!;
    const second = classifyMessage(original, 'c2c', decoder)!;
    expect(original.payload.text).toBe('x&y');
    expect(second.payload.text).toBe(first.payload.text);
    // Checks identity, not equality: origin must be the very message passed in, not a copy.
    expect(first.origin).toBe(original);
  });

  it('keeps the order of a history page and drops what has no kind', () => {
    // The tip has no kind anywhere and the pin packet none in c2c, so four messages leave codes 0
    // and 14 there, but 0, 7 and 14 in a group.
    const page = [samples.text, samples.tip, samples.pin, samples.video];
    expect(classifyList(page, 'c2c', decoder).map((m) => m.imagetype)).toEqual([0, 14]);
    expect(classifyList(page, 'group', decoder).map((m) => m.imagetype)).toEqual([0, 7, 14]);
  });
});
