import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { storageConfigFromEnv, type StorageConfig } from '@lanqi/storage';

export type { StorageConfig } from '@lanqi/storage';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  sqliteFile: string;
  chatDatabaseUrl?: string;
  chatSqliteFile: string;
  redisUrl?: string;
  /** Explicit PUBLIC_URL; when unset, URLs are derived from the request or the listening port. */
  publicUrl?: string;
  chatAppId: string;
  chatSecretKey: string;
  chatAdminKey: string;
  /** Overrides the loopback address the backend uses to reach the chat admin API. */
  chatAdminUrl?: string;
  /** STUN/TURN servers the app's voice calls use (CALL_ICE_SERVERS, JSON); none on one network. */
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  demo: boolean;
  demoPassword: string;
  /** With demo data: the first demo user greets the others in chat, so each has a conversation. */
  demoGreetings: boolean;
  /** Demo friends, remarks, requests, follows and favourites beyond the demo users themselves. */
  demoContacts: boolean;
  /** Demo orders between the demo users, in every state (DEMO_ORDERS). */
  demoOrders: boolean;
  smsGateway: string;
  /** SMS sends one client address may ask for per hour (against SMS bombing of many numbers). */
  smsIpHourlyLimit: number;
  storage: StorageConfig;
  /** "/upload" per user: at most `max` uploads in any `windowMs`, and `quotaBytes` stored in all. */
  uploads: { max: number; windowMs: number; quotaBytes: number };
  emojiBaseUrl?: string;
  /** Map services (MAP_STATIC_URL, MAP_GEOCODER_URL, MAP_KEY, MAP_OPEN_URL); unset → the local ones. */
  maps: { staticUrl?: string; geocoderUrl?: string; key?: string; openUrl?: string };
  /** Built app served at `/`; unset or missing directory → not served. */
  appDistDir?: string;
  /** Session lifetime in ms. */
  sessionTtlMs: number;
  /** How long expired sessions, SMS codes and failed tries are kept before the pruning job deletes them. */
  authRetentionMs: number;
  /** Hours the chat event log keeps what reconnecting clients are replayed (0: everything). */
  chatEventRetentionHours: number;
  /** Most events one chat reconnect replays (in whole pages); a client further behind reloads. */
  chatReplayLimit: number;
  logLevel: string;
  /** Proxy addresses whose X-Forwarded-* headers are trusted; false when unset. */
  trustProxy: string[] | false;
  /** Market: publications listed without an operator's review; the top price in fen. */
  market: { autoApprove: boolean; priceMaxFen: number };
  /** Most members a group may hold (owner included). */
  groupMemberLimit: number;
  /** Withdrawals paid out without an operator's decision (WITHDRAW_AUTO_APPROVE, default with DEMO). */
  payments: {
    autoApprove: boolean;
    /** Sandbox provider switches: refuse every payment, post each notification twice, sign wrongly. */
    sandbox: { fail: boolean; duplicate: boolean; badSignature: boolean };
    /** Delays between notification attempts, ms (PAY_NOTIFY_RETRY_MS, e.g. "0,500,2000"). */
    notifyRetryMs?: number[];
    /** How long a sandbox payout takes (BANK_PAYOUT_DELAY_MS). */
    payoutDelayMs: number;
    /** A payout claim older than this is taken for abandoned (its process died) and asked again. */
    payoutLeaseMs: number;
  };
  /** Money limits in fen: one-to-one red packet, transfer, one share of a group red packet. */
  money: { packetMaxFen: number; transferMaxFen: number; shareMaxFen: number };
  /** Parcel tracking (LOGISTICS_GATEWAY sandbox|http, LOGISTICS_URL, LOGISTICS_KEY, LOGISTICS_STEP_MINUTES). */
  logistics: { gateway: string; url?: string; key?: string; stepMinutes: number };
  /**
   * Orders: a shipped order finishes this many days after delivery (ORDER_FINISH_DAYS); refund
   * requests decided without an operator (REFUND_AUTO_APPROVE, default with DEMO).
   */
  orders: { finishDays: number; refundAutoApprove: boolean };
  /** Further secrets by name (payment sandbox key …), loaded or generated like the chat keys. */
  secrets: Record<string, string>;
  /** ffmpeg for video covers and demo clips (FFMPEG_PATH, default "ffmpeg" on PATH). */
  ffmpegPath: string;
  /** Where generated demo clips are kept between starts (DEMO_MEDIA_CACHE). */
  demoMediaCache: string;
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

