import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { parse } from 'pg-connection-string';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
} from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; empty selects the SQLite file. */
  url?: string;
  sqliteFile: string;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
}

export interface Database<T> {
  db: Kysely<T>;
  dialect: DialectName;
  close(): Promise<void>;
}

// int8 and numeric come back from pg as text; our timestamps (ms) and counters fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * node-postgres falls back to TCP on localhost and an empty user where libpq (psql) would use the
 * local socket and the login name; follow libpq so that `postgres:///db` means the same to both.
 */
function libpqDefaults(url: string): pg.PoolConfig {
  const parsed = parse(url);
  // Empty parts would override pg's own defaults, so pass only what the URL sets.
  const config = Object.fromEntries(
    Object.entries(parsed).filter(([, v]) => v !== '' && v !== undefined && v !== null),
  ) as pg.PoolConfig & { port?: number | string };
  if (config.port) config.port = Number(config.port);
  if (!config.host && !process.env.PGHOST) {
    const socketDir = ['/var/run/postgresql', '/tmp'].find((d) => existsSync(`${d}/.s.PGSQL.${config.port || 5432}`));
    if (socketDir) config.host = socketDir;
  }
  if (!config.user && !process.env.PGUSER) config.user = userInfo().username;
  return config as pg.PoolConfig;
}

export function openDatabase<T>(options: DatabaseOptions): Database<T> {
  if (options.url && /^postgres(ql)?:/.test(options.url)) {
    const pool = new pg.Pool({ ...libpqDefaults(options.url), max: options.poolSize ?? 10 });
    const db = new Kysely<T>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  if (options.sqliteFile !== ':memory:') mkdirSync(dirname(options.sqliteFile), { recursive: true });
  const sqlite = new SQLite(options.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const checkpointer = options.sqliteFile === ':memory:' ? null : startCheckpointer(options.sqliteFile);
  // The worker checkpoints; the connection itself only when the worker falls far behind.
  if (checkpointer) sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_BACKSTOP_PAGES}`);
  // Kysely prepares every statement anew; reusing prepared statements roughly halves a small query.
  const statements = new Map<string, SQLite.Statement>();
  const database = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let stmt = statements.get(text);
      if (!stmt) {
        if (statements.size >= 1000) statements.clear();
        stmt = sqlite.prepare(text);
        statements.set(text, stmt);
      }
      return stmt;
    },
  };
  const db = new Kysely<T>({ dialect: new FairSqliteDialect({ database }) });
  return {
    db,
    dialect: 'sqlite',
    async close() {
      // The worker's connection goes first, so that the last one to close folds the WAL in.
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

/** Pages the WAL may reach before the writing connection checkpoints by itself (SQLite's default is 1000). */
const CHECKPOINT_BACKSTOP_PAGES = 20000;

// Runs in a worker thread with its own connection; plain CommonJS, so that no TypeScript loader is needed.
const CHECKPOINTER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

/**
 * A checkpoint copies the WAL into the database file and syncs both; done by the connection that
 * commits, it stalls every query for milliseconds. A worker with its own connection does it instead.
 * Commits are as durable as before: they still reach the WAL the same way, and the checkpoint syncs
 * as the writer's own would.
 */
function startCheckpointer(file: string): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER_SOURCE, { eval: true, execArgv: [], workerData: { file, driver, intervalMs: 100 } });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A failing worker only means the connection checkpoints by itself again.
  worker.on('error', () => undefined);
  return {
    async stop() {
      worker.once('message', () => void worker.terminate());
      worker.postMessage('stop');
      // A worker that does not answer (busy, starting up) is ended: an interrupted checkpoint is safe.
      const late = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(late);
    },
  };
}

/**
 * Kysely's SQLite driver wakes every waiter on each release of its one connection, which grows
 * quadratically with the number of queries waiting; here they wait in a queue and go one by one.
 */
class FairSqliteDialect extends SqliteDialect {
  createDriver(): Driver {
    const inner = super.createDriver();
    const waiting: (() => void)[] = [];
    let busy = false;
    return {
      init: () => inner.init(),
      async acquireConnection(): Promise<DatabaseConnection> {
        if (busy) await new Promise<void>((resolve) => waiting.push(resolve));
        busy = true;
        return inner.acquireConnection();
      },
      beginTransaction: (c, s) => inner.beginTransaction(c, s),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      savepoint: inner.savepoint && ((c, n, q) => inner.savepoint!(c, n, q)),
      rollbackToSavepoint: inner.rollbackToSavepoint && ((c, n, q) => inner.rollbackToSavepoint!(c, n, q)),
      releaseSavepoint: inner.releaseSavepoint && ((c, n, q) => inner.releaseSavepoint!(c, n, q)),
      async releaseConnection(c: DatabaseConnection): Promise<void> {
        await inner.releaseConnection(c);
        const next = waiting.shift();
        if (next) next();
        else busy = false;
      },
      destroy: () => inner.destroy(),
    };
  }
}

/**
 * Runs every migration not yet applied, in name order. Each store (backend, chat) keeps its own
 * migration table so that both can share one database.
 */
export async function migrate(
  db: Kysely<any>,
  migrations: Record<string, Migration>,
  tableName: string,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  // Kysely looks for its migration tables in every schema unless told which one: name the
  // connection's own schema, so that stores in sibling schemas of one database stay apart.
  const schema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
      : undefined;
  const migrator = new Migrator({
    db,
    provider,
    migrationTableName: `${tableName}_migration`,
    migrationLockTableName: `${tableName}_migration_lock`,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  let { error, results } = await migrator.migrateToLatest();
  // Kysely looks for its tables by listing every schema of the database; a sibling schema dropped
  // meanwhile fails that listing (3F000, or 42P01 for one of its tables) although nothing of ours
  // is wrong, so look again.
  const vanished = (e: unknown) => ['3F000', '42P01'].includes((e as { code?: string })?.code ?? '');
  for (let tries = 1; error && vanished(error) && tries < 5; tries++) {
    ({ error, results } = await migrator.migrateToLatest());
  }
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String((error as Error).message ?? error)}`);
  }
}

/** An auto-increment integer primary key that works on both engines. */
export function withId<TB extends string, C extends string>(
  table: CreateTableBuilder<TB, C>,
  dialect: DialectName,
  name = 'id',
): CreateTableBuilder<TB, C> {
  return dialect === 'postgres'
    ? (table.addColumn(name, 'bigserial', (c: ColumnDefinitionBuilder) => c.primaryKey()) as CreateTableBuilder<TB, C>)
    : (table.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement()) as CreateTableBuilder<TB, C>);
}

/** Column type for millisecond timestamps and other integers beyond 2^31. */
export const bigint = 'bigint' as const;

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export type { Kysely, Migration } from 'kysely';
export { sql } from 'kysely';

/**
 * A schema of its own in the PostgreSQL database at `baseUrl`, for suites that run side by side on
 * one database: the URL sets the schema as the search path, and `drop` removes it with its tables.
 */
export async function createPrivateSchema(baseUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`;
  const run = async (query: string) => {
    const admin = openDatabase({ url: baseUrl, sqliteFile: ':memory:' });
    try {
      await sql.raw(query).execute(admin.db);
    } finally {
      await admin.close();
    }
  };
  await run(`create schema ${schema}`);
  return {
    url: `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}`,
    drop: () => run(`drop schema if exists ${schema} cascade`),
  };
}
