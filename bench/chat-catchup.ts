// Catch-up after a reconnect: one user missed 1,000 events, another 10,000 (BENCH_MISSED), both
// amid as many events of other users (BENCH_NOISE). Each resumes on a fresh socket; the figure is
// the time until the login reply (everything missed is sent before it), and how it grows with
// what was missed: linear means about 10× for 10× the events, whatever else is in the log. The
// chat service runs in its own process; the senders are spread over many connections.
//
//   npm run bench:chat:catchup
//   BENCH_MISSED=10000 BENCH_NOISE=10000 BENCH_ROUNDS=3 npm run bench:chat:catchup
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signUserSig } from '@lanqi/chat-protocol/usersig';
import { APP_ID, RawChat, pool, startChatChild } from './chat-bench-lib.js';

const MISSED = Number(process.env.BENCH_MISSED ?? 10_000);
const NOISE = Number(process.env.BENCH_NOISE ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Messages per sender connection: within the service's per-connection burst. */
const PER_SENDER = 250;

async function round(): Promise<{ small: number; large: number; smallN: number; largeN: number; rssKb: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'lanqi-bench-catchup-'));
  const secretKey = randomBytes(32).toString('hex');
  const chat = await startChatChild({ dataDir: dir, secretKey, adminKey: randomBytes(16).toString('hex') });
  const url = `ws://127.0.0.1:${chat.port}/chat`;
  const open = async (userID: string, after?: number) => {
    const c = await RawChat.open(url);
    const reply = (await c.request('login', {
      userID,
      userSig: signUserSig(secretKey, APP_ID, userID),
      ...(after === undefined ? {} : { after }),
    })) as { lastEventID: number };
    return { c, reply };
  };
  // Both users sign in once (so they exist), note where the log is, and go away.
  const a = await open('700001');
  const b = await open('700002');
  const other = await open('700003');
  const start = Math.max(a.reply.lastEventID, b.reply.lastEventID);
  for (const x of [a, b, other]) x.c.close();
  const small = Math.round(MISSED / 10);
  // Sends interleaved: to the two users and between others.
  const plan: string[] = [];
  for (let i = 0; i < MISSED; i++) plan.push('700002');
  for (let i = 0; i < small; i++) plan.push('700001');
  for (let i = 0; i < NOISE; i++) plan.push('700003');
  for (let i = plan.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [plan[i], plan[j]] = [plan[j], plan[i]];
  }
  const chunks: string[][] = [];
  for (let i = 0; i < plan.length; i += PER_SENDER) chunks.push(plan.slice(i, i + PER_SENDER));
  let seq = 0;
  await pool(chunks, 40, async (targets, k) => {
    const { c } = await open(`71${String(k).padStart(4, '0')}`);
    for (const to of targets) {
      await c.request('sendMessage', {
        ID: `catchup-${++seq}-${randomBytes(3).toString('hex')}`,
        conversationType: 'C2C',
        to,
        type: 'TIMTextElem',
        payload: { text: 'x'.repeat(40) },
      });
    }
    c.close();
  });
  const resume = async (userID: string) => {
    const c = await RawChat.open(url);
    let n = 0;
    c.onMessage = () => n++;
    const t0 = performance.now();
    await c.request('login', { userID, userSig: signUserSig(secretKey, APP_ID, userID), after: start });
    const ms = performance.now() - t0;
    c.close();
    return { ms, n };
  };
  // Warm the service's code paths on a user with nothing missed, then the two measured resumes.
  await resume('700003');
  const r1 = await resume('700001');
  const r2 = await resume('700002');
  const rssKb = chat.rssKb();
  await chat.stop();
  await rm(dir, { recursive: true, force: true });
  return { small: r1.ms, large: r2.ms, smallN: r1.n, largeN: r2.n, rssKb };
}

async function main(): Promise<void> {
  console.log(`catch-up: ${MISSED / 10} and ${MISSED} missed events amid ${NOISE} others, ${ROUNDS} rounds`);
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const x = await round();
    const ratio = x.large / x.small;
    ratios.push(ratio);
    console.log(
      `round ${r + 1}: ${x.smallN} missed → ${x.small.toFixed(0)} ms, ${x.largeN} missed → ${x.large.toFixed(0)} ms ` +
        `(${((x.large / x.largeN) * 1000).toFixed(0)} µs per event), ratio ${ratio.toFixed(1)} for ${(x.largeN / x.smallN).toFixed(0)}× the events; service RSS ${(x.rssKb / 1024).toFixed(0)} MiB`,
    );
  }
  ratios.sort((p, q) => p - q);
  console.log(`median ratio ${ratios[Math.floor(ratios.length / 2)].toFixed(1)} (linear: about 10)`);
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
