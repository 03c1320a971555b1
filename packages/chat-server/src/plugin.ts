import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { createStorage, type FileStorage } from '@lanqi/storage';
import type { FastifyPluginAsync } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Database } from '@lanqi/database';
import type { WireMessage } from '@lanqi/chat-protocol';
import { Addresses } from './addresses.js';
import { Connection, SignatureCache, flushHeldWrites } from './connection.js';
import { migrateChat, type ChatDB } from './db.js';
import { DEFAULT_UPLOAD_LIMITS, registerFiles, type UploadLimits } from './files.js';
import { Hub } from './hub.js';
import { registerAdmin } from './ops/admin.js';
import type { MayCall } from './service/calls.js';
import { ChatService } from './service/index.js';
import { upgradeTakers } from './listen.js';

export interface ChatServiceOptions {
  /** The chat store (`openChatDatabase`). */
  database: Database<ChatDB>;
  appId: string;
  secretKey: string;
  adminKey: string;
  /** Fan-out across instances; unset: in-process only. */
  redisUrl?: string;
  /**
   * The file store uploads go to (the backend's, or one of its own with the same settings): with
   * a shared bucket every instance serves every instance's files. Unset: local files in `filesDir`.
   */
  storage?: FileStorage;
  /** The local directory when no `storage` is given. */
  filesDir?: string;
  /** Where uploads wait while they arrive and are checked; default: under `filesDir`, else the system's. */
  tmpDir?: string;
  /** The public origin, e.g. https://example.com (the plugin's prefix is appended); empty: the request's host. */
  publicUrl: string;
  /** Interval the SDK pings at (seconds, default 25); silent sockets are closed after three. */
  heartbeatSeconds?: number;
  /**
   * Address prefixes of the files the backend stores (e.g. "/files/", "https://cdn.example.com/"):
   * besides this service's own uploads, the only places avatars, pictures, videos, voice notes
   * and name-card icons may point to.
   */
  mediaUrls?: string[];
  /** Uploads per user; defaults in files.ts. */
  uploadLimits?: Partial<UploadLimits>;
  /**
   * Told after each one-to-one message is stored and published, with those of its recipients
   * (never the sender) who had no open connection on any instance: the owner may notify them
   * another way.
   */
  onMessageStored?: (message: WireMessage, offline: string[]) => void;
  /** Whether one user may call another (friends, as the owner knows them); unset: no calls. */
  mayCall?: MayCall;
  /** How long an invite rings (ms); default 30 s. */
  callInviteMs?: number;
  /** Handed the service once it is made (the embedding owner's own access, e.g. in tests). */
  onService?: (service: ChatService) => void;
  /** Most events one reconnect replays (default 50,000); a client further behind loads everything anew. */
  replayLimit?: number;
  /**
   * How long the event log keeps what a reconnecting client is replayed (hours, default 168): older
   * events are pruned every hour, and a client resuming from before them loads everything anew.
   * 0 keeps them all.
   */
  eventRetentionHours?: number;
}

/** How often the event log is pruned. */
const PRUNE_EVERY_MS = 3600_000;

/** Brings every connection up to date from the event log, a few at a time. */
async function resyncAll(list: Connection[], parallel = 16): Promise<void> {
  // Every connection holds its live events from now on, before any of them catches up.
  const jobs = list.map((c) => c.resync()).filter((j) => j !== null);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(parallel, jobs.length) }, lane));
}

declare module 'fastify' {
  interface FastifyInstance {
    chatService?: ChatService;
  }
}

/**
 * The chat service as a Fastify plugin: WebSocket at the prefix, the admin API under
 * `<prefix>/admin/`, uploads at `<prefix>/upload`, files under `<prefix>/files/`, emoji pictures
 * under `<prefix>/emoji/`.
 */
