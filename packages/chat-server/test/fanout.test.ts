/*
 * Starts two chat instances with the same settings, database and Redis, and signs one user in on
 * each. The single test then sends a one-to-one message, a group message and an admin push into
 * the first instance and expects them at the client of the second. Last, it asks the first
 * instance about the presence of the user on the second. Redis is either the one named by the
 * environment or a private process started here; with neither, the suite is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { ChatClient, EVENT, TYPES } from '@lanqi/chat-sdk';
import { createChatAdminClient, startChatServer, type RunningChatServer } from '../src/index.js';
import { databaseUrl, until, wrap } from './helpers.js';

// Two chat instances on loopback with one Redis: what happens on one reaches sockets on the other.

const redisBinary = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
/**
 * A given address wins over a local binary: no process is started then, even if one could be.
 */
const external = process.env.TEST_REDIS_URL;
const skip = !external && !redisBinary;
if (skip) console.warn('fan-out test skipped: neither TEST_REDIS_URL nor a redis-server binary is available');

describe.skipIf(skip)('fan-out across instances through Redis', () => {
  let dir: string;
  let redis: ChildProcess | undefined;
  let redisUrl: string;
  let one: RunningChatServer;
  let two: RunningChatServer;
  let drop: () => Promise<void>;
  // An application ID of its own: a shared Redis may carry other test servers' events.
  const APP_ID = String(1_000_000_000 + (randomBytes(4).readUInt32BE() % 1_000_000_000));
  const secretKey = randomBytes(32).toString('hex');
  const adminKey = randomBytes(16).toString('hex');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lanqi-fanout-'));
    if (external) {
      redisUrl = external;
    } else {
      // A private Redis on a unix socket: no port to collide with, nothing kept on disk.
      const sock = join(dir, 'redis.sock');
      redis = spawn(
        redisBinary,
        ['--port', '0', '--unixsocket', sock, '--save', '', '--appendonly', 'no', '--dir', dir],
        { stdio: 'ignore' },
      );
      // Redis creates the socket file when it starts listening. Its output is ignored, so the file
      // is the sign that the instances can be started.
      await until(() => existsSync(sock), 10000, 'redis socket');
      redisUrl = sock;
    }
    const db = await databaseUrl();
    drop = db.drop;
    const common = {
      appId: APP_ID,
      secretKey,
      adminKey,
      redisUrl,
      databaseUrl: db.url,
      sqliteFile: join(dir, 'chat.sqlite'),
      filesDir: join(dir, 'files'),
    };
    one = await startChatServer(common);
    two = await startChatServer(common);
  });

  afterAll(async () => {
    await one?.close();
    await two?.close();
    await drop?.();
    // With an external Redis `redis` is undefined, so a shared server is left running. The chat
    // instances have closed their side by this point.
    redis?.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  });

  const signIn = async (server: RunningChatServer, userID: string) => {
    const chat = ChatClient.createDetached({ SDKAppID: APP_ID, url: server.wsUrl, WebSocket });
    // The recorder is in place before login, so nothing delivered early is lost to `waitReceived`.
    const c = wrap(chat, userID);
    await chat.login({ userID, userSig: signUserSig(secretKey, APP_ID, userID) });
    return c;
  };

  it('delivers one-to-one and group messages, pushes and presence across instances', async () => {
    const a = await signIn(one, '6001');
    const b = await signIn(two, '6002');
    await a.chat.sendMessage(
      a.chat.createTextMessage({ to: '6002', conversationType: TYPES.CONV_C2C, payload: { text: '跨实例' } }),
    );
    const [m] = await b.waitReceived(1);
    expect(m).toMatchObject({ from: '6001', flow: 'in', payload: { text: '跨实例' } });

    const adminOne = createChatAdminClient({ baseUrl: one.baseUrl, adminKey });
    // The group is made through instance one, although its member 6002 is connected to instance
    // two.
    const { groupID } = await adminOne.createGroup({ ownerID: '6001', memberIDs: ['6002'], name: '跨实例群' });
    await a.chat.sendMessage(
      a.chat.createTextMessage({ to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text: '群里见' } }),
    );
    // Searches by text instead of counting: the inbox already holds the one-to-one message, and
    // other group messages may arrive as well.
    await until(
      () => b.received.find((x) => x.payload?.text === '群里见'),
      5000,
      'group message on the other instance',
    );

    // The listener comes before the push, which could otherwise arrive while nobody is waiting for
    // it.
    const pushed = b.waitFor(EVENT.PUSH);
    await adminOne.push({ userIDs: ['6002'], data: { n: 1 } });
    expect(await pushed).toEqual({ n: 1 });
    // Instance one holds no socket of 6002, so a correct answer has to include what instance two
    // knows. The count is 1 because the user signed in once.
    expect((await adminOne.userState({ userIDs: ['6002'] })).states[0]).toMatchObject({ online: true, connections: 1 });
    await b.chat.logout();
  });
});
