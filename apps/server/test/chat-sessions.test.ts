// Chat sessions end when the account's do: after each of these events the user's open chat socket
// is closed with the kicked event the app handles, and a signature issued before it is refused.
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { ChatClient, EVENT, TYPES } from '@lanqi/chat-sdk';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
let clock = Date.now();
const advance = (ms: number) => {
  clock += ms;
};
let nextPhone = 13987650000;
const freshPhone = () => String(++nextPhone);
/**
 * Filled by newClient so that the cleanup below can sign all of them out, including those a failed
 * test left open.
 */
const clients: ChatClient[] = [];

beforeAll(async () => {
  s = await startTestServer({ build: { now: () => clock } });
});
afterAll(async () => {
  // Some clients were kicked or never got in, so a failing logout is expected and must not stop
  // the cleanup. This comes before closing the server, while the sockets can still end normally.
  await Promise.all(clients.map((c) => c.logout().catch(() => undefined)));
  s?.assertNoSecretsLeaked();
  await s?.close();
});

/**
 * The events further down change phone and password on this object in place, so a later sign-in
 * uses whatever is valid after the event.
 */
interface Account {
  phone: string;
  password: string;
  userid: number;
  token: string;
}

async function sendCode(phone: string): Promise<string> {
  // One code per phone per minute.
  advance(61_000);
  expect((await s.api('/sendmessage', { phone })).code).toBe(200);
  return s.readSmsCode(phone)!;
}

async function register(): Promise<Account> {
  const phone = freshPhone();
  const password = 'secret-pw1';
  const code = await sendCode(phone);
  expect((await s.api('/getpass', { phone, password, code, cid: '' })).code).toBe(0);
  return { phone, password, ...(await s.login(phone, password)) };
}

/**
 * The body is empty: the server takes the user from the token. The signature therefore belongs to
 * the account whose token is passed.
 */
const sigOf = async (a: Account) => (await s.api('/getsign', {}, a.token)).data as string;

function newClient(): ChatClient {
  const c = ChatClient.createDetached({
    SDKAppID: s.config.chatAppId,
    url: `${s.url.replace('http', 'ws')}/chat`,
    WebSocket,
  });
  clients.push(c);
  return c;
}

