// Groups: the chat service holds membership and roles; this area decides who may create, invite,
// admit and remove, and keeps the group's QR picture and friend-adding switch.
import QRCode from 'qrcode';
import { ChatAdminError, type ChatAdminClient, type GroupInfoEntry, type GroupInfoMember } from '@lanqi/chat-server';
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';
import { storeGenerated } from '../../http/upload.js';
import { withSubjectLock } from '../account/attempts.js';
import { groupQrText } from '../social/friends.js';
import { storedPicture } from '../social/pictures.js';
import { forgetGroup, setBackground, setGroupRemark, type Flag } from '../social/service.js';
import { groupAvatarPng } from './art.js';

export type Role = 'Owner' | 'Admin' | 'Member';
/**
 * The numbers give an order only. enrich sorts by them, and removeMembers requires the actor's
 * rank to be strictly above the target's.
 */
const RANK: Record<Role, number> = { Owner: 3, Admin: 2, Member: 1 };
/**
 * Takes null and undefined so that the role of a non-member can be passed in directly and counts
 * as not a manager.
 */
export const isManager = (role: Role | null | undefined) => role === 'Owner' || role === 'Admin';

/** The welcome posted in the applicant's name once admitted. */
export const WELCOME_TEXT = '我已加入群聊，快来和我聊天吧！';

/**
 * Every use of the chat service that a user triggers goes through here, so a server without one
 * answers 503 instead of failing on a null client.
 */
function chat(ctx: AppContext): ChatAdminClient {
  if (!ctx.chatAdmin) throw new AppError('聊天服务暂不可用，请稍后再试', 503);
  return ctx.chatAdmin;
}

/** Turns the chat service's refusals into what a user is told. */
async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    // Only refusals with status 400 and a known code are translated. An outage or an unlisted code
    // is rethrown unchanged, so it is not mistaken for a missing group or a lack of rights.
    if (err instanceof ChatAdminError && err.status === 400) {
      if (err.code === 10010) throw new AppError('该群聊不存在', Codes.notFound);
      if (err.code === 10007) throw new AppError('您不是该群成员', Codes.forbidden);
      if (err.code === 10004) throw new AppError('没有操作权限', Codes.forbidden);
      if (err.code === 10015) throw new AppError('该申请已处理', Codes.conflict);
    }
    throw err;
  }
}

/** Parses "1,2,3" into user IDs; `label` names the field in the refusal. */
export function parseIds(text: string, label: string): number[] {
  // Blank entries are dropped: "1, 2,,3" gives [1, 2, 3], and an empty text gives an empty list
  // instead of an error. Duplicates are kept for the caller to handle: createGroup refuses them,
  // requestJoin merges them.
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const ids: number[] = [];
  for (const p of parts) {
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER (9007199254740991), so Number() cannot
    // round one ID into another. Signs, decimals and exponents are refused as well.
    if (!/^\d{1,15}$/.test(p)) throw new AppError(`${label}格式不正确`, Codes.badRequest);
    ids.push(Number(p));
  }
  return ids;
}

async function known(ctx: AppContext, groupId: string) {
  return ctx.db.selectFrom('group_setting').selectAll().where('group_id', '=', groupId).executeTakeFirst();
}

/** The group's record; a group that is gone is refused (and, when it was dissolved, forgotten). */
async function requireGroup(ctx: AppContext, groupId: string, memberIDs?: string[]): Promise<GroupInfoEntry> {
  // `memberIDs` is left out entirely when not given, because groupInfo relies on this form for the
  // full member list. Passing IDs narrows MemberList to those of them who are members, which
  // roleIn and requestJoin depend on.
  const entry = (await call(() => chat(ctx).getGroupInfo({ groupID: groupId, ...(memberIDs ? { memberIDs } : {}) })))
    .GroupInfo[0];
  if (entry && entry.ErrorCode === 0) return entry;
  // A stored row proves that the group once existed, so the user is told it was dissolved. The
  // cleanup removes that row, so a second request for the same group gets the plain "does not
  // exist" answer.
  if (await known(ctx, groupId)) {
    await forgetDissolved(ctx, groupId);
    throw new AppError('该群聊已解散', Codes.notFound);
  }
  throw new AppError('该群聊不存在', Codes.notFound);
}

