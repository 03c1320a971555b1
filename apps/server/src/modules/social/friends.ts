import { sql } from '@lanqi/database';
import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/types.js';
import { AppError, Codes } from '../../http/envelope.js';
import { getUser, publicRecord, qrTextFor } from '../account/service.js';
import { chatAdminOf } from '../messaging/chat.js';
import { groupPreferences } from './service.js';

// Friendships and friend requests, user look-ups for adding friends, and the friend search.

export const REQUEST_INFO_MAX = 100;
export const SEARCH_LIMIT = 100;

/** How the requester came to the user: the owner's privacy switches close some of these ways. */
export type RequestSource = 'search' | 'qr' | 'card' | 'group' | 'chat';

type Db = AppContext['db'] | Transaction<DB>;

async function activeUser(ctx: AppContext, userid: number) {
  const u = await getUser(ctx, userid);
  if (!u || u.status !== 'active') throw new AppError('该用户不存在', Codes.notFound);
  return u;
}

export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('friendship')
    .select('id')
    .where('user_id', '=', a)
    .where('friend_id', '=', b)
    .executeTakeFirst();
  return !!row;
}

/** Both directions; repeating it changes nothing. */
async function befriend(db: Db, a: number, b: number, now: number): Promise<void> {
  await db
    .insertInto('friendship')
    .values([
      { user_id: a, friend_id: b, created_at: now },
      { user_id: b, friend_id: a, created_at: now },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();
}

/** Removes the friendship on both sides (and an answered request, so that a new one starts afresh). */
export async function unfriend(ctx: AppContext, a: number, b: number): Promise<void> {
  await unfriendAll(ctx, a, [b]);
}

/** Ends `a`'s friendships with every user of `others`, on both sides, in one statement. */
export async function unfriendAll(ctx: AppContext, a: number, others: number[]): Promise<void> {
  if (!others.length) return;
  await ctx.db
    .deleteFrom('friendship')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', 'in', others)]),
        eb.and([eb('friend_id', '=', a), eb('user_id', 'in', others)]),
      ]),
    )
    .execute();
}

export type RequestOutcome = 'pending' | 'accepted';

/**
 * A friend request from `userid` to `target`. One row per pair: a repeated request updates its
 * text; a request crossing the other user's pending one makes the friendship; a target who does
 * not require approval (`moyou` not "1") becomes a friend at once.
 */
export async function requestFriend(
  ctx: AppContext,
  userid: number,
  target: number,
  info: string,
  via: { source: RequestSource; groupId?: string },
): Promise<RequestOutcome> {
  if (target === userid) throw new AppError('不能添加自己为好友', Codes.badRequest);
  const t = await activeUser(ctx, target);
  if (t.kind !== 'user') throw new AppError('该用户不能添加为好友', Codes.forbidden);
  // The owner's privacy switches, whatever the app showed.
  if (via.source === 'qr' && t.istianer !== '1') throw new AppError('对方已关闭通过二维码添加', Codes.forbidden);
  if (via.source === 'card' && t.isming !== '1') throw new AppError('该用户已关闭名片添加', Codes.forbidden);
  if (via.groupId) {
    const pref = await groupPreferences(ctx, userid, via.groupId);
    if (pref.haoyou === '2') throw new AppError('管理员已设置禁止添加好友', Codes.forbidden);
  }
  const text = info.trim();
  const lo = Math.min(userid, target);
  const hi = Math.max(userid, target);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    if (await areFriends(trx, userid, target)) throw new AppError('对方已经是你的好友', Codes.conflict);
    const autoAccept = t.moyou !== '1';
    const status = autoAccept ? 'accepted' : 'pending';
    const inserted = await trx
      .insertInto('friend_request')
      .values({
        lo_id: lo,
        hi_id: hi,
        user_id: userid,
        target_id: target,
        info: text,
        status,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['lo_id', 'hi_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      let q = trx.selectFrom('friend_request').selectAll().where('lo_id', '=', lo).where('hi_id', '=', hi);
      if (ctx.dialect === 'postgres') q = q.forUpdate();
      const row = await q.executeTakeFirstOrThrow();
      const crossing = row.status === 'pending' && Number(row.user_id) === target;
      if (crossing) {
        await trx
          .updateTable('friend_request')
          .set({ status: 'accepted', updated_at: now })
          .where('id', '=', row.id)
          .execute();
        await befriend(trx, userid, target, now);
        return 'accepted';
      }
      await trx
        .updateTable('friend_request')
        .set({ user_id: userid, target_id: target, info: text, status, updated_at: now })
        .where('id', '=', row.id)
        .execute();
    }
    if (autoAccept) await befriend(trx, userid, target, now);
    return status;
  });
}