export const chatServicePlugin: FastifyPluginAsync<ChatServiceOptions> = async (app, opts) => {
  if (!opts.secretKey || !opts.adminKey || !opts.appId)
    throw new Error('chat service needs appId, secretKey and adminKey');
  const heartbeatSeconds = opts.heartbeatSeconds ?? 25;
  const { database } = opts;
  await migrateChat(database.db, database.dialect);
  const hub = new Hub(opts.appId, opts.redisUrl);
  await hub.start();
  const service = new ChatService(database, hub);
  service.onStored = opts.onMessageStored;
  service.calls.mayCall = opts.mayCall;
  if (opts.callInviteMs) service.calls.inviteMs = opts.callInviteMs;
  const prefix = app.prefix.replace(/\/+$/, '');
  const publicBase = opts.publicUrl ? `${opts.publicUrl.replace(/\/+$/, '')}${prefix}` : '';
  service.addresses = new Addresses({ prefix, publicBase, mediaUrls: opts.mediaUrls ?? [] });
  const connections = new Set<Connection>();

  const ctx = {
    service,
    appId: opts.appId,
    signatures: new SignatureCache(opts.secretKey, opts.appId),
    heartbeatSeconds,
    replayLimit: opts.replayLimit ?? 50_000,
    log: app.log,
  };
  hub.onGapStart = () => {
    for (const c of connections) c.hold();
  };
  hub.onGap = () => {
    void resyncAll([...connections]);
  };

  // The socket's upgrade is taken on the raw server, not routed through Fastify: in a reconnecting
  // crowd the router, hooks and reply objects cost as much as the upgrade itself. The service's
  // own set of connections is the only one kept.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 256 * 1024,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const accept = (socket: WebSocket) => {
    const conn = new Connection(
      ctx,
      socket,
      (c) => hub.add(c),
      (c) => {
        connections.delete(c);
        hub.remove(c);
        // A crowd's closes must not cost a query each: only a socket that was in a call can be in one.
        if (c.userId && c.joinedCall)
          service.calls.connectionGone(c.userId, c.id).catch((err) => app.log.error({ err }, 'ending calls'));
      },
      (c) => hub.remove(c),
    );
    connections.add(conn);
  };
  const socketPath = prefix || '/';
  const server = app.server;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    if (path === socketPath || path === `${socketPath}/`) {
      wss.handleUpgrade(req, socket, head, accept);
    } else if (upgradeTakers(server) === 1) {
      // Nothing else takes upgrades here: an unknown path is refused, not left hanging.
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  };
  server.on('upgrade', onUpgrade);
  app.addHook('preClose', async () => {
    server.off('upgrade', onUpgrade);
    for (const c of connections) c.close(1001, 'shutting down');
  });

  // Closes sockets that stopped pinging and sockets that never signed in.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const c of connections) {
        if (!c.userId && now - c.openedAt > 15000) c.close(4408, 'login timeout');
        else if (now - c.lastSeen > heartbeatSeconds * 3000) c.terminate();
      }
    },
    Math.min(heartbeatSeconds * 1000, 15000),
  );
  sweep.unref();

  const retentionHours = opts.eventRetentionHours ?? 168;
  let pruning: Promise<unknown> = Promise.resolve();
  const prune = () => {
    pruning = service.events
      .prune(retentionHours * 3600_000)
      .catch((err) => app.log.error({ err }, 'pruning the chat event log failed'));
  };
  // Soon after start (anything overdue), then every hour; every instance may run it, it is idempotent.
  const pruneStart = retentionHours > 0 ? setTimeout(prune, 10_000) : null;
  const pruneTimer = retentionHours > 0 ? setInterval(prune, PRUNE_EVERY_MS) : null;
  pruneStart?.unref();
  pruneTimer?.unref();

  app.addHook('onClose', async () => {
    if (pruneStart) clearTimeout(pruneStart);
    if (pruneTimer) clearInterval(pruneTimer);
    await pruning;
    clearInterval(sweep);
    service.calls.stop();
    for (const c of connections) c.terminate();
    await service.writer.drain();
    await hub.stop();
  });

  if (!opts.storage && !opts.filesDir) throw new Error('chat service needs a file store or a files directory');
  const storage = opts.storage ?? (await createStorage({ kind: 'local', dir: opts.filesDir! }, ''));
  const tmpDir =
    opts.tmpDir ?? (opts.filesDir ? join(opts.filesDir, '.uploads') : join(tmpdir(), 'lanqi-chat-uploads'));
  await registerFiles(app, {
    storage,
    tmpDir,
    secretKey: opts.secretKey,
    service,
    limits: { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits },
  });
  await app.register(
    async (admin) => {
      // What a call published goes out before its answer does, as callers (the backend) expect:
      // a message sent for them is on its sockets by the time they hear it was sent.
      admin.addHook('onSend', async (_req, _reply, payload) => {
        flushHeldWrites();
        return payload;
      });
      registerAdmin(admin, service, hub, opts.adminKey);
    },
    { prefix: '/admin' },
  );
  app.decorate('chatService', service);
  opts.onService?.(service);
};
