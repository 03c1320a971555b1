// Client request keys of the paying calls. A phone that lost the answer sends the same call again
// with the same key; the key is written in the payment's own transaction under a unique
// (user, key) index, so however many copies arrive at once and whenever the backend died, one
// payment exists for it and every copy answers that payment.
import { createHash } from 'node:crypto';
import { isUniqueViolation } from '@lanqi/database';
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';
import type { Trx } from './ledger.js';
import './tables.js';

/** How long a key is remembered; a retry comes within minutes. */
export const REQUEST_KEPT_MS = 7 * 24 * 3_600_000;
export const KEY_RE = /^[A-Za-z0-9_-]{8,64}$/;
export const KEY_REUSED = '该请求编号已用于另一笔支付，请重新提交';

export interface PayRequest {
  userid: number;
  key: string;
  /** The call and what it pays, without secrets: a repeat must ask for the same payment. */
  fingerprint: string;
}

/** The request of a paying call, or undefined when the app sent no key. */
export function payRequest(userid: number, key: unknown, call: string, what: unknown[]): PayRequest | undefined {
  if (key === undefined || key === null || key === '') return undefined;
  const k = String(key);
  if (!KEY_RE.test(k)) throw new AppError('请求编号格式不正确');
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([call, ...what.map((v) => (v === undefined || v === null ? '' : String(v).trim()))]))
    .digest('hex');
  return { userid, key: k, fingerprint };
}

/** The result stored for this key; refused when the key was used for another payment. */
export async function storedResult(ctx: AppContext, r: PayRequest | undefined): Promise<string | undefined> {
  if (!r) return undefined;
  const row = await ctx.db
    .selectFrom('money_request')
    .select(['fingerprint', 'result'])
    .where('userid', '=', r.userid)
    .where('reqid', '=', r.key)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.fingerprint !== r.fingerprint) throw new AppError(KEY_REUSED, Codes.conflict);
  return row.result;
}

/**
 * Claims the key inside the payment's transaction, before any balance moves: a second copy waits
 * here for the first to commit (PostgreSQL) or runs after it (SQLite), then fails on the index.
 */
export async function claimRequest(ctx: AppContext, trx: Trx, r: PayRequest | undefined, result: string) {
  if (!r) return;
  await trx
    .insertInto('money_request')
    .values({ userid: r.userid, reqid: r.key, fingerprint: r.fingerprint, result, created_at: ctx.now() })
    .execute();
}

/**
 * Runs a payment for a request: a copy that lost the race on the key answers the winner's result
 * (or the refusal of a different payment under the same key).
 */
export async function onceFor<T extends string>(
  ctx: AppContext,
  r: PayRequest | undefined,
  pay: () => Promise<T>,
): Promise<T | string> {
  try {
    return await pay();
  } catch (err) {
    if (!r || !isUniqueViolation(err)) throw err;
    const stored = await storedResult(ctx, r);
    if (stored === undefined) throw err;
    return stored;
  }
}

/** Job: forgets keys older than anyone retries. */
export async function pruneRequests(ctx: AppContext): Promise<number> {
  const r = await ctx.db
    .deleteFrom('money_request')
    .where('created_at', '<', ctx.now() - REQUEST_KEPT_MS)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
