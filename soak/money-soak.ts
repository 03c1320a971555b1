// Money under crashes: the real backend in its own process, concurrent clients sending red packets
// (one-to-one, lucky and equal group), transfers and takes, recharging through the payment
// provider (the harness plays it: signed notifications, sent again until answered, sometimes
// twice), withdrawing, and buying goods with their balance (orders shipped, received or cancelled),
// while the harness kills the backend with SIGKILL at random moments and starts it again. After every kill (the database as the crash
// left it) and at the end, the ledger checker reads the database directly.
//
// Clients retry a request that got no answer, as a phone does after a dropped connection. Each send
// carries a mark the harness can find in the database (the greeting of a packet, a per-sender amount
// of a transfer or withdrawal) and a request key kept across its retries, so a retry that paid
// twice, or an answered success that a crash lost, is counted.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPrivateDatabase } from '@lanqi/database';
import { loadConfig } from '../apps/server/src/config.js';
import { createSession } from '../apps/server/src/http/auth.js';
import { buildServer } from '../apps/server/src/http/server.js';
import { signFields } from '../apps/server/src/gateways/payment.js';
import { hashSecret } from '../apps/server/src/modules/account/passwords.js';
import { listAddresses, saveAddress } from '../apps/server/src/modules/payments/service.js';
import { IN, move } from '../apps/server/src/modules/money/ledger.js';
import { checkLedger, openReader, type LedgerFigures } from './ledger-check.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAYPASS = '246810';
const RECHARGE_FEN = 100_000;
const GOODS_PER_USER = 4;
const CARRIER = '顺丰速运';

/** `prefix` with the check digit that makes it a valid card number. */
function luhn(prefix: string): string {
  for (let d = 0; d < 10; d++) {
    const no = prefix + d;
    let sum = 0;
    for (let i = 0; i < no.length; i++) {
      let x = Number(no[no.length - 1 - i]);
      if (i % 2 === 1) x = x * 2 > 9 ? x * 2 - 9 : x * 2;
      sum += x;
    }
    if (sum % 10 === 0) return no;
  }
  throw new Error('unreachable');
}
// Payouts to an account ending in 0000 fail at the sandbox bank (the money comes back).
const PAYOUT_OK = luhn('621700000000000001');
const PAYOUT_FAILS = (() => {
  for (let k = 0; ; k++) {
    const no = luhn(`62170000${String(k).padStart(7, '0')}000`);
    if (no.endsWith('0000')) return no;
  }
})();

export interface MoneySoakOptions {
  seconds: number;
  users: number;
  /** Concurrent client loops. */
  clients: number;
  /** Pause between kills, ms (drawn uniformly). */
  killEveryMs: [number, number];
  /** Goes on past `seconds` until this many kills happened (restarts are slow on a busy machine). */
  minKills?: number;
  /** PostgreSQL base URL; SQLite in a temp DATA_DIR otherwise. */
  databaseUrl?: string;
  log?: (line: string) => void;
  /** Called with the stopped backend's database and all the money paid in, before it is removed. */
  afterRun?: (target: { sqliteFile?: string; url?: string }, putIn: number) => Promise<void>;
}

export interface MoneySoakReport {
  database: 'sqlite' | 'postgres';
  seconds: number;
  operations: Record<string, number>;
  answered: { ok: number; refused: number; retried: number };
  /** Refusal messages and how often each came. */
  refusals: Record<string, number>;
  kills: number;
  checks: number;
  /** Milliseconds from each restart to the first answered request. */
  recoveryMs: number[];
  doubled: string[];
  lost: string[];
  /** Requests that failed every time for a minute. */
  stuck: string[];
  /** 5xx answers by call and message (besides those of a process going down, there should be none). */
  errors: Record<string, number>;
  violations: string[];
  figures?: LedgerFigures;
}

interface User {
  userid: number;
  token: string;
  address: number;
}

type Envelope = { code: number; msg: string; data?: unknown; [extra: string]: unknown };

/** A request unanswered this long is stuck, not waiting for a restart. */
const STUCK_MS = 60_000;

interface Goods {
  id: number;
  seller: number;
  fen: number;
}

