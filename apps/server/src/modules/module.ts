import type { DialectName, Migration } from '@lanqi/database';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { RouteDef } from '../http/routes.js';
import type { ScheduledJob } from '../scheduler.js';

export interface SeedOptions {
  demo: boolean;
  demoPassword: string;
}

/** One business area: its endpoints, its tables and its reference/demo data. */
export interface ServerModule {
  name: string;
  /** Endpoints under /api; declared, not registered by hand, so auth and validation always apply. */
  routes?: RouteDef[];
  /** Migrations keyed by sortable name ("<yyyymmddhhmm>_<area>_<what>"), one set for both engines. */
  migrations?(dialect: DialectName): Record<string, Migration>;
  /** Inserts what is missing; runs at every start, so it must be idempotent. Runs in module order. */
  seed?(ctx: AppContext, opts: SeedOptions): Promise<void>;
  /** Extra public settings for GET /app-config.json (never a secret). */
  publicConfig?(ctx: AppContext): Record<string, unknown>;
  /**
   * Counters of the user's own "/selectappinfo" record, read in the same statement as the user
   * row: field name → scalar SQL subquery over `u.userid` (fixed text, never outside input).
   */
  userCounters?: Record<string, string>;
  /** Other fields added to the user's own record of "/selectappinfo" (a query of their own each). */
  userRecord?(ctx: AppContext, userid: number): Promise<Record<string, unknown>>;
  /** Non-API HTTP routes or hooks the area needs (rare). */
  plugin?(app: FastifyInstance, ctx: AppContext): Promise<void>;
  /** Timed jobs, run by the core scheduler at start and then every `everyMs` (idempotent). */
  jobs?: ScheduledJob[];
  /** Background jobs; the returned function stops them. */
  start?(ctx: AppContext): (() => void | Promise<void>) | void;
}
