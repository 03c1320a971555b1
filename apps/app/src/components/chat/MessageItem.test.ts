/*
 * Mounts the message bubble on messages built by the real classifier and checks what it draws and
 * which events it emits. A raw payload is classified first, then mounted on the chat or the viewer
 * screen, and the result is read back by CSS class. Revoked, refused and send states are spread
 * over the classified message, so no chat client is needed.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MessageItem from './MessageItem.vue';
import { classifyMessage } from '../../messages/classify.js';
import { createEmojiDecoder } from '../../messages/emoji.js';
import {
  ELEM,
  customPayload,
  redPacketData,
  transferData,
  type ChatMessage,
  type DisplayMessage,
} from '../../messages/kinds.js';

/**
 * This base shows up again in the picture address expected further down: '/chat/emoji/' followed
 * by the emoji's file name.
 */
const decoder = createEmojiDecoder('/chat/emoji/');
/**
 * Longitude comes first. The map test uses longitude 1 and latitude 2, so swapped arguments would
 * give 2,1 and fail.
 */
const mapPicture = (lng: number, lat: number) => `/maps/v3/staticmap?location=${lng},${lat}`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- payload fixtures of every message kind
function display(type: string, payload: Record<string, any>, extra: Partial<ChatMessage> = {}): DisplayMessage {
  // The defaults describe a received one-to-one message. Since extra is spread last, a test can
  // turn it into an own message with flow 'out' or add a group name card.
  const m: ChatMessage = {
    ID: 'x1',
    type,
    flow: 'in',
    from: '7',
    to: '8',
    conversationID: 'C2C7',
    nick: '小七',
    avatar: '/a.png',
    payload,
    ...extra,
  };
  const d = classifyMessage(m, 'live', decoder);
  // The classifier can return nothing for a message. Throwing here names that cause, where a
  // missing message would otherwise surface as a confusing mount error.
  if (!d) throw new Error('not classified');
  return d;
}

const mountItem = (msg: DisplayMessage, screen: 'chat' | 'viewer' = 'chat') =>
  mount(MessageItem, { props: { msg, screen, mapPicture } });