/** The pending requests addressed to the user, newest first. */
export async function pendingRequests(ctx: AppContext, userid: number) {
  const rows = await ctx.db
    .selectFrom('friend_request')
    .innerJoin('users', 'users.userid', 'friend_request.user_id')
    .select(['friend_request.user_id', 'friend_request.info', 'users.username', 'users.icon'])
    .where('friend_request.target_id', '=', userid)
    .where('friend_request.status', '=', 'pending')
    .where('users.status', '=', 'active')
    .orderBy('friend_request.updated_at', 'desc')
    .orderBy('friend_request.id', 'desc')
    .limit(500)
    .execute();
  return rows.map((r) => ({
    userid: Number(r.user_id),
    jiauserid: userid,
    username: r.username,
    icon: r.icon,
    info: r.info,
  }));
}

/**
 * Accepts or rejects the request `requester` made to `userid`; only the requested user decides,
 * and each request is decided once (the conditional update has one winner).
 */
export async function decideRequest(
  ctx: AppContext,
  userid: number,
  requester: number,
  accept: boolean,
): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('friend_request')
      .set({ status: accept ? 'accepted' : 'rejected', updated_at: now })
      .where('user_id', '=', requester)
      .where('target_id', '=', userid)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new AppError('该好友申请不存在或已处理', Codes.notFound);
    if (accept) await befriend(trx, userid, requester, now);
  });
}

/** A user's record for the add-friend screens: the public fields, the ID number and the signature. */
export function cardRecord(u: NonNullable<Awaited<ReturnType<typeof getUser>>>) {
  const rec = publicRecord(u);
  const signature = (u as unknown as { title?: unknown }).title;
  return { ...rec, shuzhima: rec.id, title: typeof signature === 'string' ? signature : '' };
}

/** Search by the ID number shown as "ID：", exactly (never by phone or part of a number). */
export async function findByNumber(ctx: AppContext, userid: number, text: string) {
  const number = text.trim();
  if (!/^\d{1,18}$/.test(number)) throw new AppError('该用户不存在', Codes.notFound);
  const row = await ctx.db
    .selectFrom('users')
    .select('userid')
    .where('display_id', '=', Number(number))
    .where('status', '=', 'active')
    .where('kind', '=', 'user')
    .executeTakeFirst();
  if (!row) throw new AppError('该用户不存在', Codes.notFound);
  const u = await activeUser(ctx, Number(row.userid));
  const friends = Number(u.userid) === userid || (await areFriends(ctx.db, userid, Number(u.userid)));
  return { record: cardRecord(u), flag: friends ? '2' : '1' };
}

const USER_QR = /^lanqi:user:(\d{1,18})$/;
const GROUP_QR = /^lanqi:group:([A-Za-z0-9@#_-]{1,64})$/;

/** The text of a group's QR picture (the groups area draws it). */
export const groupQrText = (groupId: string) => `lanqi:group:${groupId}`;

/**
 * What a scanned text names: only this app's own QR forms are resolved. A user's QR adds only
 * when its owner allows adding by QR code.
 */
export async function resolveScan(
  ctx: AppContext,
  userid: number,
  text: string,
): Promise<{ kind: 'user'; record: ReturnType<typeof cardRecord> } | { kind: 'group'; groupId: string }> {
  const t = text.trim();
  const user = USER_QR.exec(t);
  if (user) {
    const u = await getUser(ctx, Number(user[1]));
    if (!u || u.status !== 'active' || u.kind !== 'user') throw new AppError('该用户不存在', Codes.notFound);
    if (Number(u.userid) !== userid && u.istianer !== '1')
      throw new AppError('对方已关闭通过二维码添加', Codes.forbidden);
    return { kind: 'user', record: cardRecord(u) };
  }
  const group = GROUP_QR.exec(t);
  if (group) {
    const chat = chatAdminOf(ctx);
    if (!chat) throw new AppError('聊天服务暂不可用，请稍后再试', 503);
    if (!(await chat.group(group[1]))) throw new AppError('该群聊不存在', Codes.notFound);
    return { kind: 'group', groupId: group[1] };
  }
  throw new AppError('无法识别的二维码', Codes.badRequest);
}

export { qrTextFor };

/** Escapes the LIKE wildcards of user text. */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Friends whose name or remark contains the text; an empty text finds nothing. */
export async function searchFriends(ctx: AppContext, userid: number, text: string) {
  const t = text.trim();
  if (!t) return [];
  const pattern = likeText(t);
  const rows = await ctx.db
    .selectFrom('friendship')
    .innerJoin('users', 'users.userid', 'friendship.friend_id')
    .leftJoin('friend_setting', (j) =>
      j.onRef('friend_setting.other_id', '=', 'friendship.friend_id').on('friend_setting.user_id', '=', userid),
    )
    .select(['users.userid', 'users.username', 'users.icon'])
    .where('friendship.user_id', '=', userid)
    .where('users.status', '=', 'active')
    .where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('users.username')}) like lower(${pattern}) escape '\\'`,
        sql<boolean>`lower(${eb.ref('friend_setting.info')}) like lower(${pattern}) escape '\\'`,
      ]),
    )
    .orderBy('friendship.id')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map((r) => ({ userid: Number(r.userid), username: r.username, icon: r.icon }));
}
