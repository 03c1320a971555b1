/*
 * Checks the chat features of a server from the outside, mostly through SDK clients and once
 * through a bare WebSocket. One server and two signed-in clients, users 2001 and 2002, serve all
 * the suites, so messages pile up from test to test. Some expectations rest on that order: the
 * first test counts on an empty inbox, and the deletion test needs the conversation the pinning
 * test made. Tests about devices, kicks, signatures, flooding and uploads use other user IDs, so
 * that losing a session does not disturb the shared pair.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import {
  ChatClient,
  ChatUploadPlugin,
  EVENT,
  TYPES,
  type ChatMessage,
  type RemindType,
  type UploadRequest,
} from '@lanqi/chat-sdk';
import { APP_ID, errorText, startTestChat, until, wrap, type TestChat, type TestClient } from './helpers.js';
import { startRelay, type Relay } from './proxy.js';

let t: TestChat;
let a: TestClient;
let b: TestClient;

/**
 * Resolves to the message object the sender's client holds once the send is answered. Its `ID` is
 * what the tests look for on the receiving side, where the client keeps an object of its own.
 */
const text = (from: TestClient, to: string, s: string) =>
  from.chat
    .sendMessage(from.chat.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text: s } }))
    .then((r) => r.data.message);

beforeAll(async () => {
  t = await startTestChat();
  a = await t.client('2001');
  b = await t.client('2002');
});
// The `?.` matters when `beforeAll` fails before `t` is set: teardown then adds no second error to
// the real one.
afterAll(() => t?.close());

describe('revoke and delete', () => {
  it('a revoked message shows as revoked on both sides; only the sender may revoke', async () => {
    const m = await text(a, '2002', '说错了');
    // A count of one is enough only because this is the first message sent to 2002. Later tests
    // look for a message by its ID.
    await b.waitReceived(1);
    const received = b.received.find((x) => x.ID === m.ID)!;
    // 2002 tries with the copy it received, so the refusal depends on who asks and not on an
    // unknown message.
    expect(await errorText(b.chat.revokeMessage(received))).toBe('Error: only the sender can revoke this message');

    await a.chat.revokeMessage(m);
    // The object the sender already holds is changed in place; no new fetch is needed to see the
    // revocation.
    expect(m.isRevoked).toBe(true);
    // The event reaches 2002 on its own connection, so it may come after the sender's call has
    // resolved and has to be polled for.
    await until(() => b.revoked.find((r) => r.ID === m.ID), 5000, 'revoke event');
    expect(b.revoked.find((r) => r.ID === m.ID)!.conversationID).toBe('C2C2001');
    // A one-to-one conversation is named after the other person, so the same chat is C2C2002 for
    // 2001 and C2C2001 for 2002. `as const` keeps each pair a tuple, which gives `c` and `conv`
    // their own types.
    for (const [c, conv] of [
      [a, 'C2C2002'],
      [b, 'C2C2001'],
    ] as const) {
      const list = await c.chat.getMessageList({ conversationID: conv });
      expect(list.data.messageList.find((x) => x.ID === m.ID)!.isRevoked).toBe(true);
      // A revoked message keeps its place as the last message of the conversation, unlike one
      // deleted for oneself, which gives way to another in the next test.
      const last = (await c.chat.getConversationProfile(conv)).data.conversation.lastMessage!;
      expect(last).toMatchObject({ isRevoked: true, ID: m.ID });
    }
  });

  it('delete for me hides the message from one side only', async () => {
    const m = await text(a, '2002', '只删我这边');
    // The inbox already holds the message of the previous test, so a count would not tell whether
    // this one has arrived.
    await until(() => b.received.find((x) => x.ID === m.ID), 5000, 'message');
    const bm = b.received.find((x) => x.ID === m.ID)!;
    await b.chat.deleteMessage([bm]);
    expect(bm.isDeleted).toBe(true);
    const bl = await b.chat.getMessageList({ conversationID: 'C2C2001' });
    expect(bl.data.messageList.map((x) => x.ID)).not.toContain(m.ID);
    const al = await a.chat.getMessageList({ conversationID: 'C2C2002' });
    expect(al.data.messageList.map((x) => x.ID)).toContain(m.ID);
    // The list falls back to the newest message the user can still see.
    expect((await b.chat.getConversationProfile('C2C2001')).data.conversation.lastMessage?.ID).not.toBe(m.ID);
  });

  it('clearing history empties the list for that user only', async () => {
    await text(a, '2002', '清空前');
    await b.chat.clearHistoryMessage('C2C2001');
    expect((await b.chat.getMessageList({ conversationID: 'C2C2001' })).data.messageList).toEqual([]);
    expect((await a.chat.getMessageList({ conversationID: 'C2C2002' })).data.messageList.length).toBeGreaterThan(0);
    const after = await text(a, '2002', '清空后');
    const list = await b.chat.getMessageList({ conversationID: 'C2C2001' });
    // Clearing covers what existed at that moment: a message sent afterwards shows up, and the
    // older ones stay hidden.
    expect(list.data.messageList.map((x) => x.ID)).toEqual([after.ID]);
  });
});

