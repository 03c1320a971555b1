import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';
import { chatAdminOf } from '../messaging/chat.js';

// Per-friend settings, chat backgrounds, group remarks and the friend list.

export type Flag = '1' | '2';

export interface FriendSettingRecord {
  info: string;
  lahei: Flag;
  mian: Flag;
  zhiding: Flag;
}

/** The app sends the switches as 2/1, numbers or text; anything else is refused. */
export function toFlag(v: unknown, label: string): Flag {
  if (v === 2 || v === '2') return '2';
  if (v === 1 || v === '1') return '1';
  throw new AppError(`${label}取值不正确`, Codes.badRequest);
}

async function requireActiveUser(ctx: AppContext, userid: number): Promise<void> {
  const row = await ctx.db
    .selectFrom('users')
    .select('userid')
    .where('userid', '=', userid)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!row) throw new AppError('用户不存在', Codes.notFound);
}

/**
 * The asking user's record about one other user. Whether that user is blacklisted is read from
 * the chat service, which enforces it; the stored flag only answers while the service is away.
 */
export async function getFriendSetting(
  ctx: AppContext,
  userid: number,
  otherId: number,
): Promise<FriendSettingRecord[]> {
  const [row, listed] = await Promise.all([
    ctx.db
      .selectFrom('friend_setting')
      .select(['info', 'lahei', 'mian', 'zhiding'])
      .where('user_id', '=', userid)
      .where('other_id', '=', otherId)
      .executeTakeFirst(),
    isOnBlacklist(ctx, userid, otherId),
  ]);
  const lahei: Flag = listed === null ? ((row?.lahei as Flag | undefined) ?? '1') : listed ? '2' : '1';
  if (!row) return lahei === '2' ? [{ info: '', lahei, mian: '1', zhiding: '1' }] : [];
  return [{ info: row.info, lahei, mian: row.mian as Flag, zhiding: row.zhiding as Flag }];
}

/** Whether `owner` blacklisted `other` in the chat service; null when the service cannot be asked. */
export async function isOnBlacklist(ctx: AppContext, owner: number, other: number): Promise<boolean | null> {
  const chat = chatAdminOf(ctx);
  if (!chat) return null;
  try {
    return await chat.isBlacklisted(String(owner), String(other));
  } catch (err) {
    ctx.log.warn({ err: String(err) }, 'blacklist lookup failed');
    return null;
  }
}

/**
 * Writes the whole record (every write carries all four fields). The blacklist switch is applied
 * to the chat service's list, which is what the service enforces and what the record reads back.
 */
export async function saveFriendSetting(
  ctx: AppContext,
  userid: number,
  otherId: number,
  rec: FriendSettingRecord,
): Promise<void> {
  if (otherId === userid) throw new AppError('不能给自己设置', Codes.badRequest);
  await requireActiveUser(ctx, otherId);
  const chat = chatAdminOf(ctx);
  if (chat) {
    try {
      await chat.setBlacklisted(String(userid), String(otherId), rec.lahei === '2');
    } catch (err) {
      ctx.log.warn({ err: String(err) }, 'blacklist write failed');
      throw new AppError('聊天服务暂不可用，请稍后再试', 503);
    }
  }
  const now = ctx.now();
  await ctx.db
    .insertInto('friend_setting')
    .values({ user_id: userid, other_id: otherId, ...rec, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'other_id']).doUpdateSet({ ...rec, updated_at: now }))
    .execute();
}

/** Whether `receiver` switched do-not-disturb on for `sender`. */
export async function hasMuted(ctx: AppContext, receiver: number, sender: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('friend_setting')
    .select('mian')
    .where('user_id', '=', receiver)
    .where('other_id', '=', sender)
    .executeTakeFirst();
  return row?.mian === '2';
}

export interface FriendRecord {
  friend_id: number;
  username: string;
  icon: string;
  /** The user's remark for this friend ("" for none), so a list needs no call per friend. */
  remark: string;
}

export async function listFriends(ctx: AppContext, userid: number): Promise<FriendRecord[]> {
  const rows = await ctx.db
    .selectFrom('friendship')
    .innerJoin('users', 'users.userid', 'friendship.friend_id')
    .leftJoin('friend_setting', (j) =>
      j.onRef('friend_setting.other_id', '=', 'friendship.friend_id').on('friend_setting.user_id', '=', userid),
    )
    .select(['users.userid', 'users.username', 'users.icon', 'friend_setting.info'])
    .where('friendship.user_id', '=', userid)
    .where('users.status', '=', 'active')
    .orderBy('friendship.id')
    .execute();
  return rows.map((r) => ({ friend_id: Number(r.userid), username: r.username, icon: r.icon, remark: r.info ?? '' }));
}

/** Sets the remark, keeping the record's other fields (a new record starts with every switch off). */
export async function setRemark(ctx: AppContext, userid: number, otherId: number, remark: string): Promise<void> {
  if (otherId === userid) throw new AppError('不能给自己设置', Codes.badRequest);
  await requireActiveUser(ctx, otherId);
  const now = ctx.now();
  await ctx.db
    .insertInto('friend_setting')
    .values({ user_id: userid, other_id: otherId, info: remark, lahei: '1', mian: '1', zhiding: '1', updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'other_id']).doUpdateSet({ info: remark, updated_at: now }))
    .execute();
}

export async function getBackground(
  ctx: AppContext,
  userid: number,
  kind: 'c2c' | 'group',
  target: string,
): Promise<string> {
  const row = await ctx.db
    .selectFrom('chat_background')
    .select('image')
    .where('user_id', '=', userid)
    .where('kind', '=', kind)
    .where('target', '=', target)
    .executeTakeFirst();
  return row?.image ?? '';
}

