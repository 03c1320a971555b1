// One holder at a time across every instance sharing the database, for work that cannot run in one
// transaction (it calls services that open their own).
import { randomBytes } from 'node:crypto';
import { sql } from '@lanqi/database';
import type { AppContext } from '../context.js';

/** Milliseconds as 13 digits, so that leases compare as text in both databases. */
const stamp = (ms: number) => String(Math.max(0, Math.floor(ms))).padStart(13, '0');

/**
 * Runs `work` if this caller gets the lease `key`; answers false at once, without running it, while
 * another holds it. The lease lapses after `ms`, so a holder that died does not block for good;
 * `work` must take less than that.
 */
export async function underLease(
  ctx: AppContext,
  key: string,
  ms: number,
  work: () => Promise<void>,
): Promise<boolean> {
  const now = ctx.now();
  const value = `${stamp(now + ms)}:${randomBytes(8).toString('hex')}`;
  const name = `lease:${key}`;
  const got = await sql<{ key: string }>`
    insert into app_setting (key, value) values (${name}, ${value})
    on conflict (key) do update set value = excluded.value
    where substr(app_setting.value, 1, 13) < ${stamp(now)}
    returning key`.execute(ctx.db);
  if (got.rows.length === 0) return false;
  try {
    await work();
  } finally {
    await ctx.db.deleteFrom('app_setting').where('key', '=', name).where('value', '=', value).execute();
  }
  return true;
}
