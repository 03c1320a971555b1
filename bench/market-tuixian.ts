// "/tuixian" page 1 for an area holding 100,000 goods against "/selectappinfo" in the same run.
// The server runs in its own process; the load comes from several client processes, so the
// generator is never the limit. Rounds alternate the two endpoints; figures are medians.
// Usage: npm run bench:market [-- --goods 100000 --clients 4 --connections 16 --duration 10 --rounds 3]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { CompiledQuery } from 'kysely';
import { openDatabase } from '@lanqi/database';
import type { DB } from '../apps/server/src/db/types.js';
import { segmentQuery } from '../apps/server/src/modules/market/service.js';
import '../apps/server/src/modules/market/tables.js';

/**
 * The value is the argument right after the flag, so `--goods 5000` gives 5000 and an absent flag
 * gives `dflt`. Position 0 of argv holds the node executable, so a flag that is found has an index
 * above 0.
 */
const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const self = fileURLToPath(import.meta.url);
const repoRoot = join(self, '../..');

// ---------------------------------------------------------------- a load client process

if (process.argv[2] === '--client') {
  // These five arrive in the order in which `load` lists them after `--client`; a change to one
  // list must be made in the other. Command line arguments are strings, hence the Number() calls
  // below.
  const [url, token, body, connections, duration] = process.argv.slice(3);
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body,
    connections: Number(connections),
    duration: Number(duration),
  });
  // The parent parses the whole of stdout as one JSON object, so nothing else may be printed in
  // this branch. `bad` adds answers outside 2xx to connection errors and timeouts.
  process.stdout.write(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors }));
  // Without this exit a client would run on into the benchmark below and start a server of its
  // own.
  process.exit(0);
}

// ---------------------------------------------------------------- the run

const GOODS = arg('goods', 100_000);
const CLIENTS = arg('clients', 4);
const CONNECTIONS = arg('connections', 16);
const DURATION = arg('duration', 10);
const ROUNDS = arg('rounds', 3);
const AREA = '基准市测试区';
const databaseUrl = process.env.DATABASE_URL;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so the server can bind the number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Holds the server's data and, without DATABASE_URL, the SQLite file that the seeding below opens
 * too. It is removed in the `finally` block.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-bench-market-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
/**
 * Keys after the spread of `process.env` win, so a PORT or DATA_DIR set in the caller's shell does
 * not reach the server. Its stdout is dropped, while stderr goes to this terminal so that startup
 * errors show.
 */
