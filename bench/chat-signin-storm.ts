// Sign-in storm: N users (BENCH_USERS, 20,000) sign in at once, spread over BENCH_CLIENTS (4) load
// processes, against the chat service and against a bare `ws` server that answers every sign-in
// at once (each server its own process). Two waves on the chat service: the first creates the
// users, the second is everyone reconnecting with the signature they signed in with (as the SDK
// does), resuming from where they were. A socket closes once
// it is signed in, so that the sockets in flight stay under the file limit.
//
//   npm run bench:chat:signin
//   BENCH_USERS=20000 BENCH_CLIENTS=4 BENCH_INFLIGHT=2000 BENCH_ROUNDS=3 npm run bench:chat:signin
//
// Goal: the reconnecting wave all signed in within 10 s.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as hdr from 'hdr-histogram-js';
import WebSocket from 'ws';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { LISTEN_BACKLOG } from '../packages/chat-server/src/listen.js';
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
  process.on('message', (m: { url: string; users: string[]; sigs?: string[]; after?: number }) => {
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
      await pool(m.users, INFLIGHT, async (userID, i) => {
        const started = performance.now();
        const body: Record<string, unknown> = m.sigs ? { userID, userSig: m.sigs[i] } : { userID };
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

/**
 * The kernel's counts of connections dropped because a listen queue was full, and of SYNs sent
 * again: each dropped connection waits a second or more before its next try.
 */
function tcpDrops(): { listenDrops: number; synRetrans: number } {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const i = lines.findIndex((l) => l.startsWith('TcpExt:'));
    const names = lines[i].split(/\s+/);
    const values = lines[i + 1].split(/\s+/).map(Number);
    const get = (n: string) => values[names.indexOf(n)] ?? 0;
    return { listenDrops: get('ListenDrops'), synRetrans: get('TCPSynRetrans') };
  } catch {
    return { listenDrops: NaN, synRetrans: NaN };
  }
}

/** CPU seconds a process (all its threads) has used. */
function cpuSeconds(pid: number): number {
  // Fields after the command name (which may hold spaces): utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** CPU seconds (user, kernel) of each of a process's threads, by thread ID (with its name). */
function threadCpu(pid: number): Map<string, [number, number]> {
  const out = new Map<string, [number, number]>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(`${tid} ${name}`, [Number(f[11]) / 100, Number(f[12]) / 100]);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

/** The busiest threads of a process over a span, as "name share (kernel share)" of one core. */
function busiestThreads(before: Map<string, [number, number]>, after: Map<string, [number, number]>, seconds: number) {
  return [...after]
    .map(([k, [u, s]]) => {
      const [u0, s0] = before.get(k) ?? [0, 0];
      return { name: k.replace(/^\d+ /, ''), share: (u - u0 + s - s0) / seconds, kernel: (s - s0) / seconds };
    })
    .filter((t) => t.share >= 0.05)
    .sort((a, b) => b.share - a.share)
    .slice(0, 4)
    .map((t) => `${t.name} ${(t.share * 100).toFixed(0)} % (kernel ${(t.kernel * 100).toFixed(0)} %)`)
    .join(', ');
}

/** Starts the load processes, has each sign in its share of the users at once, and merges what they saw. */
const USER_IDS = Array.from({ length: USERS }, (_, i) => String(500000 + i));

/** Signatures of every user, issued once per round (the bare server takes none). */
function signatures(secretKey: string): string[] {
  return USER_IDS.map((u) => signUserSig(secretKey, APP_ID, u));
}

async function wave(server: Child, url: string, sigs: string[] | null, after?: number) {
  const share = (w: number) => (_: unknown, i: number) => i % CLIENTS === w;
  const procs = Array.from({ length: CLIENTS }, () =>
    spawn(process.execPath, ['--import', 'tsx', SELF, '--load'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  // Let them load their code first: the wave starts when all are told at once.
  await new Promise((r) => setTimeout(r, 1500));
  const drops0 = tcpDrops();
  const serverCpu0 = cpuSeconds(server.proc.pid!);
  const threads0 = threadCpu(server.proc.pid!);
  const t0 = Date.now();
  const reports = await Promise.all(
    procs.map(
      (p, w) =>
        new Promise<WaveReport>((resolve, reject) => {
          p.once('message', (r: WaveReport) => resolve(r));
          p.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
          p.send({ url, after, users: USER_IDS.filter(share(w)), sigs: sigs?.filter(share(w)) });
        }),
    ),
  );
  const seconds = (Date.now() - t0) / 1000;
  const drops1 = tcpDrops();
  const serverCpu = cpuSeconds(server.proc.pid!) - serverCpu0;
  const threads = busiestThreads(threads0, threadCpu(server.proc.pid!), seconds);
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
    /** The server's CPU time per sign-in (µs), all its threads. */
    serverCpuUs: (serverCpu * 1e6) / Math.max(1, signedIn),
    serverCpuPct: (serverCpu / seconds) * 100,
    threads,
    listenDrops: drops1.listenDrops - drops0.listenDrops,
    synRetrans: drops1.synRetrans - drops0.synRetrans,
  };
}

type Wave = Awaited<ReturnType<typeof wave>>;

function line(label: string, w: Wave): string {
  return `${label.padEnd(26)} ${w.signedIn} signed in${w.failed ? `, ${w.failed} FAILED` : ''} in ${w.allSeconds.toFixed(2)} s (${w.perSec.toFixed(0)}/s), latency p50 ${w.p50.toFixed(0)} ms p99 ${w.p99.toFixed(0)} ms, server ${w.serverCpuPct.toFixed(0)} % CPU (${w.serverCpuUs.toFixed(0)} µs a sign-in; ${w.threads}), load processes ${w.loadCpu.map((c) => `${c.toFixed(0)} %`).join(' ')}, listen drops ${w.listenDrops}, SYN resent ${w.synRetrans}`;
}

async function main(): Promise<void> {
  console.log(`sign-in storm: ${USERS} users at once from ${CLIENTS} load processes (${INFLIGHT} in flight each)`);
  // The listen queue both servers get is capped by the host's setting.
  const somaxconn = readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim();
  console.log(
    `listen queue: ${Math.min(LISTEN_BACKLOG, Number(somaxconn))} (asked ${LISTEN_BACKLOG}, net.core.somaxconn ${somaxconn})`,
  );
  const results: { bare: Wave; first: Wave; again: Wave }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const bareServer = await startBareChild();
    const bare = await wave(bareServer, `ws://127.0.0.1:${bareServer.port}`, null);
    await bareServer.stop();
    const dir = await mkdtemp(join(tmpdir(), 'lanqi-bench-storm-'));
    const secretKey = randomBytes(32).toString('hex');
    const chat: Child = await startChatChild({ dataDir: dir, secretKey, adminKey: randomBytes(16).toString('hex') });
    const url = `ws://127.0.0.1:${chat.port}/chat`;
    const sigs = signatures(secretKey);
    const first = await wave(chat, url, sigs);
    const again = await wave(chat, url, sigs, 0);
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