const truthy = (v: string | undefined, dflt: boolean): boolean =>
  v === undefined || v === '' ? dflt : !/^(0|false|off|no)$/i.test(v.trim());

/**
 * Secrets named here are generated at first start into DATA_DIR/secrets.json (mode 600) unless the
 * environment gives them. Later areas add their own names (e.g. a payment sandbox key).
 */
export const secretNames: Record<string, { env: string; bytes: number }> = {
  chatSecretKey: { env: 'CHAT_SECRET_KEY', bytes: 32 },
  chatAdminKey: { env: 'CHAT_ADMIN_KEY', bytes: 32 },
  paymentSandboxKey: { env: 'PAY_SANDBOX_KEY', bytes: 32 },
  /** Operators' key for the /admin/ endpoints (header `x-operator-key`). */
  operatorKey: { env: 'OPERATOR_KEY', bytes: 32 },
};

export function registerSecret(name: string, env: string, bytes = 32): void {
  secretNames[name] = { env, bytes };
}

function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv): Record<string, string> {
  const file = join(dataDir, 'secrets.json');
  let stored: Record<string, string> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  let changed = false;
  const out: Record<string, string> = {};
  for (const [name, { env: key, bytes }] of Object.entries(secretNames)) {
    const fromEnv = env[key];
    if (fromEnv) {
      out[name] = fromEnv;
      continue;
    }
    if (!stored[name]) {
      stored[name] = randomBytes(bytes).toString('hex');
      changed = true;
    }
    out[name] = stored[name];
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  }
  if (existsSync(file)) chmodSync(file, 0o600);
  return out;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const dataDir = resolve(env.DATA_DIR || './data');
  const secrets = loadSecrets(dataDir, env);
  const chatAppId = env.CHAT_APP_ID || '1600000001';
  if (!/^\d{10}$/.test(chatAppId)) throw new Error('CHAT_APP_ID must be a 10-digit number');
  const databaseUrl = env.DATABASE_URL || undefined;
  const iceServers = parseIceServers(env.CALL_ICE_SERVERS);
  const storage = storageConfigFromEnv(env, join(dataDir, 'files'));
  const appDist = env.APP_DIST_DIR ? resolve(env.APP_DIST_DIR) : join(repoRoot, 'apps/app/dist');
  return {
    port,
    iceServers,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    sqliteFile: join(dataDir, 'lanqi.sqlite'),
    chatDatabaseUrl: env.CHAT_DATABASE_URL || databaseUrl,
    chatSqliteFile: join(dataDir, 'chat.sqlite'),
    redisUrl: env.REDIS_URL || undefined,
    publicUrl: env.PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    chatAppId,
    chatSecretKey: secrets.chatSecretKey,
    chatAdminKey: secrets.chatAdminKey,
    chatAdminUrl: env.CHAT_ADMIN_URL?.replace(/\/+$/, '') || undefined,
    demo: truthy(env.DEMO, true),
    demoPassword: env.DEMO_PASSWORD || 'lanqi123',
    demoGreetings: truthy(env.DEMO, true) && truthy(env.DEMO_GREETINGS, true),
    demoContacts: truthy(env.DEMO, true) && truthy(env.DEMO_CONTACTS, true),
    demoOrders: truthy(env.DEMO, true) && truthy(env.DEMO_ORDERS, true),
    smsGateway: env.SMS_GATEWAY || 'outbox',
    smsIpHourlyLimit: Number(env.SMS_IP_HOURLY_LIMIT || 30),
    storage,
    uploads: {
      max: Number(env.UPLOAD_RATE_LIMIT || 60),
      windowMs: 10 * 60_000,
      quotaBytes: Math.round(Number(env.UPLOAD_QUOTA_MB || 2048) * 1024 * 1024),
    },
    emojiBaseUrl: env.EMOJI_BASE_URL || undefined,
    maps: {
      staticUrl: env.MAP_STATIC_URL,
      geocoderUrl: env.MAP_GEOCODER_URL,
      key: env.MAP_KEY,
      openUrl: env.MAP_OPEN_URL,
    },
    appDistDir: appDist,
    sessionTtlMs: Number(env.SESSION_TTL_DAYS || 30) * 86_400_000,
    // Never below two days: the daily SMS limit counts the last 24 hours of codes.
    authRetentionMs: Math.max(2, Number(env.AUTH_RETENTION_DAYS || 30)) * 86_400_000,
    chatEventRetentionHours: Number(env.CHAT_EVENT_RETENTION_HOURS || 168),
    chatReplayLimit: positiveSetting(env, 'CHAT_REPLAY_LIMIT', 50_000),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: env.TRUST_PROXY
      ? env.TRUST_PROXY.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : false,
    market: {
      autoApprove: truthy(env.MARKET_AUTO_APPROVE, truthy(env.DEMO, true)),
      priceMaxFen: Math.round(Number(env.MARKET_PRICE_MAX || 100_000) * 100),
    },
    groupMemberLimit: Math.max(2, Math.floor(Number(env.GROUP_MEMBER_LIMIT || 100))),
    payments: {
      autoApprove: truthy(env.WITHDRAW_AUTO_APPROVE, truthy(env.DEMO, true)),
      sandbox: {
        fail: truthy(env.PAY_SANDBOX_FAIL, false),
        duplicate: truthy(env.PAY_SANDBOX_DUPLICATE, false),
        badSignature: truthy(env.PAY_SANDBOX_BAD_SIGN, false),
      },
      notifyRetryMs: env.PAY_NOTIFY_RETRY_MS ? env.PAY_NOTIFY_RETRY_MS.split(',').map(Number) : undefined,
      payoutDelayMs: Number(env.BANK_PAYOUT_DELAY_MS || 60_000),
      payoutLeaseMs: positiveSetting(env, 'WITHDRAW_PAYOUT_LEASE_MS', 60_000),
    },
    money: {
      packetMaxFen: yuanSetting(env, 'PACKET_MAX_YUAN', 200),
      transferMaxFen: yuanSetting(env, 'TRANSFER_MAX_YUAN', 200),
      shareMaxFen: yuanSetting(env, 'SHARE_MAX_YUAN', 200),
    },
    logistics: {
      gateway: env.LOGISTICS_GATEWAY || 'sandbox',
      url: env.LOGISTICS_URL || undefined,
      key: env.LOGISTICS_KEY || undefined,
      stepMinutes: positiveSetting(env, 'LOGISTICS_STEP_MINUTES', 60),
    },
    orders: {
      finishDays: positiveSetting(env, 'ORDER_FINISH_DAYS', 7),
      refundAutoApprove: truthy(env.REFUND_AUTO_APPROVE, truthy(env.DEMO, true)),
    },
    secrets,
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    demoMediaCache: resolve(env.DEMO_MEDIA_CACHE || join(tmpdir(), 'lanqi-demo-media-v1')),
  };
}

function positiveSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return n;
}

function yuanSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback * 100;
  if (!/^\d+(\.\d{1,2})?$/.test(raw) || Number(raw) <= 0)
    throw new Error(`${name} must be an amount in yuan, got "${raw}"`);
  const [int, dec = ''] = raw.split('.');
  return Number(int) * 100 + Number(dec.padEnd(2, '0'));
}

function parseIceServers(raw: string | undefined): Config['iceServers'] {
  if (!raw) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new Error('CALL_ICE_SERVERS must be JSON: [{"urls": "turn:host:3478", "username": "…", "credential": "…"}]');
  }
  const ok =
    Array.isArray(list) &&
    list.every(
      (s) =>
        s &&
        typeof s === 'object' &&
        (typeof s.urls === 'string' ||
          (Array.isArray(s.urls) && s.urls.every((u: unknown) => typeof u === 'string'))) &&
        [s.username, s.credential].every((v) => v === undefined || typeof v === 'string'),
    );
  if (!ok) throw new Error('CALL_ICE_SERVERS must be a list of {urls, username?, credential?}');
  return list as Config['iceServers'];
}
