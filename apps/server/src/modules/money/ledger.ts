// The ledger: the one way any area moves a user's money. Every change of `users.money_fen` writes a
// ledger entry in the same transaction, a balance never goes below zero, and each cause (`ref`) is
// written once per user, so a repeated notification or a retried request cannot pay twice.
//
//   await ctx.db.transaction().execute(async (trx) => {
//     await move(ctx, trx, { userid, fen: 1000, flag: IN, title: '充值', kind: 'recharge', ref: `pay:${orderNo}` });
//   });
//
// Held money (an order paid but not yet finished) leaves the buyer with `hold` and ends with
// `release` (to the seller), `giveBack` (to the buyer) or `split` (part each); while held it is a `money_hold` row, so
// the sum of balances and holds stays equal to what came in from outside.
import { isUniqueViolation, sql, type Kysely } from '@lanqi/database';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/types.js';
import { AppError, Codes } from '../../http/envelope.js';
import { formatOktime } from '../messaging/service.js';
import { yuan } from './amount.js';
import './tables.js';

export const OUT = 1;
export const IN = 2;

export type Trx = Kysely<DB>;

export interface Movement {
  userid: number;
  /** Positive fen. */
  fen: number;
  flag: typeof OUT | typeof IN;
  /** Shown in the balance details. */
  title: string;
  kind: string;
  /** The cause, unique per user. */
  ref: string;
}

/** Refused movements: the transaction is rolled back by the caller's throw. */
export const INSUFFICIENT = '余额不足';

/** A second movement for the same (user, ref) inside `move`. */
export class DuplicateMovement extends AppError {
  constructor() {
    super('重复的资金操作', Codes.conflict);
  }
}

/**
 * Moves money in or out of one user's balance and writes its entry; returns the balance after.
 * Must run inside a transaction (`trx`) together with whatever caused it.
 */
export async function move(ctx: AppContext, trx: Trx, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.fen) || m.fen <= 0) throw new Error(`ledger: bad amount ${m.fen}`);
  const row =
    m.flag === OUT
      ? (
          await sql<{ money_fen: number }>`update users set money_fen = money_fen - ${m.fen}
            where userid = ${m.userid} and money_fen >= ${m.fen} returning money_fen`.execute(trx)
        ).rows[0]
      : (
          await sql<{ money_fen: number }>`update users set money_fen = money_fen + ${m.fen}
            where userid = ${m.userid} returning money_fen`.execute(trx)
        ).rows[0];
  if (!row) {
    if (m.flag === OUT) throw new AppError(INSUFFICIENT, Codes.conflict);
    throw new AppError('账户不存在', Codes.notFound);
  }
  const balance = Number(row.money_fen);
  try {
    await trx
      .insertInto('ledger_entry')
      .values({
        userid: m.userid,
        flag: m.flag,
        fen: m.fen,
        title: m.title,
        kind: m.kind,
        ref: m.ref,
        balance_fen: balance,
        created_at: ctx.now(),
      })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new DuplicateMovement();
    throw err;
  }
  return balance;
}

/** Takes money from a user into a hold named `ref` (e.g. "order:42"). */
export async function hold(
  ctx: AppContext,
  trx: Trx,
  h: { userid: number; fen: number; title: string; ref: string },
): Promise<void> {
  await move(ctx, trx, { userid: h.userid, fen: h.fen, flag: OUT, title: h.title, kind: 'hold', ref: `${h.ref}:hold` });
  await trx
    .insertInto('money_hold')
    .values({
      ref: h.ref,
      userid: h.userid,
      fen: h.fen,
      state: 'held',
      released_to: null,
      created_at: ctx.now(),
      settled_at: null,
    })
    .execute();
}

async function settle(ctx: AppContext, trx: Trx, ref: string, to: number | 'owner', title: string, state: string) {
  const rows = (
    await sql<{ userid: number; fen: number }>`update money_hold set state = ${state}, settled_at = ${ctx.now()},
      released_to = ${to === 'owner' ? null : to} where ref = ${ref} and state = 'held' returning userid, fen`.execute(
      trx,
    )
  ).rows;
  const h = rows[0];
  if (!h) return false;
  const userid = to === 'owner' ? Number(h.userid) : to;
  await move(ctx, trx, {
    userid,
    fen: Number(h.fen),
    flag: IN,
    title,
    kind: state === 'released' ? 'release' : 'giveback',
    ref: `${ref}:${state}`,
  });
  return true;
}

