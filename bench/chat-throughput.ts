// Message delivery: M one-to-one pairs and a 500-member group, through the chat service and
// through a bare `ws` relay server in the same run, each server in its own process and the client
// connections spread over BENCH_CLIENTS (4) load processes, whose CPU is printed per phase. Reports delivered messages per second
// (senders as fast as replies come back) and p50/p99 latency at a fixed offered rate.
//
//   npm run bench:chat:throughput
//   BENCH_CLIENTS=6 BENCH_PAIRS=400 BENCH_SECONDS=5 BENCH_RATE=5000 BENCH_WINDOW=2 BENCH_ROUNDS=3 npm run bench:chat:throughput
//   BENCH_ONLY=c2c BENCH_CPU_PROF=/tmp/prof npm run bench:chat:throughput   (one path, profiled)
//
// Goals: chat throughput at least 0.5 of the baseline; p99 under 50 ms at 5,000 messages/s.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as hdr from 'hdr-histogram-js';
import { createChatAdminClient } from '@lanqi/chat-server';
import { LoadProcess, cpuMsOf, startBareChild, startChatChild, threadCpuMs, type Child } from './chat-bench-lib.js';
import type { PhaseReport } from './chat-load-worker.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 400);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RATE = Number(process.env.BENCH_RATE ?? 5000);
const GROUP = 500;
/** Messages each sender keeps in flight when sending as fast as it can. */
const WINDOW = Number(process.env.BENCH_WINDOW ?? 2);
/** Rounds of bare and chat runs; the figures are medians over them. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** BENCH_ONLY=c2c or BENCH_ONLY=group runs one kind of phase (for profiling one path). */
const ONLY = process.env.BENCH_ONLY ?? '';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
/** Senders of the group: few enough that none goes past the service's per-connection request rate. */
const GROUP_SENDERS = 16;

interface Rate {
  perSec: number;
  p50: number;
  p99: number;
}

interface Result {
  c2cMax: number;
  groupMax: number;
  c2cRate: Rate;
  groupRate: Rate;
}

interface PhaseFigures {
  delivered: number;
  hist: hdr.Histogram;
  /** Each load process's CPU, % of one core. */
  loadCpu: number[];
  serverCpu: number;
  /** The busiest threads of the server, % of one core. */
  serverThreads: number[];
}

