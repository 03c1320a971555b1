// "/selectappinfo" with a valid session against a truly bare Fastify server (nothing registered but
// one route answering the same envelope). Each server runs alone in its own process; the load comes
// from `--clients` autocannon processes, and each prints the CPU it used so a saturated generator
// shows up instead of flattering either side.
// Usage: npm run bench:http [-- --duration 10 --connections 64 --clients 4 --rounds 3]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The script plays four roles, chosen by a flag: without one it coordinates, and it starts itself
 * again with --serve, --bare or --load. The two servers stay up for the whole run and use the IPC
 * channel to report their address and, on request, the CPU time they have used. Load processes are
 * started anew for each run, get their job from an environment variable and answer with one line
 * on stdout. The coordinator logs in once, warms both servers, then loads them in turn and
 * compares their request rates round by round.
 */
const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  // A missing option gives index -1 and so the default; index 0 is the node executable and can't
  // be an option.
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const duration = arg('duration', 10);
const connections = arg('connections', 64);
const clients = arg('clients', 4);
const rounds = arg('rounds', 3);
// --path measures another endpoint of the real server with the same session and body instead.
const pathArg = process.argv.indexOf('--path');
/**
 * Read by hand because arg turns its value into a number. The path is appended to "/api", so it
 * starts with a slash.
 */
const path = pathArg > 0 ? process.argv[pathArg + 1] : '/selectappinfo';
const self = fileURLToPath(import.meta.url);

/**
 * What one load process reports: requests is its average per second, p99 is in milliseconds, and
 * cpuPct is relative to one core, so a value near 100 means the generator itself was the limit.
 */
interface LoadResult {
  requests: number;
  p99: number;
  errors: number;
  non2xx: number;
  cpuPct: number;
}

/**
 * Resolves with the server's base URL, which must be its first message. The exit listener stays
 * attached, but a later exit changes nothing because the promise is already settled.
 */
function ready(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    child.once('message', (m: { ready?: string }) => (m.ready ? resolve(m.ready) : reject(new Error('no address'))));
    child.once('exit', (code) => reject(new Error(`process exited (${code}) before it was ready`)));
  });
}

/**
 * Called by both server roles once they listen. process.send exists only because the coordinator
 * spawns them with an IPC channel.
 */
const announce = (server: { address(): unknown }) => {
  const addr = server.address() as { port: number } | null;
  process.send!({ ready: `http://127.0.0.1:${addr?.port ?? 0}` });
  // The CPU the server used so far, asked before and after each run.
  process.on('message', (m: { cpu?: boolean }) => {
    if (!m.cpu) return;
    const u = process.cpuUsage();
    // cpuUsage counts microseconds since the process started; the coordinator gets milliseconds
    // and takes the difference of two answers itself.
    process.send!({ cpuMs: (u.user + u.system) / 1000 });
  });
};

/**
 * The listener is attached before the question is sent, skips messages without cpuMs, and removes
 * itself after the answer, so repeated calls don't pile up listeners.
 */
function cpuMs(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (m: { cpuMs?: number }) => {
      if (m.cpuMs === undefined) return;
      child.off('message', on);
      resolve(m.cpuMs);
    };
    child.on('message', on);
    child.send({ cpu: true });
  });
}

/**
 * Waits for the real exit, not just the signal. An already exited child returns at once, since its
 * exit event won't come again.
 */
async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