describe('message bubbles', () => {
  // Each row holds the test name, the message, the element to look in and its expected text. The
  // messages are built while the suite is collected, so a payload that fails to classify stops the
  // file before its tests run.
  const cases: Array<[string, DisplayMessage, string, string]> = [
    ['text with emoji', display(ELEM.TEXT, { text: '你好[微笑]' }), '.bubble.text', '你好'],
    [
      'location',
      display(ELEM.LOCATION, { description: '上海市黄浦区', longitude: 121.49, latitude: 31.24 }),
      '.location',
      '上海市黄浦区',
    ],
    [
      'red packet',
      display(ELEM.CUSTOM, customPayload('hongbao', redPacketData({ price: '1', remake: '新年好', id: '8', hid: 3 }))),
      '.money',
      '新年好红包',
    ],
    [
      'transfer',
      display(ELEM.CUSTOM, customPayload('zhuan', transferData({ price: '', id: '8' }))),
      '.money',
      '￥0.00你发起了一笔转账转账',
    ],
    [
      'name card',
      display(
        ELEM.CUSTOM,
        customPayload('sharfriend', JSON.stringify({ username: '阿明', icon: '/m.png', friend_id: 5 })),
      ),
      '.card',
      '阿明个人名片',
    ],
    ['voice note', display(ELEM.SOUND, { second: 7, remoteAudioUrl: '/v.mp3' }), '.voice', '7"'],
    ['call record', display(ELEM.CUSTOM, { data: '【语音通话】' }), '.call', '重新拨打语音'],
  ];
  for (const [name, msg, selector, text] of cases) {
    // All whitespace is removed, so template layout does not matter and neighbouring labels run
    // together: the remark 新年好 and the label 红包 read as 新年好红包. The emoji row expects just 你好
    // because a picture adds no text.
    it(name, () => expect(mountItem(msg).find(selector).text().replace(/\s+/g, '')).toBe(text));
  }

  it('draws the emoji as a picture and markup in the text as text', () => {
    const w = mountItem(display(ELEM.TEXT, { text: '<b>hi</b>[微笑]' }));
    const bubble = w.find('.bubble.text');
    // Typed tags have to stay visible characters. If the text were inserted as HTML, a real b
    // element would appear here and the tags would vanish from the text checked below.
    expect(bubble.find('b').exists()).toBe(false);
    expect(bubble.find('img.emoji').attributes('src')).toBe('/chat/emoji/emoji_49@2x.png');
    expect(bubble.text()).toContain('<b>hi</b>');
  });

  it('draws the static map of a location and the picture of an image', () => {
    expect(
      mountItem(display(ELEM.LOCATION, { description: 'a', longitude: 1, latitude: 2 }))
        .find('.loc-map')
        .attributes('src'),
    ).toBe('/maps/v3/staticmap?location=1,2');
    expect(
      mountItem(display(ELEM.IMAGE, { imageInfoArray: [{ imageUrl: '/p.png' }] }))
        .find('img.picture')
        .attributes('src'),
    ).toBe('/p.png');
  });

  it('puts own messages on the right and received ones on the left', () => {
    expect(
      mountItem(display(ELEM.TEXT, { text: 'a' }, { flow: 'out' }))
        .find('.row')
        .classes(),
    ).toContain('out');
    expect(
      mountItem(display(ELEM.TEXT, { text: 'a' }))
        .find('.row')
        .classes(),
    ).toContain('in');
  });

  it('names the sender of received group messages only', () => {
    const msg = display(ELEM.TEXT, { text: 'a' }, { nameCard: '群名片' });
    // The name shown is the group name card, or the nick when the card is empty. It needs both
    // showName and a received message; the last check shows that an own message stays unnamed even
    // with showName set.
    const named = (m: DisplayMessage, showName: boolean) =>
      mount(MessageItem, { props: { msg: m, screen: 'chat', mapPicture, showName } }).find('.sender');
    expect(named(msg, true).text()).toBe('群名片');
    expect(named({ ...msg, nameCard: '' }, true).text()).toBe('小七');
    expect(named(msg, false).exists()).toBe(false);
    expect(named({ ...msg, flow: 'out' }, true).exists()).toBe(false);
  });

  it('widens a voice bubble with its length', () => {
    // Reads the pixel width from the inline style. If there is none, the result is NaN, which
    // fails the less-than checks instead of passing unnoticed.
    const width = (s: number) =>
      Number(
        /width: (\d+)px/.exec(
          mountItem(display(ELEM.SOUND, { second: s }))
            .find('.voice')
            .attributes('style') ?? '',
        )?.[1],
      );
    expect(width(1)).toBeLessThan(width(30));
    expect(width(30)).toBeLessThan(width(60));
    // The width has stopped growing by 60 seconds, so a note of twice that length is no wider.
    expect(width(60)).toBe(width(120));
  });
});

describe('revoked and refused messages', () => {
  it('replaces a revoked text by the grey line with the sender', () => {
    const w = mountItem({ ...display(ELEM.TEXT, { text: 'a' }), isRevoked: true });
    expect(w.find('.revoked-line').text()).toBe('小七撤回或删除了一条消息');
    expect(w.find('.bubble').exists()).toBe(false);
  });
  it('keeps a revoked voice note under the line, and a revoked picture only in the viewer', () => {
    const voice = mountItem({ ...display(ELEM.SOUND, { second: 2 }), isRevoked: true });
    // Unlike a revoked text, whose bubble disappears, a voice note stays on the chat screen
    // together with the grey line.
    expect([voice.find('.revoked-line').exists(), voice.find('.voice').exists()]).toEqual([true, true]);
    const pic = { ...display(ELEM.IMAGE, { imageInfoArray: [{ imageUrl: '/p.png' }] }), isRevoked: true };
    expect(mountItem(pic, 'chat').find('img.picture').exists()).toBe(false);
    expect(mountItem(pic, 'viewer').find('img.picture').exists()).toBe(true);
  });
  it('draws a refused text as an own bubble with the refusal notice', () => {
    // The same pair of fields results when the room's send is refused for good: the message
    // remains an own one and refused is set.
    const w = mountItem({ ...display(ELEM.TEXT, { text: '在吗' }, { flow: 'out' }), refused: true });
    expect(w.find('.row.out .bubble.text').text()).toBe('在吗');
    expect(w.find('.refused-note').text()).toBe('消息已发出，但被对方拒绝了');
  });
});

