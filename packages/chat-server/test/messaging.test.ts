/*
 * Follows one conversation between two users from sending through unread counts to paging its
 * history. The three tests run in order on shared clients: the first sends six messages, the
 * second expects exactly those six as unread and marks them read, the third pages through them by
 * sequence. Adding or removing a message in the first test therefore changes the numbers in the
 * others. Each side is checked from its own view, as flow and conversation ID differ between
 * sender and receiver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, TYPES, type ChatMessage } from '@lanqi/chat-sdk';
import { startTestChat, until, type TestChat, type TestClient } from './helpers.js';

// A 1×1 PNG, an MP3 frame header and an MP4 "ftyp" box: enough for content sniffing.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
const MP3 = Buffer.concat([Buffer.from('fffb9064', 'hex'), Buffer.alloc(400, 0)]);
const MP4 = Buffer.concat([
  Buffer.from('0000001c667479706d703432000000006d7034326973736f6d000000', 'hex'),
  Buffer.alloc(64, 0),
]);

let t: TestChat;
let a: TestClient;
let b: TestClient;

beforeAll(async () => {
  t = await startTestChat();
  // Imported before any message is sent, since the receiver later expects this name and picture on
  // each one.
  await t.admin.importUser({ userID: '1001', nick: '阿甲', avatar: `/files/img/${'a'.repeat(32)}.png` });
  await t.admin.importUser({ userID: '1002', nick: '阿乙' });
  a = await t.client('1001');
  b = await t.client('1002');
});
afterAll(() => t?.close());

describe('one-to-one messages', () => {
  it('delivers every element type with the fields the screens read', async () => {
    const to = { to: '1002', conversationType: TYPES.CONV_C2C };
    const messages: ChatMessage[] = [
      a.chat.createTextMessage({
        ...to,
        payload: { text: '你好[微笑]' },
        cloudCustomData: JSON.stringify({ text: '你好[微笑]' }),
      }),
      a.chat.createImageMessage({ ...to, payload: { file: new Blob([PNG], { type: 'image/png' }) } }),
      a.chat.createAudioMessage({
        ...to,
        payload: { file: { file: new Blob([MP3]), duration: 3200, fileSize: MP3.length } },
      }),
      a.chat.createVideoMessage({ ...to, payload: { file: { tempFile: new Blob([MP4]), duration: 7 } } }),
      a.chat.createLocationMessage({ ...to, payload: { description: '杭州西湖', longitude: 120.14, latitude: 30.24 } }),
      a.chat.createCustomMessage({
        ...to,
        payload: {
          data: JSON.stringify({ price: '8.88', remake: '恭喜发财，大吉大利', id: '1002', hid: 7 }),
          description: '【红包】',
          extension: '',
        },
      }),
    ];
    // Taken before sending, so the slice below holds just the messages of this test.
    const before = b.received.length;
    // Sent one after another, each awaited, so the order of arrival and the sequence numbers can
    // be checked exactly. Sending them together would leave the order open.
    for (const m of messages) {
      const { data } = await a.chat.sendMessage(m);
      expect(data.message.status).toBe('success');
      expect(data.message.flow).toBe('out');
    }
    // waitReceived counts from the start of the client, so the earlier length is added to the
    // target and then cut off again.
    const got = (await b.waitReceived(before + messages.length)).slice(before);
    expect(got.map((m) => m.type)).toEqual([
      TYPES.MSG_TEXT,
      TYPES.MSG_IMAGE,
      TYPES.MSG_AUDIO,
      TYPES.MSG_VIDEO,
      TYPES.MSG_LOCATION,
      TYPES.MSG_CUSTOM,
    ]);
    // A one-to-one conversation is named after the other party: the receiver sees C2C1001, while
    // the sender has the same messages under C2C1002.
    for (const m of got) {
      expect(m).toMatchObject({
        flow: 'in',
        from: '1001',
        to: '1002',
        conversationID: 'C2C1001',
        conversationType: 'C2C',
        nick: '阿甲',
        avatar: `/files/img/${'a'.repeat(32)}.png`,
        isRevoked: false,
      });
      expect(m.senderTinyID).toMatch(/^\d+$/);
    }
    const [text, image, audio, video, location, custom] = got;
    expect(text.payload.text).toBe('你好[微笑]');
    expect(JSON.parse(text.cloudCustomData)).toEqual({ text: '你好[微笑]' });
    // The two users had no messages before, so numbering begins at 1 and rises by one with each
    // send.
    expect(got.map((m) => m.sequence)).toEqual([1, 2, 3, 4, 5, 6]);

    const imageUrl = image.payload.imageInfoArray?.[0].imageUrl as string;
    // Stored relative to the host the service is reached at.
    const res = await fetch(new URL(imageUrl, t.server.baseUrl));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);

    // Audio length goes in as milliseconds and comes out as whole seconds: 3200 becomes 3.
    expect(audio.payload).toMatchObject({ second: 3, size: MP3.length });
    expect(audio.payload.remoteAudioUrl).toMatch(/\/chat\/files\/[0-9a-f]{32}\.mp3$/);
    expect(video.payload.remoteVideoUrl).toMatch(/\/chat\/files\/[0-9a-f]{32}\.mp4$/);
    // Video length is given in seconds already and comes back unchanged, unlike the audio above.
    expect(video.payload.videoSecond).toBe(7);
    expect(location.payload).toEqual({ description: '杭州西湖', longitude: 120.14, latitude: 30.24 });
    expect(custom.payload.description).toBe('【红包】');
    expect(JSON.parse(custom.payload.data ?? '').hid).toBe(7);
  });

  it('lists the conversation with unread count and last message, and mark-read clears it', async () => {
    // Waits for the six messages of the previous test to be counted. The total is read from the
    // client at once, without a request to await, so it is polled.
    await until(() => b.chat.getTotalUnreadMessageCount() === 6, 5000, 'unread 6');
    const { data } = await b.chat.getConversationList();
    const conv = data.conversationList.find((c) => c.conversationID === 'C2C1001')!;
    expect(conv).toMatchObject({ type: 'C2C', unreadCount: 6, isPinned: false, messageRemindType: 'AcceptAndNotify' });
    expect(conv.userProfile).toMatchObject({ userID: '1001', nick: '阿甲' });
    // For a custom message the list shows its description as the text, here the one sent last.
    expect(conv.lastMessage).toMatchObject({
      type: TYPES.MSG_CUSTOM,
      messageForShow: '【红包】',
      isRevoked: false,
      fromAccount: '1001',
    });
    expect(conv.lastMessage!.lastTime).toBeGreaterThan(1_600_000_000);
    const sender = (await a.chat.getConversationList()).data.conversationList.find(
      (c) => c.conversationID === 'C2C1002',
    )!;
    // Sending does not count as unread for the sender, although the same six messages are in this
    // conversation.
    expect(sender.unreadCount).toBe(0);

    // Listening starts before the read mark is set, or the update could fire unseen and the wait
    // would run into its timeout.
    const total = b.waitFor<number>(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (n) => n === 0);
    await b.chat.setMessageRead({ conversationID: 'C2C1001' });
    expect(await total).toBe(0);
    expect((await b.chat.getConversationProfile('C2C1001')).data.conversation.unreadCount).toBe(0);
  });

  it('pages history newest page first, each page oldest to newest', async () => {
    // Of the sequences 1 to 6, a count of 4 takes the newest four, 3 to 6, and returns them in
    // rising order. Two older ones remain, so the list is not yet complete.
    const p1 = await b.chat.getMessageList({ conversationID: 'C2C1001', count: 4 });
    expect(p1.data.messageList.map((m) => m.sequence)).toEqual([3, 4, 5, 6]);
    expect(p1.data.isCompleted).toBe(false);
    expect(p1.data.messageList.every((m) => m.flow === 'in')).toBe(true);
    // The cursor from the first page continues towards older messages. Two are left, so the page
    // is shorter than count and is marked complete.
    const p2 = await b.chat.getMessageList({
      conversationID: 'C2C1001',
      count: 4,
      nextReqMessageID: p1.data.nextReqMessageID,
    });
    expect(p2.data.messageList.map((m) => m.sequence)).toEqual([1, 2]);
    expect(p2.data.isCompleted).toBe(true);
    // The same last message, number 6, read from the sending side, where its flow is out.
    const mine = await a.chat.getMessageList({ conversationID: 'C2C1002', count: 1 });
    expect(mine.data.messageList[0]).toMatchObject({ flow: 'out', sequence: 6 });
  });
});