async function run(kind: 'chat' | 'bare'): Promise<Result> {
  const dir = await mkdtemp(join(tmpdir(), 'lanqi-bench-tp-'));
  const secretKey = randomBytes(32).toString('hex');
  const adminKey = randomBytes(16).toString('hex');
  const server: Child =
    kind === 'chat' ? await startChatChild({ dataDir: dir, secretKey, adminKey }) : await startBareChild();
  const url = `ws://127.0.0.1:${server.port}${kind === 'chat' ? '/chat' : ''}`;
  const pairs: [string, string][] = Array.from({ length: PAIRS }, (_, i) => [String(200000 + i), String(300000 + i)]);
  const memberIds = Array.from({ length: GROUP }, (_, i) => String(400000 + i));
  const loads = Array.from({ length: CLIENTS }, () => new LoadProcess());
  // Round robin: every process holds a share of the pairs, of the members and of the group's senders.
  const share = <T>(xs: T[], w: number) => xs.filter((_, i) => i % CLIENTS === w);
  const groupID = 'bench-group';
  await Promise.all(
    loads.map((l, w) => {
      const members = share(memberIds, w);
      const senders = share(memberIds.slice(0, GROUP_SENDERS), w).length;
      return l.ask({
        cmd: 'setup',
        url,
        kind,
        secretKey,
        pairs: share(pairs, w),
        // The group's senders come first in each share.
        members: [
          ...memberIds.slice(0, GROUP_SENDERS).filter((u) => members.includes(u)),
          ...members.filter((u) => !memberIds.slice(0, GROUP_SENDERS).includes(u)),
        ],
        groupSenders: senders,
        defineGroup: kind === 'bare' && w === 0 ? { groupID, members: memberIds } : undefined,
      });
    }),
  );
  let gid = groupID;
  if (kind === 'chat') {
    const admin = createChatAdminClient({ baseUrl: `http://127.0.0.1:${server.port}/chat`, adminKey });
    ({ groupID: gid } = await admin.createGroup({
      ownerID: memberIds[0],
      memberIDs: memberIds.slice(1),
      name: 'bench',
    }));
  }
  await Promise.all(loads.map((l) => l.ask({ cmd: 'group', groupID: gid })));

  const phase = async (
    name: string,
    type: 'C2C' | 'GROUP',
    opts: { window?: number; rate?: number; seconds?: number },
  ): Promise<PhaseFigures> => {
    const cpu0 = cpuMsOf(server.proc.pid!);
    const threads0 = threadCpuMs(server.proc.pid!);
    const t0 = Date.now();
    const senderShare = (w: number) =>
      type === 'C2C'
        ? share(pairs, w).length / PAIRS
        : share(memberIds.slice(0, GROUP_SENDERS), w).length / GROUP_SENDERS;
    const reports = (await Promise.all(
      loads.map((l, w) =>
        l.ask({
          cmd: 'phase',
          name,
          type,
          seconds: opts.seconds ?? SECONDS,
          window: opts.window,
          rate: opts.rate ? opts.rate * senderShare(w) : undefined,
        }),
      ),
    )) as PhaseReport[];
    const wall = Date.now() - t0;
    const serverCpu = ((cpuMsOf(server.proc.pid!) - cpu0) / wall) * 100;
    const serverThreads = [...threadCpuMs(server.proc.pid!)]
      .map(([tid, ms]) => ((ms - (threads0.get(tid) ?? 0)) / wall) * 100)
      .sort((a, b) => b - a)
      .slice(0, 3);
    const hist = hdr.build({
      lowestDiscernibleValue: 1,
      highestTrackableValue: 60_000_000,
      numberOfSignificantValueDigits: 3,
    });
    for (const r of reports) hist.add(hdr.decodeFromCompressedBase64(r.hist));
    return {
      delivered: reports.reduce((n, r) => n + r.delivered, 0),
      hist,
      loadCpu: reports.map((r) => (r.cpuMs / r.wallMs) * 100),
      serverCpu,
      serverThreads,
    };
  };
  const cpuLine = (name: string, f: PhaseFigures) =>
    console.log(
      `  ${kind} ${name.padEnd(10)} server CPU ${f.serverCpu.toFixed(0)} % (busiest threads ${f.serverThreads.map((c) => c.toFixed(0)).join('/')} %), load processes ${f.loadCpu.map((c) => `${c.toFixed(0)} %`).join(' ')}`,
    );
  const rate = (f: PhaseFigures): Rate => ({
    perSec: f.delivered / SECONDS,
    p50: f.hist.getValueAtPercentile(50) / 1000,
    p99: f.hist.getValueAtPercentile(99) / 1000,
  });

  await phase('warm', 'C2C', { window: 1, seconds: 1 });
  const skip = { perSec: NaN, p50: NaN, p99: NaN };
  const result: Result = { c2cMax: NaN, groupMax: NaN, c2cRate: skip, groupRate: skip };
  if (ONLY !== 'group') {
    const f = await phase('c2c-max', 'C2C', { window: WINDOW });
    cpuLine('c2c-max', f);
    result.c2cMax = f.delivered / SECONDS;
  }
  if (ONLY !== 'c2c') {
    const f = await phase('group-max', 'GROUP', { window: 2 });
    cpuLine('group-max', f);
    result.groupMax = f.delivered / SECONDS;
  }
  if (ONLY !== 'group') {
    const f = await phase('c2c-rate', 'C2C', { rate: RATE });
    cpuLine('c2c-rate', f);
    result.c2cRate = rate(f);
  }
  if (ONLY !== 'c2c') {
    const f = await phase('group-rate', 'GROUP', { rate: RATE / (GROUP - 1) });
    cpuLine('group-rate', f);
    result.groupRate = rate(f);
  }
  await Promise.all(loads.map((l) => l.ask({ cmd: 'close' })));
  await server.stop();
  await rm(dir, { recursive: true, force: true });
  return result;
}

