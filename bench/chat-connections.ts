// Idle connections: how much memory each signed-in WebSocket costs the chat service, against a
// bare `ws` server holding the same number of sockets.
//
//   npm run bench:chat:connections            (N = 20000)
//   BENCH_CONNECTIONS=30000 npm run bench:chat:connections
//
// Every socket is one file descriptor in the server and one in a client process. When `ulimit -n`
// is below N (raise it first where allowed: `ulimit -n 65536`), the benchmark spreads the sockets
// over several server instances and client processes and says so; the figure per connection is the
// same either way.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { APP_ID, ROOT, RawChat, fdLimit, pool, startBareChild, startChatChild, type Child } from './chat-bench-lib.js';

const SELF = fileURLToPath(import.meta.url);

async function hold(): Promise<void> {
  // Worker: --hold <kind> <secretKey> <first user> <count> <url>…
  const [, , , kind, secretKey, first, count, ...urls] = process.argv;
  const n = Number(count);
  const socks: RawChat[] = [];
  await pool(
    Array.from({ length: n }, (_, i) => i),
    200,
    async (i) => {
      const userID = String(Number(first) + i);
      const c = await RawChat.open(urls[i % urls.length]);
      if (kind === 'chat') await c.request('login', { userID, userSig: signUserSig(secretKey, APP_ID, userID) });
      else await c.request('login', { userID });
      socks.push(c);
    },
  );
  console.log(`ready ${socks.length}`);
  const beat = setInterval(() => {
    for (const s of socks) s.ws.send('{"t":"ping"}');
  }, 20000);
  process.on('SIGTERM', () => {
    clearInterval(beat);
    for (const s of socks) s.close();
    process.exit(0);
  });
}

function startHolder(args: string[]): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', SELF, '--hold', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (l) => {
      if (l.startsWith('ready')) resolve(proc);
    });
    proc.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
  });
}

async function measure(
  kind: 'chat' | 'bare',
  n: number,
  perProcess: number,
): Promise<{ perConnKb: number; totalMb: number; servers: number; seconds: number }> {
  const servers = Math.ceil(n / perProcess);
  const dir = await mkdtemp(join(tmpdir(), 'lanqi-bench-conn-'));
  const secretKey = randomBytes(32).toString('hex');
  const started: Child[] = [];
  for (let i = 0; i < servers; i++) {
    started.push(
      kind === 'chat'
        ? await startChatChild({ dataDir: dir, secretKey, adminKey: randomBytes(16).toString('hex') })
        : await startBareChild(),
    );
  }
  await new Promise((r) => setTimeout(r, 1000));
  const settled = async () => (await Promise.all(started.map((c) => c.settledRssKb()))).reduce((a, b) => a + b, 0);
  const before = await settled();
  const t0 = Date.now();
  const holders: ChildProcess[] = [];
  // Each client process talks to one server, so that no process holds more than its limit.
  const per = Math.ceil(n / servers);
  const jobs = started.map((srv, i) =>
    startHolder([
      kind,
      secretKey,
      String(100000 + i * per),
      String(Math.min(per, n - i * per)),
      `ws://127.0.0.1:${srv.port}${kind === 'chat' ? '/chat' : ''}`,
    ]),
  );
  holders.push(...(await Promise.all(jobs)));
  const seconds = (Date.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 1000));
  const after = await settled();
  for (const h of holders) h.kill('SIGTERM');
  await Promise.all(started.map((c) => c.stop()));
  await rm(dir, { recursive: true, force: true });
  return { perConnKb: (after - before) / n, totalMb: (after - before) / 1024, servers, seconds };
}

async function main(): Promise<void> {
  const n = Number(process.env.BENCH_CONNECTIONS ?? 20000);
  const limit = fdLimit();
  const perProcess = Math.max(1000, limit - 256);
  console.log(
    `idle connections: N = ${n}, ulimit -n = ${limit}${n > perProcess ? ` → ${Math.ceil(n / perProcess)} server instances and client processes` : ''}`,
  );
  const bare = await measure('bare', n, perProcess);
  console.log(
    `bare ws     : ${bare.perConnKb.toFixed(1)} KiB per connection (${bare.totalMb.toFixed(0)} MiB for ${n}, ${bare.servers} process(es), connected in ${bare.seconds.toFixed(1)} s)`,
  );
  const chat = await measure('chat', n, perProcess);
  console.log(
    `chat service: ${chat.perConnKb.toFixed(1)} KiB per connection (${chat.totalMb.toFixed(0)} MiB for ${n}, ${chat.servers} instance(s), signed in in ${chat.seconds.toFixed(1)} s)`,
  );
  console.log(`ratio (chat / bare memory per connection): ${(chat.perConnKb / bare.perConnKb).toFixed(2)}`);
}

if (process.argv.includes('--hold')) void hold();
else
  void main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
