import type { ServerModule } from '../module.js';
import { route } from '../../http/routes.js';
import { Id, Obj, Optional, Text, TextOrNumber, Type, idText } from '../../http/schema.js';
import { socialMigrations } from './tables.js';
import * as social from './service.js';

/** Group IDs of the chat service: text such as "@TGS#1ABC" or digits. */
export const GroupId = (title = '群ID') =>
  Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[A-Za-z0-9@#_-]{1,64}$' })], {
    title,
    errorMessage: `${title}格式不正确`,
  });

// Remarks are shown as plain text; control characters have no place in them.
const Remark = Text({
  title: '备注',
  maxLength: 100,
  pattern: '^[^\\u0000-\\u001f\\u007f]*$',
  errorMessage: '备注不能超过100个字符，且不能含控制字符',
});
// On/off switches: 2 on, 1 off, as numbers or text.
const Flag = (title: string) =>
  Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')], {
    title,
    errorMessage: `${title}取值不正确`,
  });

const sheduiuser = route({
  path: '/sheduiuser',
  auth: 'user',
  actor: ['userid'],
  summary: "The asking user's per-friend settings record for one other user: [] or [{info, lahei, mian, zhiding}].",
  body: Obj({ userid: Optional(Id({ title: '用户ID' })), jiauserid: Id({ title: '对方用户ID' }) }),
  handler: ({ body, user, ctx }) => social.getFriendSetting(ctx, user.userid, Number(idText(body.jiauserid))),
});

const sheuser = route({
  path: '/sheuser',
  auth: 'user',
  actor: ['userid'],
  summary: 'Writes the whole per-friend settings record (remark, blacklisted, do-not-disturb, pinned).',
  body: Obj({
    userid: Optional(Id({ title: '用户ID' })),
    jiauserid: Id({ title: '对方用户ID' }),
    info: Optional(Remark),
    lahei: Flag('黑名单开关'),
    mian: Flag('免打扰开关'),
    zhiding: Flag('置顶开关'),
  }),
  handler: async ({ body, user, ctx }) => {
    await social.saveFriendSetting(ctx, user.userid, Number(idText(body.jiauserid)), {
      info: body.info ?? '',
      lahei: social.toFlag(body.lahei, '黑名单开关'),
      mian: social.toFlag(body.mian, '免打扰开关'),
      zhiding: social.toFlag(body.zhiding, '置顶开关'),
    });
    return null;
  },
});

const youlist = route({
  path: '/youlist',
  auth: 'user',
  actor: ['userid'],
  summary: "The signed-in user's friends: [{friend_id, username, icon}].",
  body: Obj({ userid: Optional(Id({ title: '用户ID' })) }),
  handler: ({ user, ctx }) => social.listFriends(ctx, user.userid),
});

const selectyoubei = route({
  path: '/selectyoubei',
  auth: 'user',
  actor: ['userid'],
  summary: 'The chat background the user chose for a one-to-one chat: a picture URL, or "".',
  body: Obj({ userid: Optional(Id({ title: '用户ID' })), jiauserid: Id({ title: '对方用户ID' }) }),
  handler: ({ body, user, ctx }) => social.getBackground(ctx, user.userid, 'c2c', idText(body.jiauserid)),
});

const selectqunbei = route({
  path: '/selectqunbei',
  auth: 'user',
  actor: ['userid'],
  summary: 'The group preferences record for the user and a group: {beijingimg, haoyou}.',
  body: Obj({ userid: Optional(Id({ title: '用户ID' })), qunid: GroupId() }),
  handler: ({ body, user, ctx }) => social.groupPreferences(ctx, user.userid, idText(body.qunid)),
});

const seletself = route({
  path: '/seletself',
  auth: 'user',
  actor: ['userid'],
  summary: 'The user\'s own name for a group, or "".',
  body: Obj({ userid: Optional(Id({ title: '用户ID' })), qunid: GroupId() }),
  handler: ({ body, user, ctx }) => social.getGroupRemark(ctx, user.userid, idText(body.qunid)),
});

const sheimingdan = route({
  path: '/sheimingdan',
  auth: 'user',
  // From_Account names whose blacklist is asked about, not the actor.
  summary: "Whether the asking user is on another user's blacklist: {BlackListItem: [] or [{To_Account: asker}]}.",
  body: Obj({
    From_Account: Id({ title: '对方用户ID' }),
    StartIndex: Optional(TextOrNumber({ title: 'StartIndex' })),
    MaxLimited: Optional(TextOrNumber({ title: 'MaxLimited' })),
    LastSequence: Optional(TextOrNumber({ title: 'LastSequence' })),
  }),
  handler: async ({ body, user, ctx }) => {
    const BlackListItem = await social.blacklistEntriesNaming(ctx, Number(idText(body.From_Account)), user.userid);
    return { BlackListItem, StartIndex: 0, CurruentSequence: 0 };
  },
});

/** Conversations one list call covers: a user's list rarely holds more. */
export const CONVERSATION_INFO_MAX = 500;

const conversationinfo = route({
  path: '/conversationinfo',
  auth: 'user',
  actor: ['userid'],
  summary:
    "What the conversation list shows beside the chat service's data, for all its entries at once: per peer the remark and do-not-disturb flag, per group the user's own name for it and its chat background.",
  body: Obj({
    userid: Optional(Id({ title: '用户ID' })),
    users: Optional(
      Type.Array(Id({ title: '对方用户ID' }), {
        maxItems: CONVERSATION_INFO_MAX,
        errorMessage: `会话最多${CONVERSATION_INFO_MAX}个`,
      }),
    ),
    groups: Optional(
      Type.Array(GroupId(), { maxItems: CONVERSATION_INFO_MAX, errorMessage: `群聊最多${CONVERSATION_INFO_MAX}个` }),
    ),
  }),
  handler: ({ body, user, ctx }) =>
    social.conversationInfo(ctx, user.userid, (body.users ?? []).map(idText), (body.groups ?? []).map(idText)),
});

export const socialModule: ServerModule = {
  name: 'social',
  routes: [sheduiuser, sheuser, youlist, selectyoubei, selectqunbei, seletself, sheimingdan, conversationinfo],
  migrations: socialMigrations,
};
