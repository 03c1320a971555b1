/*
 * Declares the group endpoints of the app and binds each to a function of the groups service. A
 * request is first checked against its body schema; the handler then turns IDs into text with
 * idText and passes them on with the session's user, so the acting user never comes from the body.
 * Membership, role and limit rules are left to the service, which throws an AppError when it
 * refuses. The module object at the end also registers the tables, a public setting, the
 * friend-adding policy and two repeating jobs.
 */
import type { ServerModule } from '../module.js';
import { route } from '../../http/routes.js';
import { AppError, Codes } from '../../http/envelope.js';
import { Id, Obj, Optional, Text, Type, idText } from '../../http/schema.js';
import { GroupId } from '../social/group-id.js';
import { setFriendAddingPolicy } from '../social/service.js';
import { Remark } from '../social/friend-routes.js';
import { seedDemoGroups } from './seed.js';
import { groupMigrations } from './tables.js';
import * as groups from './service.js';

/**
 * Accepted so that bodies carrying a user ID pass the schema. The handlers below do not read it
 * and use `user.userid` instead.
 */
const uid = Optional(Id({ title: '用户ID' }));
/**
 * A comma-separated list is only limited in length here; parseIds in the service splits it and
 * refuses entries that are not numbers.
 */
const Ids = (title: string) => Text({ title, maxLength: 4000 });
/**
 * Clients may send the flag as a number or as text, so handlers must compare it through String():
 * a plain `=== '1'` would miss the number 1.
 */
const Flag12 = (title: string) =>
  Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')], {
    title,
    errorMessage: `${title}取值不正确`,
  });

const creatqun = route({
  path: '/creatqun',
  auth: 'user',
  // The creator field: the creator is always the session's user.
  actor: ['qunid'],
  summary:
    'Creates a group of the signed-in user and friends (`alluserid` "1,2,3"), named `quname`; data = the group ID.',
  body: Obj({
    qunid: Optional(Id({ title: '创建人' })),
    alluserid: Ids('群成员'),
    quname: Text({ title: '群聊名称', maxLength: 100 }),
  }),
  // `qunid` is not passed on. `alluserid` may or may not contain the creator, since createGroup
  // filters that ID out before counting.
  handler: ({ body, user, ctx }) => groups.createGroup(ctx, user.userid, body.alluserid, body.quname),
});

const quninfo = route({
  path: '/quninfo',
  auth: 'user',
  summary:
    'The group record {GroupInfo: [{…, qunma, MemberList: [{Member_Account, Role, username, icon}]}]}; a non-member gets the public card (name, picture, count, owner and administrators).',
  body: Obj({ qunid: GroupId() }),
  handler: ({ body, user, ctx }) => groups.groupInfo(ctx, user.userid, idText(body.qunid)),
});

const qunbei = route({
  path: '/qunbei',
  auth: 'user',
  actor: ['userid'],
  summary:
    "Sets the user's chat background for a group (`beijingimg`), or, owners and administrators only, whether members may add each other (`haoyou` 2 forbid / 1 allow).",
  body: Obj({
    userid: uid,
    qunid: GroupId(),
    beijingimg: Optional(Text({ title: '背景图片', maxLength: 1000 })),
    haoyou: Optional(Flag12('互加好友开关')),
  }),
  async handler({ body, user, ctx }) {
    const groupId = idText(body.qunid);
    // The switch wins when both fields are present: the handler returns after setting it, and
    // `beijingimg` is then ignored. A body with neither field passes the schema, because both are
    // optional, and is refused further down.
    if (body.haoyou !== undefined) {
      await groups.setFriendAdding(ctx, user.userid, groupId, String(body.haoyou) === '2' ? '2' : '1');
      return null;
    }
    if (body.beijingimg === undefined) throw new AppError('请选择背景图片', Codes.badRequest);
    await groups.setGroupBackground(ctx, user.userid, groupId, body.beijingimg);
    return null;
  },
});

