import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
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

export function openDatabase<T>(options: DatabaseOptions): Database<T> {
  if (options.url && /^postgres(ql)?:/.test(options.url)) {
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10 });
    const db = new Kysely<T>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  if (options.sqliteFile !== ':memory:') mkdirSync(dirname(options.sqliteFile), { recursive: true });
  const sqlite = new SQLite(options.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<T>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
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
  const migrator = new Migrator({
    db,
    provider,
    migrationTableName: `${tableName}_migration`,
    migrationLockTableName: `${tableName}_migration_lock`,
  });
  const { error, results } = await migrator.migrateToLatest();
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
