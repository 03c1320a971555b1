// Starts the real server on 127.0.0.1:0 with a temp DATA_DIR, for API tests over HTTP.
// SQLite by default. With TEST_SERVER_DB=postgres and TEST_DATABASE_URL (postgres://…) each server
// gets its own database, and TEST_REDIS_URL (if set) becomes its REDIS_URL: the scaled configuration.
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync, createWriteStream, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createPrivateDatabase } from '@lanqi/database';
import { loadConfig, type Config } from '../src/config.js';
import { buildServer, type BuildOptions } from '../src/http/server.js';
import { latestOutboxCode } from '../src/gateways/sms.js';
import type { AppContext } from '../src/context.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- tests read replies of every shape by their
   field names; a wrong guess fails the assertion that reads it, which is what a type would catch. */
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data?: T;
  [k: string]: any;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  ctx: AppContext;
  config: Config;
  dataDir: string;
  /** POST /api<path> with a JSON body; resolves to the decoded envelope (any HTTP status). */
  api<T = any>(path: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  /** Like api, with the HTTP status. */
  post<T = any>(
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: Envelope<T>; headers: Headers }>;
  /* eslint-enable @typescript-eslint/no-explicit-any */
  readSmsCode(phone: string): string | undefined;
  /** Password login; returns the user ID and token (throws on refusal). */
  login(phone: string, password?: string): Promise<{ userid: number; token: string }>;
  /** Text of everything the server logged so far. */
  logs(): string;
  /**
   * Fails when any reply seen so far carries a password, pay password, SMS code, token hash or
   * password hash, or when the log carries any of them. Secrets are the values the tests sent in
   * password/paypass/code fields and the codes read from the outbox.
   */
  assertNoSecretsLeaked(): void;
  close(): Promise<void>;
}

export interface TestServerOptions {
  demo?: boolean;
  env?: Record<string, string>;
  build?: BuildOptions;
}

export const DEMO_PASSWORD = 'lanqi123';

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-test-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    DEMO: opts.demo === false ? 'off' : 'on',
    DEMO_PASSWORD,
    // Suites count conversations and unread messages from a clean start.
    DEMO_GREETINGS: 'off',
    // Suites count friends from the demo users alone.
    DEMO_CONTACTS: 'off',
    // Demo orders move the demo users' money; the orders suite turns them on.
    DEMO_ORDERS: 'off',
    LOG_LEVEL: 'info',
    // Every test client is 127.0.0.1: the per-address SMS limit has its own test.
    SMS_IP_HOURLY_LIMIT: '100000',
    // Tests that need the built app set APP_DIST_DIR themselves.
    APP_DIST_DIR: join(dataDir, 'no-app'),
    ...opts.env,
  };
  let drop: (() => Promise<void>) | undefined;
  const scaled = process.env.TEST_SERVER_DB === 'postgres';
  const pgBase = process.env.TEST_DATABASE_URL;
  if (scaled && !pgBase) throw new Error('TEST_SERVER_DB=postgres needs TEST_DATABASE_URL');
  if (scaled && pgBase && !env.DATABASE_URL) {
    const s = await createPrivateDatabase(pgBase, 't');
    env.DATABASE_URL = s.url;
    drop = s.drop;
  }
  if (scaled && process.env.TEST_REDIS_URL && !env.REDIS_URL) env.REDIS_URL = process.env.TEST_REDIS_URL;
  // One Redis serves every parallel suite: a chat application ID of its own keeps each server's fan-out apart.
  if (env.REDIS_URL && !env.CHAT_APP_ID) env.CHAT_APP_ID = String(1_000_000_000 + randomInt(8_999_999_999));
  const config = loadConfig(env as NodeJS.ProcessEnv);
  const logFile = join(dataDir, 'server.log');
  const logStream = createWriteStream(logFile);
  const app = await buildServer(config, { logStream, ...opts.build });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${addr && typeof addr === 'object' ? addr.port : 0}`;

  const secrets = new Set<string>();
  const replies: { path: string; text: string }[] = [];
  const remember = (v: unknown) => {
    if ((typeof v === 'string' || typeof v === 'number') && String(v).length >= 4) secrets.add(String(v));
  };

  const post = async (path: string, body: unknown = {}, token?: string) => {
    if (body && typeof body === 'object') {
      const b = body as Record<string, unknown>;
      for (const k of ['password', 'paypass', 'pass', 'code']) remember(b[k]);
    }
    const res = await fetch(`${url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token !== undefined ? { token } : {}) },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    replies.push({ path, text });
    let parsed: Envelope;
    try {
      parsed = JSON.parse(text) as Envelope;
    } catch {
      throw new Error(`POST ${path}: not JSON (HTTP ${res.status}): ${text.slice(0, 200)}`);
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
  const api = async (path: string, body?: unknown, token?: string) => (await post(path, body, token)).body;
  const logs = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

  return {
    url,
    app,
    ctx: app.ctx,
    config,
    dataDir,
    api,
    post,
    readSmsCode(phone) {
      const code = latestOutboxCode(dataDir, phone);
      remember(code);
      return code;
    },
    async login(phone, password = DEMO_PASSWORD) {
      const r = await api('/passlogin', { phone, password, cid: '' });
      if (r.code !== 200) throw new Error(`login ${phone} refused: ${r.msg}`);
      return { userid: Number(r.data[0].userid), token: String(r.data[0].token) };
    },
    logs,
    assertNoSecretsLeaked() {
      for (const { path, text } of replies) {
        if (/scrypt\$/.test(text)) throw new Error(`reply of ${path} carries a password hash`);
        const leaves: string[] = [];
        const walk = (v: unknown): void => {
          if (v && typeof v === 'object') Object.values(v).forEach(walk);
          else if (v !== null && v !== undefined) leaves.push(String(v));
        };
        walk(JSON.parse(text));
        for (const leaf of leaves) {
          if (secrets.has(leaf)) throw new Error(`reply of ${path} carries a secret the test sent`);
          if (/^[0-9a-f]{64}$/.test(leaf)) throw new Error(`reply of ${path} carries a hash-like value`);
        }
      }
      const log = logs();
      for (const secret of secrets) {
        const re = new RegExp(`(^|[^0-9A-Za-z])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^0-9A-Za-z])`);
        if (re.test(log)) throw new Error('the server log carries a secret the test sent');
      }
    },
    async close() {
      await app.close();
      logStream.end();
      await drop?.();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
