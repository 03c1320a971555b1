// Ledger checker for the money soak: reads the database with its own driver and its own SQL, never
// through the server's code, so a fault in the ledger code cannot hide itself.
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import Sqlite from 'better-sqlite3';
import pg from 'pg';

type Row = Record<string, unknown>;

export interface Reader {
  rows(query: string): Promise<Row[]>;
  close(): Promise<void>;
}

/** Opens the backend's database (a SQLite file or a PostgreSQL URL) for reading. */
export async function openReader(target: { sqliteFile?: string; url?: string }): Promise<Reader> {
  if (target.url) {
    // `postgres:///db` as libpq reads it: the local socket and the login name.
    const u = new URL(target.url);
    const socket = ['/var/run/postgresql', '/tmp'].find((d) => existsSync(`${d}/.s.PGSQL.${u.port || 5432}`));
    const client = new pg.Client({
      host: u.hostname || process.env.PGHOST || socket,
      port: Number(u.port || 5432),
      user: decodeURIComponent(u.username) || process.env.PGUSER || userInfo().username,
      password: decodeURIComponent(u.password) || undefined,
      database: decodeURIComponent(u.pathname.slice(1)),
    });
    await client.connect();
    return {
      rows: async (q) => (await client.query(q)).rows as Row[],
      close: () => client.end(),
    };
  }
  // A read-write handle: opening it after a SIGKILL is what replays the WAL, as the server would.
  const db = new Sqlite(target.sqliteFile!);
  return {
    rows: async (q) => db.prepare(q).all() as Row[],
    close: async () => void db.close(),
  };
}

export interface LedgerFigures {
  users: number;
  entries: number;
  packets: number;
  shares: { taken: number; refunded: number; open: number };
  transfers: number;
  /** Recharge entries (provider payments included) and their sum, fen. */
  recharges: { n: number; fen: number };
  /** Withdrawal requests by state, and the money they took out net of what came back, fen. */
  withdrawals: Record<string, number> & { fen: number; claimsLeft: number };
  /** Goods orders by state (1 unpaid, 2 paid, 3 shipped, 4 finished, 5 closed). */
  orders: Record<string, number>;
  /** Balances + open shares + held money, in fen. */
  inSystem: number;
  /** Recharges minus withdrawals recorded in the ledger, in fen. */
  fromOutside: number;
}

export interface CheckResult {
  figures: LedgerFigures;
  violations: string[];
}

const n = (v: unknown) => Number(v ?? 0);

/**
 * Every rule the ledger must keep; `putIn` is the money the harness itself recharged (fen), so
 * conservation is checked against a figure that does not come from the database. While
 * recharges are in flight (sent, not yet answered) it is a range: those may or may not be in.
 */
