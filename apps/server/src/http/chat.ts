import { openDatabase } from '@lanqi/database';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

// A variable specifier: the package may not export its entry yet while it is being built.
const chatServerModule = '@lanqi/chat-server';
import { connectChatAdmin } from '../gateways/chat-admin.js';

/**
 * Mounts the chat service under /chat with its own store (CHAT_DATABASE_URL, else DATABASE_URL,
 * else DATA_DIR/chat.sqlite) and the chat secrets.
 */
export async function mountChatService(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  // TODO(chat-server): import { chatServicePlugin } statically once @lanqi/chat-server exports it.
  let plugin: unknown;
  try {
    const mod = (await import(chatServerModule)) as Record<string, unknown>;
    plugin = mod.chatServicePlugin;
  } catch {
    plugin = undefined;
  }
  if (typeof plugin !== 'function') {
    ctx.log.warn('chat service not available yet: /chat is not mounted');
    return;
  }
  const database = openDatabase({ url: config.chatDatabaseUrl, sqliteFile: config.chatSqliteFile });
  app.addHook('onClose', async () => database.close());
  await app.register(plugin as never, {
    prefix: '/chat',
    database,
    appId: config.chatAppId,
    secretKey: config.chatSecretKey,
    adminKey: config.chatAdminKey,
    redisUrl: config.redisUrl,
    filesDir: `${config.dataDir}/chat-files`,
    // Empty: URLs relative to this origin, since the port is known only after listen.
    publicUrl: config.publicUrl ?? '',
  } as never);
  ctx.chatAdmin = await connectChatAdmin(ctx);
}