function median(xs: number[]): number {
  const v = [...xs].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
}

function medianResult(rs: Result[]): Result {
  const lat = (pick: (r: Result) => Result['c2cRate']) => ({
    perSec: median(rs.map((r) => pick(r).perSec)),
    p50: median(rs.map((r) => pick(r).p50)),
    p99: median(rs.map((r) => pick(r).p99)),
  });
  return {
    c2cMax: median(rs.map((r) => r.c2cMax)),
    groupMax: median(rs.map((r) => r.groupMax)),
    c2cRate: lat((r) => r.c2cRate),
    groupRate: lat((r) => r.groupRate),
  };
}

async function main(): Promise<void> {
  console.log(
    `throughput: ${PAIRS} one-to-one pairs, one ${GROUP}-member group, ${CLIENTS} load processes, ${SECONDS} s per phase, ${WINDOW} in flight per sender at full speed, offered ${RATE} deliveries/s`,
  );
  // Rounds alternate bare and chat, and every figure is the median over the rounds: a machine
  // whose speed drifts during the run then shifts both sides alike.
  const rounds: { bare: Result; chat: Result }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    rounds.push({ bare: await run('bare'), chat: await run('chat') });
    const last = rounds[r];
    if (ROUNDS > 1)
      console.log(
        `round ${r + 1}: one-to-one bare ${last.bare.c2cMax.toFixed(0)} chat ${last.chat.c2cMax.toFixed(0)} msg/s, chat p99 at ${RATE}/s ${last.chat.c2cRate.p99.toFixed(1)} ms`,
      );
  }
  const bare = medianResult(rounds.map((x) => x.bare));
  const chat = medianResult(rounds.map((x) => x.chat));
  if (ROUNDS > 1) console.log(`medians of ${ROUNDS} rounds:`);
  const row = (label: string, b: number, c: number) =>
    console.log(
      `${label.padEnd(34)} bare ${b.toFixed(0).padStart(8)}   chat ${c.toFixed(0).padStart(8)}   ratio ${(c / b).toFixed(2)}`,
    );
  row('one-to-one, delivered msg/s (max)', bare.c2cMax, chat.c2cMax);
  row('group, delivered msg/s (max)', bare.groupMax, chat.groupMax);
  const lat = (label: string, b: Result['c2cRate'], c: Result['c2cRate']) =>
    console.log(
      `${label.padEnd(34)} bare p50 ${b.p50.toFixed(2)} ms p99 ${b.p99.toFixed(2)} ms (${b.perSec.toFixed(0)}/s)   chat p50 ${c.p50.toFixed(2)} ms p99 ${c.p99.toFixed(2)} ms (${c.perSec.toFixed(0)}/s)   p99 ratio ${(c.p99 / b.p99).toFixed(2)}`,
    );
  lat(`one-to-one at ${RATE}/s`, bare.c2cRate, chat.c2cRate);
  lat(`group at ${RATE}/s deliveries`, bare.groupRate, chat.groupRate);
  // The goals are the one-to-one path's; the group's latency is shown against the bare relay's.
  const ok = ONLY === 'group' || (chat.c2cMax / bare.c2cMax >= 0.5 && chat.c2cRate.p99 < 50);
  console.log(
    `goals (≥ 0.5 of baseline one-to-one throughput, one-to-one p99 < 50 ms at ${RATE}/s): ${ok ? 'met' : 'NOT met'}`,
  );
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
