import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { jobSteps, statementCache } from './sqlite-thread.mjs';
import { parse } from 'pg-connection-string';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type ColumnDefinitionBuilder,
  type Dialect,
  type QueryResult,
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
  /**
   * Where the SQLite connection runs: on the calling thread (default), or on a worker thread of
   * its own, so that statements never hold up the event loop (for stores that write all the time).
   */
  sqliteThread?: 'main' | 'worker';
  /** PostgreSQL: called with every statement sent (begin and commit too), to count round trips. */
  onQuery?: (sql: string) => void;
}

/**
 * One statement of a batch job. Parameters are values, or `{ ref: [step, column] }`: that column
 * of the first row of an earlier step with that `name`. Placeholders are "?" on both engines.
 */
export interface BatchStep {
  sql: string;
  params: unknown[];
  name?: string;
  /** Ends the job here with this outcome when the step returns a row. */
  stopIfRows?: string;
}

export interface JobResult {
  /** The outcome of the step that ended the job early. */
  stopped?: string;
  /** Rows of each named step that ran. */
  rows: Record<string, Record<string, unknown>[]>;
}

export interface Database<T> {
  db: Kysely<T>;
  dialect: DialectName;
  /**
   * Runs the jobs in one transaction (after the prelude, before the postlude), each step after
   * the other: all are written or none. The postlude may refer to the prelude's named steps. With
   * SQLite on a worker thread the whole batch is one round trip, as JSON: parameters and results
   * are text, numbers and null.
   */
  batch(jobs: BatchStep[][], prelude?: BatchStep[], postlude?: BatchStep[]): Promise<JobResult[]>;
  close(): Promise<void>;
}

/** Column reference for a later step's parameters. */
export function ref(step: string, column: string): { ref: [string, string] } {
  return { ref: [step, column] };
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
    // An idle connection the database server ended (a restart, an administrator's command) is
    // dropped from the pool and the next query opens a new one; unheard, the error would end the
    // process.
    pool.on('error', () => undefined);
    const onQuery = options.onQuery;
    const db = new Kysely<T>({
      dialect: new PostgresDialect({ pool }),
      ...(onQuery ? { log: (e) => void (e.level === 'query' && onQuery(e.query.sql)) } : {}),
    });
    return {
      db,
      dialect: 'postgres',
      batch: (jobs, prelude, postlude) => pgBatch(pool, onQuery, jobs, prelude, postlude),
      close: () => db.destroy(),
    };
  }
  const file = options.sqliteFile;
  const onThread = options.sqliteThread === 'worker';
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true });
    // WAL mode is settled before the checkpointer opens the file: a connection opened before the
    // switch never checkpoints it (it answers -1), and the writer would do it all by itself.
    const setup = new SQLite(file);
    setup.pragma('journal_mode = WAL');
    setup.close();
  }
  const checkpointer = file === ':memory:' ? null : startCheckpointer(file);
  // The checkpointer does them; the connection itself only when the checkpointer falls far behind.
  const pragmas = ['journal_mode = WAL', 'synchronous = NORMAL', 'foreign_keys = ON', 'busy_timeout = 5000'];
  if (checkpointer) pragmas.push(`wal_autocheckpoint = ${CHECKPOINT_BACKSTOP_PAGES}`);
  const close = async (db: Kysely<T>) => {
    // The checkpointer's connection goes first, so that the last one to close folds the WAL in.
    await checkpointer?.stop();
    await db.destroy();
  };

  if (onThread) {
    const thread = new SqliteThread(file, pragmas);
    const db = new Kysely<T>({ dialect: new ThreadSqliteDialect(thread) });
    return {
      db,
      dialect: 'sqlite',
      // Holding the connection keeps the batch out of any transaction in progress. Packed before
      // it waits for the connection, so that the thread is not idle while the next batch is packed.
      batch: (jobs, prelude, postlude) => {
        const packed = packBatch(jobs, prelude, postlude);
        return db
          .connection()
          .execute(
            async () =>
              JSON.parse((await thread.call<{ results: string }>({ op: 'batch', packed })).results) as JobResult[],
          );
      },
      close: () => close(db),
    };
  }

  const sqlite = new SQLite(file);
  for (const p of pragmas) sqlite.pragma(p);
  // Kysely prepares every statement anew; reusing prepared statements roughly halves a small query.
  const prepare = statementCache(sqlite);
  const reads = new ReadMemo(sqlite, prepare);
  const database = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    // Kysely prepares right before it runs: a statement that may write ends what the memo knows.
    prepare: (text: string) => reads.noteRun(prepare(text)),
  };
  const db = new Kysely<T>({ dialect: new FairSqliteDialect({ database }) });
  memos.set(db, reads);
  return {
    db,
    dialect: 'sqlite',
    batch: (jobs, prelude, postlude) => batchInTransaction(db, jobs, prelude, postlude),
    close: () => close(db),
  };
}

