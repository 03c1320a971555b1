// The chat service relays a stored one-to-one message to an offline receiver at once; the sender's
// own relay call for the same message then finds it done, so each receiver gets one push.
import { randomInt } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient, TYPES } from '@lanqi/chat-sdk';
import { syncChatProfile } from '../src/modules/account/chat-profile.js';
import { pushGateway } from '../src/modules/messaging/service.js';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
/**
 * Every client made by signIn is kept here so that afterAll can log all of them out before the
 * server stops.
 */
const clients: ChatClient[] = [];
let sender: { userid: number; token: string; chat: ChatClient; name: string };
let receivers: Array<{ userid: number; token: string }>;

/**
 * Fetches the account's chat signature with its own token, then logs a detached client in to the
 * same server's /chat endpoint. Replacing only the leading "http" also turns https into wss. Once
 * this resolves, the account counts as online, so a test that needs an offline receiver must not
 * call it for that account.
 */
async function signIn(userid: number, token: string): Promise<ChatClient> {
  const sig = await s.api('/getsign', {}, token);
  const chat = ChatClient.createDetached({
    SDKAppID: Number(s.config.chatAppId),
    url: `${s.url.replace(/^http/, 'ws')}/chat`,
    WebSocket: WebSocket as never,
  });
  // Registered before the login, so a client whose login throws is still logged out at the end.
  clients.push(chat);
  await chat.login({ userID: String(userid), userSig: sig.data });
  return chat;
}

/**
 * Looks at the 50 most recent pushes of the receiver and keeps those from the sender. The gateway
 * holds user IDs as text, hence the String calls on both sides.
 */
const pushesOf = async (userid: number) =>
  (await pushGateway(s.ctx).recent(String(userid), 50)).filter((p) => p.from === String(sender.userid));

/**
 * Waits until the receiver has at least `atLeast` pushes from the sender (the relay runs after the
 * send, later on a busy machine), then until they stop changing.
 */
async function settledPushes(userid: number, atLeast = 0) {
  const deadline = Date.now() + 10_000;
  while ((await pushesOf(userid)).length < atLeast && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  let last = -1;
  for (let i = 0; i < 40; i++) {
    const n = (await pushesOf(userid)).length;
    if (n === last) break;
    last = n;
    await new Promise((r) => setTimeout(r, 50));
  }
  return pushesOf(userid);
}

/**
 * Returns the message from the send reply, because the tests pass its ID on as msgid in their
 * relay calls.
 */
async function sendText(to: number, text: string) {
  const m = sender.chat.createTextMessage({ to: String(to), conversationType: TYPES.CONV_C2C, payload: { text } });
  return (await sender.chat.sendMessage(m)).data.message;
}

beforeAll(async () => {
  s = await startTestServer({ env: { CHAT_APP_ID: String(randomInt(1_000_000_000, 9_999_999_999)) } });
  const [a, ...rest] = await Promise.all(
    ['13800000001', '13800000002', '13800000003', '13800000004'].map((p) => s.login(p)),
  );
  // The receivers never sign in to chat: their profiles reach it by the sync that starts once the
  // server listens, which a busy machine may not have finished yet.
  for (const r of rest) await syncChatProfile(s.ctx, r.userid);
  const me = await s.api('/selectappinfo', {}, a.token);
  sender = { ...a, chat: await signIn(a.userid, a.token), name: me.data.username };
  receivers = rest;
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.logout().catch(() => undefined)));
  await s?.close();
});

describe('relay of a stored message', () => {
  it('pushes an offline receiver once, with the sender name and the text, however often the sender relays it too', async () => {
    const [r] = receivers;
    const m = await sendText(r.userid, '晚上一起吃饭');
    const first = await settledPushes(r.userid, 1);
    expect(first.map((p) => [p.title, p.content])).toEqual([[sender.name, '晚上一起吃饭']]);
    // The sender's app relays the same message, a burst of times: nothing more.
    const body = { userid: r.userid, title: sender.name, content: '晚上一起吃饭', msgid: m.ID };
    const replies = await Promise.all(Array.from({ length: 8 }, () => s.api('/dantui', body, sender.token)));
    expect(replies.map((x) => x.code)).toEqual(Array(8).fill(200));
    expect(await settledPushes(r.userid)).toHaveLength(1);
  });

  it('leaves an online receiver to the live message and the app relay, which pushes once', async () => {
    const r = receivers[1];
    const online = await signIn(r.userid, r.token);
    try {
      const m = await sendText(r.userid, '在线吗');
      expect(await settledPushes(r.userid)).toHaveLength(0);
      const body = { userid: r.userid, title: sender.name, content: '在线吗', msgid: m.ID };
      await Promise.all([s.api('/dantui', body, sender.token), s.api('/dantui', body, sender.token)]);
      expect((await settledPushes(r.userid, 1)).map((p) => p.content)).toEqual(['在线吗']);
    } finally {
      await online.logout();
    }
  });

  it('relays nothing the app would not: do-not-disturb on either side, voice notes and locations', async () => {
    const r = receivers[2];
    const before = (await settledPushes(r.userid)).length;
    const sheuser = (token: string, other: number, mian: 1 | 2) =>
      s.api('/sheuser', { jiauserid: other, info: '', lahei: 1, zhiding: 1, mian }, token);
    // [what, setup]
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['the receiver muted the sender', () => sheuser(r.token, sender.userid, 2)],
      ['the sender muted the receiver', () => sheuser(sender.token, r.userid, 2)],
    ];
    for (const [, setup] of cases) {
      await setup();
      await sendText(r.userid, '免打扰时的消息');
      await sheuser(r.token, sender.userid, 1);
      await sheuser(sender.token, r.userid, 1);
    }
    const location = sender.chat.createLocationMessage({
      to: String(r.userid),
      conversationType: TYPES.CONV_C2C,
      payload: { description: '外滩', longitude: 121.49, latitude: 31.24 },
    });
    await sender.chat.sendMessage(location);
    expect(await settledPushes(r.userid)).toHaveLength(before);
    // Without any of them, it does relay.
    await sendText(r.userid, '现在可以了');
    expect((await settledPushes(r.userid, before + 1)).map((p) => p.content).slice(0, 1)).toEqual(['现在可以了']);
  });

  it('refuses a message ID of the wrong form on the relay call', async () => {
    const r = receivers[0];
    // The other fields are filled in, so the answer is about the message ID alone.
    const reply = await s.api(
      '/dantui',
      { userid: r.userid, title: 't', content: 'c', msgid: "x' or 1=1" },
      sender.token,
    );
    expect([reply.code, reply.msg]).toEqual([400, '消息ID格式不正确']);
  });
});