async function roleIn(
  ctx: AppContext,
  groupId: string,
  userid: number,
): Promise<{ entry: GroupInfoEntry; role: Role | null }> {
  // Asks for this one user only, so the returned entry's MemberList holds at most that member and
  // must not be used as the full list.
  const entry = await requireGroup(ctx, groupId, [String(userid)]);
  const me = entry.MemberList.find((m) => String(m.Member_Account) === String(userid));
  // Not being a member gives a null role instead of an error, because requestJoin needs exactly
  // that case for a user's own application. Callers that need a member use requireMember.
  return { entry, role: (me?.Role as Role | undefined) ?? null };
}

async function requireMember(ctx: AppContext, groupId: string, userid: number) {
  const r = await roleIn(ctx, groupId, userid);
  if (!r.role) throw new AppError('您不是该群成员', Codes.forbidden);
  return r as { entry: GroupInfoEntry; role: Role };
}

/** Removes what the backend kept about a dissolved group; its pending applications the chat service cancels. */
export async function forgetDissolved(ctx: AppContext, groupId: string): Promise<void> {
  // The `group_setting` row goes last. If forgetGroup fails, the row is still there, and the next
  // request or sweep finds the group and tries again.
  await forgetGroup(ctx, groupId);
  await ctx.db.deleteFrom('group_setting').where('group_id', '=', groupId).execute();
}

/** Forgets the groups the chat service no longer has (dissolved from a chat client). */
export async function sweepDissolved(ctx: AppContext): Promise<number> {
  if (!ctx.chatAdmin) return 0;
  // A group may have left traces in only one of the three tables, so all are read; the set keeps a
  // group found in several from being asked about twice.
  const ids = new Set<string>();
  for (const r of await ctx.db.selectFrom('group_setting').select('group_id').execute()) ids.add(r.group_id);
  for (const r of await ctx.db.selectFrom('group_remark').select('group_id').distinct().execute()) ids.add(r.group_id);
  for (const r of await ctx.db
    .selectFrom('chat_background')
    .select('target')
    .where('kind', '=', 'group')
    .distinct()
    .execute())
    ids.add(r.target);
  const all = [...ids];
  let gone = 0;
  // Groups are asked about in batches of 100: 250 IDs take three requests of 100, 100 and 50. A
  // request that throws ends the sweep, so an unreachable chat service does not make groups look
  // dissolved.
  for (let i = 0; i < all.length; i += 100) {
    const { GroupInfo } = await ctx.chatAdmin.getGroupInfo({ groupIDs: all.slice(i, i + 100), memberIDs: [] });
    for (const g of GroupInfo) {
      if (g.ErrorCode === 0) continue;
      await forgetDissolved(ctx, g.GroupId);
      gone++;
    }
  }
  return gone;
}

/**
 * Draws the QR picture on first need and reuses the stored one afterwards. As a side effect the
 * group has a `group_setting` row from then on, which setFriendAdding relies on.
 */
