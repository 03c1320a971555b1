import Fastify, { type FastifyInstance } from 'fastify';
import type { Database } from '@lanqi/database';
import { openChatDatabase, type ChatDB } from './db.js';
import { chatServicePlugin, type ChatServiceOptions } from './plugin.js';
import type { ChatService } from './service/index.js';
import { endConnectionsOnClose, LISTEN_BACKLOG } from './listen.js';

export interface StartOptions extends Omit<ChatServiceOptions, 'database' | 'publicUrl'> {
  /** An opened database, or where to open one. */
  database?: Database<ChatDB>;
  databaseUrl?: string;
  sqliteFile?: string;
  host?: string;
  port?: number;
  publicUrl?: string;
  logger?: boolean;
}

export interface RunningChatServer {
  /** The chat store. */
  database: Database<ChatDB>;
  app: FastifyInstance;
  service: ChatService;
  /** http://host:port/chat */
  baseUrl: string;
  /** ws://host:port/chat */
  wsUrl: string;
  port: number;
  close(): Promise<void>;
}

export { endConnectionsOnClose, LISTEN_BACKLOG };

/** The chat service alone in its own Fastify server under /chat (port 0: any free port). */
export async function startChatServer(opts: StartOptions): Promise<RunningChatServer> {
  const ownDb = !opts.database;
  const database =
    opts.database ?? openChatDatabase({ url: opts.databaseUrl, sqliteFile: opts.sqliteFile ?? ':memory:' });
  const app = Fastify({ logger: opts.logger ?? false });
  endConnectionsOnClose(app.server);
  const host = opts.host ?? '127.0.0.1';
  // Without a public URL, file links are built from each upload request's Host header.
  let service: ChatService | undefined;
  await app.register(chatServicePlugin, {
    ...opts,
    onService: (s: ChatService) => {
      service = s;
      opts.onService?.(s);
    },
    database,
    publicUrl: opts.publicUrl ?? '',
    prefix: '/chat',
  } as ChatServiceOptions & { prefix: string });
  // A reconnecting crowd arrives at once: the default queue of 511 pending connections would drop
  // most of them, and each dropped one waits a second or more before its next try.
  await app.listen({ host, port: opts.port ?? 0, backlog: LISTEN_BACKLOG });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    app,
    service: service!,
    database,
    port,
    baseUrl: `http://${host}:${port}/chat`,
    wsUrl: `ws://${host}:${port}/chat`,
    async close() {
      await app.close();
      if (ownDb) await database.close();
    },
  };
}