export async function checkLedger(r: Reader, putIn: number | { min: number; max: number }): Promise<CheckResult> {
  const violations: string[] = [];
  const bad = (what: string, rows: Row[]) => {
    for (const row of rows.slice(0, 5)) violations.push(`${what}: ${JSON.stringify(row)}`);
    if (rows.length > 5) violations.push(`${what}: … ${rows.length - 5} more`);
  };

  bad(
    'balance differs from the sum of its entries',
    await r.rows(`select u.userid, u.money_fen,
        coalesce((select sum(case when e.flag = 2 then e.fen else -e.fen end) from ledger_entry e
          where e.userid = u.userid), 0) as total
      from users u
      where u.money_fen <> coalesce((select sum(case when e.flag = 2 then e.fen else -e.fen end)
        from ledger_entry e where e.userid = u.userid), 0)`),
  );
  bad('balance below zero', await r.rows(`select userid, money_fen from users where money_fen < 0`));
  bad(
    'entry left a balance below zero',
    await r.rows(`select id, userid, balance_fen from ledger_entry where balance_fen < 0`),
  );
  bad(
    'entry written twice for one cause',
    await r.rows(`select userid, ref, count(*) as c from ledger_entry group by userid, ref having count(*) > 1`),
  );
  bad(
    'one user holds two shares of a packet',
    await r.rows(`select packet_id, taker_id, count(*) as c from hongbao_share
      where taker_id is not null group by packet_id, taker_id having count(*) > 1`),
  );
  bad(
    'share marked taken without a taker, or refunded with one',
    await r.rows(`select id, packet_id, state, taker_id from hongbao_share
      where (state = 'taken' and taker_id is null) or (state <> 'taken' and taker_id is not null)
        or state not in ('open', 'taken', 'refunded')`),
  );
  bad(
    'taken share without exactly one matching take entry',
    await r.rows(`select s.id, s.packet_id, s.taker_id, s.fen,
        (select count(*) from ledger_entry e where e.userid = s.taker_id
          and e.ref = 'hongbao:' || s.packet_id || ':take' and e.flag = 2 and e.fen = s.fen) as c
      from hongbao_share s where s.state = 'taken'
        and (select count(*) from ledger_entry e where e.userid = s.taker_id
          and e.ref = 'hongbao:' || s.packet_id || ':take' and e.flag = 2 and e.fen = s.fen) <> 1`),
  );
  bad(
    'take entry without a taken share',
    await r.rows(`select e.id, e.userid, e.ref from ledger_entry e where e.kind = 'hongbao_take'
      and not exists (select 1 from hongbao_share s where s.state = 'taken' and s.taker_id = e.userid
        and e.ref = 'hongbao:' || s.packet_id || ':take')`),
  );
  bad(
    'packet paid other than once for the sum of its shares',
    await r.rows(`select h.id, h.total_fen,
        (select sum(fen) from hongbao_share s where s.packet_id = h.id) as shares,
        (select count(*) from ledger_entry e where e.userid = h.sender_id and e.ref = 'hongbao:' || h.id || ':send'
          and e.flag = 1 and e.fen = h.total_fen) as paid
      from hongbao h
      where h.total_fen <> coalesce((select sum(fen) from hongbao_share s where s.packet_id = h.id), 0)
        or (select count(*) from hongbao_share s where s.packet_id = h.id) <> h.count
        or (select count(*) from ledger_entry e where e.userid = h.sender_id and e.ref = 'hongbao:' || h.id || ':send'
          and e.flag = 1 and e.fen = h.total_fen) <> 1`),
  );
  bad(
    'refund differs from the refunded shares',
    await r.rows(`select h.id, h.refunded_at, h.refund_fen,
        (select sum(fen) from hongbao_share s where s.packet_id = h.id and s.state = 'refunded') as refunded
      from hongbao h
      where h.refund_fen <> coalesce((select sum(fen) from hongbao_share s where s.packet_id = h.id and s.state = 'refunded'), 0)
        or (h.refunded_at is null and exists (select 1 from hongbao_share s where s.packet_id = h.id and s.state = 'refunded'))
        or (select count(*) from ledger_entry e where e.userid = h.sender_id and e.ref = 'hongbao:' || h.id || ':refund')
          <> (case when h.refund_fen > 0 then 1 else 0 end)`),
  );
  // A transfer leaves the sender into a hold and ends as exactly one of: credited with its message
  // (sent), returned to the sender (message refused), still held (message pending).
  const entriesOf = (side: 'sender_id' | 'receiver_id', suffix: string, flag: number) =>
    `(select count(*) from ledger_entry e where e.userid = t.${side} and e.ref = 'transfer:' || t.id || ':${suffix}'
      and e.flag = ${flag} and e.fen = t.fen)`;
  const holdOf = (state: string) =>
    `(select count(*) from money_hold h where h.ref = 'transfer:' || t.id and h.state = '${state}' and h.fen = t.fen)`;
  bad(
    'transfer not paid once, or not settled exactly one way',
    await r.rows(`select t.id, t.msg_state, ${entriesOf('sender_id', 'out', 1)} as paid,
        ${entriesOf('receiver_id', 'in', 2)} as credited, ${entriesOf('sender_id', 'back', 2)} as returned,
        ${holdOf('held')} as held
      from transfer t
      where ${entriesOf('sender_id', 'out', 1)} <> 1
        or not ((t.msg_state = 'sent' and ${entriesOf('receiver_id', 'in', 2)} = 1 and ${entriesOf('sender_id', 'back', 2)} = 0
              and ${holdOf('released')} = 1)
          or (t.msg_state = 'refused' and ${entriesOf('receiver_id', 'in', 2)} = 0 and ${entriesOf('sender_id', 'back', 2)} = 1
              and ${holdOf('returned')} = 1)
          or (t.msg_state = 'pending' and ${entriesOf('receiver_id', 'in', 2)} = 0 and ${entriesOf('sender_id', 'back', 2)} = 0
              and ${holdOf('held')} = 1))`),
  );

  // Held money other than transfers (goods orders): taken once from its owner, then settled at most
  // once, with the entry its state says (a partial refund splits it into both, adding up to the hold).
  const entry = (who: string, suffix: string, flag: number) =>
    `(select count(*) from ledger_entry e where e.userid = ${who} and e.ref = h.ref || ':${suffix}'
      and e.flag = ${flag} and e.fen = h.fen)`;
  bad(
    'held money not taken once, or settled other than its state says',
    await r.rows(`select h.id, h.ref, h.state, h.fen from money_hold h
      where h.ref not like 'transfer:%'
        and (${entry('h.userid', 'hold', 1)} <> 1
          or ${entry('h.released_to', 'released', 2)} <> (case when h.state = 'released' then 1 else 0 end)
          or ${entry('h.userid', 'returned', 2)} <> (case when h.state = 'returned' then 1 else 0 end)
          or h.state not in ('held', 'released', 'returned', 'split')
          or (h.state = 'split' and coalesce((select sum(e.fen) from ledger_entry e where e.flag = 2
            and ((e.userid = h.userid and e.ref = h.ref || ':returned')
              or (e.userid = h.released_to and e.ref = h.ref || ':released'))), 0) <> h.fen))`),
  );
  bad(
    'goods order whose money is not where its state says',
    await r.rows(`select o.id, o.state, o.paid_at, h.state as hold from shop_order o
      left join money_hold h on h.ref = 'order:' || o.id
      where (o.state in (2, 3) and (h.state is null or h.state <> 'held' or h.fen <> o.fen or h.userid <> o.buyer_id))
        or (o.state = 1 and h.id is not null)
        or (o.state = 4 and (h.state is null or h.state = 'held'))
        or (o.state = 5 and o.paid_at is not null and (h.state is null or h.state <> 'returned'))
        or (o.state = 5 and o.paid_at is null and h.id is not null)`),
  );
  bad(
    'withdrawal not taken once, or given back other than its state says',
    await r.rows(`select w.id, w.state, w.fen from withdrawal w
      where (select count(*) from ledger_entry e where e.userid = w.userid and e.ref = 'withdraw:' || w.id
          and e.flag = 1 and e.fen = w.fen) <> 1
        or (select count(*) from ledger_entry e where e.userid = w.userid and e.ref = 'withdraw:' || w.id || ':back'
          and e.flag = 2 and e.fen = w.fen) <> (case when w.state in ('refused', 'failed') then 1 else 0 end)`),
  );

  const one = async (q: string) => n((await r.rows(q))[0]?.v);
  const balances = await one(`select sum(money_fen) as v from users`);
  const held = await one(`select sum(fen) as v from money_hold where state = 'held'`);
  const open = await one(`select sum(fen) as v from hongbao_share where state = 'open'`);
  const fromOutside = await one(`select sum(case when flag = 2 then fen else -fen end) as v from ledger_entry
    where kind in ('recharge', 'withdraw')`);
  const inSystem = balances + held + open;
  if (inSystem !== fromOutside)
    violations.push(`money in the system ${inSystem} ≠ recharged − withdrawn ${fromOutside}`);
  // The harness is the only one who pays in; what it took out is the withdrawals the ledger shows.
  const withdrawn = await one(`select sum(case when flag = 1 then fen else -fen end) as v from ledger_entry
    where kind = 'withdraw'`);
  const recharged = fromOutside + withdrawn;
  const range = typeof putIn === 'number' ? { min: putIn, max: putIn } : putIn;
  if (recharged < range.min || recharged > range.max)
    violations.push(
      `ledger's recharges ${recharged} ≠ what the harness paid in ${range.min === range.max ? range.min : `${range.min}…${range.max}`}`,
    );

  const shareStates = await r.rows(`select state, count(*) as c from hongbao_share group by state`);
  const state = (s: string) => n(shareStates.find((x) => x.state === s)?.c);
  return {
    violations,
    figures: {
      users: await one(`select count(*) as v from users`),
      entries: await one(`select count(*) as v from ledger_entry`),
      packets: await one(`select count(*) as v from hongbao`),
      shares: { taken: state('taken'), refunded: state('refunded'), open: state('open') },
      transfers: await one(`select count(*) as v from transfer`),
      recharges: {
        n: await one(`select count(*) as v from ledger_entry where kind = 'recharge' and flag = 2`),
        fen: recharged,
      },
      withdrawals: {
        ...Object.fromEntries(
          (await r.rows(`select state, count(*) as c from withdrawal group by state`)).map((x) => [x.state, n(x.c)]),
        ),
        fen: withdrawn,
        // Payouts claimed but never handed to the bank (a crash between the two): they wait forever.
        claimsLeft: await one(
          `select count(*) as v from withdrawal where state = 'paying' and payout_no like 'claim:%'`,
        ),
      },
      orders: Object.fromEntries(
        (await r.rows(`select state, count(*) as c from shop_order group by state`)).map((x) => [
          String(x.state),
          n(x.c),
        ]),
      ),
      inSystem,
      fromOutside,
    },
  };
}