async function qrFor(ctx: AppContext, groupId: string): Promise<string> {
  const row = await known(ctx, groupId);
  if (row?.qunma) return row.qunma;
  const png = await QRCode.toBuffer(groupQrText(groupId), {
    type: 'png',
    width: 480,
    margin: 2,
    errorCorrectionLevel: 'M',
  });
  const url = await storeGenerated(ctx, 'qr', 'png', png);
  const now = ctx.now();
  // Two requests may both find no picture and draw one each. The first insert wins, and the
  // condition on the update stops the second from replacing a picture that is already stored. A
  // conflict leaves `haoyou` alone, so an existing choice is not reset to '1'.
  await ctx.db
    .insertInto('group_setting')
    .values({ group_id: groupId, qunma: url, haoyou: '1', created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.column('group_id').doUpdateSet({ qunma: url, updated_at: now }).where('group_setting.qunma', '=', ''),
    )
    .execute();
  // Reads the row again so that the request that lost such a race also answers with the stored
  // picture and not its own.
  return (await known(ctx, groupId))?.qunma ?? url;
}

export async function friendAddingPolicy(ctx: AppContext, groupId: string): Promise<Flag> {
  // A group without a row, or with any value other than '2', allows its members to add each other.
  return (await known(ctx, groupId))?.haoyou === '2' ? '2' : '1';
}

async function usersById(ctx: AppContext, ids: number[]) {
  // Many SQL databases reject an empty `in ()` list, so the query is skipped when there is nothing
  // to look up.
  if (ids.length === 0) return new Map<number, { username: string; icon: string }>();
  const rows = await ctx.db
    .selectFrom('users')
    .select(['userid', 'username', 'icon'])
    .where('userid', 'in', ids)
    .execute();
  // IDs without a user row are simply absent from the map, and the order of the input is lost.
  // Callers look up each ID themselves and supply their own fallback.
  return new Map(rows.map((r) => [Number(r.userid), { username: r.username ?? '', icon: r.icon ?? '' }]));
}

async function friendsAmong(ctx: AppContext, userid: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await ctx.db
    .selectFrom('friendship')
    .select('friend_id')
    .where('user_id', '=', userid)
    .where('friend_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => Number(r.friend_id)));
}

async function requireFriends(ctx: AppContext, userid: number, ids: number[]): Promise<void> {
  const friends = await friendsAmong(ctx, userid, ids);
  // One ID that is not a friend refuses the whole request, so nobody is invited in part. An empty
  // list passes, which lets createGroup make a group of the creator alone.
  if (ids.some((id) => !friends.has(id))) throw new AppError('只能邀请自己的好友', Codes.forbidden);
}

/** Creates a group of the creator and friends; answers its ID. */
export async function createGroup(
  ctx: AppContext,
  creator: number,
  allText: string,
  nameText: string,
): Promise<string> {
  const name = nameText.trim();
  if (!name) throw new AppError('请输入群聊名称', Codes.badRequest);
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts once,
  // where `name.length` would count it twice.
  if ([...name].length > 30) throw new AppError('群聊名称不能超过30个字', Codes.badRequest);
  const listed = parseIds(allText, '成员');
  if (new Set(listed).size !== listed.length) throw new AppError('群成员不能重复', Codes.badRequest);
  // The creator may be in the list or not. For user 1, "1,2,3" and "2,3" both give [2, 3], and the
  // check below adds the creator back for a total of 3.
  const members = listed.filter((id) => id !== creator);
  const limit = ctx.config.groupMemberLimit;
  if (members.length + 1 > limit) throw new AppError(`群成员不能超过${limit}人`, Codes.badRequest);
  await requireFriends(ctx, creator, members);
  // Creator plus eight members makes nine, the most that groupAvatarPng draws. The map has no
  // useful order, so the next line walks the IDs again to put the creator's picture first.
  const people = await usersById(ctx, [creator, ...members.slice(0, 8)]);
  const icons = [creator, ...members.slice(0, 8)].map((id) => people.get(id)?.icon ?? '');
  // The picture is stored before the group exists because createGroup needs its URL. All checks on
  // name, members and limit come earlier, so a refused request stores nothing.
  const avatar = await storeGenerated(ctx, 'img', 'png', await groupAvatarPng(ctx, icons), creator);
  const { groupID } = await call(() =>
    chat(ctx).createGroup({ ownerID: String(creator), memberIDs: members.map(String), name, avatar, type: 'Public' }),
  );
  // This has to wait for the group's ID, which the chat service returns and the QR text contains.
  await qrFor(ctx, groupID);
  return groupID;
}

type EnrichedMember = GroupInfoMember & { username: string; icon: string };

async function enrich(ctx: AppContext, list: GroupInfoMember[]): Promise<EnrichedMember[]> {
  const people = await usersById(
    ctx,
    list.map((m) => Number(m.Member_Account)).filter((n) => Number.isSafeInteger(n)),
  );
  // Sorts a copy by rank, highest first, then by earliest JoinTime. Comparing a Member with an
  // Owner gives 3 - 1 = 2, a positive number, so the Owner moves ahead; equal ranks give 0 and
  // fall through to the time.
  const sorted = [...list].sort((a, b) => RANK[b.Role as Role] - RANK[a.Role as Role] || a.JoinTime - b.JoinTime);
  return sorted.map((m) => {
    const p = people.get(Number(m.Member_Account));
    return { ...m, username: p?.username ?? String(m.Member_Account), icon: p?.icon ?? '' };
  });
}

/**
 * The group record for a member; anyone else (a scanner) sees the public card only: name,
 * picture, member count, owner and administrators.
 */
export async function groupInfo(ctx: AppContext, userid: number, groupId: string) {
  // No member IDs are passed, since the full list is needed both to see whether the user belongs
  // to the group and to show it.
  const entry = await requireGroup(ctx, groupId);
  const qunma = await qrFor(ctx, groupId);
  const member = entry.MemberList.some((m) => String(m.Member_Account) === String(userid));
  if (member) return { GroupInfo: [{ ...entry, qunma, MemberList: await enrich(ctx, entry.MemberList) }] };
  const managers = entry.MemberList.filter((m) => isManager(m.Role as Role));
  // The public card names its fields one by one. Spreading `entry` here, as is done for members,
  // would hand a non-member whatever else the chat service puts in the record.
  return {
    GroupInfo: [
      {
        GroupId: entry.GroupId,
        ErrorCode: 0,
        Name: entry.Name,
        FaceUrl: entry.FaceUrl,
        MemberNum: entry.MemberNum,
        Owner_Account: entry.Owner_Account,
        qunma,
        MemberList: (await enrich(ctx, managers)).map((m) => ({
          Member_Account: m.Member_Account,
          Role: m.Role,
          username: m.username,
          icon: m.icon,
        })),
      },
    ],
  };
}

export async function setGroupBackground(ctx: AppContext, userid: number, groupId: string, url: string): Promise<void> {
  if (!url) throw new AppError('请选择背景图片', Codes.badRequest);
  // The picture is checked before the chat service is asked for membership, so an invalid URL is
  // refused without that request.
  await storedPicture(ctx, url, '背景图片无效，请重新上传');
  await requireMember(ctx, groupId, userid);
  await setBackground(ctx, userid, 'group', groupId, url);
}

export async function clearGroupBackground(ctx: AppContext, userid: number, groupId: string): Promise<void> {
  // Membership is not asked for, so a user who has left the group can still clear their own
  // background.
  await setBackground(ctx, userid, 'group', groupId, '');
}

export async function setFriendAdding(ctx: AppContext, userid: number, groupId: string, haoyou: Flag): Promise<void> {
  const { role } = await requireMember(ctx, groupId, userid);
  if (!isManager(role)) throw new AppError('仅群主或管理员可以设置', Codes.forbidden);
  const now = ctx.now();
  // Makes sure that the row exists: the update below changes nothing when the group has none, and
  // the choice would be lost without an error.
  await qrFor(ctx, groupId);
  await ctx.db.updateTable('group_setting').set({ haoyou, updated_at: now }).where('group_id', '=', groupId).execute();
}

export async function setRemark(ctx: AppContext, userid: number, groupId: string, remark: string): Promise<void> {
  await requireMember(ctx, groupId, userid);
  await setGroupRemark(ctx, userid, groupId, remark.trim());
}

/** Member additions of one group run one at a time, so that the member limit holds. */
const membersLock = (groupId: string) => `group-members:${groupId}`;

/** Runs inside the members lock: asks only the chat service (the lock's transaction holds the database). */
async function withinLimit(ctx: AppContext, groupId: string, adding: number): Promise<void> {
  // requireGroup is not used here because it may read and delete rows. The empty `memberIDs` asks
  // for no members, as only the count matters.
  const entry = (await call(() => chat(ctx).getGroupInfo({ groupID: groupId, memberIDs: [] }))).GroupInfo[0];
  if (!entry || entry.ErrorCode !== 0) throw new AppError('该群聊不存在', Codes.notFound);
  const limit = ctx.config.groupMemberLimit;
  // Reaching the limit exactly is allowed. With a limit of 200 and 199 members, adding one gives
  // 200 and passes, while adding two gives 201 and is refused.
  if ((entry.MemberNum ?? 0) + adding > limit) throw new AppError(`群成员已满（最多${limit}人）`, Codes.conflict);
}

/**
 * Join requests: the user's own (the list names only the user), or invitations of friends. An
 * owner's or administrator's invitees are added at once; a member's are filed for review.
 */
export async function requestJoin(
  ctx: AppContext,
  actor: number,
  groupId: string,
  idsText: string,
): Promise<{ added: string[]; filed: string[] }> {
  const ids = [...new Set(parseIds(idsText, '用户ID'))];
  if (ids.length === 0) throw new AppError('请选择要邀请的好友', Codes.badRequest);
  // Duplicates are merged first, so user 7 sending "7,7" still files their own application. Their
  // ID among others is refused below as inviting oneself.
  if (ids.length === 1 && ids[0] === actor) {
    const { role } = await roleIn(ctx, groupId, actor);
    if (role) throw new AppError('您已在该群聊中', Codes.conflict);
    // No member limit is checked when an application is filed; decide checks it at the moment of
    // approval.
    await call(() => chat(ctx).fileApplication({ groupID: groupId, applicantID: String(actor) }));
    return { added: [], filed: [String(actor)] };
  }
  if (ids.includes(actor)) throw new AppError('不能邀请自己', Codes.badRequest);
  const { role } = await requireMember(ctx, groupId, actor);
  await requireFriends(ctx, actor, ids);
  // Asking for the invitees only makes MemberList the set of those already in the group. A single
  // one refuses the whole invitation, so nobody is added or filed twice.
  const already = await requireGroup(ctx, groupId, ids.map(String));
  if (already.MemberList.length > 0) throw new AppError('所选好友已在群聊中', Codes.conflict);
  if (isManager(role)) {
    // Counting and adding must share one lock. Otherwise two managers could each see 199 of 200
    // members, each add one, and end up at 201.
    const added = await withSubjectLock(ctx, membersLock(groupId), async () => {
      await withinLimit(ctx, groupId, ids.length);
      return (
        await call(() =>
          chat(ctx).addMembers({ groupID: groupId, userIDs: ids.map(String), operatorID: String(actor) }),
        )
      ).added;
    });
    return { added, filed: [] };
  }
  const inviter = (await usersById(ctx, [actor])).get(actor)?.username ?? '';
  // Applications are filed one after another, so if one is refused, those before it stay filed
  // while the error goes to the inviter.
  for (const id of ids)
    await call(() =>
      chat(ctx).fileApplication({ groupID: groupId, applicantID: String(id), message: `${inviter}邀请入群` }),
    );
  return { added: [], filed: ids.map(String) };
}

/** Approves or rejects one pending application, once; an approval posts the welcome into the group. */
export async function decide(
  ctx: AppContext,
  actor: number,
  groupId: string,
  applicant: string,
  approve: boolean,
): Promise<void> {
  const { role } = await roleIn(ctx, groupId, actor);
  // Someone outside the group has a null role and is refused here too, with the same message as an
  // ordinary member.
  if (!isManager(role)) throw new AppError('仅群主或管理员可以审核', Codes.forbidden);
  const body = { groupID: groupId, applicantID: applicant, approve, reviewerID: String(actor) };
  // A rejection adds nobody, so it needs neither the lock nor the limit check.
  if (!approve) {
    await call(() => chat(ctx).decideApplication(body));
    return;
  }
  await withSubjectLock(ctx, membersLock(groupId), async () => {
    // The list is read inside the lock, so an approval that waited for another one sees its
    // result. Checking for the pending application before the limit means that one already handled
    // is reported as such, even when the group is now full.
    const pending = await call(() => chat(ctx).listApplications({ groupID: groupId }));
    if (!pending.applications.some((a) => a.applicantID === applicant))
      throw new AppError('该申请已处理', Codes.conflict);
    await withinLimit(ctx, groupId, 1);
    await call(() => chat(ctx).decideApplication(body));
  });
  // The welcome is sent after the lock is released and once the applicant is a member. The
  // admission already stands at this point, so a failed message is logged and not reported to the
  // reviewer as a failed approval.
  try {
    await chat(ctx).sendMessage({
      from: applicant,
      conversationType: 'GROUP',
      to: groupId,
      type: 'TIMTextElem',
      payload: { text: WELCOME_TEXT },
      cloudCustomData: JSON.stringify({ text: WELCOME_TEXT }),
    });
  } catch (err) {
    ctx.log.warn({ err: String((err as Error).message ?? err), groupId }, 'group welcome failed');
  }
}

/** Removes members: only an owner or administrator, never the owner, never someone of equal rank. */
export async function removeMembers(ctx: AppContext, actor: number, groupId: string, ids: string[]): Promise<string[]> {
  const list = [...new Set(ids.map(String))];
  if (list.length === 0) throw new AppError('请选择要移除的成员', Codes.badRequest);
  if (list.includes(String(actor))) throw new AppError('不能移除自己', Codes.badRequest);
  const { role } = await roleIn(ctx, groupId, actor);
  if (!isManager(role)) throw new AppError('仅群主或管理员可以移除成员', Codes.forbidden);
  // Only listed IDs that are members come back, so the rank checks below skip strangers. These
  // stay in the list sent to the chat service, and the answer holds what that service reports as
  // removed.
  const targets = (await requireGroup(ctx, groupId, list)).MemberList;
  if (targets.some((m) => m.Role === 'Owner')) throw new AppError('不能移除群主', Codes.forbidden);
  // An administrator removing an administrator compares 2 >= 2 and is refused; an owner compares 2
  // >= 3 and may go on. The rank test would stop the removal of an owner as well, so the check
  // above serves to give that case its own message.
  if (targets.some((m) => RANK[m.Role as Role] >= RANK[role as Role]))
    throw new AppError('不能移除同级的管理员', Codes.forbidden);
  return (await call(() => chat(ctx).removeMembers({ groupID: groupId, userIDs: list, operatorID: String(actor) })))
    .removed;
}
