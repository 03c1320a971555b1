// Message delivery: M one-to-one pairs and a 500-member group, through the chat service and
// through a bare `ws` relay server in the same run. Reports delivered messages per second
// (senders as fast as replies come back) and p50/p99 latency at a fixed offered rate.
//
//   npm run bench:chat:throughput
//   BENCH_PAIRS=400 BENCH_SECONDS=5 BENCH_RATE=5000 BENCH_WINDOW=2 BENCH_ROUNDS=3 npm run bench:chat:throughput
//   BENCH_ONLY=c2c BENCH_CPU_PROF=/tmp/prof npm run bench:chat:throughput   (one path, profiled)
//
// Goals: chat throughput at least 0.5 of the baseline; p99 under 50 ms at 5,000 messages/s.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as hdr from 'hdr-histogram-js';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { createChatAdminClient } from '@lanqi/chat-server';
import { APP_ID, RawChat, pool, startBareChild, startChatChild, type Child } from './chat-bench-lib.js';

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

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Phase {
  name: string;
  delivered: number;
  hist: hdr.Histogram;
}

interface Result {
  c2cMax: number;
  groupMax: number;
  c2cRate: { perSec: number; p50: number; p99: number };
  groupRate: { perSec: number; p50: number; p99: number };
}

let current: Phase | null = null;
function onDelivered(data: { payload?: { text?: string } }): void {
  const text = data?.payload?.text;
  if (!current || !text) return;
  const [phase, ts] = text.split('|');
  if (phase !== current.name) return;
  current.delivered++;
  current.hist.recordValue(Math.max(1, Math.round((now() - Number(ts)) * 1000)));
}

function newPhase(name: string): Phase {
  return (current = {
    name,
    delivered: 0,
    hist: hdr.build({
      lowestDiscernibleValue: 1,
      highestTrackableValue: 60_000_000,
      numberOfSignificantValueDigits: 3,
    }),
  });
}

async function run(kind: 'chat' | 'bare'): Promise<Result> {
  const dir = await mkdtemp(join(tmpdir(), 'lanqi-bench-tp-'));
  const secretKey = randomBytes(32).toString('hex');
  const adminKey = randomBytes(16).toString('hex');
  const server: Child =
    kind === 'chat' ? await startChatChild({ dataDir: dir, secretKey, adminKey }) : await startBareChild();
  const url = `ws://127.0.0.1:${server.port}${kind === 'chat' ? '/chat' : ''}`;
  const connect = async (userID: string) => {
    const c = await RawChat.open(url);
    c.onMessage = onDelivered;
    await c.request(
      'login',
      kind === 'chat' ? { userID, userSig: signUserSig(secretKey, APP_ID, userID) } : { userID },
    );
    return c;
  };
  const senders: RawChat[] = [];
  const receivers: string[] = [];
  await pool(
    Array.from({ length: PAIRS }, (_, i) => i),
    50,
    async (i) => {
      senders[i] = await connect(String(200000 + i));
      await connect(String(300000 + i));
      receivers[i] = String(300000 + i);
    },
  );
  const memberIds = Array.from({ length: GROUP }, (_, i) => String(400000 + i));
  const members: RawChat[] = [];
  await pool(memberIds, 50, async (u, i) => {
    members[i] = await connect(u);
  });
  let groupID = 'bench-group';
  if (kind === 'chat') {
    const admin = createChatAdminClient({ baseUrl: `http://127.0.0.1:${server.port}/chat`, adminKey });
    ({ groupID } = await admin.createGroup({ ownerID: memberIds[0], memberIDs: memberIds.slice(1), name: 'bench' }));
  } else {
    await members[0].request('group', { groupID, members: memberIds });
  }
  let seq = 0;
  // A sender faster than the service's per-connection request rate waits a moment and tries again.
  const send = async (c: RawChat, to: string, type: 'C2C' | 'GROUP', phase: string): Promise<unknown> => {
    for (;;) {
      try {
        return await c.request('sendMessage', {
          ID: `b-${kind}-${++seq}-${randomBytes(4).toString('hex')}`,
          conversationType: type,
          to,
          type: 'TIMTextElem',
          payload: { text: `${phase}|${now()}` },
        });
      } catch (err) {
        if (!String(err).includes('too many requests')) throw err;
        await sleep(5);
      }
    }
  };

  // As fast as replies come back: every sender keeps WINDOW messages in flight.
  const saturate = async (name: string, pairs: [RawChat, string][], type: 'C2C' | 'GROUP', window = WINDOW) => {
    const p = newPhase(name);
    const end = Date.now() + SECONDS * 1000;
    await Promise.all(
      pairs.flatMap(([c, to]) =>
        Array.from({ length: window }, async () => {
          while (Date.now() < end) await send(c, to, type, name);
        }),
      ),
    );
    await sleep(500);
    current = null;
    return p.delivered / SECONDS;
  };
  // Open loop at a fixed offered rate of deliveries per second.
  const offered = async (
    name: string,
    pairs: [RawChat, string][],
    type: 'C2C' | 'GROUP',
    messagesPerSecond: number,
  ) => {
    const p = newPhase(name);
    // Paced by the clock, not by ticks: timers run late, and the offered rate must not drop.
    let sent = 0;
    let k = 0;
    const inflight: Promise<unknown>[] = [];
    const started = Date.now();
    for (;;) {
      const elapsed = Date.now() - started;
      if (elapsed >= SECONDS * 1000) break;
      const due = Math.floor((elapsed / 1000) * messagesPerSecond);
      while (sent < due) {
        const [c, to] = pairs[k++ % pairs.length];
        inflight.push(send(c, to, type, name));
        sent++;
      }
      await sleep(5);
    }
    await Promise.all(inflight);
    await sleep(500);
    current = null;
    return {
      perSec: p.delivered / SECONDS,
      p50: p.hist.getValueAtPercentile(50) / 1000,
      p99: p.hist.getValueAtPercentile(99) / 1000,
    };
  };

  const c2c: [RawChat, string][] = senders.map((c, i) => [c, receivers[i]]);
  // Sixteen senders, so that no one connection goes past the service's per-connection request rate.
  const grp: [RawChat, string][] = members.slice(0, 16).map((c) => [c, groupID]);
  await saturate('warm', c2c.slice(0, 10), 'C2C');
  const skip = { perSec: NaN, p50: NaN, p99: NaN };
  const result: Result = {
    c2cMax: ONLY !== 'group' ? await saturate('c2c-max', c2c, 'C2C') : NaN,
    groupMax: ONLY !== 'c2c' ? await saturate('group-max', grp, 'GROUP', 2) : NaN,
    c2cRate: ONLY !== 'group' ? await offered('c2c-rate', c2c, 'C2C', RATE) : skip,
    groupRate: ONLY !== 'c2c' ? await offered('group-rate', grp, 'GROUP', RATE / (GROUP - 1)) : skip,
  };
  for (const c of [...senders, ...members]) c.close();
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
    `throughput: ${PAIRS} one-to-one pairs, one ${GROUP}-member group, ${SECONDS} s per phase, ${WINDOW} in flight per sender at full speed, offered ${RATE} deliveries/s`,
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
  const ok =
    (ONLY === 'group' || (chat.c2cMax / bare.c2cMax >= 0.5 && chat.c2cRate.p99 < 50)) &&
    (ONLY === 'c2c' || chat.groupRate.p99 < 50);
  console.log(`goals (≥ 0.5 of baseline one-to-one throughput, p99 < 50 ms at ${RATE}/s): ${ok ? 'met' : 'NOT met'}`);
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
