// Attempt limits for guarded secrets (login password, pay password, and every later lock such as
// withdrawal or card signing). A try is reserved before the secret is
// checked, inside one transaction that counts and inserts under a per-subject lock, so a burst of
// parallel requests can never check more than `max` tries in a window. Only a wrong answer turns
// its reservation into a failure; a right one removes it and clears the failures. A reservation
// still in flight is not a failure: a request that finds the tries taken by reservations waits for
// them instead of being locked out, so parallel right answers all get through. A reservation left
// by a crashed process stops counting after its lease.
import { sql } from '@lanqi/database';
import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/types.js';
import { AppError, Codes } from '../../http/envelope.js';

/** A reservation older than this is one whose process died: it no longer holds a try. */
export const RESERVATION_LEASE_MS = 20_000;
/** How long a request waits for others' reservations before it is turned away as too busy. */
const WAIT_FOR_TRIES_MS = 30_000;
const PENDING = ':pending';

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

// Requests of this process waiting for tries, woken when one of its reservations ends; waiters
// also look again on their own, for reservations of other processes.
const waiting = new Map<string, Set<() => void>>();

function wake(key: string) {
  const set = waiting.get(key);
  if (!set) return;
  waiting.delete(key);
  for (const w of set) w();
}

function pause(key: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let set = waiting.get(key);
    if (!set) waiting.set(key, (set = new Set()));
    const done = () => {
      clearTimeout(timer);
      set.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    set.add(done);
  });
}

const subjectKey = (limit: Pick<AttemptLimit, 'kind' | 'subject'>) => `${limit.kind}\n${limit.subject}`;

type Reservation = { id: number } | { lockedUntil: number } | { wait: true };

async function tryReserve(ctx: AppContext, limit: AttemptLimit): Promise<Reservation> {
  const now = ctx.now();
  const since = now - limit.windowMs;
  return withSubjectLock(ctx, subjectKey(limit), async (trx): Promise<Reservation> => {
    // One statement, one snapshot: a reservation turning into a failure meanwhile is counted once.
    const pending = limit.kind + PENDING;
    const counts = (
      await sql<{ failed: number | null; inflight: number | null; latest: number | null }>`
        select sum(case when kind = ${limit.kind} and at > ${since} then 1 else 0 end) as failed,
          sum(case when kind = ${pending} and at > ${now - RESERVATION_LEASE_MS} then 1 else 0 end) as inflight,
          max(case when kind = ${limit.kind} and at > ${since} then at end) as latest
        from failed_attempt where kind in (${limit.kind}, ${pending}) and subject = ${limit.subject}`.execute(trx)
    ).rows[0];
    const failed = Number(counts?.failed ?? 0);
    if (failed >= limit.max) return { lockedUntil: Number(counts?.latest) + limit.windowMs };
    if (failed + Number(counts?.inflight ?? 0) >= limit.max) return { wait: true };
    const row = await trx
      .insertInto('failed_attempt')
      .values({ kind: pending, subject: limit.subject, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id) };
  });
}

/**
 * Reserves one try or throws the locked refusal; while the tries left are all reserved by requests
 * in flight, waits for them. Resolves to the reservation's row ID, to be ended with `endAttempt`.
 * Must not be called inside another transaction: the reservation commits on its own so that a
 * rollback of the caller's work never erases a failure.
 */
export async function reserveAttempt(ctx: AppContext, limit: AttemptLimit): Promise<number> {
  const giveUpAt = Date.now() + WAIT_FOR_TRIES_MS;
  for (let delay = 10; ; delay = Math.min(delay * 2, 250)) {
    const outcome = await tryReserve(ctx, limit);
    if ('id' in outcome) return outcome.id;
    if ('lockedUntil' in outcome) {
      const minutes = Math.max(1, Math.ceil((outcome.lockedUntil - ctx.now()) / 60_000));
      throw new AppError(limit.lockedMsg(minutes), limit.code ?? Codes.locked);
    }
    if (Date.now() >= giveUpAt) throw new AppError('操作过于频繁，请稍后再试', Codes.tooMany);
    await pause(subjectKey(limit), delay);
  }
}

/**
 * Ends a reservation: a wrong answer stays as a failure of the window, a right one removes it and
 * clears the subject's failures (reservations of other requests still in flight are left alone).
 */
export async function endAttempt(ctx: AppContext, limit: AttemptLimit, id: number, right: boolean): Promise<void> {
  try {
    if (right) {
      await ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('failed_attempt').where('id', '=', id).execute();
        await trx
          .deleteFrom('failed_attempt')
          .where('kind', '=', limit.kind)
          .where('subject', '=', limit.subject)
          .execute();
      });
    } else {
      await ctx.db
        .updateTable('failed_attempt')
        .set({ kind: limit.kind, at: ctx.now() })
        .where('id', '=', id)
        .execute();
    }
  } finally {
    wake(subjectKey(limit));
  }
}

/** Forgets the subject's failures (after a right answer, or a reset proven another way). */
export async function clearAttempts(ctx: AppContext, kind: string, subject: string): Promise<void> {
  await ctx.db.deleteFrom('failed_attempt').where('kind', '=', kind).where('subject', '=', subject).execute();
}

/**
 * Runs `check` as one limited try: reserves it first (throwing the locked refusal when none is
 * left), then ends it by what `check` answered. Resolves to that answer; when `check` throws, the
 * try counts as a failure.
 */
export async function limitedTry(
  ctx: AppContext,
  limit: AttemptLimit,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const id = await reserveAttempt(ctx, limit);
  let ok = false;
  try {
    ok = await check();
  } finally {
    await endAttempt(ctx, limit, id, ok);
  }
  return ok;
}
