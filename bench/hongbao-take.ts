// 1,000 concurrent takers on a 100-share group red packet against the running server: exactly 100
// winners, and take requests per second against the database's raw single-row update rate measured
// in the same run (bench/hongbao-raw-update.ts, its own process). The takers are spread over
// `BENCH_CLIENTS` load processes (default 4) so that the generator is not the limit.
// Usage: npm run bench:hongbao   (BENCH_DATABASE_URL=postgres://… for PostgreSQL, BENCH_ROUNDS=3,
// BENCH_CPU_PROF=file.cpuprofile writes the server's CPU profile of the take bursts, for Chrome's
// DevTools or `npx tsx bench/profile-top.ts file`)
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createPrivateDatabase } from '@lanqi/database';
import { loadConfig } from '../apps/server/src/config.js';
import { createSession } from '../apps/server/src/http/auth.js';
import { buildServer } from '../apps/server/src/http/server.js';
import { hashSecret } from '../apps/server/src/modules/account/passwords.js';
import { IN, move } from '../apps/server/src/modules/money/ledger.js';
import { audit } from '../apps/server/src/modules/money/ledger.js';

/**
 * The program builds the real server inside this process, fills its database with one sender, many
 * takers and a chat group, then repeats a measured round against it. A round measures the
 * database's raw rate, sends one packet, fires a burst at the bare endpoint and then a burst of
 * takes. Load and raw updates run in child processes that talk over stdin and stdout. A wrong
 * winner count, an unexpected answer or a ledger mismatch throws, while the speed ratio is only
 * printed. Whatever happens after set-up, the final block closes the server and removes its data.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const TAKERS = Number(process.env.BENCH_TAKERS || 1000);
const SHARES = Number(process.env.BENCH_SHARES || 100);
const CLIENTS = Number(process.env.BENCH_CLIENTS || 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const PAYPASS = '246810';

/**
 * Stdin and stdout are pipes because they carry the protocol; stderr is inherited, so a child's
 * stack trace still reaches the terminal.
 */