type Param = string | number | null;
type Waiting = {
  key: string;
  text: string;
  params: readonly Param[];
  done: (rows: readonly unknown[] | null) => void;
  fail: (err: unknown) => void;
};

// Taken at load: a test that fakes timers must not hold reads back.
const afterIo = setImmediate;

/**
 * Rows of the same read-only statements, kept only while the database is known to be unchanged
 * since they were read: no commit by any other connection (another process, another server on the
 * same file; SQLite's `data_version`) and no statement that may write run by this one.
 *
 * Asking `data_version` opens a read transaction (two lock calls to the kernel, as much as the
 * read it saves), so reads wait for the end of the event loop's I/O phase and one check serves
 * all of them: each was asked for after its request had arrived, and so after every commit that
 * finished before then.
 */
class ReadMemo {
  private rows = new Map<string, readonly unknown[]>();
  private version: unknown = null;
  private ownWrites = 0;
  private seenWrites = -1;
  private waiting: Waiting[] = [];
  private readonly dataVersion: SQLite.Statement;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly prepare: (text: string) => SQLite.Statement,
  ) {
    this.dataVersion = sqlite.prepare('pragma data_version').pluck();
  }

  noteRun(stmt: SQLite.Statement): SQLite.Statement {
    if (!stmt.readonly) this.ownWrites++;
    return stmt;
  }

  /** The rows, from memory or read now; null inside a transaction (it must wait for the connection). */
  read(text: string, params: readonly Param[]): Promise<readonly unknown[] | null> {
    const key = params.length === 1 ? `${typeof params[0]}:${params[0]}\u0000${text}` : JSON.stringify([text, params]);
    return new Promise((done, fail) => {
      if (this.waiting.push({ key, text, params, done, fail }) === 1) afterIo(() => this.serve());
    });
  }

  private serve(): void {
    const batch = this.waiting;
    this.waiting = [];
    if (this.sqlite.inTransaction) {
      for (const w of batch) w.done(null);
      return;
    }
    try {
      const version = this.dataVersion.get();
      if (version !== this.version || this.ownWrites !== this.seenWrites) {
        this.rows.clear();
        this.version = version;
        this.seenWrites = this.ownWrites;
      }
    } catch (err) {
      for (const w of batch) w.fail(err);
      return;
    }
    for (const w of batch) {
      try {
        w.done(this.rows.get(w.key) ?? this.load(w));
      } catch (err) {
        w.fail(err);
      }
    }
  }

  private load({ key, text, params }: Waiting): readonly unknown[] {
    const stmt = this.prepare(text);
    if (!stmt.readonly || !stmt.reader) throw new Error('cachedRead takes only statements that read');
    // Shared by every caller from now on: a caller that changes one fails loudly.
    const rows = frozen(stmt.all(...params) as object[]);
    if (this.rows.size >= READ_MEMO_MAX) this.rows.clear();
    this.rows.set(key, rows);
    return rows;
  }
}

const frozen = (rows: object[]): readonly unknown[] => Object.freeze(rows.map((r) => Object.freeze(r)));

const READ_MEMO_MAX = 10_000;
const memos = new WeakMap<object, ReadMemo>();

/**
 * The rows of a read-only statement ("?" placeholders on both engines). With SQLite on the calling
 * thread they are kept while the database is unchanged (see ReadMemo), so a hot read costs a
 * share of one check; otherwise, and inside a transaction (pass it as `db`), the statement runs
 * as usual. Rows are frozen on every engine alike: copy before changing one.
 */
export async function cachedRead<R, T = unknown>(
  db: Kysely<T>,
  text: string,
  params: readonly Param[],
): Promise<readonly R[]> {
  if (!/^\s*select\b/i.test(text)) throw new Error('cachedRead takes only a select statement');
  const memo = memos.get(db);
  const kept = memo && (await memo.read(text, params));
  if (kept) return kept as readonly R[];
  let n = 0;
  const compiled = db.getExecutor().adapter instanceof PostgresAdapter ? text.replace(/\?/g, () => `$${++n}`) : text;
  const { rows } = await db.executeQuery<R>(CompiledQuery.raw(compiled, [...params]));
  return frozen(rows as object[]) as readonly R[];
}

