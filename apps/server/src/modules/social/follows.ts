import { sql } from '@lanqi/database';
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';

// Follows: one user follows another (videos, home pages); fans and follows lists read them.

export interface ListedUser {
  userid: number;
  username: string;
  icon: string;
}

/**
 * Flips whether `userid` follows `target`; answers the new state ("2" following, "1" not).
 * The unique pair keeps one row however many flips cross each other.
 */
export async function toggleFollow(ctx: AppContext, userid: number, target: number): Promise<'1' | '2'> {
  if (target === userid) throw new AppError('不能关注自己', Codes.badRequest);
  const user = await ctx.db
    .selectFrom('users')
    .select('userid')
    .where('userid', '=', target)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!user) throw new AppError('用户不存在', Codes.notFound);
  const removed = await ctx.db
    .deleteFrom('follow')
    .where('user_id', '=', userid)
    .where('target_id', '=', target)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return '1';
  await ctx.db
    .insertInto('follow')
    .values({ user_id: userid, target_id: target, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .execute();
  return '2';
}

export async function isFollowing(ctx: AppContext, userid: number, target: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('follow')
    .select('id')
    .where('user_id', '=', userid)
    .where('target_id', '=', target)
    .executeTakeFirst();
  return !!row;
}

/** Who follows the user ("fans"), newest first. */
export async function listFans(ctx: AppContext, userid: number): Promise<ListedUser[]> {
  const rows = await ctx.db
    .selectFrom('follow')
    .innerJoin('users', 'users.userid', 'follow.user_id')
    .select(['users.userid', 'users.username', 'users.icon'])
    .where('follow.target_id', '=', userid)
    .where('users.status', '=', 'active')
    .orderBy('follow.id', 'desc')
    .limit(1000)
    .execute();
  return rows.map((r) => ({ userid: Number(r.userid), username: r.username, icon: r.icon }));
}

/** Whom the user follows, newest first. */
export async function listFollowed(ctx: AppContext, userid: number): Promise<ListedUser[]> {
  const rows = await ctx.db
    .selectFrom('follow')
    .innerJoin('users', 'users.userid', 'follow.target_id')
    .select(['users.userid', 'users.username', 'users.icon'])
    .where('follow.user_id', '=', userid)
    .where('users.status', '=', 'active')
    .orderBy('follow.id', 'desc')
    .limit(1000)
    .execute();
  return rows.map((r) => ({ userid: Number(r.userid), username: r.username, icon: r.icon }));
}

/** Active users following `u.userid`, and those it follows: scalar subqueries over `u.userid`. */
export const FANS_SQL = `select count(*) from follow f join users x on x.userid = f.user_id
  where f.target_id = u.userid and x.status = 'active'`;
export const FOLLOWS_SQL = `select count(*) from follow f join users x on x.userid = f.target_id
  where f.user_id = u.userid and x.status = 'active'`;

/** A user's fan and follow counts (the own record reads them with the user row instead). */
export async function followCounts(
  ctx: AppContext,
  userid: number,
): Promise<{ fennumber: number; guannumber: number }> {
  const { rows } = await sql<{ fans: number | string; follows: number | string }>`select
    (${sql.raw(FANS_SQL)}) as fans, (${sql.raw(FOLLOWS_SQL)}) as follows
    from users u where u.userid = ${userid}`.execute(ctx.db);
  return { fennumber: Number(rows[0]?.fans ?? 0), guannumber: Number(rows[0]?.follows ?? 0) };
}
