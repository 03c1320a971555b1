// "/selectappinfo" with a valid session against a bare Fastify route of the same server, same run.
// Usage: npm run bench:http [-- --duration 10 --connections 50]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '../apps/server/src/config.js';
import { buildServer } from '../apps/server/src/http/server.js';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const duration = arg('duration', 10);
const connections = arg('connections', 50);

const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-bench-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  PORT: '0',
  DEMO: 'on',
  LOG_LEVEL: 'warn',
  APP_DIST_DIR: join(dataDir, 'none'),
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
});
const app = await buildServer(config);
app.post('/bench/bare', async () => ({ code: 200, msg: '成功', data: { ok: true } }));
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

const login = (await (
  await fetch(`${base}/api/passlogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800000001', password: config.demoPassword, cid: '' }),
  })
).json()) as { data: { userid: number; token: string }[] };
const { userid, token } = login.data[0];

async function run(title: string, url: string, headers: Record<string, string>, body: string) {
  const result = await autocannon({
    title,
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
    connections,
    duration,
  });
  if (result.non2xx || result.errors)
    throw new Error(`${title}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  return result;
}

// Warm both paths (JIT, statement cache) before measuring.
await run('warm', `${base}/api/selectappinfo`, { token }, JSON.stringify({ userid }));
const bare = await run('bare route', `${base}/bench/bare`, {}, JSON.stringify({ userid }));
const real = await run('/selectappinfo', `${base}/api/selectappinfo`, { token }, JSON.stringify({ userid }));

const ratio = real.requests.average / bare.requests.average;
const fmt = (n: number) => n.toFixed(0).padStart(8);
process.stdout.write(
  [
    `connections ${connections}, ${duration}s each, ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}`,
    `bare Fastify route   ${fmt(bare.requests.average)} req/s   p99 ${bare.latency.p99} ms`,
    `/selectappinfo       ${fmt(real.requests.average)} req/s   p99 ${real.latency.p99} ms`,
    `ratio ${ratio.toFixed(2)} (goal ≥ 0.50) ${ratio >= 0.5 ? 'met' : 'NOT met'}`,
    '',
  ].join('\n'),
);
await app.close();
rmSync(dataDir, { recursive: true, force: true });