const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'apps/server/src/main.ts'], {
  cwd: repoRoot,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO: 'on',
    DEMO_GREETINGS: 'off',
    LOG_LEVEL: 'warn',
    APP_DIST_DIR: join(dataDir, 'none'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

async function post<T = unknown>(path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

try {
  // Polls every 100 ms. A refused connection makes fetch throw and a non-2xx answer falls through;
  // both lead to another try. The limit comes to roughly a minute of waiting: 601 pauses of 100
  // ms, plus the time of the requests.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/app-config.json`)).ok) break;
    } catch {
      /* not yet listening */
    }
    if (i > 600) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }

  // 100,000 listed goods in one area, newest first, a few of them pinned (as in a busy city).
  const database = openDatabase<DB>({ url: databaseUrl, sqliteFile: join(dataDir, 'lanqi.sqlite') });
  const db = database.db;
  // The server has answered by now, so its demo goods are expected to exist. One of them lends its
  // seller, texts and pictures to the seeded rows; with no goods at all this throws.
  const sample = await db.selectFrom('goods').selectAll().orderBy('id').executeTakeFirstOrThrow();
  // One fixed time for all batches and for the explained queries, so the spacing of the rows does
  // not depend on how long seeding takes.
  const now = Date.now();
  const started = Date.now();
  // Each batch is its own transaction: 2,500 goods go in as 1000, 1000 and 500. A full batch binds
  // 18 columns × 1000 rows = 18,000 values, and databases cap the values of one statement
  // (PostgreSQL at 65,535), so check that before adding columns or enlarging the batch.
  for (let done = 0; done < GOODS;) {
    const n = Math.min(1000, GOODS - done);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('goods')
        .values(
          Array.from({ length: n }, (_, k) => {
            // `k` restarts in each batch, `i` runs through all of them. A higher `i` is newer:
            // with 100,000 goods, row 0 was listed 100,000 s ago and row 99,999 one second ago.
            // Every 5000th row is pinned for a day from `now`, which makes 20 pinned rows.
            const i = done + k;
            return {
              seller_id: sample.seller_id,
              title: `基准商品 ${i}`,
              content: sample.content,
              area: AREA,
              kind: sample.kind,
              price_fen: 100 + (i % 10_000),
              wuping: 2 + (i % 2),
              zhuimg: sample.zhuimg,
              img: sample.img,
              shiping: '',
              liulan: i % 500,
              status: 'listed',
              trade: 'free',
              listed_at: now - (GOODS - i) * 1000,
              pinned_until: i % 5000 === 0 ? now + 86_400_000 : 0,
              pin_hours: 0,
              created_at: now - (GOODS - i) * 1000,
              updated_at: now,
            };
          }),
        )
        .execute();
    });
    done += n;
  }
  const seedMs = Date.now() - started;

  // The plans of the two queries page 1 runs.
  const plans: string[] = [];
  for (const seg of ['p', 'n'] as const) {
    // compile() gives the SQL text and its parameters without running the query, so the plan is
    // that of the service's own statement and not of a copy kept here.
    const c = segmentQuery(db, { area: AREA }, now, seg, undefined, 7).compile();
    // In SQLite a bare `explain` lists bytecode; `explain query plan` gives the readable steps
    // that the index check needs.
    const explained = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(`${database.dialect === 'sqlite' ? 'explain query plan' : 'explain'} ${c.sql}`, [
        ...c.parameters,
      ]),
    );
    // SQLite returns each step in `detail`, PostgreSQL in a column called `QUERY PLAN`. Rows of
    // another shape are kept as JSON.
    const text = explained.rows.map((r) => r.detail ?? r['QUERY PLAN'] ?? JSON.stringify(r)).join(' | ');
    plans.push(`${seg === 'p' ? 'pinned' : 'others'}: ${text}`);
  }
  // Closed before the load starts, so this process holds no database connection while the server
  // is measured.
  await database.close();
  // Both plans have to match. The first alternative is SQLite's wording, the others are
  // PostgreSQL's.
  const indexed = plans.every((p) => /USING (COVERING )?INDEX|Index Scan|Index Only Scan|Bitmap Index Scan/i.test(p));

  const login = await post<{ data: { userid: number; token: string }[] }>('/passlogin', {
    phone: '13800000001',
    password: process.env.DEMO_PASSWORD || 'lanqi123',
    cid: '',
  });
  const { userid, token } = login.data[0];
  // Checked before any load: an area that answered with a short page would give the server less
  // work and make the rate meaningless.
  const page1 = await post<{ data: unknown[]; next: string }>('/tuixian', { page: 1, size: 6, area: AREA }, token);
  if (page1.data.length !== 6 || !page1.next) throw new Error('"/tuixian" did not answer a full first page');

  const targets = {
    selectappinfo: { url: `${base}/api/selectappinfo`, body: JSON.stringify({ userid }) },
    tuixian: { url: `${base}/api/tuixian`, body: JSON.stringify({ page: 1, size: 6, area: AREA }) },
  };

  /** One measurement: CLIENTS processes at once, their rates summed. */
  async function load(t: { url: string; body: string }, duration: number) {
    // The clients run at the same time, and one that fails rejects the whole measurement.
    const results = await Promise.all(
      Array.from(
        { length: CLIENTS },
        () =>
          new Promise<{ rps: number; p99: number; bad: number }>((resolve, reject) => {
            const child = spawn(
              process.execPath,
              ['--import', 'tsx', self, '--client', t.url, token, t.body, String(CONNECTIONS), String(duration)],
              { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
            );
            let out = '';
            child.stdout!.on('data', (d) => (out += d));
            child.once('exit', (code) =>
              code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`client exited ${code}`)),
            );
          }),
      ),
    );
    // A single failed request stops the benchmark, since error answers can be much quicker than
    // real ones and would raise the rate.
    const bad = results.reduce((n, r) => n + r.bad, 0);
    if (bad) throw new Error(`${bad} failed requests`);
    // Rates of simultaneous clients add up: four at 2,000 req/s make 8,000. Percentiles do not, so
    // the slowest client's p99 stands for the run.
    return { rps: results.reduce((n, r) => n + r.rps, 0), p99: Math.max(...results.map((r) => r.p99)) };
  }

  // Three seconds on each endpoint to warm the server up; these results are thrown away.
  await load(targets.selectappinfo, 3);
  await load(targets.tuixian, 3);
  const runs: Record<'selectappinfo' | 'tuixian', { rps: number; p99: number }[]> = { selectappinfo: [], tuixian: [] };
  for (let r = 0; r < ROUNDS; r++) {
    runs.selectappinfo.push(await load(targets.selectappinfo, DURATION));
    runs.tuixian.push(await load(targets.tuixian, DURATION));
  }
  // Sorts a copy, so `runs` keeps its order. Three rounds take index 1, the middle one; four take
  // index 2, the upper of the two middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const base_ = median(runs.selectappinfo.map((x) => x.rps));
  const real = median(runs.tuixian.map((x) => x.rps));
  const ratio = real / base_;
  const fmt = (n: number) => n.toFixed(0).padStart(8);
  process.stdout.write(
    [
      `${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${GOODS.toLocaleString('en')} goods in one area (seeded in ${(seedMs / 1000).toFixed(1)} s)`,
      `${CLIENTS} client processes × ${CONNECTIONS} connections, ${DURATION} s, ${ROUNDS} rounds (medians)`,
      `/selectappinfo       ${fmt(base_)} req/s   p99 ${median(runs.selectappinfo.map((x) => x.p99))} ms`,
      `/tuixian page 1      ${fmt(real)} req/s   p99 ${median(runs.tuixian.map((x) => x.p99))} ms`,
      `ratio ${ratio.toFixed(2)} (goal ≥ 0.50) ${ratio >= 0.5 ? 'met' : 'NOT met'}`,
      ...plans.map((p) => `plan ${p}`),
      `query plan uses an index: ${indexed ? 'yes' : 'NO'}`,
      '',
    ].join('\n'),
  );
  // Sets the code instead of calling exit, so the `finally` block still runs. Only a missing index
  // fails the command; a ratio below the goal is just printed.
  if (!indexed) process.exitCode = 1;
} finally {
  // The directory is deleted only after the server has exited, because until then the server may
  // still be using files in it.
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
