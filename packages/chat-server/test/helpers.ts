import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPrivateDatabase } from '@lanqi/database';
import WebSocket from 'ws';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import {
  ChatClient,
  EVENT,
  type ChatEvent,
  type ChatMessage,
  type EventName,
  type RevokedMessage,
} from '@lanqi/chat-sdk';
import {
  createChatAdminClient,
  startChatServer,
  type ChatAdminClient,
  type RunningChatServer,
  type StartOptions,
} from '../src/index.js';

/**
 * Kept as a string for the server and the signature; the SDK client gets the same value as a
 * number.
 */
export const APP_ID = '1600000001';

export interface TestChat {
  server: RunningChatServer;
  secretKey: string;
  adminKey: string;
  admin: ChatAdminClient;
  dir: string;
  sig(userID: string): string;
  /** A signed-in SDK client for the user (its own socket). */
  client(userID: string): Promise<TestClient>;
  close(): Promise<void>;
}

export interface TestClient {
  chat: ChatClient;
  userID: string;
  /** Messages received so far (MESSAGE_RECEIVED), in order. */
  received: ChatMessage[];
  revoked: { ID: string; conversationID: string }[];
  /** Resolves when `n` messages have been received in total. */
  waitReceived(n: number, ms?: number): Promise<ChatMessage[]>;
  waitFor<T>(event: EventName, pred?: (data: T) => boolean, ms?: number): Promise<T>;
}

/**
 * A private PostgreSQL database when the suite runs on PostgreSQL (TEST_SERVER_DB=postgres with
 * TEST_DATABASE_URL, as `npm test` does in its second pass), else nothing (SQLite).
 */
export async function databaseUrl(): Promise<{ url?: string; drop(): Promise<void> }> {
  const base = process.env.TEST_SERVER_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  if (!base) return { drop: async () => undefined };
  return createPrivateDatabase(base, 'chat_t');
}

/**
 * Checks at once, then again 10 ms after each failed check, and resolves with the first truthy
 * value. A result of 0, '' or null therefore counts as "not yet". The deadline is looked at after
 * a failed check, so a value that turns up late on the last check still wins.
 */
export function until<T>(check: () => T | undefined | false, ms = 5000, what = 'condition'): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const v = check();
      if (v) return resolve(v);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

export async function startTestChat(extra: Partial<StartOptions> = {}): Promise<TestChat> {
  const dir = await mkdtemp(join(tmpdir(), 'lanqi-chat-'));
  const secretKey = randomBytes(32).toString('hex');
  const adminKey = randomBytes(24).toString('hex');
  const dbu = await databaseUrl();
  // The extra options are spread last, so a test can replace any default here, for example the
  // storage or the upload limits.
  const server = await startChatServer({
    appId: APP_ID,
    secretKey,
    adminKey,
    databaseUrl: dbu.url,
    sqliteFile: join(dir, 'chat.sqlite'),
    filesDir: join(dir, 'files'),
    // The backend's own files, as the embedded service is configured.
    mediaUrls: ['/files/'],
    ...extra,
  });
  const clients: ChatClient[] = [];
  const t: TestChat = {
    server,
    secretKey,
    adminKey,
    dir,
    admin: createChatAdminClient({ baseUrl: server.baseUrl, adminKey }),
    sig: (u) => signUserSig(secretKey, APP_ID, u),
    async client(userID) {
      const chat = ChatClient.createDetached({ SDKAppID: Number(APP_ID), url: server.wsUrl, WebSocket });
      clients.push(chat);
      // Wrapped before login, so that messages arriving while the login is still running are
      // recorded too.
      const tc = wrap(chat, userID);
      await chat.login({ userID, userSig: t.sig(userID) });
      return tc;
    },
    async close() {
      // A client that is already logged out or disconnected must not stop the cleanup, so its
      // error is dropped. The server closes before its database is dropped and its directory
      // removed, since it uses both while running.
      await Promise.all(clients.map((c) => c.logout().catch(() => undefined)));
      await server.close();
      await dbu.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return t;
}

export function wrap(chat: ChatClient, userID: string): TestClient {
  const received: ChatMessage[] = [];
  const revoked: { ID: string; conversationID: string }[] = [];
  // Events are pushed into the same arrays for the life of the client. A test that wants just the
  // new messages notes the length first and slices from there.
  chat.on(EVENT.MESSAGE_RECEIVED, (e: ChatEvent<ChatMessage[]>) => received.push(...e.data));
  chat.on(EVENT.MESSAGE_REVOKED, (e: ChatEvent<RevokedMessage[]>) => revoked.push(...e.data));
  return {
    chat,
    userID,
    received,
    revoked,
    // Counts from the creation of the wrapper, not from this call. It resolves with the live
    // array, which keeps growing; with n = 0 it resolves at once, as an empty array is truthy.
    waitReceived: (n, ms) => until(() => received.length >= n && received, ms, `${n} messages for ${userID}`),
    waitFor<T>(event: EventName, pred: (d: T) => boolean = () => true, ms = 5000) {
      return new Promise<T>((resolve, reject) => {
        // The timer callback may refer to fn, declared below, because it cannot run before this
        // function has finished.
        const timer = setTimeout(() => {
          chat.off(event, fn);
          reject(new Error(`timed out waiting for ${event}`));
        }, ms);
        // The caller names the data type of the event it waits for.
        const fn = (e: ChatEvent<unknown>) => {
          // An event that does not match leaves both listener and timer in place, so the wait goes
          // on until a match or the timeout.
          if (!pred(e.data as T)) return;
          clearTimeout(timer);
          chat.off(event, fn);
          resolve(e.data as T);
        };
        chat.on(event, fn);
      });
    },
  };
}

/** The text of a rejected promise, as the screens compare it. */
export async function errorText(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return String(err);
  }
  // A promise that unexpectedly succeeds gives this word, so the comparison with an error text
  // fails with a readable difference.
  return 'resolved';
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

export const redisBinary = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();

/** A private Redis on the port, keeping nothing on disk, once it accepts connections. */
export async function spawnRedis(port: number, dir: string): Promise<ChildProcess> {
  const redis = spawn(redisBinary, ['--port', String(port), '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve) => {
    redis.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('Ready to accept')) resolve();
    });
  });
  return redis;
}

