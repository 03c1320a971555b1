/*
 * Defines the routes for per-friend settings, chat backgrounds, group preferences and the
 * conversation list, and assembles the social module. Handlers normalise IDs and switches, then
 * call the settings service for the signed-in user. `socialModule` joins these routes with
 * `friendRoutes` and adds the migrations, the seed and the follow counters, so it is the one
 * object that exposes the whole area.
 */
import type { ServerModule } from '../module.js';
import { route } from '../../http/routes.js';
import { Id, Obj, Optional, TextOrNumber, Type, idText } from '../../http/schema.js';
import { GroupId } from './group-id.js';
import { Remark, friendRoutes } from './friend-routes.js';
import { FANS_SQL, FOLLOWS_SQL } from './follows.js';
import { seedSocial } from './seed.js';
import { socialMigrations } from './tables.js';
import * as social from './service.js';

export { GroupId } from './group-id.js';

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
  // The first ID owns the record and the second is whom it is about; settings are one-sided, so
  // swapping them would ask for the other user's record.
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
    // The whole record is handed over, so leaving out `info` passes an empty remark instead of
    // keeping the old one. `updatebeizhu` is the route for changing the remark alone. `Flag`
    // admits both 1 and "1", and `toFlag` turns either into the form the service takes.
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
  // The `c2c` kind and the text ID must match what `youbei` and `qugbeijing` write, or the chosen
  // background is not found.
  handler: ({ body, user, ctx }) => social.getBackground(ctx, user.userid, 'c2c', idText(body.jiauserid)),
});

const selectqunbei = route({
  path: '/selectqunbei',
  auth: 'user',
  actor: ['userid'],
  summary: 'The group preferences record for the user and a group: {beijingimg, haoyou}.',
  body: Obj({ userid: Optional(Id({ title: '用户ID' })), qunid: GroupId() }),
  // `requestFriend` reads this same record: a `haoyou` of "2" there refuses friend requests made
  // through the group.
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
    // The list's owner goes first and the asker second, the reverse of the other handlers. The
    // asker's ID comes from the session, so a caller can learn only about their own entry, not who
    // else is on the list.
    const BlackListItem = await social.blacklistEntriesNaming(ctx, Number(idText(body.From_Account)), user.userid);
    // The paging fields of the body are accepted but not used; the answer has at most the asker's
    // entry, and both positions are fixed at 0.
    return { BlackListItem, StartIndex: 0, CurruentSequence: 0 };
  },
});

/** Conversations one list call covers: a user's list rarely holds more. */
export const CONVERSATION_INFO_MAX = 500;

/**
 * One call replaces a settings request per conversation, which is why both lists are capped.
 */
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
  // A missing list becomes an empty one, so a client with no groups can leave `groups` out. IDs of
  // both kinds are passed as text.
  handler: ({ body, user, ctx }) =>
    social.conversationInfo(ctx, user.userid, (body.users ?? []).map(idText), (body.groups ?? []).map(idText)),
});

/**
 * The counter texts are subqueries that refer to `u.userid`, so a query that embeds them must give
 * the users table the alias `u`, as `followCounts` does. Both count active users only, in line
 * with the fan and follow lists, though those stop at 1000 rows.
 */
export const socialModule: ServerModule = {
  name: 'social',
  routes: [
    sheduiuser,
    sheuser,
    youlist,
    selectyoubei,
    selectqunbei,
    seletself,
    sheimingdan,
    conversationinfo,
    ...friendRoutes,
  ],
  migrations: socialMigrations,
  seed: seedSocial,
  userCounters: { fennumber: FANS_SQL, guannumber: FOLLOWS_SQL },
};
