// Attempt limits for guarded secrets (login password, pay password, and every later lock such as
// withdrawal or card signing) and for rates (uploads). A try is reserved — written as a failure —
// before the secret is checked, inside one transaction that counts and inserts under a per-subject
// lock, so a burst of parallel requests can never check more than `max` tries in a window. A right
// answer clears the subject's failures; a wrong one leaves its reservation standing as the failure.
import { sql } from '@lanqi/database';
import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/types.js';
import { AppError, Codes } from '../../http/envelope.js';

/**
 * Runs `work` in a transaction that holds a lock on `key` until it commits, so that a read and the
 * write it decides on are never interleaved with another request's for the same key, on either
 * engine. SQLite transactions begin with the write lock already; PostgreSQL takes an advisory
 * transaction lock, and its statements after the lock see everything committed before it.
 * Must not be called inside another transaction.
 */
export async function withSubjectLock<T>(
  ctx: AppContext,
  key: string,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    return work(trx);
  });
}

export interface AttemptLimit {
  /** What is guarded ("login", "paypass", …); limits of different kinds never count together. */
  kind: string;
  /** Whose tries are counted: a user ID or a phone number. */
  subject: string;
  /** Tries allowed within the window; the next one is refused without being checked. */
  max: number;
  windowMs: number;
  /** The refusal while locked, given the whole minutes left. */
  lockedMsg(minutes: number): string;
  /** The refusal's code: 423 (locked) unless a limit says otherwise (429 for rates). */
  code?: number;
}

/**
 * Reserves one try or throws the locked refusal. Resolves to the reservation's row ID. Must not be
 * called inside another transaction: the reservation commits on its own so that a rollback of the
 * caller's work never erases a failure.
 */
export async function reserveAttempt(ctx: AppContext, limit: AttemptLimit): Promise<number> {
  const now = ctx.now();
  const since = now - limit.windowMs;
  const key = `${limit.kind}\n${limit.subject}`;
  const outcome = await withSubjectLock(ctx, key, async (trx): Promise<{ id: number } | { lockedUntil: number }> => {
    const last = await trx
      .selectFrom('failed_attempt')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('latest')])
      .where('kind', '=', limit.kind)
      .where('subject', '=', limit.subject)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(last.n) >= limit.max) return { lockedUntil: Number(last.latest) + limit.windowMs };
    const row = await trx
      .insertInto('failed_attempt')
      .values({ kind: limit.kind, subject: limit.subject, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id) };
  });
  if ('lockedUntil' in outcome) {
    const minutes = Math.max(1, Math.ceil((outcome.lockedUntil - now) / 60_000));
    throw new AppError(limit.lockedMsg(minutes), limit.code ?? Codes.locked);
  }
  return outcome.id;
}

/** Forgets the subject's failures (after a right answer, or a reset proven another way). */
export async function clearAttempts(ctx: AppContext, kind: string, subject: string): Promise<void> {
  await ctx.db.deleteFrom('failed_attempt').where('kind', '=', kind).where('subject', '=', subject).execute();
}

/**
 * Runs `check` as one limited try: reserves it first (throwing the locked refusal when none is
 * left), then clears the failures when `check` answers true. Resolves to what `check` answered;
 * when `check` throws, the try stays counted.
 */
export async function limitedTry(
  ctx: AppContext,
  limit: AttemptLimit,
  check: () => Promise<boolean>,
): Promise<boolean> {
  await reserveAttempt(ctx, limit);
  const ok = await check();
  if (ok) await clearAttempts(ctx, limit.kind, limit.subject);
  return ok;
}
