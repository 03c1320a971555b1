// Sign-in storm: N users (BENCH_USERS, 20,000) sign in at once, spread over BENCH_CLIENTS (4) load
// processes, against the chat service and against a bare `ws` server that answers every sign-in
// at once (each server its own process). Two waves on the chat service: the first creates the
// users, the second is everyone reconnecting, resuming from where they were. A socket closes once
// it is signed in, so that the sockets in flight stay under the file limit.
//
//   npm run bench:chat:signin
//   BENCH_USERS=20000 BENCH_CLIENTS=4 BENCH_INFLIGHT=2000 BENCH_ROUNDS=3 npm run bench:chat:signin
//
// Goal: the reconnecting wave all signed in within 10 s.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as hdr from 'hdr-histogram-js';
import WebSocket from 'ws';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { APP_ID, ROOT, pool, startBareChild, startChatChild, type Child } from './chat-bench-lib.js';

const SELF = fileURLToPath(import.meta.url);
const USERS = Number(process.env.BENCH_USERS ?? 20_000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
/** Sockets each load process has connecting or signing in at once. */
const INFLIGHT = Number(process.env.BENCH_INFLIGHT ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);

interface WaveReport {
  signedIn: number;
  failed: number;
  /** ms from the wave's start to this process's last sign-in. */
  lastMs: number;
  hist: string;
  cpuMs: number;
}

/** One sign-in on its own socket: open, log in (resuming when `after` is set), close. */
function signInOnce(url: string, body: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => ws.send(JSON.stringify({ t: 'req', id: 1, op: 'login', body })));
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.t !== 'res' || f.id !== 1) return;
      ws.terminate();
      if (f.ok) resolve();
      else reject(new Error(f.message));
    });
    ws.once('error', reject);
  });
}

async function load(): Promise<void> {
  process.on('message', (m: { url: string; kind: string; secretKey: string; users: string[]; after?: number }) => {
    void (async () => {
      const hist = hdr.build({
        lowestDiscernibleValue: 1,
        highestTrackableValue: 600_000_000,
        numberOfSignificantValueDigits: 3,
      });
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      let signedIn = 0;
      let failed = 0;
      let last = 0;
      await pool(m.users, INFLIGHT, async (userID) => {
        const started = performance.now();
        const body: Record<string, unknown> =
          m.kind === 'chat' ? { userID, userSig: signUserSig(m.secretKey, APP_ID, userID) } : { userID };
        if (m.after !== undefined) body.after = m.after;
        try {
          await signInOnce(m.url, body);
          signedIn++;
          const t = performance.now();
          last = t - t0;
          hist.recordValue(Math.max(1, Math.round((t - started) * 1000)));
        } catch {
          failed++;
        }
      });
      const cpu = process.cpuUsage(cpu0);
      const report: WaveReport = {
        signedIn,
        failed,
        lastMs: last,
        hist: hdr.encodeIntoCompressedBase64(hist),
        cpuMs: (cpu.user + cpu.system) / 1000,
      };
      process.send!(report);
    })();
  });
}

/** Starts the load processes, has each sign in its share of the users at once, and merges what they saw. */
async function wave(url: string, kind: 'chat' | 'bare', secretKey: string, after?: number) {
  const users = Array.from({ length: USERS }, (_, i) => String(500000 + i));
  const procs = Array.from({ length: CLIENTS }, () =>
    spawn(process.execPath, ['--import', 'tsx', SELF, '--load'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  // Let them load their code first: the wave starts when all are told at once.
  await new Promise((r) => setTimeout(r, 1500));
  const t0 = Date.now();
  const reports = await Promise.all(
    procs.map(
      (p, w) =>
        new Promise<WaveReport>((resolve, reject) => {
          p.once('message', (r: WaveReport) => resolve(r));
          p.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
          p.send({ url, kind, secretKey, after, users: users.filter((_, i) => i % CLIENTS === w) });
        }),
    ),
  );
  const seconds = (Date.now() - t0) / 1000;
  for (const p of procs) p.kill();
  const hist = hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 600_000_000,
    numberOfSignificantValueDigits: 3,
  });
  for (const r of reports) hist.add(hdr.decodeFromCompressedBase64(r.hist));
  const signedIn = reports.reduce((n, r) => n + r.signedIn, 0);
  const allMs = Math.max(...reports.map((r) => r.lastMs));
  return {
    signedIn,
    failed: reports.reduce((n, r) => n + r.failed, 0),
    allSeconds: allMs / 1000,
    perSec: signedIn / (allMs / 1000),
    p50: hist.getValueAtPercentile(50) / 1000,
    p99: hist.getValueAtPercentile(99) / 1000,
    loadCpu: reports.map((r) => (r.cpuMs / (seconds * 1000)) * 100),
  };
}

type Wave = Awaited<ReturnType<typeof wave>>;

function line(label: string, w: Wave): string {
  return `${label.padEnd(26)} ${w.signedIn} signed in${w.failed ? `, ${w.failed} FAILED` : ''} in ${w.allSeconds.toFixed(2)} s (${w.perSec.toFixed(0)}/s), latency p50 ${w.p50.toFixed(0)} ms p99 ${w.p99.toFixed(0)} ms, load processes ${w.loadCpu.map((c) => `${c.toFixed(0)} %`).join(' ')}`;
}

async function main(): Promise<void> {
  console.log(`sign-in storm: ${USERS} users at once from ${CLIENTS} load processes (${INFLIGHT} in flight each)`);
  const results: { bare: Wave; first: Wave; again: Wave }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const bareServer = await startBareChild();
    const bare = await wave(`ws://127.0.0.1:${bareServer.port}`, 'bare', '');
    await bareServer.stop();
    const dir = await mkdtemp(join(tmpdir(), 'lanqi-bench-storm-'));
    const secretKey = randomBytes(32).toString('hex');
    const chat: Child = await startChatChild({ dataDir: dir, secretKey, adminKey: randomBytes(16).toString('hex') });
    const url = `ws://127.0.0.1:${chat.port}/chat`;
    const first = await wave(url, 'chat', secretKey);
    const again = await wave(url, 'chat', secretKey, 0);
    await chat.stop();
    await rm(dir, { recursive: true, force: true });
    console.log(`round ${r + 1}:`);
    console.log(line('  bare ws', bare));
    console.log(line('  chat, first sign-in', first));
    console.log(line('  chat, reconnecting', again));
    results.push({ bare, first, again });
  }
  const worst = Math.max(...results.map((x) => x.again.allSeconds));
  const lost = results.some((x) => x.again.signedIn !== USERS || x.first.signedIn !== USERS);
  console.log(
    `goal (all ${USERS} reconnecting users signed in within 10 s): ${!lost && worst < 10 ? 'met' : 'NOT met'} (slowest round ${worst.toFixed(2)} s)`,
  );
}

if (process.argv.includes('--load')) void load();
else
  void main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