/** Whether a test can have a Redis: TEST_REDIS_URL, or a redis-server to start. */
export const redisAvailable = Boolean(process.env.TEST_REDIS_URL || redisBinary);

/** Chat instances on one store and one Redis, under an application ID of their own. */
export interface ChatInstances {
  appId: string;
  secretKey: string;
  adminKey: string;
  /** The Redis they share (TEST_REDIS_URL, or a private one). */
  redisUrl: string;
  redisPort: number;
  servers: RunningChatServer[];
  /** One more instance on the same store, e.g. reaching Redis another way. */
  start(extra?: Partial<StartOptions>): Promise<RunningChatServer>;
  sig(userID: string, issuedMs?: number): string;
  signIn(server: RunningChatServer, userID: string): Promise<TestClient>;
  close(): Promise<void>;
}

export async function startChatInstances(count: number): Promise<ChatInstances> {
  const dir = await mkdtemp(join(tmpdir(), 'lanqi-instances-'));
  let redis: ChildProcess | undefined;
  const external = process.env.TEST_REDIS_URL;
  const redisPort = external ? Number(new URL(external).port || 6379) : await freePort();
  if (!external) redis = await spawnRedis(redisPort, dir);
  const redisUrl = external ?? `redis://127.0.0.1:${redisPort}`;
  const db = await databaseUrl();
  // A shared Redis carries other test servers' events: an application ID of their own.
  const appId = String(1_000_000_000 + (randomBytes(4).readUInt32BE() % 1_000_000_000));
  const secretKey = randomBytes(32).toString('hex');
  const adminKey = randomBytes(16).toString('hex');
  const servers: RunningChatServer[] = [];
  const clients: ChatClient[] = [];
  const start = async (extra: Partial<StartOptions> = {}) => {
    const server = await startChatServer({
      appId,
      secretKey,
      adminKey,
      redisUrl,
      databaseUrl: db.url,
      sqliteFile: join(dir, 'chat.sqlite'),
      filesDir: join(dir, 'files'),
      ...extra,
    });
    servers.push(server);
    return server;
  };
  // One after another: each migrates the shared store.
  for (let i = 0; i < count; i++) await start();
  const sig = (userID: string, issuedMs = Date.now()) => signUserSig(secretKey, appId, userID, undefined, issuedMs);
  return {
    appId,
    secretKey,
    adminKey,
    redisUrl,
    redisPort,
    servers: [...servers],
    start,
    sig,
    async signIn(server, userID) {
      const chat = ChatClient.createDetached({ SDKAppID: appId, url: server.wsUrl, WebSocket });
      clients.push(chat);
      const c = wrap(chat, userID);
      await chat.login({ userID, userSig: sig(userID) });
      return c;
    },
    async close() {
      await Promise.all(clients.map((c) => c.logout().catch(() => undefined)));
      await Promise.all(servers.map((s) => s.close()));
      await db.drop();
      redis?.kill('SIGTERM');
      await rm(dir, { recursive: true, force: true });
    },
  };
}