/** Sets (or, with an empty image, removes) a chat background, of a one-to-one conversation or a group. */
export async function setBackground(
  ctx: AppContext,
  userid: number,
  kind: 'c2c' | 'group',
  target: string,
  image: string,
): Promise<void> {
  if (!image) {
    await ctx.db
      .deleteFrom('chat_background')
      .where('user_id', '=', userid)
      .where('kind', '=', kind)
      .where('target', '=', target)
      .execute();
    return;
  }
  const now = ctx.now();
  await ctx.db
    .insertInto('chat_background')
    .values({ user_id: userid, kind, target, image, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'target']).doUpdateSet({ image, updated_at: now }))
    .execute();
}

/** Sets (or, when empty, removes) the user's own name for a group. */
export async function setGroupRemark(ctx: AppContext, userid: number, groupId: string, remark: string): Promise<void> {
  if (!remark) {
    await ctx.db.deleteFrom('group_remark').where('user_id', '=', userid).where('group_id', '=', groupId).execute();
    return;
  }
  const now = ctx.now();
  await ctx.db
    .insertInto('group_remark')
    .values({ user_id: userid, group_id: groupId, remark, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'group_id']).doUpdateSet({ remark, updated_at: now }))
    .execute();
}

export async function getGroupRemark(ctx: AppContext, userid: number, groupId: string): Promise<string> {
  const row = await ctx.db
    .selectFrom('group_remark')
    .select('remark')
    .where('user_id', '=', userid)
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  return row?.remark ?? '';
}

/** Drops every user's remark and background of a group that no longer exists. */
export async function forgetGroup(ctx: AppContext, groupId: string): Promise<void> {
  await ctx.db.deleteFrom('group_remark').where('group_id', '=', groupId).execute();
  await ctx.db.deleteFrom('chat_background').where('kind', '=', 'group').where('target', '=', groupId).execute();
}

/**
 * Whether owners or administrators forbade members of a group to add each other ("2") or not
 * ("1"). The groups area keeps that setting and installs its reader here, per server.
 */
type FriendAddingPolicy = (ctx: AppContext, groupId: string) => Promise<Flag>;
const policySlot = (ctx: AppContext) =>
  ctx.slot<{ reader: FriendAddingPolicy }>('social:friend-adding-policy', () => ({ reader: async () => '1' }));

export function setFriendAddingPolicy(ctx: AppContext, reader: FriendAddingPolicy): void {
  policySlot(ctx).reader = reader;
}

export async function groupPreferences(
  ctx: AppContext,
  userid: number,
  groupId: string,
): Promise<{ beijingimg: string; haoyou: Flag }> {
  const [beijingimg, haoyou] = await Promise.all([
    getBackground(ctx, userid, 'group', groupId),
    policySlot(ctx).reader(ctx, groupId),
  ]);
  return { beijingimg, haoyou };
}

/**
 * The blacklist entries of `owner` that name `asker`: at most the one entry of the asker.
 * The rest of another user's blacklist is theirs alone.
 */
export async function blacklistEntriesNaming(
  ctx: AppContext,
  owner: number,
  asker: number,
): Promise<Array<{ To_Account: string }>> {
  const chat = chatAdminOf(ctx);
  if (!chat) throw new AppError('聊天服务暂不可用，请稍后再试', 503);
  const listed = await chat.isBlacklisted(String(owner), String(asker));
  return listed ? [{ To_Account: String(asker) }] : [];
}

export interface ConversationInfo {
  users: Array<{ userid: string; info: string; mian: Flag }>;
  groups: Array<{ qunid: string; beizhu: string; beijingimg: string }>;
}

/**
 * The asking user's own data about many conversations in one go (three queries whatever their
 * number): one entry per distinct peer and group asked for, with "" and "1" where nothing is stored.
 */
export async function conversationInfo(
  ctx: AppContext,
  userid: number,
  users: readonly string[],
  groups: readonly string[],
): Promise<ConversationInfo> {
  const peers = [...new Set(users)];
  const groupIds = [...new Set(groups)];
  const [settings, remarks, backgrounds] = await Promise.all([
    peers.length
      ? ctx.db
          .selectFrom('friend_setting')
          .select(['other_id', 'info', 'mian'])
          .where('user_id', '=', userid)
          .where('other_id', 'in', peers.map(Number))
          .execute()
      : [],
    groupIds.length
      ? ctx.db
          .selectFrom('group_remark')
          .select(['group_id', 'remark'])
          .where('user_id', '=', userid)
          .where('group_id', 'in', groupIds)
          .execute()
      : [],
    groupIds.length
      ? ctx.db
          .selectFrom('chat_background')
          .select(['target', 'image'])
          .where('user_id', '=', userid)
          .where('kind', '=', 'group')
          .where('target', 'in', groupIds)
          .execute()
      : [],
  ]);
  const byPeer = new Map(settings.map((r) => [String(r.other_id), r]));
  const remarkOf = new Map(remarks.map((r) => [r.group_id, r.remark]));
  const backgroundOf = new Map(backgrounds.map((r) => [r.target, r.image]));
  return {
    users: peers.map((id) => {
      const r = byPeer.get(id);
      return { userid: id, info: r?.info ?? '', mian: (r?.mian as Flag | undefined) ?? '1' };
    }),
    groups: groupIds.map((id) => ({
      qunid: id,
      beizhu: remarkOf.get(id) ?? '',
      beijingimg: backgroundOf.get(id) ?? '',
    })),
  };
}
