/*
 * Declares the signed-in endpoints for system notices, favourites and push relays, and bundles
 * them with their migrations and seed into one module. Handlers stay thin: the acting user comes
 * from the session, ID fields are converted, and the service does the storage, ownership checks
 * and rate limiting. Refusals are thrown there as AppError, so a handler's return value is the
 * success answer.
 */
import type { ServerModule } from '../module.js';
import { reply } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { Id, Obj, Optional, Text, idText } from '../../http/schema.js';
import { GroupId } from '../social/routes.js';
import { messagingMigrations } from './tables.js';
import * as messaging from './service.js';

const xinotice = route({
  path: '/xinotice',
  auth: 'user',
  actor: ['userid'],
  summary: 'System notices, newest first: [{id, title, content, oktime}], with `status` = how many are unread.',
  body: Obj({ userid: Optional(Id({ title: '用户ID' })) }),
  handler: async ({ user, ctx }) => {
    // The list stops at 100 notices but the unread count does not: with 130 notices and none read,
    // the list holds 100 and status is 130.
    const { list, unread } = await messaging.listNotices(ctx, user.userid);
    return reply(list, { extra: { status: unread } });
  },
});

const duqu = route({
  path: '/duqu',
  auth: 'user',
  actor: ['userid'],
  summary: 'Marks every system notice published so far as read.',
  body: Obj({ userid: Optional(Id({ title: '用户ID' })) }),
  handler: async ({ user, ctx }) => {
    // Fetching the list leaves the read marker alone; this call moves it to the highest notice ID.
    // After marking at 7, notice 8 counts as unread.
    await messaging.markNoticesRead(ctx, user.userid);
    return null;
  },
});

const shouqunliao = route({
  path: '/shouqunliao',
  auth: 'user',
  actor: ['userid'],
  summary: "Collects a chat message: its display markup, a picture URL or a location; answers the favourite's id.",
  body: Obj({
    userid: Optional(Id({ title: '用户ID' })),
    jiauserid: Id({ title: '对方用户ID' }),
    content: Text({ title: '收藏内容', maxLength: 20_000 }),
  }),
  // What is stored is the cleaned form from favouriteContent, not the raw body. The other party's
  // ID is not looked up here; without a matching user the list shows an empty source.
  handler: async ({ body, user, ctx }) => ({
    id: await messaging.addFavourite(ctx, user.userid, Number(idText(body.jiauserid)), body.content),
  }),
});

const selectqun = route({
  path: '/selectqun',
  auth: 'user',
  actor: ['userid'],
  summary: "The user's favourites, newest first: [{id, content, source (the other party's name), oktime}].",
  body: Obj({ userid: Optional(Id({ title: '用户ID' })) }),
  // At most the 500 newest. The source name is read at listing time, so it follows a rename.
  handler: ({ user, ctx }) => messaging.listFavourites(ctx, user.userid),
});

const deleteok = route({
  path: '/deleteok',
  auth: 'user',
  actor: ['userid'],
  summary: "Deletes one of the signed-in user's favourites.",
  body: Obj({ userid: Optional(Id({ title: '用户ID' })), id: Id({ title: '收藏ID' }) }),
  async handler({ body, user, ctx }) {
    // Throws not found when no row matches both the ID and the user, so the success message below
    // means a row was really removed.
    await messaging.deleteFavourite(ctx, user.userid, Number(idText(body.id)));
    return reply(null, { msg: '删除成功' });
  },
});

const dantui = route({
  path: '/dantui',
  auth: 'user',
  // `userid` here is the receiver; the sender is the session's user.
  summary:
    'Pushes a notification from the signed-in user to one user (skipped when the receiver muted or blacklisted the sender).',
  body: Obj({
    userid: Id({ title: '接收用户ID' }),
    title: Text({ title: '推送标题', maxLength: 1000 }),
    content: Text({ title: '推送内容', maxLength: 20_000 }),
    // The chat message relayed: the chat service may have relayed it already to an offline receiver.
    msgid: Optional(Text({ title: '消息ID', pattern: '^[A-Za-z0-9_-]{8,96}$', errorMessage: '消息ID格式不正确' })),
  }),
  handler: async ({ body, user, ctx }) => {
    // A skipped push gets the same null answer as a sent one, and still uses one of the sender's
    // 30 relays per minute because the slot is taken first.
    await messaging.relayToUser(ctx, user.userid, Number(idText(body.userid)), body.title, body.content, body.msgid);
    return null;
  },
});

const quntui = route({
  path: '/quntui',
  auth: 'user',
  actor: ['userid'],
  summary:
    'Pushes a group notification to every member of group `qunid` (whatever `ids` lists; never the sender or members who mute the group).',
  body: Obj({
    ids: Text({ title: '接收人', maxLength: 2000 }),
    title: Text({ title: '推送标题', maxLength: 1000 }),
    content: Text({ title: '推送内容', maxLength: 20_000 }),
    userid: Optional(Id({ title: '用户ID' })),
    // The group the push speaks for: the sender must belong to it, or anyone could push to anyone in
    // any group's name.
    qunid: GroupId(),
  }),
  handler: async ({ body, user, ctx }) => {
    // The ids text is only validated: a malformed entry or more than 100 distinct IDs refuses the
    // call, yet receivers come from the group's member list. The title sent is used only when the
    // group's own name is blank.
    await messaging.relayToGroup(ctx, user.userid, body.ids, body.title, body.content, idText(body.qunid));
    return null;
  },
});

export const messagingModule: ServerModule = {
  name: 'messaging',
  routes: [xinotice, duqu, shouqunliao, selectqun, deleteok, dantui, quntui],
  migrations: messagingMigrations,
  // Safe to repeat at each start: a stored setting key records that the welcome notice was
  // inserted.
  seed: (ctx) => messaging.seedNotices(ctx),
};
