import type { DialectName } from '@lanqi/database';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { BackendDb } from './db/types.js';
import type { SmsGateway } from './gateways/sms.js';
import type { FileStorage } from './http/storage.js';
import type { ChatAdmin } from './gateways/chat-admin.js';
import type { ServerModule } from './modules/module.js';
import type { Scheduler } from './scheduler.js';

/** What services receive: storage, gateways, settings and the clock. */
export interface AppContext {
  config: Config;
  db: BackendDb;
  dialect: DialectName;
  log: FastifyBaseLogger;
  sms: SmsGateway;
  storage: FileStorage;
  /** The chat service's admin API; null until the chat service is mounted or reachable. */
  chatAdmin: ChatAdmin | null;
  /** Timed jobs of every area (refunds, expiries …); tests call `run(name)` after moving the clock. */
  scheduler: Scheduler;
  /** The areas mounted in this server. */
  modules: ServerModule[];
  /** Milliseconds; tests may move it. */
  now(): number;
  /** Base URL clients use to reach this server (PUBLIC_URL, else derived from the request/port). */
  publicBase(req?: FastifyRequest): string;
  /** http://127.0.0.1:<listening port>, for the server's calls to itself (chat admin API). */
  localBase(): string;
  /**
   * State an area keeps in memory (caches, limiters, installed gateways), made by `create` on first
   * use and kept for this server only: two servers in one process never share it. Keys are
   * "<area>:<what>".
   */
  slot<T>(key: string, create: () => T): T;
}
