/*
 * Runs cachedRead against real databases and checks that a cached answer equals what a plain read
 * would give, whoever wrote last. The first suite repeats its cases for each engine: a case calls
 * the engine's factory for a fresh database, opens connections on it, and closes them before
 * dropping it. The last suite has a child process commit to a shared SQLite file, in step with
 * this process through lines on stdin and stdout.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { cachedRead, createPrivateDatabase, openDatabase, sql, type DatabaseOptions } from '../src/index.js';

const dir = mkdtempSync(join(tmpdir(), 'lanqi-cached-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface TestDb {
  counter: { k: string; n: number };
}
type Engine = DatabaseOptions & { drop?: () => Promise<void> };
/**
 * Factories rather than fixed options: each case creates its own counter table, so two cases
 * sharing one SQLite file would collide. The random file name keeps them apart.
 */
const engines: Array<[string, () => Promise<Engine>]> = [
  ['sqlite', async () => ({ sqliteFile: join(dir, `a-${Math.random()}.sqlite`) })],
  [
    'sqlite on a worker thread',
    async () => ({ sqliteFile: join(dir, `w-${Math.random()}.sqlite`), sqliteThread: 'worker' }),
  ],
];
const pgUrl = process.env.TEST_DATABASE_URL;
// Has to run before describe.each below, which reads the list while the module loads.
if (pgUrl)
  engines.push(['postgres', async () => ({ ...(await createPrivateDatabase(pgUrl, 't_cr')), sqliteFile: '' })]);

const READ = 'select k, n from counter where k = ?';