describe('bubble gestures', () => {
  it('reports a long press (context menu) and a tap', async () => {
    const msg = display(ELEM.IMAGE, { imageInfoArray: [{ imageUrl: '/p.png' }] });
    const w = mountItem(msg);
    // A right click reports the long press at once, so the test does not have to wait out a held
    // touch.
    await w.find('img.picture').trigger('contextmenu');
    await w.find('img.picture').trigger('click');
    expect(w.emitted('longpress')?.[0]?.[0]).toMatchObject({ ID: 'x1' });
    expect(w.emitted('tap')).toHaveLength(1);
  });
  it('plays a received voice note from its avatar, opens the card of others, and ignores a video avatar', async () => {
    const voice = mountItem(display(ELEM.SOUND, { second: 2 }));
    await voice.find('.avatar').trigger('click');
    // The voice event takes the place of the avatar event; emitting both would start playback and
    // open the sender's card together.
    expect([voice.emitted('voice')?.length, voice.emitted('avatar')]).toEqual([1, undefined]);
    const text = mountItem(display(ELEM.TEXT, { text: 'a' }));
    await text.find('.avatar').trigger('click');
    expect(text.emitted('avatar')).toHaveLength(1);
    const video = mountItem(display(ELEM.VIDEO, { remoteVideoUrl: '/v.mp4' }));
    await video.find('.avatar').trigger('click');
    expect([video.emitted('avatar'), video.emitted('voice')]).toEqual([undefined, undefined]);
  });
  it('offers no long press on red packets in the viewer', async () => {
    const msg = display(ELEM.CUSTOM, customPayload('hongbao', redPacketData({ price: '1', id: '8', hid: 3 })));
    const w = mountItem(msg, 'viewer');
    await w.find('.money').trigger('contextmenu');
    // An event that was not emitted at all reads as undefined, not as an empty list.
    expect(w.emitted('longpress')).toBeUndefined();
  });
});

describe('send state of own messages', () => {
  // An own picture that still has its local blob address, as during an upload. The send fields go
  // on last, over the classified message.
  const own = (extra: Partial<DisplayMessage>) => ({
    ...display(ELEM.IMAGE, { imageInfoArray: [{ imageUrl: 'blob:local' }] }, { flow: 'out' }),
    ...extra,
  });
  // [case, message, spinner shown, progress text, retry mark shown]
  const cases: Array<[string, DisplayMessage, boolean, string, boolean]> = [
    ['sending', own({ status: 'sending' }), true, '', false],
    ['uploading', own({ status: 'sending', progress: 40 }), true, '40%', false],
    ['upload done, waiting for the service', own({ status: 'sending', progress: 100 }), true, '', false],
    ['failed', own({ status: 'fail' }), false, '', true],
    ['sent', own({ status: 'success' }), false, '', false],
    ['refused by the blacklist', own({ status: 'fail', refused: true }), false, '', false],
    ['received, whatever its status', { ...own({ status: 'fail' }), flow: 'in' }, false, '', false],
  ];
  // Progress text appears only during the upload: 40 shows 40%, while 100 shows none although the
  // spinner stays until the status changes. A failed message gets the retry mark unless it was
  // refused or is a received one.
  for (const [name, msg, spinner, progress, retry] of cases) {
    it(name, () => {
      const w = mountItem(msg);
      // A missing progress element counts as an empty string, so one expected value covers both
      // cases.
      expect([w.find('.spinner').exists(), w.find('.progress').exists() ? w.find('.progress').text() : '']).toEqual([
        spinner,
        progress,
      ]);
      expect(w.find('button.retry').exists()).toBe(retry);
    });
  }

  it('asks to resend from the red mark without tapping the bubble', async () => {
    const w = mountItem(own({ status: 'fail' }));
    await w.find('button.retry').trigger('click');
    expect(w.emitted('retry')?.[0]?.[0]).toMatchObject({ ID: 'x1' });
    // Clicks bubble up the DOM. If this one also counted as a tap, asking for a resend would open
    // the picture too.
    expect(w.emitted('tap')).toBeUndefined();
  });
});
