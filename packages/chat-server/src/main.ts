import { resolve } from 'node:path';
import { createStorage, storageConfigFromEnv } from '@lanqi/storage';
import { adoptLegacyFiles } from './files.js';
import { startChatServer } from './standalone.js';

// The chat service as its own process (for running chat instances apart from the backend).
const env = process.env;
const secretKey = env.CHAT_SECRET_KEY;
const adminKey = env.CHAT_ADMIN_KEY;
if (!secretKey || !adminKey) {
  console.error('CHAT_SECRET_KEY and CHAT_ADMIN_KEY must be set');
  process.exit(1);
}
const dataDir = resolve(env.DATA_DIR ?? './data');
const port = Number(env.CHAT_PORT ?? 8081);
const filesDir = resolve(env.CHAT_FILES_DIR ?? resolve(dataDir, 'chat-files'));
// STORAGE_BUCKET and the rest as for the backend: instances sharing a bucket serve each other's files.
const storage = await createStorage(storageConfigFromEnv(env, filesDir), '');
await adoptLegacyFiles(filesDir, storage);
const server = await startChatServer({
  appId: env.CHAT_APP_ID ?? '1600000001',
  secretKey,
  adminKey,
  redisUrl: env.REDIS_URL || undefined,
  databaseUrl: env.CHAT_DATABASE_URL || undefined,
  sqliteFile: resolve(dataDir, 'chat.sqlite'),
  storage,
  tmpDir: resolve(dataDir, 'tmp'),
  // Unset: file links follow the host each upload request came to.
  publicUrl: env.CHAT_PUBLIC_URL || '',
  // Address prefixes of the backend's files (comma-separated), e.g. "https://example.com/files/".
  mediaUrls: (env.CHAT_MEDIA_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean),
  // Hours the event log keeps what reconnecting clients are replayed (0: keep everything).
  eventRetentionHours: env.CHAT_EVENT_RETENTION_HOURS ? Number(env.CHAT_EVENT_RETENTION_HOURS) : undefined,
  host: env.HOST ?? '0.0.0.0',
  port,
  heartbeatSeconds: Number(env.CHAT_HEARTBEAT_SECONDS) || undefined,
  logger: true,
});
server.app.log.info(`chat service on ${server.wsUrl}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