describe.each(engines)('cachedRead on %s', (_name, opts) => {
  it('answers what a plain read would after writes of this connection, of another one and in a transaction', async () => {
    const o = await opts();
    const database = openDatabase<TestDb>(o);
    // Another server on the same database: a connection of its own.
    const other = openDatabase<TestDb>(o);
    const { db } = database;
    const n = async () => (await cachedRead<{ n: number }, TestDb>(db, READ, ['a']))[0]?.n;
    try {
      await sql`create table counter (k text primary key, n integer not null)`.execute(db);
      // Caches an empty result first, so the insert that follows must also replace an answer of no
      // rows.
      expect(await n()).toBeUndefined();
      await db.insertInto('counter').values({ k: 'a', n: 1 }).execute();
      expect(await n()).toBe(1);
      expect(await n()).toBe(1);
      await other.db.updateTable('counter').set({ n: 2 }).where('k', '=', 'a').execute();
      expect(await n()).toBe(2);

      // Inside a transaction its own write is seen; outside, only what is committed: SQLite's one
      // connection waits for the commit, PostgreSQL reads on another connection meanwhile.
      let release!: () => void;
      // The promise callback runs at once, so release is set before the timer below uses it.
      const held = new Promise<void>((r) => (release = r));
      let outside: Promise<number | undefined> | undefined;
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('counter').set({ n: 3 }).where('k', '=', 'a').execute();
        expect((await cachedRead<{ n: number }, TestDb>(trx, READ, ['a']))[0].n).toBe(3);
        // Not awaited here: on SQLite this read waits for the transaction, which could then never
        // finish.
        outside = n();
        setTimeout(release, 20);
        await held;
      });
      expect(await outside).toBe(database.dialect === 'postgres' ? 2 : 3);
      // A rolled back write is never served, neither while it is open nor after.
      let during: Promise<number | undefined> | undefined;
      await expect(
        db.transaction().execute(async (trx) => {
          await trx.updateTable('counter').set({ n: 4 }).where('k', '=', 'a').execute();
          during = n();
          await new Promise((r) => setTimeout(r, 20));
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      // Both engines give 3: PostgreSQL reads the committed row during the transaction, SQLite
      // reads after the rollback.
      expect(await during).toBe(3);
      expect(await n()).toBe(3);

      // The same text with a number and with a text parameter are two reads.
      const t = (v: string | number) => cachedRead<{ t: string }, TestDb>(db, 'select typeof(?) as t', [v]);
      // better-sqlite3 binds a JavaScript number as a float, hence 'real' for 1. A cache key that
      // turned both parameters into the same text would return 'real' twice.
      if (database.dialect === 'sqlite') expect([(await t(1))[0].t, (await t('1'))[0].t]).toEqual(['real', 'text']);

      // Rows are shared: changing one fails instead of changing what the next caller gets.
      const rows = await cachedRead<{ n: number }, TestDb>(db, READ, ['a']);
      // Modules run in strict mode, where assigning to a read-only property throws a TypeError
      // instead of being ignored.
      expect(() => ((rows[0] as { n: number }).n = 99)).toThrow(TypeError);
      expect(await n()).toBe(3);
    } finally {
      await other.close();
      await database.close();
      await o.drop?.();
    }
  });

  it('refuses a statement that writes, with a clear error, and changes nothing', async () => {
    const o = await opts();
    const database = openDatabase<TestDb>(o);
    const { db } = database;
    try {
      await sql`create table counter (k text primary key, n integer not null)`.execute(db);
      await db.insertInto('counter').values({ k: 'a', n: 1 }).execute();
      // The leading space checks that whitespace does not hide the verb. The first two texts have
      // no placeholder for 'b', so the refusal must come before parameters are bound.
      for (const text of [
        'delete from counter',
        "update counter set n = 5 where k = 'a'",
        ' insert into counter values (?, 1)',
      ])
        await expect(cachedRead(db, text, ['b'])).rejects.toThrow('cachedRead takes only a select statement');
      // A select that is not a plain read (SQLite decides by the statement itself).
      if (database.dialect === 'sqlite' && !o.sqliteThread)
        await expect(cachedRead(db, "select 1; delete from counter where k = 'a'", [])).rejects.toThrow();
      expect(await db.selectFrom('counter').selectAll().execute()).toEqual([{ k: 'a', n: 1 }]);
    } finally {
      await database.close();
      await o.drop?.();
    }
  });
});

describe('cachedRead on a SQLite file another process writes', () => {
  it('every read of a burst sees the last commit of the other process and of this one', async () => {
    const file = join(dir, 'shared.sqlite');
    const database = openDatabase<TestDb>({ sqliteFile: file });
    const { db } = database;
    await sql`create table counter (k text primary key, n integer not null)`.execute(db);
    await db.insertInto('counter').values({ k: 'a', n: 0 }).execute();
    // The other process commits when told and answers once the commit is done.
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    // Code passed with -e does not resolve modules from this test's folder, so the driver goes in
    // as a resolved path. JSON.stringify makes both paths valid string literals, even with
    // backslashes.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require(${JSON.stringify(driver)}))(${JSON.stringify(file)});
         db.pragma('busy_timeout = 5000');
         const set = db.prepare("update counter set n = ? where k = 'a'");
         require('node:readline').createInterface({ input: process.stdin }).on('line', (l) => {
           set.run(Number(l));
           process.stdout.write(l + '\\n');
         });`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const acks = createInterface({ input: writer.stdout! })[Symbol.asyncIterator]();
    // Starts 20 reads together; the set made of their results has one element only if all agree.
    const burst = async () =>
      (await Promise.all(Array.from({ length: 20 }, () => cachedRead<{ n: number }, TestDb>(db, READ, ['a'])))).map(
        (r) => r[0].n,
      );
    try {
      // In round 2 the child commits 2 while the last value read here was -1, so a stale answer
      // shows as -1. This process then writes -2, and a stale answer would be 2.
      for (let i = 1; i <= 60; i++) {
        writer.stdin!.write(`${i}\n`);
        expect((await acks.next()).value).toBe(String(i));
        expect(new Set(await burst())).toEqual(new Set([i]));
        await db.updateTable('counter').set({ n: -i }).where('k', '=', 'a').execute();
        expect(new Set(await burst())).toEqual(new Set([-i]));
      }
    } finally {
      // The child keeps listening while its stdin is open, so it has to be ended explicitly.
      writer.kill();
      await database.close();
    }
  });
});
