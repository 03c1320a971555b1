// Reference data every install needs, and demo data when DEMO is on. Runs at every start and only
// inserts what is missing. Other areas seed their own data from their module's `seed`.
import type { AppContext } from '../context.js';
import { storeGenerated } from '../http/upload.js';
import type { SeedOptions } from '../modules/module.js';
import { createUser, findActiveByPhone } from '../modules/account/service.js';
import { avatarPng } from './avatars.js';
import { notices } from './texts.js';

/** The version the app package carries; equal here means no update popup by default. */
export const SEEDED_APP_VERSION = '1.1.8';
export const DEMO_PHONES = ['13800000001', '13800000002', '13800000003', '13800000004'];
/**
 * Matched to DEMO_PHONES by index, so the two lists must keep the same length and order.
 */
const DEMO_NAMES = ['林晓澜', '周栖云', '陈一舟', '许知远'];
export const SERVICE_PHONE = '400-820-6688';

/**
 * make runs only when the key has no row. A value changed later in the table therefore survives
 * restarts, and the default avatar is not generated and stored again at each start.
 */
async function ensureSetting(ctx: AppContext, key: string, make: () => Promise<string> | string): Promise<string> {
  const row = await ctx.db.selectFrom('app_setting').select('value').where('key', '=', key).executeTakeFirst();
  if (row) return row.value;
  const value = await make();
  await ctx.db.insertInto('app_setting').values({ key, value }).execute();
  return value;
}

export async function seedAccounts(ctx: AppContext, opts: SeedOptions): Promise<void> {
  const { db } = ctx;
  // Only positions are compared, so a stored notice whose title or text was edited is left as it
  // is.
  const have = await db.selectFrom('sys_notice').select('position').execute();
  for (const n of notices) {
    if (!have.some((h) => h.position === n.position)) await db.insertInto('sys_notice').values(n).execute();
  }
  // A single row of whatever version is enough to skip this insert.
  if (!(await db.selectFrom('app_version').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('app_version')
      .values({ banben: SEEDED_APP_VERSION, url: '/download/lanqi-1.1.8.apk', created_at: ctx.now() })
      .execute();
  }
  await ensureSetting(ctx, 'service_phone', () => SERVICE_PHONE);
  // Seed 0 here, 1 to 4 for the demo users and 5 for customer service give each of these pictures
  // its own palette.
  await ensureSetting(ctx, 'default_avatar', () => storeGenerated(ctx, 'img', 'png', avatarPng(0)));

  if (!(await db.selectFrom('users').select('userid').where('kind', '=', 'service').executeTakeFirst())) {
    // No phone: the customer-service account is a chat identity, not a login.
    const icon = await storeGenerated(ctx, 'img', 'png', avatarPng(5));
    // The password is not kept or returned here.
    await createUser(ctx, { phone: null, password: randomPassword(), username: '系统客服', icon, kind: 'service' });
  }

  if (!opts.demo) return;
  const ids: number[] = [];
  for (const [i, phone] of DEMO_PHONES.entries()) {
    const existing = await findActiveByPhone(ctx, phone);
    if (existing) {
      // Some drivers return bigint columns as strings; as numbers, the ids compare correctly with
      // === in the loops below.
      ids.push(Number(existing.userid));
      continue;
    }
    const icon = await storeGenerated(ctx, 'img', 'png', avatarPng(i + 1));
    ids.push(await createUser(ctx, { phone, password: opts.demoPassword, username: DEMO_NAMES[i], icon }));
  }
  const now = ctx.now();
  // Each direction is checked and added separately, so a half-stored pair is completed. Four users
  // give 4 × 3 = 12 rows.
  for (const a of ids) {
    for (const b of ids) {
      if (a === b) continue;
      const row = await db
        .selectFrom('friendship')
        .select('id')
        .where('user_id', '=', a)
        .where('friend_id', '=', b)
        .executeTakeFirst();
      if (!row) await db.insertInto('friendship').values({ user_id: a, friend_id: b, created_at: now }).execute();
    }
  }
}

/**
 * Joins two random UUIDs into 72 characters, with 122 random bits from each.
 */
function randomPassword(): string {
  return crypto.randomUUID() + crypto.randomUUID();
}