const qubeijing = route({
  path: '/qubeijing',
  auth: 'user',
  actor: ['userid'],
  summary: "Removes the user's chat background for a group.",
  body: Obj({ userid: uid, qunid: GroupId() }),
  handler: async ({ body, user, ctx }) => {
    await groups.clearGroupBackground(ctx, user.userid, idText(body.qunid));
    return null;
  },
});

const updateself = route({
  path: '/updateself',
  auth: 'user',
  actor: ['userid'],
  summary: "Sets the user's own name for a group (members only; empty removes it).",
  body: Obj({ userid: uid, qunid: GroupId(), beizhu: Remark }),
  handler: async ({ body, user, ctx }) => {
    await groups.setRemark(ctx, user.userid, idText(body.qunid), body.beizhu);
    return null;
  },
});

const shenruqun = route({
  path: '/shenruqun',
  auth: 'user',
  summary:
    "Join request: `userid` naming only the signed-in user files their own application; otherwise the signed-in member invites friends, added at once when they are the group's owner or an administrator (looked up; `flag` and `shenguserid` are not trusted), else filed for the group's reviewers. data = {added, filed}.",
  body: Obj({
    qunid: GroupId(),
    userid: Type.Union([Ids('用户ID'), Id({ title: '用户ID' })], { errorMessage: '用户ID格式不正确' }),
    shenguserid: Optional(Ids('审核人')),
    flag: Optional(Flag12('邀请方式')),
  }),
  // `userid` may arrive as a list or as a single ID, and idText brings both to the text that
  // parseIds expects. requestJoin then decides from that list whether this is an application or an
  // invitation.
  handler: ({ body, user, ctx }) => groups.requestJoin(ctx, user.userid, idText(body.qunid), idText(body.userid)),
});

const ruqun = route({
  path: '/ruqun',
  auth: 'user',
  summary:
    'Decides one pending join application once (owners and administrators): `flag` 1 approve (the welcome is posted into the group), 2 reject.',
  body: Obj({
    GroupId: GroupId(),
    MemberList: Type.Array(Obj({ Member_Account: Id({ title: '申请人' }) }), {
      minItems: 1,
      maxItems: 1,
      errorMessage: '请选择一条申请',
    }),
    flag: Flag12('审核结果'),
  }),
  handler: async ({ body, user, ctx }) => {
    // Reading `MemberList[0]` relies on the schema's minItems and maxItems of 1. If more entries
    // were ever allowed, the others would be silently skipped here.
    await groups.decide(
      ctx,
      user.userid,
      idText(body.GroupId),
      idText(body.MemberList[0].Member_Account),
      String(body.flag) === '1',
    );
    return null;
  },
});

const dequn = route({
  path: '/dequn',
  auth: 'user',
  summary:
    'Removes members (owners and administrators; never the owner or someone of equal rank). data = the removed IDs.',
  body: Obj({
    GroupId: GroupId(),
    MemberToDel_Account: Type.Array(Id({ title: '成员ID' }), { maxItems: 500, errorMessage: '一次最多移除500人' }),
  }),
  // The schema caps the list at 500 but lets an empty one through; removeMembers refuses that with
  // its own message.
  handler: ({ body, user, ctx }) =>
    groups.removeMembers(ctx, user.userid, idText(body.GroupId), body.MemberToDel_Account.map(idText)),
});

export const groupsModule: ServerModule = {
  name: 'groups',
  routes: [creatqun, quninfo, qunbei, qubeijing, updateself, shenruqun, ruqun, dequn],
  migrations: groupMigrations,
  // The app shows the member count against it.
  publicConfig: (ctx) => ({ groupMemberLimit: ctx.config.groupMemberLimit }),
  // Hands the policy function to the social module at start-up. The groups code already imports
  // from social, so an import in the other direction would form a cycle.
  plugin: async (_app, ctx) => setFriendAddingPolicy(ctx, groups.friendAddingPolicy),
  jobs: [
    { name: 'groups.demo', everyMs: 3_600_000, run: seedDemoGroups },
    { name: 'groups.sweep-dissolved', everyMs: 10 * 60_000, run: (ctx) => groups.sweepDissolved(ctx) },
  ],
};
