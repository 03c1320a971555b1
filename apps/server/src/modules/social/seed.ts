// Demo contacts: friends whose names exercise the letter index (Latin, Chinese, digits, emoji),
// remarks, a pending request from a fifth demo user, favourites, fans and follows.
import { isUniqueViolation } from '@lanqi/database';
import type { AppContext } from '../../context.js';
import { avatarPng } from '../../db/avatars.js';
import { DEMO_PHONES } from '../../db/seed.js';
import { storeGenerated } from '../../http/upload.js';
import { createUser, findActiveByPhone } from '../account/service.js';
import type { SeedOptions } from '../module.js';

/** The demo user who asks the first demo users to be friends (a login like the others). */
export const REQUESTER_PHONE = '13800000005';

/**
 * Order matters: seedSocial picks these entries by position. Entry 0 sends the friend requests,
 * entry 1 becomes `bob`, and entries 2 and 3 are reached as extra[2] and extra[3], so new entries
 * belong at the end.
 */
const EXTRA: Array<{ phone: string | null; name: string }> = [
  { phone: REQUESTER_PHONE, name: 'Zoe' },
  { phone: '13800000006', name: 'Bob' },
  { phone: '13800000007', name: '包子' },
  { phone: '13800000008', name: '重庆小面' },
  { phone: '13800000009', name: '8号风铃' },
  { phone: null, name: '🌸小花' },
  { phone: null, name: 'alice' },
  { phone: null, name: '北京烤鸭' },
];

/**
 * Key of the app_setting row that marks the seed as done. Under a different key the seed would run
 * again: the pair tables skip rows they already hold, but the favourites would be inserted twice.
 */
const SEEDED_KEY = 'social_demo_seeded';

/**
 * Accounts and pictures are made first, outside the transaction; the marker and all relations then
 * go into one transaction, so they appear together or not at all.
 */
export async function seedSocial(ctx: AppContext, opts: SeedOptions): Promise<void> {
  if (!opts.demo || !ctx.config.demoContacts) return;
  const { db } = ctx;
  if (await db.selectFrom('app_setting').select('key').where('key', '=', SEEDED_KEY).executeTakeFirst()) return;
  const demo: number[] = [];
  for (const phone of DEMO_PHONES) {
    const u = await findActiveByPhone(ctx, phone);
    if (u) demo.push(Number(u.userid));
  }
  // The relations below need at least two demo users. Returning here leaves the marker unwritten,
  // so a later start can try again.
  if (demo.length < 2) return;
  const extra: number[] = [];
  for (const [i, e] of EXTRA.entries()) {
    const existing = e.phone ? await findActiveByPhone(ctx, e.phone) : undefined;
    if (existing) {
      // Reused accounts are pushed too, which keeps extra[n] in step with EXTRA[n].
      extra.push(Number(existing.userid));
      continue;
    }
    const icon = await storeGenerated(ctx, 'img', 'png', avatarPng(i + 7));
    extra.push(await createUser(ctx, { phone: e.phone, password: opts.demoPassword, username: e.name, icon }));
  }
  // Positions count the users found, not the phones listed, so with two or three found `fourth` is
  // undefined; the optional rows below test for that.
  const [first, second, third, fourth] = demo;
  const [zoe, bob] = extra;
  const now = ctx.now();
  const picture = await storeGenerated(ctx, 'img', 'png', avatarPng(3));
  try {
    await db.transaction().execute(async (trx) => {
      // The marker goes in first and without a conflict clause: a second instance fails here and
      // its whole transaction rolls back before it can add favourites.
      await trx.insertInto('app_setting').values({ key: SEEDED_KEY, value: '1' }).execute();
      // slice(1) leaves out Zoe, whose requests must stay pending; the other seven become friends
      // of `first`.
      const pairs: Array<[number, number]> = extra.slice(1).map((id) => [first, id]);
      pairs.push([second, bob], [second, extra[2]]);
      // A friendship is two rows, one per direction, because listFriends looks only at `user_id`.
      for (const [a, b] of pairs) {
        await trx
          .insertInto('friendship')
          .values([
            { user_id: a, friend_id: b, created_at: now },
            { user_id: b, friend_id: a, created_at: now },
          ])
          .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
          .execute();
      }
      // The pair is stored sorted: if Zoe were 9 and the target 3, the row would hold lo_id 3 and
      // hi_id 9, while `user_id` still says who asked.
      for (const target of [first, second]) {
        await trx
          .insertInto('friend_request')
          .values({
            lo_id: Math.min(zoe, target),
            hi_id: Math.max(zoe, target),
            user_id: zoe,
            target_id: target,
            info: '我是Zoe，在澜栖市场看到你的闲置，想加个好友',
            status: 'pending',
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) => oc.columns(['lo_id', 'hi_id']).doNothing())
          .execute();
      }
      const remarks: Array<[number, number, string]> = [
        [first, second, '阿云'],
        [first, extra[3], '面馆老板'],
        [second, first, '晓澜'],
      ];
      if (third) remarks.push([first, third, '陈老师']);
      for (const [a, b, info] of remarks) {
        await trx
          .insertInto('friend_setting')
          .values({ user_id: a, other_id: b, info, lahei: '1', mian: '1', zhiding: '1', updated_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'other_id']).doNothing())
          .execute();
      }
      const follows: Array<[number, number]> = [
        [first, second],
        [first, bob],
        [second, first],
        [zoe, first],
        [bob, first],
      ];
      if (third) follows.push([third, first]);
      if (fourth) follows.push([fourth, first], [first, fourth]);
      for (const [a, b] of follows) {
        await trx
          .insertInto('follow')
          .values({ user_id: a, target_id: b, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
          .execute();
      }
      // The last number is an age in milliseconds: 3 * 86_400_000 puts the entry three days before
      // `now`. The contents cover marked-up text, a stored picture and a place as JSON.
      const favourites: Array<[number, string, number]> = [
        [second, '<span class="text-content">明天上午十点在公司楼下见，记得带上合同</span>', 3 * 86_400_000],
        [bob, picture, 2 * 86_400_000],
        [
          second,
          JSON.stringify({ name: '上海市黄浦区南京东路步行街', latitude: 31.2353, longitude: 121.4828 }),
          86_400_000,
        ],
      ];
      for (const [other, content, ago] of favourites) {
        await trx
          .insertInto('favourite')
          .values({ user_id: first, other_id: other, content, created_at: now - ago })
          .execute();
      }
    });
  } catch (err) {
    // Another instance starting at the same moment seeded it.
    if (!isUniqueViolation(err)) throw err;
  }
}