type StepRunner = (step: { sql: string; params: unknown[] }) => Promise<Record<string, unknown>[]>;

/** The jobs of a batch, statement after statement, through `exec` (inside a transaction). */
async function runBatch(
  exec: StepRunner,
  jobs: BatchStep[][],
  prelude: BatchStep[] = [],
  postlude: BatchStep[] = [],
): Promise<JobResult[]> {
  const run = async (steps: BatchStep[], rows?: JobResult['rows']) => {
    const walk = jobSteps(steps, rows);
    let at = walk.next();
    while (!at.done) at = walk.next(await exec(at.value));
    return at.value;
  };
  const before = await run(prelude);
  const results: JobResult[] = [];
  for (const job of jobs) results.push(await run(job));
  await run(postlude, before.rows);
  return results;
}

/** `batch` through Kysely: one statement at a time in a transaction. */
async function batchInTransaction<T>(
  db: Kysely<T>,
  jobs: BatchStep[][],
  prelude: BatchStep[] = [],
  postlude: BatchStep[] = [],
): Promise<JobResult[]> {
  return db
    .transaction()
    .execute((trx) =>
      runBatch(
        async ({ sql: text, params }) =>
          (await trx.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, params))).rows as Record<
            string,
            unknown
          >[],
        jobs,
        prelude,
        postlude,
      ),
    );
}

/** Batch statements in PostgreSQL's form ($n placeholders), each with the name it is prepared under. */
const pgStatements = new Map<string, { text: string; name: string }>();

function pgStatement(sqlText: string): { text: string; name: string } {
  let st = pgStatements.get(sqlText);
  if (!st) {
    if (pgStatements.size >= 1000) pgStatements.clear();
    let n = 0;
    const text = sqlText.replace(/\?/g, () => `$${++n}`);
    st = { text, name: `lq_${createHash('sha1').update(text).digest('hex').slice(0, 24)}` };
    pgStatements.set(sqlText, st);
  }
  return st;
}

/**
 * `batch` on PostgreSQL: in a transaction on a connection of the pool, each statement prepared
 * once per connection under a name, so that a batch (often one large statement) is not parsed and
 * planned anew every time.
 */
async function pgBatch(
  pool: pg.Pool,
  onQuery: ((sql: string) => void) | undefined,
  jobs: BatchStep[][],
  prelude?: BatchStep[],
  postlude?: BatchStep[],
): Promise<JobResult[]> {
  const client = await pool.connect();
  const query = async (config: pg.QueryConfig) => {
    onQuery?.(config.text);
    return (await client.query<Record<string, unknown>>(config)).rows;
  };
  let broken: Error | undefined;
  try {
    await query({ text: 'begin' });
    const results = await runBatch(
      ({ sql: text, params }) => query({ ...pgStatement(text), values: params }),
      jobs,
      prelude,
      postlude,
    );
    await query({ text: 'commit' });
    return results;
  } catch (err) {
    // A connection that cannot even roll back is closed instead of going back to the pool.
    await query({ text: 'rollback' }).catch((e: unknown) => (broken = e instanceof Error ? e : new Error(String(e))));
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * A batch as it crosses to the worker: one JSON text, each statement text in it once and steps
 * as arrays naming it by index. Copying the same texts and objects for every job through the
 * structured clone costs the event loop more than running them costs the worker.
 */
function packBatch(jobs: BatchStep[][], prelude: BatchStep[] = [], postlude: BatchStep[] = []): string {
  const texts: string[] = [];
  const index = new Map<string, number>();
  const pack = (steps: BatchStep[]) =>
    steps.map((st) => {
      let i = index.get(st.sql);
      if (i === undefined) index.set(st.sql, (i = texts.push(st.sql) - 1));
      return [i, st.params, st.name ?? 0, st.stopIfRows ?? 0];
    });
  // `texts` fills while the jobs are packed, before it is serialized.
  return JSON.stringify({ jobs: jobs.map(pack), prelude: pack(prelude), postlude: pack(postlude), texts });
}

/** Where worker threads load the SQLite driver from (they start without this module's resolution). */
const SQLITE_DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/** The worker thread that owns a SQLite connection, and calls to it matched by id. */
class SqliteThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private next = 1;
  private failure: Error | null = null;
  readonly exited: Promise<void>;

  constructor(file: string, pragmas: string[]) {
    this.worker = new Worker(new URL('./sqlite-thread.mjs', import.meta.url), {
      execArgv: [],
      workerData: { kind: 'lanqi-sqlite-thread', file, driver: SQLITE_DRIVER, pragmas },
    });
    // Only calls in flight keep the process alive, as an idle connection on the main thread would not.
    this.worker.unref();
    this.worker.on('message', (m: { id: number; error?: { message: string; code?: string } }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) this.worker.unref();
      if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else p.resolve(m);
    });
    const stop = (err: Error) => {
      this.failure ??= err;
      for (const p of this.pending.values()) p.reject(this.failure);
      this.pending.clear();
    };
    this.worker.on('error', (err) => stop(err instanceof Error ? err : new Error(String(err))));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => (stop(new Error('database closed')), resolve())),
    );
  }

  call<R>(message: Record<string, unknown>): Promise<R> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.next++;
    return new Promise<R>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve: (v) => resolve(v as R), reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  async close(): Promise<void> {
    if (!this.failure) await this.call({ op: 'close' }).catch(() => undefined);
    await this.exited;
  }
}