describe('conversation list', () => {
  it('puts pinned conversations first, then by last message time', async () => {
    const c = await t.client('2003');
    // 2003 writes first and 2002 second, so by time alone 2002 leads. Pinning 2003 below must
    // therefore overturn the time order to pass.
    await text(c, '2001', '来自 2003');
    await text(b, '2001', '来自 2002，较新');
    const order = async () => (await a.chat.getConversationList()).data.conversationList.map((x) => x.conversationID);
    expect((await order()).slice(0, 2)).toEqual(['C2C2002', 'C2C2003']);
    await a.chat.pinConversation({ conversationID: 'C2C2003', isPinned: true });
    const list = (await a.chat.getConversationList()).data.conversationList;
    expect(list[0]).toMatchObject({ conversationID: 'C2C2003', isPinned: true });
    // Unpinning brings the time order back and leaves no pin behind for the tests that follow.
    await a.chat.pinConversation({ conversationID: 'C2C2003', isPinned: false });
    expect((await order())[0]).toBe('C2C2002');
  });

  it('a deleted conversation leaves the list and comes back with the next message', async () => {
    // The conversation with 2003 exists because the pinning test sent a message in it.
    await a.chat.deleteConversation('C2C2003');
    expect((await a.chat.getConversationList()).data.conversationList.map((x) => x.conversationID)).not.toContain(
      'C2C2003',
    );
    const c = await t.client('2003');
    await text(c, '2001', '又来了');
    const again = (await a.chat.getConversationList()).data.conversationList.find(
      (x) => x.conversationID === 'C2C2003',
    );
    // The message 2003 sent in the previous test is not counted any more; only the new one is
    // unread.
    expect(again?.unreadCount).toBe(1);
    // Deleting also cleared the history: only the new message remains.
    expect(
      (await a.chat.getMessageList({ conversationID: 'C2C2003' })).data.messageList.map((m) => m.payload.text),
    ).toEqual(['又来了']);
  });

  it('remind type is kept per peer', async () => {
    await a.chat.setMessageRemindType({ userIDList: ['2002'], messageRemindType: 'AcceptNotNotify' });
    const conv = (await a.chat.getConversationProfile('C2C2002')).data.conversation;
    expect(conv.messageRemindType).toBe('AcceptNotNotify');
    // The cast gets `Loud` past the type checker, so that the check made at run time is what
    // refuses it.
    expect(
      await errorText(a.chat.setMessageRemindType({ userIDList: ['2002'], messageRemindType: 'Loud' as RemindType })),
    ).toMatch(/^Error: invalid parameters/);
  });
});

