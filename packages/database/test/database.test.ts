import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPrivateSchema, isUniqueViolation, migrate, openDatabase, sql, withId, type Migration } from '../src/index.js';

const dir = mkdtempSync(join(tmpdir(), 'lanqi-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Engine = { url?: string; sqliteFile: string; drop?: () => Promise<void> };
const engines: Array<[string, () => Promise<Engine>]> = [
  ['sqlite', async () => ({ sqliteFile: join(dir, 'a.sqlite') })],
];
const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl) {
  engines.push(['postgres', async () => ({ ...(await createPrivateSchema(pgUrl, 't_db')), sqliteFile: '' })]);
}

describe.each(engines)('%s', (_name, opts) => {
  it('migrates once, numbers rows, keeps big timestamps and reports unique violations', async () => {
    const o = await opts();
    const database = openDatabase<any>(o);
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
    const at = 1_766_000_000_123;
    const a = await db.insertInto('thing').values({ name: 'a', at }).returning('id').executeTakeFirstOrThrow();
    const b = await db.insertInto('thing').values({ name: 'b', at }).returning('id').executeTakeFirstOrThrow();
    expect(Number(b.id)).toBe(Number(a.id) + 1);
    const row = await db.selectFrom('thing').selectAll().where('name', '=', 'a').executeTakeFirstOrThrow();
    expect(row.at).toBe(at);
    const dup = await db.insertInto('thing').values({ name: 'a', at }).execute().catch((e: unknown) => e);
    expect(isUniqueViolation(dup)).toBe(true);
    await database.close();
    await o.drop?.();
  });
});

describe('sqlite file', () => {
  it('keeps every committed row across close and reopen, with the WAL folded into the file', async () => {
    const file = join(dir, 'wal.sqlite');
    const first = openDatabase<any>({ sqliteFile: file });
    await sql`create table item (n integer primary key, body text not null)`.execute(first.db);
    // Enough pages that checkpoints run while writes go on.
    for (let batch = 0; batch < 20; batch++) {
      await first.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 100; i++) await trx.insertInto('item').values({ n: batch * 100 + i, body: 'x'.repeat(2000) }).execute();
      });
    }
    await first.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = openDatabase<any>({ sqliteFile: file });
    const { c } = await again.db.selectFrom('item').select((eb) => eb.fn.countAll<number>().as('c')).executeTakeFirstOrThrow();
    expect(Number(c)).toBe(2000);
    await again.close();
  });
});