function child(script: string, env: Record<string, string> = {}) {
  return spawn(process.execPath, ['--import', 'tsx', join(HERE, script)], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/**
 * The child inherits BENCH_DATABASE_URL through the environment and so picks the same kind of
 * database as the server. If it dies without printing, the output is empty and JSON.parse throws,
 * which ends the benchmark.
 */
async function rawUpdateRate(): Promise<number> {
  const p = child('hongbao-raw-update.ts');
  let out = '';
  p.stdout.on('data', (d) => (out += d));
  await new Promise((resolve) => p.on('exit', resolve));
  return (JSON.parse(out.trim()) as { updatesPerSecond: number }).updatesPerSecond;
}

const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-bench-'));
const pgUrl = process.env.BENCH_DATABASE_URL;
const schema = pgUrl ? await createPrivateDatabase(pgUrl, 'b') : undefined;
const config = loadConfig({
  DATA_DIR: dataDir,
  PORT: '0',
  DEMO: 'off',
  LOG_LEVEL: 'warn',
  APP_DIST_DIR: join(dataDir, 'none'),
  ...(schema ? { DATABASE_URL: schema.url } : {}),
});
const app = await buildServer(config);
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
/**
 * Port 0 lets the system choose a free port, so the real one has to be read back from the socket
 * after listening.
 */
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
const ctx = app.ctx;

try {
  // Users straight in the database: hashing a login password for each would only slow the set-up.
  const paypassHash = await hashSecret(PAYPASS);
  const users: { userid: number; token: string }[] = [];
  // The bound is inclusive: 1000 takers need 1001 users, because user 0 becomes the sender. Phones
  // are "19" plus nine digits, so user 7 gets 19000000007.
  for (let i = 0; i <= TAKERS; i++) {
    const row = await ctx.db
      .insertInto('users')
      .values({
        display_id: randomInt(10_000_000, 100_000_000),
        phone: `19${String(i).padStart(9, '0')}`,
        cancelled_phone: null,
        username: `用户${i}`,
        icon: '',
        password_hash: 'bench',
        paypass_hash: paypassHash,
        huiyuan: '1',
        huiyuan_until: null,
        istianer: '1',
        isming: '1',
        moyou: '1',
        selfma: '',
        money_fen: 0,
        cid: '',
        kind: 'user',
        status: 'active',
        created_at: ctx.now(),
        cancelled_at: null,
      })
      .returning('userid')
      .executeTakeFirstOrThrow();
    users.push({ userid: Number(row.userid), token: await createSession(ctx, Number(row.userid)) });
  }
  const [sender, ...takers] = users;
  // The sender's balance comes from a ledger entry, not from money_fen, which every user starts
  // with at 0. The audit after the last round compares the ledger's totals, so money has to enter
  // this way.
  await ctx.db.transaction().execute((trx) =>
    move(ctx, trx, {
      userid: sender.userid,
      fen: 10_000_000,
      flag: IN,
      title: '充值',
      kind: 'recharge',
      ref: 'bench',
    }),
  );
  const admin = ctx.chatAdmin!;
  const { groupID } = await admin.createGroup({ ownerID: String(sender.userid), name: '抢红包' });
  // Members go in by slices of 200, so 1000 takers make five calls; a shorter last slice is fine.
  for (let i = 0; i < takers.length; i += 200)
    await admin.addMembers({ groupID, userIDs: takers.slice(i, i + 200).map((t) => String(t.userid)) });

  /** Every taker's request at once from the load processes; their timings and answers. */
  const burst = async (mode: 'take' | 'bare', packet: string, atGo?: () => Promise<void>) => {
    const procs = Array.from({ length: CLIENTS }, () => child('hongbao-client.ts'));
    // Each process keeps one line iterator for the whole burst, since two lines are read from it
    // in turn: first "ready", then the result.
    const outputs = procs.map((p) => createInterface({ input: p.stdout })[Symbol.asyncIterator]());
    procs.forEach((p, k) => {
      // Takers are dealt out round-robin: with 4 processes, process 1 gets takers 1, 5, 9 and so
      // on, 250 of 1000.
      const mine = takers.filter((_, i) => i % CLIENTS === k);
      p.stdin.write(`${JSON.stringify({ base, mode, packet, group: groupID, takers: mine })}\n`);
    });
    // No process may start before all have opened their connections. One that exits early ends its
    // iterator, whose value is then undefined, and that throws here too.
    for (const o of outputs) if ((await o.next()).value !== 'ready') throw new Error('load process failed');
    // The hook runs between the last "ready" and the first "go", so profiling starts without
    // recording the connection set-up.
    await atGo?.();
    for (const p of procs) p.stdin.write('go\n');
    const out = await Promise.all(
      outputs.map(
        async (o) =>
          JSON.parse((await o.next()).value as string) as { started: number; ended: number; codes: number[] },
      ),
    );
    for (const p of procs) p.stdin.end();
    return out;
  };
  // Seconds from the earliest start to the latest end over all processes. The clients report
  // epoch-based milliseconds, so their clocks can be compared: starts 1000 and 1010 with ends 1400
  // and 1500 give 0.5.
  const span = (r: { started: number; ended: number }[]) =>
    (Math.max(...r.map((x) => x.ended)) - Math.min(...r.map((x) => x.started))) / 1000;

  // The server runs in this process: its profile covers the bursts only, not the set-up.
  const profilePath = process.env.BENCH_CPU_PROF;
  const profiler = profilePath ? new Session() : undefined;
  const profiles: object[] = [];
  if (profiler) {
    profiler.connect();
    await profiler.post('Profiler.enable');
    // The interval is in microseconds and has to be set before profiling starts.
    await profiler.post('Profiler.setSamplingInterval', { interval: 200 });
  }
  const raw: number[] = [];
  const takes: number[] = [];
  const bares: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // The raw rate is taken while no burst is running, so the two don't compete for the machine.
    raw.push(await rawUpdateRate());
    const sent = (await (
      await fetch(`${base}/api/faqunhong`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: sender.token },
        body: JSON.stringify({
          userid: sender.userid,
          price: String(SHARES),
          number: String(SHARES),
          qunid: groupID,
          paypass: PAYPASS,
        }),
      })
    ).json()) as { code: number; msg: string; data: string };
    if (sent.code !== 200) throw new Error(`packet refused: ${sent.msg}`);

    const bare = await burst('bare', '');
    // The packet's id is the data of the answer that created it. Without a profiler the hook does
    // nothing.
    const results = await burst('take', sent.data, async () => void (await profiler?.post('Profiler.start')));
    if (profiler) profiles.push(((await profiler.post('Profiler.stop')) as { profile: object }).profile);
    const codes = results.flatMap((r) => r.codes);
    const winners = codes.filter((c) => c === 200).length;
    const elapsed = span(results);
    bares.push(bare.flatMap((r) => r.codes).length / span(bare));
    if (winners !== SHARES) throw new Error(`round ${round}: ${winners} winners, expected ${SHARES}`);
    // With 100 shares and 1000 takers the other 900 must all be refused with 409; any other code
    // means a request failed for a different reason.
    if (codes.some((c) => c !== 200 && c !== 409))
      throw new Error(
        `round ${round}: unexpected answers ${JSON.stringify(Object.fromEntries([...new Set(codes)].map((c) => [c, codes.filter((x) => x === c).length])))}`,
      );
    // Refused takes count as well: 1000 answers in 0.5 s are 2000 takes/s.
    takes.push(codes.length / elapsed);
    console.log(
      `round ${round}: ${winners} winners of ${codes.length} takers in ${(elapsed * 1000).toFixed(0)} ms = ` +
        `${(codes.length / elapsed).toFixed(0)} takes/s; raw single-row updates ${raw[round - 1].toFixed(0)}/s; ` +
        `bare endpoint ${bares[round - 1].toFixed(0)} requests/s`,
    );
  }
  if (profilePath && profiles.length) {
    writeFileSync(profilePath, JSON.stringify(profiles.at(-1)));
    console.log(`CPU profile of the last take burst: ${profilePath}`);
  }
  const a = await audit(ctx);
  if (a.mismatched.length || a.inSystem !== a.fromOutside)
    throw new Error('ledger does not add up after the benchmark');
  // Sorts a copy, so the per-round arrays keep their order. Three rounds give index 1, the middle;
  // four give index 2, the upper of the two middle values.
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
  const ratio = median(takes) / median(raw);
  console.log(
    `${ctx.dialect}: median ${median(takes).toFixed(0)} takes/s vs ${median(raw).toFixed(0)} raw updates/s → ratio ${ratio.toFixed(2)} (goal ≥ 0.5); ` +
      `vs the bare endpoint at the same concurrency ${median(bares).toFixed(0)}/s → ${(median(takes) / median(bares)).toFixed(2)}; ledger exact`,
  );
} finally {
  // The server closes first, because it still uses the database and the directory removed next.
  await app.close();
  await schema?.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
