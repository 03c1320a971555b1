// The video feed with 10,000 videos: "/shipinglist" (first page) against "/selectappinfo" of the same
// server in the same run. The server runs in its own process; the load comes from autocannon workers.
// Usage: npm run bench:video [-- --duration 10 --connections 50 --workers 2 --videos 10000]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const duration = arg('duration', 10);
const connections = arg('connections', 50);
const workers = arg('workers', 2);
/**
 * Used in both roles: the parent passes it on to the server process, which fills the feed up to
 * this number.
 */
const videos = arg('videos', 10_000);

// The same file plays both parts. Run without `--serve` it starts itself again with the flag, then
// measures that process.
if (process.argv.includes('--serve')) {
  // The server process: the real server with demo data and `videos` videos in the feed.
  const { loadConfig } = await import('../apps/server/src/config.js');
  // Imported inside this branch, so the process that generates the load does not load the server's
  // modules.
  const { buildServer } = await import('../apps/server/src/http/server.js');
  const dataDir = process.env.DATA_DIR!;
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    DEMO: 'on',
    LOG_LEVEL: 'warn',
    APP_DIST_DIR: join(dataDir, 'none'),
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
  });
  const app = await buildServer(config);
  const db = app.ctx.db;
  // Seeded rows reuse the file and picture of an existing video; without one this throws.
  const sample = await db.selectFrom('video').select(['file', 'img']).executeTakeFirstOrThrow();
  // Number() evens out database drivers that return large integers as strings; the count below
  // needs it for the same reason.
  const authors = (await db.selectFrom('users').select('userid').where('kind', '=', 'user').execute()).map((u) =>
    Number(u.userid),
  );
  const have = Number(
    (
      await db
        .selectFrom('video')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const now = Date.now();
  // Videos already there count towards the total. With 30 present and 10,000 wanted, 9,970 are
  // added: 19 batches of 500 and a last one of 470. If there are enough already, the loop does not
  // run.
  for (let i = have; i < videos; i += 500) {
    // `i + k` is the running number across batches. It hands the videos to the authors in turn and
    // makes each one a minute older than the one before.
    const rows = Array.from({ length: Math.min(500, videos - i) }, (_, k) => ({
      userid: authors[(i + k) % authors.length],
      content: `第${i + k}条视频`,
      file: sample.file,
      img: sample.img,
      zan: (i + k) % 50,
      pinglunnumber: 0,
      created_at: now - (i + k) * 60_000,
    }));
    await db.insertInto('video').values(rows).execute();
  }
  // Listening comes after the seeding, so the READY line below also means that the feed is filled.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // Port 0 lets the system choose, so the real port is read back from the socket. The parent waits
  // for exactly this `READY <url>` form.
  process.stdout.write(`READY http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-bench-video-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', '--videos', String(videos)],
    {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Settles once: the READY line gives the base URL, and an exit before it rejects. The exit at
  // the end of the run calls reject as well, which has no effect on a settled promise.
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /READY (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  try {
    const login = (await (
      await fetch(`${base}/api/passlogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000001', password: process.env.DEMO_PASSWORD || 'lanqi123', cid: '' }),
      })
    ).json()) as { data: { userid: number; token: string }[] };
    const { userid, token } = login.data[0];
    const first = (await (
      await fetch(`${base}/api/shipinglist`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: '{}',
      })
    ).json()) as { data: unknown[] };
    // Guards the comparison: a feed with fewer rows on its first page would be cheaper to answer.
    if (first.data.length !== 20) throw new Error('the feed did not answer a full first page');

    const run = async (title: string, path: string, body: string) => {
      const result = await autocannon({
        title,
        url: `${base}/api${path}`,
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body,
        connections,
        duration,
        workers,
      });
      // Failed requests would distort the average, so one is enough to stop the benchmark.
      if (result.non2xx || result.errors)
        throw new Error(`${title}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      return result;
    };
    // Both endpoints get a full unmeasured run first, so neither is timed cold. With the warm-ups
    // there are four runs one after the other, about 40 s at the default duration.
    await run('warm', '/shipinglist', '{}');
    await run('warm', '/selectappinfo', JSON.stringify({ userid }));
    const base1 = await run('/selectappinfo', '/selectappinfo', JSON.stringify({ userid }));
    const feed = await run('/shipinglist', '/shipinglist', '{}');
    // Feed rate over baseline rate: 3,000 against 5,000 req/s gives 0.60, which meets the goal.
    const ratio = feed.requests.average / base1.requests.average;
    const fmt = (n: number) => n.toFixed(0).padStart(8);
    process.stdout.write(
      [
        `${videos} videos, connections ${connections}, ${workers} load workers, ${duration}s each, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`,
        `/selectappinfo       ${fmt(base1.requests.average)} req/s   p99 ${base1.latency.p99} ms`,
        `/shipinglist page 1  ${fmt(feed.requests.average)} req/s   p99 ${feed.latency.p99} ms`,
        `ratio ${ratio.toFixed(2)} (goal ≥ 0.50) ${ratio >= 0.5 ? 'met' : 'NOT met'}`,
        '',
      ].join('\n'),
    );
  } finally {
    // SIGTERM triggers the handler above that closes the server and exits. Waiting for that exit
    // keeps the data directory in place while the server is still using it.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
