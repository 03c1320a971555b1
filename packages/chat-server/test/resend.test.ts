/*
 * Plays out a crash between storing and publishing a message, then a retry on a new server. The
 * first server stores one direct and one group message while its publishing is switched off, and
 * is then closed. A second server starts with the same options, so it opens the same storage and
 * accepts signatures made with the same key. The sender repeats both messages there, and the
 * receiver must get each ID exactly once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { ChatClient, TYPES } from '@lanqi/chat-sdk';
import { createChatAdminClient, startChatServer, type RunningChatServer } from '../src/index.js';
import { APP_ID, databaseUrl, until, wrap, type TestClient } from './helpers.js';

// An instance that stored a message and died before publishing it: the sender's retry, through
// the instance started in its place, must still bring it to the receivers, once each.
describe('a send stored but never published', () => {
  let dir: string;
  let drop: () => Promise<void>;
  let options: Parameters<typeof startChatServer>[0];
  let first: RunningChatServer;
  let second: RunningChatServer;
  const secretKey = randomBytes(32).toString('hex');
  const adminKey = randomBytes(16).toString('hex');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lanqi-resend-'));
    const db = await databaseUrl();
    drop = db.drop;
    options = {
      appId: APP_ID,
      secretKey,
      adminKey,
      databaseUrl: db.url,
      sqliteFile: join(dir, 'chat.sqlite'),
      filesDir: join(dir, 'files'),
    };
    first = await startChatServer(options);
  });
  afterAll(async () => {
    // The test normally closes this server itself, so a second close that fails is ignored. Later
    // steps must still run, and the database is dropped only after both servers have let go of it.
    await first?.close().catch(() => undefined);
    await second?.close();
    await drop?.();
    await rm(dir, { recursive: true, force: true });
  });

  const signIn = async (server: RunningChatServer, userID: string): Promise<TestClient> => {
    const chat = ChatClient.createDetached({ SDKAppID: APP_ID, url: server.wsUrl, WebSocket });
    const c = wrap(chat, userID);
    await chat.login({ userID, userSig: signUserSig(secretKey, APP_ID, userID) });
    return c;
  };

  it('reaches the receivers when the sender tries again on the next instance', async () => {
    const a = await signIn(first, '7201');
    const admin = createChatAdminClient({ baseUrl: first.baseUrl, adminKey });
    const { groupID } = await admin.createGroup({ ownerID: '7201', memberIDs: ['7202'], name: '重发群' });
    // The messages are built once and reused for each attempt, because their IDs are what ties a
    // retry to the stored message.
    const msgs = [
      a.chat.createTextMessage({ to: '7202', conversationType: TYPES.CONV_C2C, payload: { text: '单聊只存未发' } }),
      a.chat.createTextMessage({ to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text: '群聊只存未发' } }),
    ];
    // Stored, then nothing goes out, as when the process is killed between the two.
    first.service.hub.publishText = () => undefined;
    for (const m of msgs) await a.chat.sendMessage(m);
    await a.chat.logout();
    await first.close();

    second = await startChatServer(options);
    // The receiver signs in before the retries, so it is connected when they are published.
    const b = await signIn(second, '7202');
    const a2 = await signIn(second, '7201');
    for (const m of msgs) await a2.chat.sendMessage({ ...m, status: 'fail' });
    await until(() => msgs.every((m) => b.received.some((r) => r.ID === m.ID)), 5000, 'the retried messages');
    // A repeat of what this instance published itself goes out no second time.
    for (const m of msgs) await a2.chat.sendMessage({ ...m, status: 'fail' });
    // That something does not arrive cannot be waited for, so a possible duplicate gets 300 ms to
    // show up before the count.
    await new Promise((r) => setTimeout(r, 300));
    for (const m of msgs) expect(b.received.filter((r) => r.ID === m.ID)).toHaveLength(1);
  });
});
