// Fan-out between chat instances through Redis: senders on instance A, their receivers on B, and a
// bystander C holding BENCH_IDLE (2,000) signed-in users nobody writes to. Each instance, Redis
// (redis-server, its own process) and the BENCH_CLIENTS (4) load processes print their CPU per
// phase: one-to-one messages at an offered BENCH_RATE (2,000/s) over BENCH_PAIRS (200) pairs, and a
// BENCH_GROUP (200)-member group (16 senders on A, the other members on B) at BENCH_RATE
// deliveries/s, each round after an idle phase. The figure is the bystander's main-thread CPU above
// its idle cost (its SQLite threads checkpoint the shared store whatever the fan-out), against the
// receiving instance's above its idle cost: the work the messages really need.
//
//   flock /tmp/lanqi-bench.lock npx tsx bench/chat-fanout.ts
//   BENCH_CHAT_MAIN=<checkout>/packages/chat-server/src/main.ts …   (another version, before/after)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as hdr from 'hdr-histogram-js';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { createChatAdminClient } from '@lanqi/chat-server';
import { APP_ID, LoadProcess, RawChat, cpuMsOf, pool, startChatChild, type Child } from './chat-bench-lib.js';
import type { PhaseReport } from './chat-load-worker.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 200);
const RATE = Number(process.env.BENCH_RATE ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const IDLE = Number(process.env.BENCH_IDLE ?? 2000);
const GROUP = Number(process.env.BENCH_GROUP ?? 200);
const GROUP_SENDERS = 16;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

async function startRedis(dir: string): Promise<{ pid: number; url: string; stop(): void }> {
  const port = await freePort();
  const proc = spawn('redis-server', ['--port', String(port), '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => d.toString().includes('Ready to accept') && resolve());
    proc.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
  });
  process.on('exit', () => proc.kill('SIGKILL'));
  return { pid: proc.pid!, url: `redis://127.0.0.1:${port}`, stop: () => proc.kill('SIGTERM') };
}

const median = (xs: number[]) => {
  const v = [...xs].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};

interface Figures {
  perSec: number;
  p99: number;
  /** % of one core: A, B, C, Redis, and C's main thread (where fan-out is parsed; not its SQLite threads). */
  cpu: [number, number, number, number, number];
  loadCpu: number[];
}

async function main(): Promise<void> {
  // The load processes' receivers never ping: the service must not close them as silent.
  process.env.CHAT_HEARTBEAT_SECONDS ??= '600';
  const dir = await mkdtemp(join(tmpdir(), 'lanqi-bench-fanout-'));
  const secretKey = randomBytes(32).toString('hex');
  const adminKey = randomBytes(16).toString('hex');
  const redis = await startRedis(dir);
  // One after another: each migrates the shared store.
  const instances: Child[] = [];
  for (let i = 0; i < 3; i++)
    instances.push(await startChatChild({ dataDir: dir, secretKey, adminKey, redisUrl: redis.url }));
  const [a, b, c] = instances;
  const wsUrl = (x: Child) => `ws://127.0.0.1:${x.port}/chat`;
  console.log(
    `fan-out: instances A (senders), B (receivers), C (${IDLE} idle users); ${PAIRS} pairs, a ${GROUP}-member group, ${CLIENTS} load processes, ${RATE}/s offered, ${SECONDS} s per phase, ${ROUNDS} rounds${process.env.BENCH_CHAT_MAIN ? `, chat from ${process.env.BENCH_CHAT_MAIN}` : ''}`,
  );

  const idle: RawChat[] = [];
  await pool(
    Array.from({ length: IDLE }, (_, i) => String(700000 + i)),
    100,
    async (userID) => {
      const chat = await RawChat.open(wsUrl(c));
      await chat.request('login', { userID, userSig: signUserSig(secretKey, APP_ID, userID) });
      idle.push(chat);
    },
  );
  const pairs: [string, string][] = Array.from({ length: PAIRS }, (_, i) => [String(500000 + i), String(600000 + i)]);
  const memberIds = Array.from({ length: GROUP }, (_, i) => String(800000 + i));
  const loads = Array.from({ length: CLIENTS }, () => new LoadProcess());
  const share = <T>(xs: T[], w: number) => xs.filter((_, i) => i % CLIENTS === w);
  const senders = memberIds.slice(0, GROUP_SENDERS);
  await Promise.all(
    loads.map((l, w) =>
      l.ask({
        cmd: 'setup',
        url: wsUrl(a),
        receiverUrl: wsUrl(b),
        kind: 'chat',
        secretKey,
        pairs: share(pairs, w),
        // The group's senders first: they sign in on A, the other members on B.
        members: [...share(senders, w), ...share(memberIds.slice(GROUP_SENDERS), w)],
        groupSenders: share(senders, w).length,
      }),
    ),
  );
  const admin = createChatAdminClient({ baseUrl: `http://127.0.0.1:${a.port}/chat`, adminKey });
  const { groupID } = await admin.createGroup({ ownerID: memberIds[0], memberIDs: memberIds.slice(1), name: 'bench' });
  await Promise.all(loads.map((l) => l.ask({ cmd: 'group', groupID })));

  const pids = [a.proc.pid!, b.proc.pid!, c.proc.pid!, redis.pid];
  const cpuNow = () => [...pids.map((p) => cpuMsOf(p)), cpuMsOf(c.proc.pid!, String(c.proc.pid!))];
  const phase = async (name: string, type: 'C2C' | 'GROUP', rate: number): Promise<Figures> => {
    const cpu0 = cpuNow();
    const t0 = Date.now();
    const senderShare = (w: number) =>
      type === 'C2C' ? share(pairs, w).length / PAIRS : share(senders, w).length / GROUP_SENDERS;
    const reports = (await Promise.all(
      loads.map((l, w) => l.ask({ cmd: 'phase', name, type, seconds: SECONDS, rate: rate * senderShare(w) })),
    )) as PhaseReport[];
    const wall = Date.now() - t0;
    const hist = hdr.build({ lowestDiscernibleValue: 1, highestTrackableValue: 60_000_000 });
    for (const r of reports) hist.add(hdr.decodeFromCompressedBase64(r.hist));
    return {
      perSec: reports.reduce((n, r) => n + r.delivered, 0) / SECONDS,
      p99: hist.getValueAtPercentile(99) / 1000,
      cpu: cpuNow().map((ms, i) => ((ms - cpu0[i]) / wall) * 100) as Figures['cpu'],
      loadCpu: reports.map((r) => (r.cpuMs / r.wallMs) * 100),
    };
  };

  // Each instance prunes the event log 10 s after it starts: not inside a measured phase.
  await new Promise((r) => setTimeout(r, 11_000));
  const pct = (x: number) => `${x.toFixed(1)} %`;
  const rows: Record<string, { f: Figures; idle: Figures }[]> = { c2c: [], group: [] };
  await phase('warm', 'C2C', RATE / 4);
  for (let r = 1; r <= ROUNDS; r++) {
    // What each instance costs with no messages at all, this round.
    const idle = await phase(`idle-${r}`, 'C2C', 0);
    console.log(
      `round ${r} idle  CPU A ${pct(idle.cpu[0])}, B ${pct(idle.cpu[1])}, C ${pct(idle.cpu[2])} (main thread ${pct(idle.cpu[4])})`,
    );
    for (const [kind, type, rate] of [
      ['c2c', 'C2C', RATE],
      ['group', 'GROUP', RATE / (GROUP - 1)],
    ] as const) {
      const f = await phase(`${kind}-${r}`, type, rate);
      rows[kind].push({ f, idle });
      console.log(
        `round ${r} ${kind.padEnd(5)} delivered ${f.perSec.toFixed(0)}/s p99 ${f.p99.toFixed(1)} ms; CPU A ${pct(f.cpu[0])}, B ${pct(f.cpu[1])}, C (bystander) ${pct(f.cpu[2])} (main thread ${pct(f.cpu[4])}), Redis ${pct(f.cpu[3])}; load processes ${f.loadCpu.map((x) => x.toFixed(0)).join('/')} %`,
      );
    }
  }
  for (const [kind, fs] of Object.entries(rows)) {
    const m = (pick: (x: { f: Figures; idle: Figures }) => number) => median(fs.map(pick));
    console.log(
      `median ${kind.padEnd(5)} delivered ${m((x) => x.f.perSec).toFixed(0)}/s, p99 ${m((x) => x.f.p99).toFixed(1)} ms; bystander main thread ${pct(m((x) => x.f.cpu[4]))} (idle ${pct(m((x) => x.idle.cpu[4]))}), above idle ${pct(m((x) => x.f.cpu[4] - x.idle.cpu[4]))} = ${m((x) => (x.f.cpu[4] - x.idle.cpu[4]) / (x.f.cpu[1] - x.idle.cpu[1])).toFixed(3)} of the receiver's (${pct(m((x) => x.f.cpu[1] - x.idle.cpu[1]))} above idle); Redis ${pct(m((x) => x.f.cpu[3]))}`,
    );
  }
  for (const x of idle) x.close();
  await Promise.all(loads.map((l) => l.ask({ cmd: 'close' })));
  await Promise.all(instances.map((x) => x.stop()));
  redis.stop();
  await rm(dir, { recursive: true, force: true });
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
