import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Generated } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createPrivateDatabase,
  isUniqueViolation,
  migrate,
  openDatabase,
  ref,
  sql,
  withId,
  type BatchStep,
  type DatabaseOptions,
  type Migration,
} from '../src/index.js';

const dir = mkdtempSync(join(tmpdir(), 'lanqi-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The tables the cases below create. */
interface TestDb {
  thing: { id: Generated<number>; name: string; at: number };
  counter: { k: string; n: number };
  log: { id: Generated<number>; k: string; n: number; note: string };
  item: { n: number; body: string };
  late: { k: string; n: number };
}

type Engine = DatabaseOptions & { drop?: () => Promise<void> };
const engines: Array<[string, () => Promise<Engine>]> = [
  ['sqlite', async () => ({ sqliteFile: join(dir, 'a.sqlite') })],
  ['sqlite on a worker thread', async () => ({ sqliteFile: join(dir, 'w.sqlite'), sqliteThread: 'worker' })],
];
const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl) {
  engines.push(['postgres', async () => ({ ...(await createPrivateDatabase(pgUrl, 't_db')), sqliteFile: '' })]);
}

describe.each(engines)('%s', (_name, opts) => {
  it('migrates once, numbers rows, keeps big timestamps and reports unique violations', async () => {
    const o = await opts();
    const database = openDatabase<TestDb>(o);
    const { db, dialect } = database;
    const migrations: Record<string, Migration> = {
      '0001_thing': {
        up: async (k) => {
          await withId(k.schema.createTable('thing'), dialect)
            .addColumn('name', 'text', (c) => c.notNull().unique())
            .addColumn('at', 'bigint', (c) => c.notNull())
            .execute();
        },
      },
    };
    await migrate(db, migrations, 'test');
    await migrate(db, migrations, 'test'); // second run applies nothing
    // A migration arriving later with a name before one already applied still runs, once.
    const later: Record<string, Migration> = {
      ...migrations,
      '0000_late': {
        up: async (k) => {
          await k.schema.createTable('late').addColumn('k', 'text').addColumn('n', 'integer').execute();
        },
      },
    };
    await migrate(db, later, 'test');
    await migrate(db, later, 'test');
    await db.insertInto('late').values({ k: 'x', n: 1 }).execute();
    expect(await db.selectFrom('late').selectAll().execute()).toEqual([{ k: 'x', n: 1 }]);
    const at = 1_766_000_000_123;
    const a = await db.insertInto('thing').values({ name: 'a', at }).returning('id').executeTakeFirstOrThrow();
    const b = await db.insertInto('thing').values({ name: 'b', at }).returning('id').executeTakeFirstOrThrow();
    expect(Number(b.id)).toBe(Number(a.id) + 1);
    const row = await db.selectFrom('thing').selectAll().where('name', '=', 'a').executeTakeFirstOrThrow();
    expect(row.at).toBe(at);
    const dup = await db
      .insertInto('thing')
      .values({ name: 'a', at })
      .execute()
      .catch((e: unknown) => e);
    expect(isUniqueViolation(dup)).toBe(true);
    await database.close();
    await o.drop?.();
  });
});

describe.each(engines)('%s batch', (_name, opts) => {
  // A counter per key and a log that refers to it: the shape of a message write.
  const bump = (key: string, note: string): BatchStep[] => [
    { sql: 'select id from log where note = ?', params: [note], stopIfRows: 'duplicate' },
    {
      name: 'c',
      sql: 'insert into counter (k, n) values (?, 1) on conflict (k) do update set n = counter.n + 1 returning n',
      params: [key],
    },
    {
      name: 'log',
      sql: 'insert into log (k, n, note) values (?, ?, ?) returning id',
      params: [key, ref('c', 'n'), note],
    },
  ];

  it('runs jobs in order with references, stops a job early, and writes all or nothing', async () => {
    const o = await opts();
    const database = openDatabase<TestDb>(o);
    const { db, dialect } = database;
    await sql`create table counter (k text primary key, n integer not null)`.execute(db);
    await withId(db.schema.createTable('log'), dialect)
      .addColumn('k', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().unique())
      .execute();

    const results = await database.batch([bump('a', 'x1'), bump('a', 'x2'), bump('b', 'y1'), bump('a', 'x1')]);
    expect(results.map((r) => r.stopped ?? Number(r.rows.c[0].n))).toEqual([1, 2, 1, 'duplicate']);
    expect(Number(results[1].rows.log[0].id)).toBeGreaterThan(Number(results[0].rows.log[0].id));

    // The last job fails (a note too long for the check below): the earlier ones are undone too.
    await sql`create table guard (note text not null check (length(note) < 5))`.execute(db);
    const failing = [...bump('a', 'x3'), { sql: 'insert into guard (note) values (?)', params: ['far too long'] }];
    await expect(database.batch([bump('b', 'y2'), failing])).rejects.toThrow();
    const counts = await db.selectFrom('counter').selectAll().orderBy('k').execute();
    expect(counts.map((r) => [r.k, Number(r.n)])).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
    expect(await db.selectFrom('log').select('note').orderBy('id').execute()).toEqual([
      { note: 'x1' },
      { note: 'x2' },
      { note: 'y1' },
    ]);

    // A batch asked for while a transaction is open waits for it instead of joining it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const trx = db.transaction().execute(async (t) => {
      await t.insertInto('counter').values({ k: 'c', n: 10 }).execute();
      await held;
      throw new Error('undo');
    });
    await new Promise((r) => setTimeout(r, 20));
    const later = database.batch([bump('c', 'z1')]);
    release();
    await expect(trx).rejects.toThrow('undo');
    expect(Number((await later)[0].rows.c[0].n)).toBe(1);

    await database.close();
    await o.drop?.();
  });
});

