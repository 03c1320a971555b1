// The baseline of the red packet benchmark: the database's own rate of single-row updates, in a
// process of its own. SQLite: one connection with the backend's settings (WAL, synchronous=NORMAL),
// each update its own immediate transaction. PostgreSQL: `BENCH_PG_CONNECTIONS` clients updating
// one row each (autocommit), as the concurrent takers update one share each.
// Prints one JSON line: { updatesPerSecond }.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { parse } from 'pg-connection-string';

const seconds = Number(process.env.BENCH_RAW_SECONDS || 3);
const url = process.env.BENCH_DATABASE_URL;

async function sqlite(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-raw-'));
  try {
    const db = new SQLite(join(dir, 'raw.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('create table t (id integer primary key, n integer not null)');
    const insert = db.prepare('insert into t (id, n) values (?, 0)');
    for (let i = 1; i <= 100; i++) insert.run(i);
    const begin = db.prepare('begin immediate');
    const update = db.prepare('update t set n = n + 1 where id = ?');
    const commit = db.prepare('commit');
    let n = 0;
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) {
      for (let i = 0; i < 100; i++) {
        begin.run();
        update.run((n % 100) + 1);
        commit.run();
        n++;
      }
    }
    db.close();
    return n / seconds;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** As libpq reads `postgres:///db`: the local socket and the login name when the URL leaves them out. */
function pgConfig(dbUrl: string): pg.ClientConfig {
  const c = Object.fromEntries(
    Object.entries(parse(dbUrl)).filter(([, v]) => v !== '' && v != null),
  ) as pg.ClientConfig;
  if (c.port) c.port = Number(c.port);
  if (!c.host && !process.env.PGHOST)
    c.host = ['/var/run/postgresql', '/tmp'].find((d) => existsSync(`${d}/.s.PGSQL.${c.port || 5432}`));
  if (!c.user && !process.env.PGUSER) c.user = userInfo().username;
  return c;
}

async function postgres(dbUrl: string): Promise<number> {
  const conns = Number(process.env.BENCH_PG_CONNECTIONS || 50);
  const schema = `raw_${process.pid}`;
  const admin = new pg.Client(pgConfig(dbUrl));
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.query(`create table ${schema}.t (id integer primary key, n integer not null)`);
  await admin.query(`insert into ${schema}.t select g, 0 from generate_series(1, ${conns}) g`);
  try {
    const clients = await Promise.all(
      Array.from({ length: conns }, async () => {
        const c = new pg.Client(pgConfig(dbUrl));
        await c.connect();
        return c;
      }),
    );
    let n = 0;
    const end = performance.now() + seconds * 1000;
    await Promise.all(
      clients.map(async (c, i) => {
        while (performance.now() < end) {
          await c.query(`update ${schema}.t set n = n + 1 where id = $1`, [i + 1]);
          n++;
        }
      }),
    );
    await Promise.all(clients.map((c) => c.end()));
    return n / seconds;
  } finally {
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

const rate = url ? await postgres(url) : await sqlite();
process.stdout.write(`${JSON.stringify({ updatesPerSecond: rate })}\n`);
