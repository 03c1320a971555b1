// Attempt limits for guarded secrets (login password, pay password, and every later lock such as
// withdrawal or card signing). A try is reserved — written as a failure — before the secret is
// checked, inside one transaction that counts and inserts under a per-subject lock, so a burst of
// parallel requests can never check more than `max` tries in a window. A right answer clears the
// subject's failures; a wrong one leaves its reservation standing as the failure.
import { sql } from '@lanqi/database';
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';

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
}

/**
 * Reserves one try or throws the locked refusal. Resolves to the reservation's row ID. Must not be
 * called inside another transaction: the reservation commits on its own so that a rollback of the
 * caller's work never erases a failure.
 */
export async function reserveAttempt(ctx: AppContext, limit: AttemptLimit): Promise<number> {
  const now = ctx.now();
  const since = now - limit.windowMs;
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<{ id: number } | { lockedUntil: number }> => {
    // SQLite transactions begin with the write lock already; PostgreSQL needs a lock of its own,
    // held until commit, so that the count below sees every reservation committed before it.
    if (ctx.dialect === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtextextended(${`${limit.kind}\n${limit.subject}`}, 0))`.execute(trx);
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
    throw new AppError(limit.lockedMsg(minutes), Codes.locked);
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