interface Packet {
  id: string;
  kind: 1 | 2 | 3;
  sender: number;
  receiver?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pick = <T>(a: T[]) => a[randomInt(0, a.length)];

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

export async function runMoneySoak(o: MoneySoakOptions): Promise<MoneySoakReport> {
  const log = o.log ?? (() => {});
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqi-soak-'));
  const privateDb = o.databaseUrl ? await createPrivateDatabase(o.databaseUrl, 'soak') : undefined;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    DEMO: 'off',
    LOG_LEVEL: 'warn',
    WITHDRAW_AUTO_APPROVE: 'on',
    BANK_PAYOUT_DELAY_MS: '1500',
    APP_DIST_DIR: join(dataDir, 'no-app'),
    ...(privateDb ? { DATABASE_URL: privateDb.url } : {}),
  };
  const report: MoneySoakReport = {
    database: privateDb ? 'postgres' : 'sqlite',
    seconds: o.seconds,
    operations: {},
    answered: { ok: 0, refused: 0, retried: 0 },
    refusals: {},
    kills: 0,
    checks: 0,
    recoveryMs: [],
    doubled: [],
    lost: [],
    stuck: [],
    errors: {},
    violations: [],
  };

  // Users, balances, sessions and the group are made once, in this process, before the backend
  // runs on its own; the recharges are the only money that ever enters.
  const users: User[] = [];
  const goods: Goods[] = [];
  let group = '';
  let sandboxKey = '';
  // Run as a bare script, the process would otherwise exit mid-setup (code 13, an await left
  // pending with no handle open); vitest hides this by keeping its own handles.
  const keepAlive = setInterval(() => {}, 1000);
  try {
    const config = loadConfig({ ...env, PORT: '0' });
    const app = await buildServer(config);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const ctx = app.ctx;
    const paypassHash = await hashSecret(PAYPASS);
    for (let i = 0; i < o.users; i++) {
      const row = await ctx.db
        .insertInto('users')
        .values({
          display_id: randomInt(10_000_000, 100_000_000),
          phone: `17${String(i).padStart(9, '0')}`,
          cancelled_phone: null,
          username: `压测${i + 1}`,
          icon: '',
          password_hash: 'not-a-login',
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
      const userid = Number(row.userid);
      await ctx.db.transaction().execute((trx) =>
        move(ctx, trx, {
          userid,
          fen: RECHARGE_FEN,
          flag: IN,
          title: '充值',
          kind: 'recharge',
          ref: 'soak:recharge',
        }),
      );
      await saveAddress(ctx, userid, {
        username: `压测${i + 1}`,
        phone: '13900000000',
        areaName: '上海市 浦东新区',
        areaDetaile: '压测路1号',
        areaStatus: '1',
      });
      const address = (await listAddresses(ctx, userid))[0].address_id;
      users.push({ userid, token: await createSession(ctx, userid), address });
      for (let g = 0; g < GOODS_PER_USER; g++) {
        const fen = randomInt(100, 3000);
        const row = await ctx.db
          .insertInto('goods')
          .values({
            seller_id: userid,
            title: `压测商品${i + 1}-${g + 1}`,
            content: '压测',
            area: '上海',
            kind: '其他',
            price_fen: fen,
            wuping: 1,
            zhuimg: '',
            img: '',
            shiping: '',
            liulan: 0,
            status: 'listed',
            trade: 'free',
            listed_at: ctx.now(),
            pinned_until: 0,
            pin_hours: 0,
            created_at: ctx.now(),
            updated_at: ctx.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        goods.push({ id: Number(row.id), seller: userid, fen });
      }
    }
    sandboxKey = ctx.config.secrets.paymentSandboxKey;
    const [owner, ...rest] = users;
    group = (await ctx.chatAdmin!.createGroup({ ownerID: String(owner.userid), name: '压测群' })).groupID;
    await ctx.chatAdmin!.addMembers({ groupID: group, userIDs: rest.map((u) => String(u.userid)) });
    await app.close();
  } finally {
    clearInterval(keepAlive);
  }
  const putIn = RECHARGE_FEN * o.users;
  const target = privateDb ? { url: privateDb.url } : { sqliteFile: join(dataDir, 'lanqi.sqlite') };

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let backend: ChildProcess | undefined;
  let aborted = false;
  let backendTail = '';
  let restartedAt = 0;
  let awaitingRecovery = false;
  const start = async () => {
    const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'apps/server/src/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (d: Buffer) => (backendTail = (backendTail + d.toString()).slice(-4000));
    p.stdout!.on('data', keep);
    p.stderr!.on('data', keep);
    backend = p;
    restartedAt = Date.now();
    awaitingRecovery = true;
    for (let i = 0; i < 1200; i++) {
      if (p.exitCode !== null) throw new Error(`backend exited at start:\n${backendTail}`);
      try {
        if ((await fetch(`${base}/api/appban`, { method: 'POST' })).ok) return;
      } catch {
        /* not listening yet */
      }
      await sleep(100);
    }
    throw new Error(`backend did not start:\n${backendTail}`);
  };
  const kill = async (signal: NodeJS.Signals) => {
    const p = backend!;
    if (p.exitCode !== null || p.signalCode !== null) return;
    const gone = new Promise((r) => p.once('exit', r));
    p.kill(signal);
    await gone;
  };

  // Money the provider (the harness) paid in: confirmed by an answered notification, or in flight.
  let rechargedIn = 0;
  let rechargesInFlight = 0;
  const check = async (when: string) => {
    const reader = await openReader(target);
    try {
      const r = await checkLedger(reader, {
        min: putIn + rechargedIn,
        max: putIn + rechargedIn + rechargesInFlight,
      });
      report.checks++;
      for (const v of r.violations) report.violations.push(`${when}: ${v}`);
      report.figures = r.figures;
      return reader;
    } catch (err) {
      await reader.close();
      throw err;
    }
  };

  /** One request, retried while the backend is down; `retried` when an attempt went unanswered. */
  const call = async (path: string, body: object, token: string) => {
    let retried = false;
    let lastError = '';
    const since = Date.now();
    for (;;) {
      if (aborted) throw new Error('soak aborted');
      // Down for longer than any restart takes: the request itself fails every time.
      if (retried && Date.now() - since > STUCK_MS) {
        report.stuck.push(`${path} ${JSON.stringify(body)} unanswered for ${STUCK_MS / 1000} s: ${lastError}`);
        return { env: { code: -1, msg: 'stuck' } as Envelope, retried };
      }
      try {
        const res = await fetch(`${base}/api${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token },
          body: JSON.stringify(body),
        });
        const env = (await res.json()) as Envelope;
        // A 5xx while the process goes down is an unanswered attempt like a reset connection.
        if (res.status >= 500) {
          report.errors[`${path}: ${env.msg}`] = (report.errors[`${path}: ${env.msg}`] ?? 0) + 1;
          throw new Error(`${res.status} ${env.msg}`);
        }
        if (awaitingRecovery) {
          awaitingRecovery = false;
          report.recoveryMs.push(Date.now() - restartedAt);
        }
        if (retried) report.answered.retried++;
        // "/paychongzhi" answers 0 on success.
        if (env.code === 200 || (env.code === 0 && path === '/paychongzhi')) report.answered.ok++;
        else {
          report.answered.refused++;
          report.refusals[env.msg] = (report.refusals[env.msg] ?? 0) + 1;
        }
        return { env, retried };
      } catch (err) {
        retried = true;
        lastError = String((err as Error)?.message ?? err);
        await sleep(100 + randomInt(0, 200));
      }
    }
  };

  // What the clients were told, to compare with the database at the end.
  const packets: Packet[] = [];
  const sentOk = new Map<string, string>(); // mark → what was sent, for packets answered success
  const sentUnsure = new Set<string>(); // marks whose send needed a retry
  const transferSeq = new Map<number, number>();
  const transfersOk = new Set<string>();
  const takesOk: { packet: string; userid: number }[] = [];
  let mark = 0;
  const count = (k: string) => (report.operations[k] = (report.operations[k] ?? 0) + 1);
  const yuanOf = (fen: number) => (fen / 100).toFixed(2);
  const memberCount = users.length;

  /** The provider's notification of a paid order, posted until the backend answers it. */
  const notify = async (tradeNo: string, fen: number) => {
    const fields: Record<string, string> = {
      out_trade_no: tradeNo,
      transaction_id: `SOAK${tradeNo}`,
      total_fee: String(fen),
      result_code: 'SUCCESS',
    };
    fields.sign = signFields(sandboxKey, fields);
    const since = Date.now();
    for (;;) {
      if (aborted) throw new Error('soak aborted');
      if (Date.now() - since > STUCK_MS) {
        report.stuck.push(`notification of ${tradeNo} unanswered for ${STUCK_MS / 1000} s`);
        return;
      }
      try {
        const res = await fetch(`${base}/pay/notify`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(fields),
        });
        const text = (await res.text()).trim();
        if (res.ok && text === 'success') return;
        if (res.ok && text === 'fail') {
          report.violations.push(`notification of ${tradeNo} (${fen} fen) refused`);
          return;
        }
      } catch {
        /* backend down: the provider tries again */
      }
      await sleep(200 + randomInt(0, 300));
    }
  };

  const tradeNoOf = (env: Record<string, unknown>, status: string): string => {
    if (status === '2')
      return String((env.data as { prepayId?: string } | undefined)?.prepayId ?? '').replace(/^wx/, '');
    const biz = new URLSearchParams(String(env.orderInfo ?? '')).get('biz_content') ?? '{}';
    return String((JSON.parse(biz) as { out_trade_no?: string }).out_trade_no ?? '');
  };

  const withdrawSeq = new Map<number, number>();
  const withdrawalsOk = new Set<string>();
  const boughtOk: { goods: number; buyer: number }[] = [];
  let live: Awaited<ReturnType<typeof openReader>> | undefined;
  let liveQueue: Promise<unknown> = Promise.resolve();

  const op = async () => {
    const r = randomInt(0, 100);
    const from = pick(users);
    if (r >= 44 && r < 66) return paymentsOp(r, from);
    if (r < 11) {
      const to = pick(users.filter((u) => u !== from));
      const m = `k${++mark}`;
      count('fahong');
      const { env, retried } = await call(
        '/fahong',
        {
          userid: from.userid,
          duiuserid: to.userid,
          price: yuanOf(randomInt(1, 300)),
          title: m,
          paypass: PAYPASS,
          reqid: `soak-packet-${m}`,
        },
        from.token,
      );
      if (retried) sentUnsure.add(m);
      if (env.code === 200) {
        sentOk.set(m, '/fahong');
        packets.push({ id: String(env.data), kind: 1, sender: from.userid, receiver: to.userid });
      }
    } else if (r < 22) {
      const m = `k${++mark}`;
      const number = randomInt(1, Math.min(6, memberCount) + 1);
      count('faqunhong');
      const { env, retried } = await call(
        '/faqunhong',
        {
          userid: from.userid,
          qunid: group,
          price: yuanOf(randomInt(number, 500)),
          number: String(number),
          title: m,
          paypass: PAYPASS,
          reqid: `soak-packet-${m}`,
        },
        from.token,
      );
      if (retried) sentUnsure.add(m);
      if (env.code === 200) {
        sentOk.set(m, '/faqunhong');
        packets.push({ id: String(env.data), kind: 3, sender: from.userid });
      }
    } else if (r < 33) {
      const m = `k${++mark}`;
      const number = randomInt(1, Math.min(6, memberCount) + 1);
      const each = randomInt(1, 100);
      count('faqunhongpu');
      const { env, retried } = await call(
        '/faqunhongpu',
        {
          userid: from.userid,
          qunid: group,
          price: yuanOf(each),
          number: String(number),
          allprice: yuanOf(each * number),
          title: m,
          paypass: PAYPASS,
          reqid: `soak-packet-${m}`,
        },
        from.token,
      );
      if (retried) sentUnsure.add(m);
      if (env.code === 200) {
        sentOk.set(m, '/faqunhongpu');
        packets.push({ id: String(env.data), kind: 2, sender: from.userid });
      }
    } else if (r < 44) {
      // The n-th transfer of a sender goes to receiver n mod (users − 1) with amount 1 + n div
      // (users − 1) fen: (sender, receiver, amount) names one transfer.
      const others = users.filter((u) => u !== from);
      const seq = transferSeq.get(from.userid) ?? 0;
      transferSeq.set(from.userid, seq + 1);
      const to = others[seq % others.length];
      const fen = 1 + Math.floor(seq / others.length);
      count('zhuanzhang');
      const { env } = await call(
        '/zhuanzhang',
        {
          userid: from.userid,
          duiuserid: to.userid,
          price: yuanOf(fen),
          paypass: PAYPASS,
          reqid: `soak-t${from.userid}-${seq}`,
        },
        from.token,
      );
      if (env.code === 200) transfersOk.add(`${from.userid}:${to.userid}:${fen}`);
    } else if (packets.length) {
      const p = pick(packets.slice(-40));
      if (p.kind === 1) {
        const taker = users.find((u) => u.userid === p.receiver)!;
        count('linghong');
        const { env } = await call('/linghong', { userid: taker.userid, id: p.id, fromid: p.sender }, taker.token);
        if (env.code === 200) takesOk.push({ packet: p.id, userid: taker.userid });
      } else {
        const taker = pick(users);
        const path = p.kind === 3 ? '/getqunhong' : '/getqunhongpu';
        count(path.slice(1));
        const { env } = await call(
          path,
          { userid: taker.userid, id: p.id, qunid: group, fromid: p.sender },
          taker.token,
        );
        // A group take answers the receipts; whether this user's share is among them is read below.
        if (env.code === 200 && Array.isArray(env.data)) takesOk.push({ packet: p.id, userid: taker.userid });
      }
    }
  };

  /** Recharges, withdrawals, goods bought with the balance and the orders' next steps. */
  const paymentsOp = async (r: number, from: User) => {
    if (r < 49) {
      const fen = randomInt(100, 5000);
      const status = randomInt(0, 2) ? '2' : '3';
      count('paychongzhi');
      const { env } = await call('/paychongzhi', { userid: from.userid, price: yuanOf(fen), status }, from.token);
      if (env.code !== 0) return;
      const tradeNo = tradeNoOf(env, status);
      rechargesInFlight += fen;
      try {
        // Providers deliver a notification more than once now and then.
        await Promise.all(Array.from({ length: randomInt(0, 4) === 0 ? 2 : 1 }, () => notify(tradeNo, fen)));
        rechargedIn += fen;
      } finally {
        rechargesInFlight -= fen;
      }
    } else if (r < 53) {
      // (user, amount) names one withdrawal, as (sender, receiver, amount) names a transfer.
      const seq = withdrawSeq.get(from.userid) ?? 0;
      withdrawSeq.set(from.userid, seq + 1);
      const fen = 100 + seq;
      count('cash');
      const { env } = await call(
        '/cash',
        {
          userid: from.userid,
          price: yuanOf(fen),
          name: '压测',
          bankname: '测试银行',
          bankid: seq % 5 === 4 ? PAYOUT_FAILS : PAYOUT_OK,
          paypass: PAYPASS,
          reqid: `soak-w${from.userid}-${seq}`,
        },
        from.token,
      );
      if (env.code === 200) withdrawalsOk.add(`${from.userid}:${fen}`);
    } else if (r < 60) {
      const g = pick(goods.filter((x) => x.seller !== from.userid));
      count('addPackageList');
      const { env } = await call(
        '/addPackageList',
        {
          status: '1',
          id: g.id,
          buyuserid: from.userid,
          price: yuanOf(g.fen),
          address_id: from.address,
          paypass: PAYPASS,
        },
        from.token,
      );
      if (env.code === 200) boughtOk.push({ goods: g.id, buyer: from.userid });
    } else if (live) {
      // One connection for every client loop: its queries go one after the other.
      const reader = live;
      const q = liveQueue.then(() =>
        reader.rows(
          `select id, buyer_id, seller_id, state from shop_order where state in (2, 3) order by id desc limit 30`,
        ),
      );
      liveQueue = q.then(
        () => undefined,
        () => undefined,
      );
      const open = await q;
      if (!open.length) return;
      const o = pick(open);
      const buyer = users.find((u) => u.userid === Number(o.buyer_id))!;
      const seller = users.find((u) => u.userid === Number(o.seller_id))!;
      if (Number(o.state) === 3) {
        count('shouhuo');
        await call('/shouhuo', { id: Number(o.id), userid: buyer.userid }, buyer.token);
      } else if (randomInt(0, 3)) {
        count('fahuo');
        await call('/fahuo', { id: Number(o.id), kuaigong: CARRIER, kuaidan: `SOAK${o.id}X` }, seller.token);
      } else {
        count('quorder');
        await call('/quorder', { id: Number(o.id), ok: '1', userid: buyer.userid }, buyer.token);
      }
    }
  };

  let stop = false;
  try {
    await start();
    live = await openReader(target);
    log(`backend up on ${base} (${report.database}), ${o.users} users, ${o.clients} clients, ${o.seconds} s`);
    const loops = Array.from({ length: o.clients }, async () => {
      while (!stop) await op();
    });
    const loopsDone = Promise.allSettled(loops);
    const endAt = Date.now() + o.seconds * 1000;
    const more = () => Date.now() < endAt || report.kills < (o.minKills ?? 0);
    while (more()) {
      await sleep(randomInt(o.killEveryMs[0], o.killEveryMs[1]));
      if (!more()) break;
      await kill('SIGKILL');
      report.kills++;
      const reader = await check(`after kill ${report.kills}`);
      try {
        // Time passes while the backend is down: a few packets come due, so the refund job that
        // runs at start races the takers for their open shares.
        const due = await reader.rows(`select id from hongbao where refunded_at is null order by id desc limit 20`);
        const ids = due.filter(() => randomInt(0, 4) === 0).map((d) => Number(d.id));
        if (ids.length)
          await reader.rows(`update hongbao set expires_at = 0 where id in (${ids.join(',')}) returning id`);
      } finally {
        await reader.close();
      }
      log(`kill ${report.kills}: ledger ${report.violations.length ? 'VIOLATED' : 'exact'}; restarting`);
      await start();
    }
    stop = true;
    for (const r of await loopsDone) if (r.status === 'rejected') throw r.reason;
    await live.close();
    live = undefined;
    await kill('SIGTERM');

    const reader = await check('at the end');
    try {
      const q = (s: string) => reader.rows(s);
      const byMark = new Map<string, number>();
      for (const row of await q(`select title, count(*) as c from hongbao where title like 'k%' group by title`))
        byMark.set(String(row.title), Number(row.c));
      for (const [m, c] of byMark)
        if (c > 1) report.doubled.push(`packet ${m} paid ${c} times (retried: ${sentUnsure.has(m)})`);
      for (const [m, path] of sentOk) if (!byMark.has(m)) report.lost.push(`${path} ${m} answered success, not stored`);
      const tr = new Map<string, number>();
      for (const row of await q(
        `select sender_id, receiver_id, fen, count(*) as c from transfer group by sender_id, receiver_id, fen`,
      ))
        tr.set(`${row.sender_id}:${row.receiver_id}:${row.fen}`, Number(row.c));
      for (const [k, c] of tr) if (c > 1) report.doubled.push(`transfer ${k} paid ${c} times`);
      for (const k of transfersOk) if (!tr.has(k)) report.lost.push(`transfer ${k} answered success, not stored`);
      const wd = new Map<string, number>();
      for (const row of await q(`select userid, fen, count(*) as c from withdrawal group by userid, fen`))
        wd.set(`${row.userid}:${row.fen}`, Number(row.c));
      for (const [k, c] of wd) if (c > 1) report.doubled.push(`withdrawal ${k} taken ${c} times`);
      for (const k of withdrawalsOk) if (!wd.has(k)) report.lost.push(`withdrawal ${k} answered success, not stored`);
      const paidOrders = new Set(
        (await q(`select goods_id, buyer_id from shop_order where paid_at is not null`)).map(
          (o) => `${o.goods_id}:${o.buyer_id}`,
        ),
      );
      for (const b of boughtOk)
        if (!paidOrders.has(`${b.goods}:${b.buyer}`))
          report.lost.push(`purchase of goods ${b.goods} by ${b.buyer} answered success, not stored`);
      const taken = new Set(
        (await q(`select packet_id, taker_id from hongbao_share where state = 'taken'`)).map(
          (s) => `${s.packet_id}:${s.taker_id}`,
        ),
      );
      // A one-to-one take answered success must be stored; a group take answers the receipts even
      // when the user got none, so only one-to-one takes are counted here.
      const single = new Set(packets.filter((p) => p.kind === 1).map((p) => p.id));
      for (const t of takesOk)
        if (single.has(t.packet) && !taken.has(`${t.packet}:${t.userid}`))
          report.lost.push(`take of packet ${t.packet} by ${t.userid} answered success, not stored`);
    } finally {
      await reader.close();
    }
    await o.afterRun?.(target, putIn + rechargedIn);
    return report;
  } finally {
    stop = true;
    aborted = true;
    await live?.close().catch(() => undefined);
    if (backend) await kill('SIGKILL');
    await privateDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