/** Pays a hold to `to` (the seller). False when it was settled already: one winner in a race. */
export const release = (ctx: AppContext, trx: Trx, ref: string, to: number, title: string) =>
  settle(ctx, trx, ref, to, title, 'released');

/** Returns a hold to the user it came from. False when it was settled already. */
export const giveBack = (ctx: AppContext, trx: Trx, ref: string, title: string) =>
  settle(ctx, trx, ref, 'owner', title, 'returned');

/**
 * Settles a hold in two parts (a partial refund): `back` fen to the user it came from, the rest to
 * `to`. False when it was settled already; refused when `back` is more than the hold.
 */
export async function split(
  ctx: AppContext,
  trx: Trx,
  ref: string,
  p: { back: number; to: number; backTitle: string; title: string },
): Promise<boolean> {
  if (!Number.isSafeInteger(p.back) || p.back < 0) throw new Error(`ledger: bad amount ${p.back}`);
  const h = (
    await sql<{ userid: number; fen: number }>`update money_hold set state = 'split', settled_at = ${ctx.now()},
      released_to = ${p.to} where ref = ${ref} and state = 'held' and fen >= ${p.back} returning userid, fen`.execute(
      trx,
    )
  ).rows[0];
  if (!h) {
    const still = await trx.selectFrom('money_hold').select('state').where('ref', '=', ref).executeTakeFirst();
    if (still?.state === 'held') throw new AppError('退款金额超过订单金额');
    return false;
  }
  const rest = Number(h.fen) - p.back;
  if (p.back > 0)
    await move(ctx, trx, {
      userid: Number(h.userid),
      fen: p.back,
      flag: IN,
      title: p.backTitle,
      kind: 'giveback',
      ref: `${ref}:returned`,
    });
  if (rest > 0)
    await move(ctx, trx, {
      userid: p.to,
      fen: rest,
      flag: IN,
      title: p.title,
      kind: 'release',
      ref: `${ref}:released`,
    });
  return true;
}

/** A balance entry as the wallet's balance details list it. */
export interface BalanceEntry {
  title: string;
  oktime: string;
  flag: number;
  price: string;
}

/** The user's entries, newest first. */
export async function entries(ctx: AppContext, userid: number, limit = 500): Promise<BalanceEntry[]> {
  const rows = await ctx.db
    .selectFrom('ledger_entry')
    .select(['title', 'created_at', 'flag', 'fen'])
    .where('userid', '=', userid)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    title: r.title,
    oktime: formatOktime(Number(r.created_at)),
    flag: Number(r.flag),
    price: yuan(Number(r.fen)),
  }));
}

/**
 * Users whose entries do not add up to their balance (should be none), and the money in the system:
 * balances plus holds plus open red packet shares, against what came in from outside (recharges
 * less withdrawals less what was paid to the platform, kind `platform`: memberships, pinning).
 */
export async function audit(ctx: AppContext): Promise<{ mismatched: number[]; inSystem: number; fromOutside: number }> {
  const sums = await sql<{ userid: number; money_fen: number; total: number | null }>`
    select u.userid, u.money_fen,
      (select sum(case when e.flag = 2 then e.fen else -e.fen end) from ledger_entry e where e.userid = u.userid) as total
    from users u`.execute(ctx.db);
  const mismatched = sums.rows.filter((r) => Number(r.money_fen) !== Number(r.total ?? 0)).map((r) => Number(r.userid));
  const one = async (q: ReturnType<typeof sql<{ v: number | null }>>) =>
    Number((await q.execute(ctx.db)).rows[0]?.v ?? 0);
  const balances = await one(sql<{ v: number | null }>`select sum(money_fen) as v from users`);
  const holds = await one(sql<{ v: number | null }>`select sum(fen) as v from money_hold where state = 'held'`);
  const shares = await one(sql<{ v: number | null }>`select sum(fen) as v from hongbao_share where state = 'open'`);
  const outside = await one(sql<{ v: number | null }>`select sum(case when flag = 2 then fen else -fen end) as v
    from ledger_entry where kind in ('recharge', 'withdraw', 'platform')`);
  return { mismatched, inSystem: balances + holds + shares, fromOutside: outside };
}
