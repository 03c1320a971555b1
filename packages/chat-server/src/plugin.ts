import { createHash, timingSafeEqual } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { ERR, SYSTEM_SENDER } from '@lanqi/chat-protocol';
import type { Database } from '@lanqi/database';
import { Connection } from './connection.js';
import { migrateChat, type ChatDB } from './db.js';
import { ServiceError, invalid } from './errors.js';
import { registerFiles } from './files.js';
import { Hub } from './hub.js';
import { ChatService } from './service.js';
import { asUserId, asUserIds } from './validate.js';

export interface ChatServiceOptions {
  database: Database<any>;
  appId: string;
  secretKey: string;
  adminKey: string;
  /** Fan-out across instances; unset: in-process only. */
  redisUrl?: string;
  /** Where uploaded chat media is stored. */
  filesDir: string;
  /** The public origin, e.g. https://example.com (the plugin's prefix is appended); empty: the request's host. */
  publicUrl: string;
  /** Interval the SDK pings at (seconds, default 25); silent sockets are closed after three. */
  heartbeatSeconds?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    chatService?: ChatService;
  }
}

function sameKey(a: string, b: string): boolean {
  // Hash first so that the comparison takes the same time whatever the lengths.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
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
  const database = opts.database as Database<ChatDB>;
  await migrateChat(database.db, database.dialect);
  const hub = new Hub(opts.appId, opts.redisUrl);
  await hub.start();
  const service = new ChatService(database, hub);
  const prefix = app.prefix.replace(/\/+$/, '');
  const publicBase = opts.publicUrl ? `${opts.publicUrl.replace(/\/+$/, '')}${prefix}` : '';
  const connections = new Set<Connection>();

  const ctx = { service, appId: opts.appId, secretKey: opts.secretKey, heartbeatSeconds, log: app.log };

  await app.register(websocket, { options: { maxPayload: 256 * 1024, perMessageDeflate: false } });

  app.get('/', { websocket: true }, (socket) => {
    const conn = new Connection(
      ctx,
      socket,
      (c) => hub.add(c),
      (c) => {
        connections.delete(c);
        hub.remove(c);
      },
    );
    connections.add(conn);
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

  app.addHook('onClose', async () => {
    clearInterval(sweep);
    for (const c of connections) c.terminate();
    await hub.stop();
  });

  await registerFiles(app, { filesDir: opts.filesDir, secretKey: opts.secretKey, publicBase, prefix });
  await app.register(async (admin) => registerAdmin(admin, service, hub, opts.adminKey), { prefix: '/admin' });
  app.decorate('chatService', service);
};

type AdminHandler = (body: any) => Promise<unknown>;

function registerAdmin(app: FastifyInstance, service: ChatService, hub: Hub, adminKey: string): void {
  const ops: Record<string, AdminHandler> = {
    importUser: async (b) => service.updateProfile(asUserId(b?.userID), { nick: b?.nick, avatar: b?.avatar }),
    createGroup: (b) => service.createGroup(b),
    addMembers: (b) => service.addMembers(b),
    removeMembers: (b) => service.removeMembers(b),
    dismissGroup: async (b) => {
      await service.dismissGroup(null, b);
      return {};
    },
    getGroupInfo: (b) => service.groupInfo(b),
    getBlacklist: async (b) => ({
      BlackListItem: (await service.blacklist(asUserId(b?.userID))).map((r) => ({
        To_Account: r.userID,
        AddBlackTimeStamp: r.time,
      })),
    }),
    listApplications: async (b) => ({ applications: await service.listApplications(b) }),
    decideApplication: (b) => service.decideApplication(b),
    sendMessage: async (b) => {
      const from = b?.from === undefined || b?.from === null ? SYSTEM_SENDER : asUserId(b.from, 'from');
      const message = await service.send(from, b ?? {}, { trusted: from === SYSTEM_SENDER });
      return { message };
    },
    push: async (b) => {
      const users = asUserIds(b?.userIDs ?? (b?.userID !== undefined ? [b.userID] : undefined), 'userIDs');
      if (b?.data === undefined) invalid('data');
      const text = JSON.stringify(b.data);
      if (text.length > 16384) invalid('data');
      const online = await hub.onlineCounts(users);
      hub.publish(users, { t: 'evt', ev: 'push', data: b.data });
      return { online: users.filter((u) => (online.get(u) ?? 0) > 0) };
    },
    userState: async (b) => {
      const users = asUserIds(b?.userIDs ?? (b?.userID !== undefined ? [b.userID] : undefined), 'userIDs');
      const counts = await hub.onlineCounts(users);
      return {
        states: users.map((u) => ({ userID: u, online: (counts.get(u) ?? 0) > 0, connections: counts.get(u) ?? 0 })),
      };
    },
    kick: async (b) => {
      const u = asUserId(b?.userID);
      hub.publish([u], { t: 'evt', ev: 'kicked', data: { reason: 'kicked' } }, { kick: true });
      return {};
    },
    deleteConversation: async (b) => {
      await service.deleteConversation(asUserId(b?.userID), b);
      return {};
    },
  };

  app.addHook('onRequest', async (req, reply) => {
    const key = req.headers['x-admin-key'];
    if (typeof key !== 'string' || !sameKey(key, adminKey)) {
      return reply.code(401).send({ ok: false, code: 401, message: 'admin key required' });
    }
  });

  app.post('/:op', async (req, reply) => {
    const op = ops[(req.params as { op: string }).op];
    if (!op) return reply.code(404).send({ ok: false, code: ERR.UNKNOWN_OP.code, message: ERR.UNKNOWN_OP.message });
    try {
      return { ok: true, data: await op(req.body ?? {}) };
    } catch (err) {
      if (err instanceof ServiceError) return reply.code(400).send({ ok: false, code: err.code, message: err.message });
      req.log.error({ err }, 'chat admin request failed');
      return reply.code(500).send({ ok: false, code: ERR.INTERNAL.code, message: ERR.INTERNAL.message });
    }
  });
}
