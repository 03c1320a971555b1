// How long "/passlogin" takes to refuse a wrong password for a registered phone and for an
// unregistered one: the two must not tell apart which phones are registered.
// Usage: npm run bench:passlogin [-- --samples 300]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../apps/server/src/config.js';
import { buildServer } from '../apps/server/src/http/server.js';
import { createUser } from '../apps/server/src/modules/account/service.js';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const samples = arg('samples', 300);
// Fewer tries per phone than the login lock allows, so that every try is checked.
const TRIES_PER_PHONE = 8;

const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-bench-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  PORT: '0',
  DEMO: 'off',
  LOG_LEVEL: 'warn',
  APP_DIST_DIR: join(dataDir, 'none'),
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
});
const app = await buildServer(config, { withoutChat: true });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

const phones = Math.ceil(samples / TRIES_PER_PHONE);
const registered: string[] = [];
for (let i = 0; i < phones; i++) {
  const phone = String(13500000000 + i);
  await createUser(app.ctx, { phone, password: 'bench-right-pw' });
  registered.push(phone);
}
const unknown = Array.from({ length: phones }, (_, i) => String(13600000000 + i));

async function attempt(phone: string, n: number): Promise<number> {
  const started = process.hrtime.bigint();
  const res = await fetch(`${base}/api/passlogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: `wrong-pw-${n}`, cid: '' }),
  });
  const body = (await res.json()) as { msg: string };
  if (body.msg !== '手机号或密码错误') throw new Error(`unexpected reply: ${body.msg}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const times = { registered: [] as number[], unknown: [] as number[] };
// Alternate the two kinds, so that drift of the machine touches both alike.
for (let n = 0; n < samples; n++) {
  const p = Math.floor(n / TRIES_PER_PHONE);
  times.registered.push(await attempt(registered[p], n));
  times.unknown.push(await attempt(unknown[p], n));
}

const pct = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const row = (name: string, xs: number[]) =>
  `${name.padEnd(12)} p50 ${pct(xs, 0.5).toFixed(1)} ms   p90 ${pct(xs, 0.9).toFixed(1)} ms`;
console.log(
  `"/passlogin" with a wrong password, ${samples} tries each (${config.databaseUrl ? 'PostgreSQL' : 'SQLite'})`,
);
console.log(row('registered', times.registered));
console.log(row('unregistered', times.unknown));
const ratio = pct(times.unknown, 0.5) / pct(times.registered, 0.5);
console.log(`ratio of the medians (unregistered / registered): ${ratio.toFixed(2)} (goal 0.8–1.25)`);

await app.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(ratio >= 0.8 && ratio <= 1.25 ? 0 : 1);
