// Demo groups of the demo users: announcements, an administrator, a muted member and a pending
// application. Posted by a job once the server listens (the chat service is reached through it).
import type { AppContext } from '../../context.js';
import { DEMO_PHONES } from '../../db/seed.js';
import { storeGenerated } from '../../http/upload.js';
import { findActiveByPhone } from '../account/service.js';
import { REQUESTER_PHONE } from '../social/seed.js';
import { groupAvatarPng } from './art.js';
import { groupInfo } from './service.js';

/**
 * Once this row exists in `app_setting`, later runs of the job stop after one query.
 */
const SEEDED_KEY = 'groups_demo_seeded';
/**
 * Fixed IDs let a repeated run find the groups it made before, instead of creating them again
 * under new IDs.
 */
export const DEMO_GROUP_IDS = ['@TGS#LANQIDEMO1', '@TGS#LANQIDEMO2'] as const;
/** Long enough that the demo always shows a muted member. */
const DEMO_MUTE_S = 300 * 86400;

/**
 * Built to be run again and again: it leaves early while something it needs is absent, skips
 * groups that exist, and writes its marker last.
 */
export async function seedDemoGroups(ctx: AppContext): Promise<void> {
  const admin = ctx.chatAdmin;
  // Returning without the marker means that a later run tries again, for instance once a chat
  // client is configured.
  if (!ctx.config.demo || !ctx.config.demoGreetings || !admin) return;
  if (await ctx.db.selectFrom('app_setting').select('key').where('key', '=', SEEDED_KEY).executeTakeFirst()) return;
  const users = [];
  // The order matters, because the list is destructured by position below. A missing demo user
  // ends the run so that the others cannot shift into the wrong role, while the requester comes
  // last and may be absent, which leaves `zoe` null.
  for (const phone of [...DEMO_PHONES, REQUESTER_PHONE]) {
    const u = await findActiveByPhone(ctx, phone);
    if (u) users.push({ id: String(u.userid), name: u.username ?? '', icon: u.icon ?? '' });
    else if (phone !== REQUESTER_PHONE) return;
  }
  // Zoe (the demo contacts' requester) applies when the demo contacts exist.
  const [lin, zhou, chen, xu, zoe = null] = users;
  // The accounts are imported before any group names them as owner, member or applicant.
  for (const u of users) await admin.importUser({ userID: u.id, nick: u.name, avatar: u.icon });
  const plans = [
    {
      groupID: DEMO_GROUP_IDS[0],
      name: '澜栖闲置交流群',
      owner: lin,
      members: [zhou, chen, xu],
      notification: '欢迎来到澜栖闲置交流群！发布闲置请附实物图，交易请走平台担保，谨防私下转账。',
      admin: zhou,
      muted: chen,
      applicant: zoe,
    },
    {
      groupID: DEMO_GROUP_IDS[1],
      name: '周末徒步小队',
      owner: zhou,
      members: [lin, chen, xu],
      notification: '本周六早上8点西湖断桥集合，记得带水和防晒。',
      admin: lin,
      muted: null,
      applicant: null,
    },
  ];
  for (const p of plans) {
    const existing = (await admin.getGroupInfo({ groupID: p.groupID, memberIDs: [] })).GroupInfo[0];
    // ErrorCode 0 means that the group is already there. It is left as it stands, so its greetings
    // are not posted a second time.
    if (existing?.ErrorCode === 0) continue;
    // The owner goes first and therefore gets the first tile of the group picture.
    const everyone = [p.owner, ...p.members];
    const avatar = await storeGenerated(
      ctx,
      'img',
      'png',
      await groupAvatarPng(
        ctx,
        everyone.map((u) => u.icon),
      ),
    );
    await admin.createGroup({
      groupID: p.groupID,
      ownerID: p.owner.id,
      memberIDs: p.members.map((u) => u.id),
      name: p.name,
      avatar,
      notification: p.notification,
      type: 'Public',
    });
    // Roles and mutes apply to members, so they can only be set after createGroup has put these
    // users in the group.
    await admin.setMemberState({ groupID: p.groupID, userID: p.admin.id, role: 'Admin' });
    if (p.muted) await admin.setMemberState({ groupID: p.groupID, userID: p.muted.id, muteTime: DEMO_MUTE_S });
    const lines: Array<[typeof lin, string]> = [
      [p.owner, `大家好，我是群主${p.owner.name}，欢迎加入${p.name}[微笑]`],
      [p.members[0], '收到，群公告都看过了！'],
    ];
    // Each message is awaited before the next is sent, which keeps the reply below the owner's
    // greeting.
    for (const [from, text] of lines)
      await admin.sendMessage({
        from: from.id,
        conversationType: 'GROUP',
        to: p.groupID,
        type: 'TIMTextElem',
        payload: { text },
        cloudCustomData: JSON.stringify({ text }),
      });
    if (p.applicant)
      await admin.fileApplication({ groupID: p.groupID, applicantID: p.applicant.id, message: '想加入一起交流' });
    // Draws the group's QR picture.
    await groupInfo(ctx, Number(p.owner.id), p.groupID);
  }
  // Reached only when both plans went through. An error above leaves the marker unwritten, so the
  // next run picks up the groups still to be made; the conflict clause lets two overlapping runs
  // both finish.
  await ctx.db
    .insertInto('app_setting')
    .values({ key: SEEDED_KEY, value: '1' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
