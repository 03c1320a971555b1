// The chat socket as a client reaches it: which addresses upgrade, and which signatures sign in
// when one was checked before (a reconnect presents the same one again).
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginReply } from '@lanqi/chat-protocol';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { SignatureCache } from '../src/connection.js';
import { APP_ID, startTestChat, until, type TestChat } from './helpers.js';

let t: TestChat;
beforeAll(async () => {
  t = await startTestChat();
});
afterAll(() => t?.close());

/**
 * `wsUrl` ends in `/chat`; cutting that off leaves scheme, host and port, so a test can append a
 * path of its own. It is a function because `t` is only set in `beforeAll`, after the `describe`
 * bodies have run.
 */
const origin = () => t.server.wsUrl.replace(/\/chat$/, '');

/** Opens a socket at `url` and signs in; the upgrade's refusal as its error text. */
async function signIn(url: string, userID: string, userSig: string) {
  const ws = new WebSocket(url);
  // A refused upgrade fires `error` instead of `open`, so the call rejects here, before any login
  // is sent.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const reply = await new Promise<{ ok: boolean; code?: number; data?: LoginReply }>((resolve) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.t === 'res' && f.id === 1) resolve(f);
    });
    // A socket closed before the answer still resolves, with the close code in `code`, so a test
    // fails on its comparison instead of hanging. After an answer this does nothing, since a
    // promise settles once.
    ws.once('close', (code) => resolve({ ok: false, code }));
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'login', body: { userID, userSig } }));
  });
  return { ws, reply };
}

describe('the socket address', () => {
  it.each(['/chat', '/chat/', '/chat?v=2'])('%s upgrades and signs in', async (path) => {
    const { ws, reply } = await signIn(`${origin()}${path}`, 'addr1', t.sig('addr1'));
    expect(reply.ok).toBe(true);
    ws.close();
  });

  it.each(['/chatx', '/chat/admin', '/', '/files/chat'])('%s is refused with 404, nothing signed in', async (path) => {
    // The signature is a valid one for addr2, so the path alone accounts for the refusal.
    await expect(signIn(`${origin()}${path}`, 'addr2', t.sig('addr2'))).rejects.toThrow(/404/);
    expect((await t.admin.userState({ userIDs: ['addr2'] })).states[0].connections).toBe(0);
  });

  it('a plain request to the socket path is not found, and the other routes still answer', async () => {
    const http = t.server.baseUrl;
    expect((await fetch(http)).status).toBe(404);
    // The request carries no credentials: 401 instead of 404 shows that the route was reached.
    expect((await fetch(`${http}/upload?kind=image`, { method: 'POST' })).status).toBe(401);
  });
});

describe('a signature checked before', () => {
  it('signs in again while valid, for its own user only', async () => {
    const sig = t.sig('again1');
    for (let i = 0; i < 2; i++) {
      const { ws, reply } = await signIn(t.server.wsUrl, 'again1', sig);
      expect(reply).toMatchObject({ ok: true, data: { profile: { userID: 'again1' } } });
      ws.close();
    }
    // By now this signature has been accepted twice for again1, so a lookup by signature alone,
    // without the user, would let again2 in.
    const other = await signIn(t.server.wsUrl, 'again2', sig);
    expect(other.reply).toMatchObject({ ok: false, code: 70001 });
    other.ws.close();
  });

  it('is refused once it expired, or once the backend ended the sessions it belongs to', async () => {
    const user = 'again3';
    // Valid for about one more second.
    const short = signUserSig(t.secretKey, APP_ID, user, 2, Date.now() - 1000);
    const first = await signIn(t.server.wsUrl, user, short);
    expect(first.reply.ok).toBe(true);
    first.ws.close();
    // `i` inside the signature is its issue time in ms, and 2000 is the 2 s lifetime given above.
    // Issued at 10000, it must be past 12000 before the next attempt.
    await until(() => Date.now() > JSON.parse(Buffer.from(short, 'base64url').toString()).i + 2000 && true);
    const late = await signIn(t.server.wsUrl, user, short);
    expect(late.reply).toMatchObject({ ok: false, code: 70001 });
    late.ws.close();

    // Issued 100 ms ago, so that the cutoff of `issued + 50` below lies after the issue and still
    // in the past. The lifetime of 604800 s is seven days, so expiry cannot explain the refusal at
    // the end.
    const issued = Date.now() - 100;
    const sig = signUserSig(t.secretKey, APP_ID, user, 604800, issued);
    const ok = await signIn(t.server.wsUrl, user, sig);
    expect(ok.reply.ok).toBe(true);
    // Listening starts before the sessions are ended: the close may arrive while that call is
    // still awaited, and would then be missed.
    const closed = new Promise((r) => ok.ws.once('close', r));
    await t.admin.endSessions({ userID: user, before: issued + 50 });
    await closed;
    const refused = await signIn(t.server.wsUrl, user, sig);
    expect(refused.reply).toMatchObject({ ok: false, code: 70001 });
    refused.ws.close();
  });
});