if (process.argv.includes('--bare')) {
  // The baseline: Fastify with its defaults, no logger, no plugins, no hooks.
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.post('/api/selectappinfo', async () => ({ code: 200, msg: '成功', data: { ok: true } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  announce(app.server);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else if (process.argv.includes('--serve')) {
  // The real server as `npm start` builds it, demo data seeded, logging at the default level to
  // its stdout, which is a file here (as under a process manager).
  const { loadConfig } = await import('../apps/server/src/config.js');
  const { buildServer } = await import('../apps/server/src/http/server.js');
  const dataDir = process.env.DATA_DIR!;
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    DEMO: 'on',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'info',
    APP_DIST_DIR: join(dataDir, 'none'),
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
  });
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  announce(app.server);
  // Ending through process.exit, not by the signal itself, lets node write the profile that
  // --cpu-prof asked for.
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else if (process.argv.includes('--load')) {
  // One load process: its share of the connections for `duration` seconds, then one JSON line.
  const { default: autocannon } = await import('autocannon');
  const spec = JSON.parse(process.env.BENCH_LOAD!) as {
    url: string;
    headers: Record<string, string>;
    body: string;
    connections: number;
    duration: number;
  };
  // Taken after the import, so loading autocannon doesn't count as load CPU.
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const r = await autocannon({
    url: spec.url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...spec.headers },
    body: spec.body,
    connections: spec.connections,
    duration: spec.duration,
  });
  const cpu = process.cpuUsage(cpu0);
  // The CPU share is CPU milliseconds over elapsed milliseconds: 9,500,000 µs during 10,000 ms
  // give 95.
  const out: LoadResult = {
    requests: r.requests.average,
    p99: r.latency.p99,
    errors: r.errors,
    non2xx: r.non2xx,
    cpuPct: ((cpu.user + cpu.system) / 1000 / (performance.now() - t0)) * 100,
  };
  // The prefix lets the coordinator find this line among anything else printed to stdout.
  process.stdout.write(`RESULT ${JSON.stringify(out)}\n`);
} else {
  // One run: starts the load processes together, waits for all of them and merges their results.
  const load = async (
    server: ChildProcess,
    url: string,
    headers: Record<string, string>,
    body: string,
    secs: number,
  ) => {
    // 64 connections over 4 processes are 16 each. Rounding can shift the total, as 5 processes
    // get 13 each, 65 in all, and no process gets fewer than one.
    const per = Math.max(1, Math.round(connections / clients));
    const cpu0 = await cpuMs(server);
    const t0 = performance.now();
    const results = await Promise.all(
      Array.from({ length: clients }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', self, '--load'], {
          env: {
            ...process.env,
            BENCH_LOAD: JSON.stringify({ url, headers, body, connections: per, duration: secs }),
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        return new Promise<LoadResult>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (d) => (out += d));
          child.once('exit', (code) => {
            const m = /RESULT (.+)/.exec(out);
            if (m) resolve(JSON.parse(m[1]) as LoadResult);
            else reject(new Error(`load process exited (${code}) without a result`));
          });
        });
      }),
    );
    // The window covers the load processes' own start-up too, so this percentage is an average
    // over somewhat more than the loaded seconds.
    const serverPct = (((await cpuMs(server)) - cpu0) / (performance.now() - t0)) * 100;
    // A single failed reply voids the run, because fast error answers would otherwise raise the
    // rate.
    const bad = results.reduce((n, r) => n + r.errors + r.non2xx, 0);
    if (bad) throw new Error(`${url}: ${bad} errors or non-2xx replies`);
    // Rates add up across processes, but percentiles can't be merged, so p99 is that of the
    // slowest process.
    return {
      serverCpu: serverPct.toFixed(0),
      rps: results.reduce((n, r) => n + r.requests, 0),
      p99: Math.max(...results.map((r) => r.p99)),
      cpu: results.map((r) => r.cpuPct.toFixed(0)).join('/'),
    };
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-bench-http-'));
  // BENCH_CPU_PROF=<dir> writes CPU profiles of both servers to <dir>/real and <dir>/bare (read
  // them with bench/http-cpu-top.ts).
  const profDir = process.env.BENCH_CPU_PROF;
  // These are options for node itself, so they must stand before the script's path in the argument
  // list.
  const prof = (name: string) => (profDir ? ['--cpu-prof', '--cpu-prof-dir', join(profDir, name)] : []);
  // The log sits in the temporary data directory and disappears with it at the end.
  const logFd = openSync(join(dataDir, 'server.log'), 'a');
  const real = spawn(process.execPath, [...prof('real'), '--import', 'tsx', self, '--serve'], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', logFd, 'inherit', 'ipc'],
  });
  const bare = spawn(process.execPath, [...prof('bare'), '--import', 'tsx', self, '--bare'], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const [realBase, bareBase] = await Promise.all([ready(real), ready(bare)]);
    // The demo data holds this account. All load on the real server then shares the one session
    // obtained here.
    const login = (await (
      await fetch(`${realBase}/api/passlogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000001', password: process.env.DEMO_PASSWORD || 'lanqi123', cid: '' }),
      })
    ).json()) as { data: { userid: number; token: string }[] };
    const { userid, token } = login.data[0];
    const body = JSON.stringify({ userid });
    const realUrl = `${realBase}/api${path}`;
    // The baseline keeps its only route even when --path selects another endpoint for the real
    // server.
    const bareUrl = `${bareBase}/api/selectappinfo`;

    // Warm both (JIT, statement cache) before measuring.
    await load(real, realUrl, { token }, body, 3);
    // Warm-up figures are thrown away, yet load still throws on bad replies, so a wrong --path
    // stops here before any round.
    await load(bare, bareUrl, {}, body, 3);
    const fmt = (n: number) => n.toFixed(0).padStart(8);
    const ratios: number[] = [];
    process.stdout.write(
      `${clients} load processes × ${Math.round(connections / clients)} connections, ${duration}s per run, ` +
        `${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, server log level ${process.env.BENCH_LOG_LEVEL || 'info'}; ` +
        `server and load CPU are % of one core per process\n`,
    );
    for (let i = 0; i < rounds; i++) {
      const b = await load(bare, bareUrl, {}, body, duration);
      const r = await load(real, realUrl, { token }, body, duration);
      // Each ratio pairs two runs made directly after one another, so slow drift of the machine
      // largely cancels out: 9000 against 15000 req/s is 0.60.
      ratios.push(r.rps / b.rps);
      process.stdout.write(
        `round ${i + 1}: bare Fastify ${fmt(b.rps)} req/s p99 ${b.p99} ms (server CPU ${b.serverCpu}, load CPU ${b.cpu})   ` +
          `${path} ${fmt(r.rps)} req/s p99 ${r.p99} ms (server CPU ${r.serverCpu}, load CPU ${r.cpu})   ` +
          `ratio ${(r.rps / b.rps).toFixed(2)}\n`,
      );
    }
    const m = median(ratios);
    // The goal only decides the printed word; missing it doesn't change the exit code.
    process.stdout.write(`median ratio ${m.toFixed(2)} (goal ≥ 0.50) ${m >= 0.5 ? 'met' : 'NOT met'}\n`);
  } finally {
    // Both servers must be gone before the directory with the database and the open log is
    // deleted.
    await Promise.all([stop(real), stop(bare)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