/** A signed-in client and the type of the first kicked-offline event it gets. */
async function signedIn(a: Account, sig: string) {
  const chat = newClient();
  let kickedType: string | undefined;
  // Registered before login, so a kick arriving right after sign-in is not missed.
  chat.on(EVENT.KICKED_OUT, (e: { data: { type: string } }) => {
    kickedType ??= e.data.type;
  });
  await chat.login({ userID: String(a.userid), userSig: sig });
  // Waits in real time, not on the test clock, because the event travels over a real socket. It
  // checks every 10 ms and gives undefined if nothing arrives in time, which then shows as a plain
  // mismatch in the test.
  const kicked = async (ms = 5000) => {
    const until = Date.now() + ms;
    while (kickedType === undefined && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    return kickedType;
  };
  return { chat, kicked };
}

/**
 * Turns both outcomes into a value: the error code on refusal, or a readable text if the login
 * unexpectedly works.
 */
const loginError = async (userid: number, sig: string) =>
  newClient()
    .login({ userID: String(userid), userSig: sig })
    .then(
      () => 'signed in',
      (e: { code?: number }) => e.code,
    );

const dm = async (from: ChatClient, to: number, text: string) =>
  from.sendMessage(from.createTextMessage({ to: String(to), conversationType: TYPES.CONV_C2C, payload: { text } }));

const NEW_PASSWORD = 'secret-pw2';

/**
 * Each entry holds the test's label, the action that should end the chat session, and whether the
 * account can sign in afterwards. That last value selects the second half of the test.
 */
const events: [string, (a: Account) => Promise<void>, 'signs in again' | 'cancelled'][] = [
  [
    '"/logout"',
    async (a) => expect((await s.api('/logout', { userid: a.userid }, a.token)).code).toBe(200),
    'signs in again',
  ],
  [
    'a password change while signed in ("/updatepass" with the token)',
    async (a) => {
      const code = await sendCode(a.phone);
      expect((await s.api('/updatepass', { phone: a.phone, password: NEW_PASSWORD, code }, a.token)).code).toBe(200);
      // Without this update the sign-in after the event would still try the old password and fail.
      a.password = NEW_PASSWORD;
    },
    'signs in again',
  ],
  [
    'a password reset from another phone ("/updatepass" without a token)',
    async (a) => {
      const code = await sendCode(a.phone);
      expect((await s.api('/updatepass', { phone: a.phone, password: NEW_PASSWORD, code })).code).toBe(200);
      a.password = NEW_PASSWORD;
    },
    'signs in again',
  ],
  [
    'a phone change ("/updatephone")',
    async (a) => {
      const phone = freshPhone();
      expect((await s.api('/updatephone', { phone, password: a.password }, a.token)).code).toBe(200);
      a.phone = phone;
    },
    'signs in again',
  ],
  [
    'the account\'s cancellation ("/zhuxiao")',
    async (a) => expect((await s.api('/zhuxiao', { userid: a.userid }, a.token)).code).toBe(200),
    'cancelled',
  ],
];

describe('chat sessions end with the account session', () => {
  it.each(events)('%s kicks the open socket and refuses the old signature', async (_what, event, after) => {
    const a = await register();
    const peer = await register();
    const sig = await sigOf(a);
    const open = await signedIn(a, sig);
    const peerChat = (await signedIn(peer, await sigOf(peer))).chat;
    // Shows that the socket can send before the event, so the failure after it is known to be
    // caused by the event.
    await dm(open.chat, peer.userid, '之前');
    // Puts the event at least a second after the signature was issued. The two times then differ
    // even when counted in whole seconds, and the signature clearly counts as older.
    advance(1000);

    await event(a);

    // Waiting for the kick first matters: a message sent immediately might still go out before the
    // socket is closed.
    expect(await open.kicked()).toBe('REST_API_Kick');
    await expect(dm(open.chat, peer.userid, '之后')).rejects.toMatchObject({ code: 2000 });
    // The open client fails with 2000 because it is no longer signed in. A new client with the old
    // signature fails with 70001, so reconnecting does not bring the session back.
    expect(await loginError(a.userid, sig)).toBe(70001);
    // The other account's session is untouched.
    await expect(peerChat.getMyProfile()).resolves.toMatchObject({ data: { userID: String(peer.userid) } });

    if (after === 'signs in again') {
      // Moves on again so that the new signature is clearly younger than the event; at the same
      // moment it could be mistaken for an old one.
      advance(1000);
      const again = await s.login(a.phone, a.password);
      // The new login is spread last, so its token replaces the ended one when the signature is
      // requested.
      const fresh = await signedIn({ ...a, ...again }, await sigOf({ ...a, ...again }));
      await expect(dm(fresh.chat, peer.userid, '重新登录')).resolves.toBeTruthy();
      await expect(dm(peerChat, a.userid, '欢迎回来')).resolves.toBeTruthy();
      return;
    }
    // Cancelled: no login, and even a signature issued after the cancellation is refused, both ways.
    expect((await s.api('/passlogin', { phone: a.phone, password: a.password, cid: '' })).code).not.toBe(200);
    advance(1000);
    // Signed here directly with the server's key, because a cancelled account can no longer log in
    // and ask for one. Key, time and user are all correct, so the refusal must come from the
    // account's state.
    const late = signUserSig(s.config.chatSecretKey, s.config.chatAppId, String(a.userid), 604800, clock);
    expect(await loginError(a.userid, late)).toBe(70001);
    await expect(dm(peerChat, a.userid, '你还在吗')).rejects.toMatchObject({ code: 70107 });
  });
});
