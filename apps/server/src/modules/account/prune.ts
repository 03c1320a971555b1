// Sign-in records only matter for a while: sessions until they expire or are revoked, SMS codes and
// failed tries for their limits' windows (a day at most). Older rows are kept `retentionMs` for
// audits, then deleted in small batches so no statement holds the write lock for long.
import type { AppContext } from '../../context.js';

const BATCH = 2_000;

/** The rows of each table that are due for deletion, at most one batch. */
export function prunable(ctx: Pick<AppContext, 'db'>, cutoff: number) {
  return {
    session: ctx.db
      .selectFrom('session')
      .select('id')
      .where((eb) => eb.or([eb('expires_at', '<', cutoff), eb('revoked_at', '<', cutoff)]))
      .limit(BATCH),
    sms_code: ctx.db.selectFrom('sms_code').select('id').where('created_at', '<', cutoff).limit(BATCH),
    failed_attempt: ctx.db.selectFrom('failed_attempt').select('id').where('at', '<', cutoff).limit(BATCH),
  };
}

export async function pruneAuthRecords(ctx: AppContext): Promise<Record<string, number>> {
  const cutoff = ctx.now() - ctx.config.authRetentionMs;
  const due = prunable(ctx, cutoff);
  const out = { session: 0, sms_code: 0, failed_attempt: 0 };
  const drain = async (step: () => Promise<{ numDeletedRows: bigint }>) => {
    let total = 0;
    for (let n = BATCH; n >= BATCH; total += n) n = Number((await step()).numDeletedRows);
    return total;
  };
  out.session = await drain(() => ctx.db.deleteFrom('session').where('id', 'in', due.session).executeTakeFirst());
  out.sms_code = await drain(() => ctx.db.deleteFrom('sms_code').where('id', 'in', due.sms_code).executeTakeFirst());
  out.failed_attempt = await drain(() =>
    ctx.db.deleteFrom('failed_attempt').where('id', 'in', due.failed_attempt).executeTakeFirst(),
  );
  return out;
}