class ThreadSqliteConnection implements DatabaseConnection {
  constructor(private readonly thread: SqliteThread) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const r = await this.thread.call<{ rows: R[]; changes?: number; lastInsertRowid?: number }>({
      op: 'query',
      sql: query.sql,
      params: query.parameters,
    });
    return {
      rows: r.rows,
      ...(r.changes !== undefined ? { numAffectedRows: BigInt(r.changes) } : {}),
      ...(r.lastInsertRowid !== undefined ? { insertId: BigInt(r.lastInsertRowid) } : {}),
    };
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

class ThreadSqliteDriver implements Driver {
  private readonly connection: ThreadSqliteConnection;
  constructor(private readonly thread: SqliteThread) {
    this.connection = new ThreadSqliteConnection(thread);
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(BEGIN));
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('rollback'));
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.thread.close();
  }
}

class ThreadSqliteDialect implements Dialect {
  constructor(private readonly thread: SqliteThread) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return fairDriver(new ThreadSqliteDriver(this.thread));
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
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
 *
 * Under steady writes its checkpoints never catch the last commit, so the WAL can only start over
 * when the writer's own (backstop) checkpoint finishes the rest; that one syncs what was written
 * since the worker's last sync, so the worker runs often (every 10 ms) to keep that rest small.
 */
function startCheckpointer(file: string): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { file, driver: SQLITE_DRIVER, intervalMs: 10 },
  });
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
function fairDriver(inner: Driver): Driver {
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

/**
 * Transactions take the write lock when they begin. A deferred one that reads first and then
 * writes cannot wait for a write lock taken meanwhile by another connection and fails at once
 * with SQLITE_BUSY; an immediate one waits for it like any other lock.
 */
const BEGIN = 'begin immediate';

class FairSqliteDialect extends SqliteDialect {
  createDriver(): Driver {
    const inner = super.createDriver();
    inner.beginTransaction = async (c) => void (await c.executeQuery(CompiledQuery.raw(BEGIN)));
    return fairDriver(inner);
  }
}

/**
 * Runs every migration not yet applied, in name order, also one named before the last one applied. Each store (backend, chat) keeps its own
 * migration table so that both can share one database.
 */
export async function migrate<T>(
  db: Kysely<T>,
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
    // Modules land their migrations independently, so a newly arrived one may be named before
    // one a database already ran; each module's own still run in name order.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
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
    : (table.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) =>
        c.primaryKey().autoIncrement(),
      ) as CreateTableBuilder<TB, C>);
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
 * A database of its own on the PostgreSQL server of `baseUrl`, for suites that run side by side:
 * nothing another suite creates or drops is ever visible to it. `drop` removes it, ending any
 * connection still open to it.
 */
export async function createPrivateDatabase(
  baseUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const run = async (query: string) => {
    const admin = openDatabase({ url: baseUrl, sqliteFile: ':memory:', poolSize: 1 });
    try {
      await sql.raw(query).execute(admin.db);
    } finally {
      await admin.close();
    }
  };
  // template0: nobody connects to it, so creations running at once never wait for one another.
  await run(`create database ${name} template template0 encoding 'UTF8'`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}