describe('several devices and reconnection', () => {
  let relay: Relay;
  beforeAll(async () => {
    // The outer `beforeAll` has finished by now, so the server's port is known. The relay stands
    // between one client and the server and can drop that connection while the server keeps
    // running.
    relay = await startRelay(t.server.port);
  });
  afterAll(() => relay.close());

  it('every device of a user gets each message; own sends reach the other device as "out"', async () => {
    const phone = await t.client('2004');
    const tablet = await t.client('2004');
    await text(a, '2004', '两台都收到');
    await phone.waitReceived(1);
    await tablet.waitReceived(1);
    await text(phone, '2001', '手机发的');
    const echoed = await until(() => tablet.received.find((m) => m.payload.text === '手机发的'), 5000, 'echo');
    // The tablet did not send this itself, yet it files the message as outgoing and under the
    // peer, 2001, just as the phone would.
    expect(echoed).toMatchObject({ flow: 'out', conversationID: 'C2C2001' });
    expect(phone.received.filter((m) => m.payload.text === '手机发的')).toEqual([]);
  });

  it('after a dropped connection the client gets what it missed once and in order, and its queued send goes out once', async () => {
    // Built by hand because the address must be the relay's; the other clients talk to the server
    // directly and stay connected during the cut.
    const chat = ChatClient.createDetached({ SDKAppID: APP_ID, url: `ws://127.0.0.1:${relay.port}/chat`, WebSocket });
    const d = wrap(chat, '2005');
    await chat.login({ userID: '2005', userSig: t.sig('2005') });
    await text(a, '2005', 'm0');
    await d.waitReceived(1);

    // The wait is set up before the cut, otherwise the state change could pass unseen.
    const offline = d.waitFor<{ state: string }>(EVENT.NET_STATE_CHANGE, (s) => s.state === 'disconnected');
    relay.cut();
    await offline;
    const sent: ChatMessage[] = [];
    // Each send is awaited before the next starts, which fixes the order m1 to m5 that the
    // catch-up must reproduce.
    for (let i = 1; i <= 5; i++) sent.push(await text(a, '2005', `m${i}`));
    // Not awaited here: the client is offline, so the send can finish only after `restore()`, and
    // waiting now would block the test.
    const queued = text(d, '2001', '离线时发的');
    relay.restore();

    const got = await d.waitReceived(6, 15000);
    await queued;
    // A duplicate might trail behind the sixth message; this pause gives it time to show up in the
    // count below.
    await new Promise((r) => setTimeout(r, 200));
    expect(got.map((m) => m.payload.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
    expect(d.received.length).toBe(6);
    // Read from the receiver's side, where a send stored twice would appear twice. The
    // conversation holds seven messages, m0 to m5 and the queued one, so a page of 20 covers it.
    const mine = (await a.chat.getMessageList({ conversationID: 'C2C2005', count: 20 })).data.messageList;
    expect(mine.filter((m) => m.payload.text === '离线时发的').length).toBe(1);
    await chat.logout();
  });

  it('an admin kick signs the user out with KICKED_OUT', async () => {
    const k = await t.client('2006');
    // Listening starts before the kick, since the event may arrive before the admin call returns.
    const kicked = k.waitFor(EVENT.KICKED_OUT);
    await t.admin.kick({ userID: '2006' });
    await kicked;
    expect(await errorText(k.chat.getConversationList())).toBe('Error: not logged in');
  });

  it('signs the user out with KICKED_OUT when the signature expires', async () => {
    const chat = ChatClient.createDetached({ SDKAppID: APP_ID, url: t.server.wsUrl, WebSocket });
    const c = wrap(chat, '2009');
    // The last argument makes the signature short-lived, so that it is accepted at login and runs
    // out within the five seconds waited below.
    await chat.login({ userID: '2009', userSig: signUserSig(t.secretKey, APP_ID, '2009', 2) });
    const kicked = await c.waitFor<{ type: string }>(EVENT.KICKED_OUT, () => true, 5000);
    expect(kicked.type).toBe('userSigExpired');
  });

  it('refuses a bad or foreign signature', async () => {
    const chat = ChatClient.createDetached({ SDKAppID: APP_ID, url: t.server.wsUrl, WebSocket });
    // The signature is genuine but made out to 2008, which shows that it is tied to one user. A
    // malformed one gets the same error text.
    expect(await errorText(chat.login({ userID: '2007', userSig: t.sig('2008') }))).toBe(
      'Error: userSig is invalid or expired',
    );
    expect(await errorText(chat.login({ userID: '2007', userSig: 'bm90IGEgc2ln' }))).toBe(
      'Error: userSig is invalid or expired',
    );
  });
});

describe('flooding', () => {
  it('answers requests beyond the burst with "too many requests" and keeps the connection', async () => {
    // A bare socket lets the test choose request IDs and send without waiting for answers.
    const ws = new WebSocket(t.server.wsUrl);
    await new Promise((r) => ws.once('open', r));
    const replies = new Map<number, { ok: boolean; code?: number }>();
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.t === 'res') replies.set(f.id, f);
    });
    ws.send(JSON.stringify({ t: 'req', id: 0, op: 'login', body: { userID: '2010', userSig: t.sig('2010') } }));
    // Login must be answered first, so that the refusals counted later come from the rate and not
    // from a missing session.
    await until(() => replies.get(0), 5000, 'login');
    for (let i = 1; i <= 1000; i++) ws.send(JSON.stringify({ t: 'req', id: i, op: 'getMyProfile' }));
    // Login has ID 0 and the requests 1 to 1000, which makes 1001 distinct keys. Reaching that
    // size proves that refused requests are answered too, not dropped.
    await until(() => replies.size === 1001, 10000, 'all replies');
    const refused = [...replies.values()].filter((r) => !r.ok);
    expect(refused.length).toBeGreaterThan(100);
    expect(refused.every((r) => r.code === 2008)).toBe(true);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('upload plug-in', () => {
  it('a registered plug-in carries the files of picture messages', async () => {
    const calls: string[] = [];
    class CountingUpload extends ChatUploadPlugin {
      /**
       * Notes the kind and then hands over to the real upload, so the message still ends up with a
       * working file address.
       */
      override upload(req: UploadRequest) {
        calls.push(req.kind);
        return super.upload(req);
      }
    }
    const chat = ChatClient.createDetached({ SDKAppID: APP_ID, url: t.server.wsUrl, WebSocket });
    chat.registerPlugin({ 'chat-upload-plugin': CountingUpload });
    await chat.login({ userID: '2011', userSig: t.sig('2011') });
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
      'hex',
    );
    const m = chat.createImageMessage({
      to: '2001',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFiles: [new Blob([png])] } },
    });
    const { data } = await chat.sendMessage(m);
    expect(calls).toEqual(['image']);
    // The upload gave no file name; the address ends in 32 hexadecimal digits and an extension.
    expect(data.message.payload.imageInfoArray?.[0].imageUrl).toMatch(/\/chat\/files\/[0-9a-f]{32}\.png$/);
    await chat.logout();
  });
});

describe('oversized messages', () => {
  it('are refused without breaking the connection', async () => {
    const huge = a.chat.createCustomMessage({
      to: '2002',
      conversationType: TYPES.CONV_C2C,
      payload: { data: 'x'.repeat(100_000), description: '', extension: '' },
    });
    expect(await errorText(a.chat.sendMessage(huge))).toBe('Error: message is too long');
    // 12001 characters of text draw a different error from the large custom message: this one
    // names the offending field.
    const long = a.chat.createTextMessage({
      to: '2002',
      conversationType: TYPES.CONV_C2C,
      payload: { text: '长'.repeat(12001) },
    });
    expect(await errorText(a.chat.sendMessage(long))).toBe('Error: invalid parameters: payload.text');
    // The same client sends again without a new login, which shows that neither refusal cost it
    // its session.
    await expect(text(a, '2002', '还能发')).resolves.toMatchObject({ status: 'success' });
  });
});
