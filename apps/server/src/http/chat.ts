import { join } from 'node:path';
import { adoptLegacyFiles, chatServicePlugin, openChatDatabase } from '@lanqi/chat-server';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { connectChatAdmin } from '../gateways/chat-admin.js';
import { relayStoredMessage } from '../modules/messaging/service.js';
import { areFriends } from '../modules/social/friends.js';

/**
 * Mounts the chat service under /chat with its own store (CHAT_DATABASE_URL, else DATABASE_URL,
 * else DATA_DIR/chat.sqlite) and the chat secrets, and connects the backend's admin client to it.
 */
export async function mountChatService(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const database = openChatDatabase({ url: config.chatDatabaseUrl, sqliteFile: config.chatSqliteFile });
  app.addHook('onClose', async () => database.close());
  await adoptLegacyFiles(join(config.dataDir, 'chat-files'), ctx.storage);
  await app.register(chatServicePlugin, {
    prefix: '/chat',
    database,
    appId: config.chatAppId,
    secretKey: config.chatSecretKey,
    adminKey: config.chatAdminKey,
    redisUrl: config.redisUrl,
    eventRetentionHours: config.chatEventRetentionHours,
    replayLimit: config.chatReplayLimit,
    // Chat uploads share the backend's file store (local directory or bucket).
    storage: ctx.storage,
    tmpDir: join(config.dataDir, 'tmp'),
    // Empty: URLs follow the request's host, since the port is known only after listen.
    publicUrl: config.publicUrl ?? '',
    // Avatars, pictures and media in chat may point only to chat uploads and to files stored here.
    mediaUrls: backendFilePrefixes(ctx),
    // In one process the service relays to offline receivers itself (see relayStoredMessage).
    onMessageStored: (message, offline) =>
      void relayStoredMessage(ctx, message, offline).catch((err) =>
        ctx.log.warn({ err: String(err) }, 'relay of a stored message failed'),
      ),
    // Only friends call each other; friendship is the backend's, asked in process.
    mayCall: async (from, to) => {
      const [a, b] = [Number(from), Number(to)];
      return Number.isSafeInteger(a) && Number.isSafeInteger(b) && areFriends(ctx.db, a, b);
    },
  });
  ctx.chatAdmin = connectChatAdmin(ctx, app);
}

/** Where this backend's stored files are reached: the storage's address and the /files/ route. */
function backendFilePrefixes(ctx: AppContext): string[] {
  const probe = ctx.storage.urlFor('x/y.png').slice(0, -'x/y.png'.length);
  return [...new Set([probe, '/files/'])];
}

/** Only the admin client, for a backend whose chat service runs elsewhere (CHAT_ADMIN_URL). */
export function connectRemoteChat(ctx: AppContext): void {
  ctx.chatAdmin = connectChatAdmin(ctx);
}