describe.each(['main', 'worker'] as const)('sqlite file, connection on the %s thread', (sqliteThread) => {
  it('keeps every committed row across close and reopen, with the WAL folded into the file', async () => {
    const file = join(dir, `wal-${sqliteThread}.sqlite`);
    const first = openDatabase<TestDb>({ sqliteFile: file, sqliteThread });
    await sql`create table item (n integer primary key, body text not null)`.execute(first.db);
    // Enough pages that checkpoints run while writes go on.
    for (let batch = 0; batch < 20; batch++) {
      await first.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 100; i++)
          await trx
            .insertInto('item')
            .values({ n: batch * 100 + i, body: 'x'.repeat(2000) })
            .execute();
      });
    }
    await first.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = openDatabase<TestDb>({ sqliteFile: file, sqliteThread });
    const { c } = await again.db
      .selectFrom('item')
      .select((eb) => eb.fn.countAll<number>().as('c'))
      .executeTakeFirstOrThrow();
    expect(Number(c)).toBe(2000);
    await again.close();
  });
});

describe.runIf(pgUrl)('postgres connections', () => {
  it('survives the database server ending its idle connections, and answers the next query', async () => {
    const { url, drop } = await createPrivateDatabase(pgUrl!, 't_db');
    const database = openDatabase<TestDb>({ url, sqliteFile: '' });
    const admin = openDatabase<TestDb>({ url: pgUrl!, sqliteFile: '' });
    try {
      const name = new URL(url).pathname.slice(1);
      await Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.05)`.execute(database.db)));
      const ended = await sql<{ n: number }>`select count(pg_terminate_backend(pid)) as n from pg_stat_activity
        where datname = ${name} and pid <> pg_backend_pid()`.execute(admin.db);
      expect(Number(ended.rows[0].n)).toBeGreaterThan(0);
      // The pool hears of the ended connections on its own; an unheard error would end the run.
      await new Promise((r) => setTimeout(r, 200));
      const again = await sql<{ one: number }>`select 1 as one`.execute(database.db);
      expect(again.rows[0].one).toBe(1);
    } finally {
      await database.close();
      await admin.close();
      await drop();
    }
  });
});
