/*
 * Runs two chat servers on one database and a Redis process of its own, which it kills and starts
 * again while messages are being sent. The sender is on the first server and both receivers are on
 * the second, so the sender's messages have to cross between instances. The test compares the
 * texts one receiver was handed with the order in which they were sent, then checks that live
 * delivery works again.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { ChatClient, TYPES } from '@lanqi/chat-sdk';
import { createChatAdminClient, startChatServer, type RunningChatServer } from '../src/index.js';
import { databaseUrl, freePort, redisBinary, spawnRedis, until, wrap, type TestClient } from './helpers.js';

// Redis going away between two instances: what was published meanwhile reaches the other
// instance's sockets once it is back, in order, without a reconnect of the clients.

if (!redisBinary) console.warn('fan-out gap test skipped: no redis-server binary');

describe.skipIf(!redisBinary)('fan-out across a Redis restart', () => {
  let dir: string;
  let redis: ChildProcess;
  let port: number;
  let one: RunningChatServer;
  let two: RunningChatServer;
  let drop: () => Promise<void>;
  const APP_ID = '1400000901';
  // One key for both servers and for `signIn`, so a signature made here is accepted by either
  // instance.
  const secretKey = randomBytes(32).toString('hex');
  const adminKey = randomBytes(16).toString('hex');

  // Comes back on the same port, because both servers keep the address they were started with.
  const startRedis = async () => {
    redis = await spawnRedis(port, dir);
  };
  // The exit listener is added before the kill so the event can't be missed. Waiting for it makes
  // sure that nothing sent afterwards still gets through and that the port is free for the
  // restart.
  const killRedis = async () => {
    const gone = new Promise((r) => redis.once('exit', r));
    redis.kill('SIGKILL');
    await gone;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lanqi-fanout-gap-'));
    port = await freePort();
    await startRedis();
    const db = await databaseUrl();
    drop = db.drop;
    const common = {
      appId: APP_ID,
      secretKey,
      adminKey,
      redisUrl: `redis://127.0.0.1:${port}`,
      databaseUrl: db.url,
      sqliteFile: join(dir, 'chat.sqlite'),
      filesDir: join(dir, 'files'),
    };
    one = await startChatServer(common);
    two = await startChatServer(common);
  });

  // The optional calls cover a `beforeAll` that failed halfway. The servers close before the
  // database and Redis they use are taken away.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await drop?.();
    redis?.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  const signIn = async (server: RunningChatServer, userID: string): Promise<TestClient> => {
    const chat = ChatClient.createDetached({ SDKAppID: APP_ID, url: server.wsUrl, WebSocket });
    // Wrapped before the login, so that `received` covers the session from its start.
    const c = wrap(chat, userID);
    await chat.login({ userID, userSig: signUserSig(secretKey, APP_ID, userID) });
    return c;
  };
  // What the users wrote (the group's tips aside), in the order the app was handed it.
  const text = (c: TestClient, conv: string) =>
    c.received
      .filter((m) => m.conversationID === conv && m.type === TYPES.MSG_TEXT)
      .map((m) => (m.payload as { text: string }).text);

  it('delivers what was sent while Redis was away, once and in order', async () => {
    const a = await signIn(one, '7101');
    const b = await signIn(two, '7102');
    const c = await signIn(two, '7103');
    const admin = createChatAdminClient({ baseUrl: one.baseUrl, adminKey });
    const { groupID } = await admin.createGroup({ ownerID: '7101', memberIDs: ['7102', '7103'], name: '断线群' });
    const sendA = (to: string, t: string, group = false) =>
      a.chat.sendMessage(
        a.chat.createTextMessage({
          to,
          conversationType: group ? TYPES.CONV_GROUP : TYPES.CONV_C2C,
          payload: { text: t },
        }),
      );
    await sendA('7102', 'before');
    // Shows that the path between the instances works before it is cut, and keeps this message out
    // of the catch-up.
    await until(() => b.received.length === 1, 5000, 'first message');

    await killRedis();
    // Stored on instance one while nothing crosses to instance two …
    for (let i = 1; i <= 3; i++) await sendA('7102', `away ${i}`);
    await sendA(groupID, 'group away', true);
    // … and one stored on instance two itself, after them in the group.
    await c.chat.sendMessage(
      c.chat.createTextMessage({ to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text: 'local' } }),
    );
    // Longer than a publish waits for Redis by default.
    await new Promise((r) => setTimeout(r, 1500));
    await startRedis();

    // Four texts are `before` and the three sent while Redis was away; two are the one from the
    // first server and the local one.
    await until(() => text(b, 'C2C7101').length === 4 && text(b, `GROUP${groupID}`).length === 2, 15000, 'catch-up');
    // Order matters most in the group: `local` was stored on the receiver's own server while
    // `group away` could not cross, and must still come second.
    expect(text(b, 'C2C7101')).toEqual(['before', 'away 1', 'away 2', 'away 3']);
    expect(text(b, `GROUP${groupID}`)).toEqual(['group away', 'local']);
    // Live again afterwards, across instances.
    await sendA('7102', 'after');
    await until(() => text(b, 'C2C7101').length === 5, 10000, 'live after the restart');
    // Counts every message handed over, group tips included, so a repeat of any of them makes the
    // set smaller than the list.
    expect(new Set(b.received.map((m) => m.ID)).size).toBe(b.received.length);
  }, 60000);
});