describe('the remembered signatures', () => {
  it('stay within their bound by forgetting the least recently used one, not all of them', () => {
    const key = 'k'.repeat(64);
    const cache = new SignatureCache(key, APP_ID, 3);
    const sig = (u: string) => signUserSig(key, APP_ID, u);
    const [a, b, c, d] = ['u1', 'u2', 'u3', 'u4'].map((u) => [u, sig(u)] as const);
    const first = new Map([a, b, c].map(([u, s]) => [u, cache.check(u, s)]));
    // A remembered signature answers the same record; a forgotten one is checked anew.
    expect(cache.check(...a)).toBe(first.get('u1'));
    // The bound is 3 and u1 was just used again, so the order from oldest is u2, u3, u1. Adding u4
    // pushes out u2.
    cache.check(...d);
    expect(cache.check(...a)).toBe(first.get('u1'));
    expect(cache.check(...c)).toBe(first.get('u3'));
    // u2 comes after the checks of u1 and u3 because checking it stores it again and pushes out
    // another entry.
    const again = cache.check(...b);
    expect(again).toEqual(first.get('u2'));
    // Equal content in a different object is what tells a new check from a remembered answer.
    expect(again).not.toBe(first.get('u2'));
    expect(cache.check('u9', b[1])).toBeNull();
  });
});

describe('a crowd signing in at once', () => {
  it('new and known users, some on two sockets: each is answered with its own profile and one tiny ID', async () => {
    const known = Array.from({ length: 9 }, (_, i) => `crowd-k${i}`);
    const fresh = Array.from({ length: 19 }, (_, i) => `crowd-n${i}`);
    for (const u of known) await t.admin.importUser({ userID: u, nick: `昵称${u.slice(-1)}` });
    // An odd number of sign-ins, with repeats, so that they fall into batches of no round size.
    const who = [...known, ...fresh, ...known.slice(0, 4), ...fresh.slice(0, 5)];
    const all = await Promise.all(who.map((u) => signIn(t.server.wsUrl, u, t.sig(u))));
    const tiny = new Map<string, string>();
    // `Promise.all` keeps the input order, so the answer at `i` belongs to `who[i]`, whichever
    // came first.
    all.forEach(({ reply, ws }, i) => {
      const u = who[i];
      expect(reply).toMatchObject({
        ok: true,
        data: { profile: { userID: u, nick: u.includes('-k') ? `昵称${u.slice(-1)}` : '' } },
      });
      // A user's first answer is compared with itself and passes; the second must carry the tiny
      // ID stored from the first.
      expect(tiny.get(u) ?? reply.data!.tinyID).toBe(reply.data!.tinyID);
      tiny.set(u, reply.data!.tinyID);
      ws.close();
    });
    // 28 different values: no two users share a tiny ID.
    expect(new Set(tiny.values()).size).toBe(known.length + fresh.length);
  });
});
