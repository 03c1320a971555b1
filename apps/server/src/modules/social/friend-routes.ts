/*
 * Defines the HTTP routes for finding and adding friends, answering requests, ending friendships,
 * remarks, chat backgrounds, follows and group look-ups. Handlers take the acting user from the
 * signed-in `user`, normalise the other IDs and hand the work to the friends, follows, settings or
 * chat code. Privacy and state rules are mostly enforced there, and their `AppError`s pass through
 * unchanged. A handler returns plain data, or uses `reply` when a message or extra field goes with
 * it.
 */
import { AppError, Codes, reply } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { Id, Obj, Optional, Text, TextOrNumber, Type, idText } from '../../http/schema.js';
import { getUser } from '../account/service.js';
import { chatAdminOf } from '../messaging/chat.js';
import * as follows from './follows.js';
import * as friends from './friends.js';
import { GroupId } from './group-id.js';
import { setBackground, setRemark } from './service.js';
import { storedPicture } from './pictures.js';

/**
 * Handlers read `user.userid` instead of this field, so omitting it does not change whom they act
 * for.
 */
const uid = Optional(Id({ title: '用户ID' }));
/**
 * For IDs that go into numeric user columns. Group IDs and chat background keys stay text and use
 * `idText` alone.
 */
const num = (v: unknown) => Number(idText(v));

// Remarks are shown as plain text; control characters have no place in them.
export const Remark = Text({
  title: '备注',
  maxLength: 100,
  pattern: '^[^\\u0000-\\u001f\\u007f]*$',
  errorMessage: '备注不能超过100个字符，且不能含控制字符',
});

/** How the app reached the user it asks: "1" search, "2" QR code, "3" name card, "4" group chat, "5" chat. */
const SOURCES: Record<string, friends.RequestSource> = {
  '1': 'search',
  '2': 'qr',
  '3': 'card',
  '4': 'group',
  '5': 'chat',
};

const youlistSearch = route({
  path: '/soulist',
  auth: 'user',
  actor: ['userid'],
  summary:
    "Searches the user's own friends by name or remark: [{userid, username, icon}]; an empty text finds nothing.",
  body: Obj({ userid: uid, username: Text({ title: '用户名', maxLength: 50 }) }),
  // The search trims the text, ignores case and returns at most `SEARCH_LIMIT` friends. It also
  // escapes LIKE wildcards, so "%" matches a literal percent sign.
  handler: ({ body, user, ctx }) => friends.searchFriends(ctx, user.userid, body.username),
});

const shouhaoyou = route({
  path: '/shouhaoyou',
  auth: 'user',
  summary:
    'With flag "1": the user whose ID number is `id`, exactly, with `flag` "1" (not friends yet) or "2". Otherwise `id` is a scanned text of this app\'s own QR forms: a user record (with `selfma`) or a group ID.',
  body: Obj({
    id: TextOrNumber({ title: 'ID', maxLength: 200 }),
    flag: Optional(TextOrNumber({ title: 'flag', maxLength: 2 })),
  }),
  // `String` makes a flag sent as 1 or "1" choose the same branch; a missing flag means a scanned
  // text.
  async handler({ body, user, ctx }) {
    if (String(body.flag ?? '') === '1') {
      const found = await friends.findByNumber(ctx, user.userid, String(body.id));
      return reply(found.record, { extra: { flag: found.flag } });
    }
    // The data has two shapes: an object for a user's QR, a bare string for a group's. The caller
    // tells them apart by type.
    const scanned = await friends.resolveScan(ctx, user.userid, String(body.id));
    return scanned.kind === 'user' ? scanned.record : scanned.groupId;
  },
});

const shouhaoyou1 = route({
  path: '/shouhaoyou1',
  auth: 'user',
  summary: "A user's card by user ID: public fields, `shuzhima` (the ID number) and `title` (signature).",
  body: Obj({ id: Id({ title: '用户ID' }) }),
  async handler({ body, ctx }) {
    // A missing user and an inactive one give the same error, so the answer does not reveal which
    // it was.
    const u = await getUser(ctx, num(body.id));
    if (!u || u.status !== 'active') throw new AppError('该用户不存在', Codes.notFound);
    return friends.cardRecord(u);
  },
});

const addhaoyou = route({
  path: '/addhaoyou',
  auth: 'user',
  actor: ['userid'],
  summary:
    'Friend request with a verification text; `laiyuan` says how the user was reached ("2" QR, "3" name card, "4" group `qunid`), whose privacy rules apply. data.status: "pending", or "accepted" when the user needs no approval.',
  body: Obj({
    userid: uid,
    jiauserid: Id({ title: '对方用户ID' }),
    info: Optional(
      Text({
        title: '验证消息',
        maxLength: friends.REQUEST_INFO_MAX,
        pattern: '^[^\\u0000-\\u0009\\u000b-\\u001f\\u007f]*$',
        errorMessage: `验证消息不能超过${friends.REQUEST_INFO_MAX}个字符`,
      }),
    ),
    laiyuan: Optional(TextOrNumber({ title: '来源', maxLength: 2 })),
    qunid: Optional(Type.Union([GroupId(), Type.Literal('')])),
  }),
  async handler({ body, user, ctx }) {
    // A missing code counts as "1", and an unknown one such as "9" has no entry in `SOURCES`, so
    // both end as `search`.
    const source = SOURCES[String(body.laiyuan ?? '1')] ?? 'search';
    const groupId = idText(body.qunid);
    // An empty `qunid`, or one equal to the target's own ID, is dropped: `jiauserid` 42 with
    // `qunid` "42" sends no group. `requestFriend` checks the group's ban on adding friends
    // whenever a group ID is given, whatever the source, so this decides whether that check runs.
    const status = await friends.requestFriend(ctx, user.userid, num(body.jiauserid), body.info ?? '', {
      source,
      groupId: groupId && groupId !== String(body.jiauserid) ? groupId : undefined,
    });
    // `accepted` also comes back when the target already had a pending request to this user: the
    // two crossing requests make the friendship.
    return reply({ status }, { msg: status === 'accepted' ? '已添加好友' : '已发送申请' });
  },
});

const usersheng = route({
  path: '/usersheng',
  auth: 'user',
  actor: ['userid'],
  summary: 'Pending friend requests addressed to the user: [{userid (requester), jiauserid, username, icon, info}].',
  body: Obj({ userid: uid }),
  // Lists at most 500, latest update first, and leaves out requesters who are no longer active. A
  // repeated request moves back to the top because it refreshes `updated_at`.
  handler: ({ user, ctx }) => friends.pendingRequests(ctx, user.userid),
});

// The requested user (`jiauserid`) decides; `userid` names the requester.
const decideBody = Obj({ userid: Id({ title: '申请人ID' }), jiauserid: Optional(Id({ title: '用户ID' })) });

const tonguo = route({
  path: '/tonguo',
  auth: 'user',
  actor: ['jiauserid'],
  summary: 'Accepts the request `userid` made to the signed-in user (`jiauserid`); both become friends.',
  body: decideBody,
  async handler({ body, user, ctx }) {
    // The decider comes before the requester. Swapped, the update would look for a request in the
    // opposite direction and fail as not found. Accepting twice also fails the second time, since
    // only a pending row matches.
    await friends.decideRequest(ctx, user.userid, num(body.userid), true);
    return reply(null, { msg: '已添加好友' });
  },
});

const juyou = route({
  path: '/juyou',
  auth: 'user',
  actor: ['jiauserid'],
  summary: 'Rejects the request `userid` made to the signed-in user (`jiauserid`).',
  body: decideBody,
  async handler({ body, user, ctx }) {
    // The row stays as `rejected`, so it does not block the pair: a later request from either side
    // reuses it and sets its direction, text and status anew.
    await friends.decideRequest(ctx, user.userid, num(body.userid), false);
    return reply(null, { msg: '已拒绝好友申请' });
  },
});

const deleteyou = route({
  path: '/deleteyou',
  auth: 'user',
  actor: ['userid'],
  summary: 'Ends the friendship with `jiauserid` on both sides.',
  body: Obj({ userid: uid, jiauserid: Id({ title: '好友ID' }) }),
  async handler({ body, user, ctx }) {
    // Succeeds even when the two are not friends, because deleting no rows is not an error.
    await friends.unfriend(ctx, user.userid, num(body.jiauserid));
    return null;
  },
});

const deleteuser = route({
  path: '/deleteuser',
  auth: 'user',
  actor: ['From_Account'],
  summary: 'Ends the friendships of the signed-in user (`From_Account`) with the users of `To_Account`, on both sides.',
  body: Obj({
    From_Account: Optional(Id({ title: '用户ID' })),
    To_Account: Type.Array(Id({ title: '好友ID' }), { minItems: 1, maxItems: 100, title: 'To_Account' }),
    DeleteType: Optional(Text({ maxLength: 40 })),
  }),
  async handler({ body, user, ctx }) {
    // Duplicates are removed after conversion to numbers, so the same ID in two forms counts once
    // in the delete.
    await friends.unfriendAll(ctx, user.userid, [...new Set(body.To_Account.map(num))]);
    // Built from the list as sent, so each entry gets its answer: [7, 7, 9] deletes for 7 and 9
    // but returns three results. Code 0 does not mean that a friendship existed.
    return { ResultItem: body.To_Account.map((id) => ({ To_Account: idText(id), ResultCode: 0 })) };
  },
});

const updatebeizhu = route({
  path: '/updatebeizhu',
  auth: 'user',
  actor: ['userid'],
  summary: 'Sets the remark for a friend in the per-friend settings record (its switches are kept).',
  body: Obj({ userid: uid, duiuserid: Id({ title: '好友ID' }), remark: Remark }),
  async handler({ body, user, ctx }) {
    // The pattern lets spaces through, so a remark of spaces only is trimmed to empty text here.
    await setRemark(ctx, user.userid, num(body.duiuserid), body.remark.trim());
    return reply(null, { msg: '设置备注成功' });
  },
});

const youbei = route({
  path: '/youbei',
  auth: 'user',
  actor: ['userid'],
  summary: 'Sets the chat background of a one-to-one chat (a picture uploaded here).',
  body: Obj({ userid: uid, jiauserid: Id({ title: '好友ID' }), beijingimg: Text({ title: '背景图', maxLength: 500 }) }),
  async handler({ body, user, ctx }) {
    // Must finish before the write: it throws unless the address belongs to a stored file with an
    // image type, and the old background then stays.
    await storedPicture(ctx, body.beijingimg, '背景须为上传的图片');
    // `selectyoubei` reads with the same `c2c` kind and text ID, so a change to this key must be
    // made there too.
    await setBackground(ctx, user.userid, 'c2c', idText(body.jiauserid), body.beijingimg);
    return reply(null, { msg: '修改背景成功' });
  },
});

const qugbeijing = route({
  path: '/qugbeijing',
  auth: 'user',
  actor: ['userid'],
  summary: 'Removes the chat background of a one-to-one chat.',
  body: Obj({ userid: uid, jiauserid: Id({ title: '好友ID' }) }),
  async handler({ body, user, ctx }) {
    // Uses the same key as `youbei`; no picture check is needed because the client sends no
    // address.
    await setBackground(ctx, user.userid, 'c2c', idText(body.jiauserid), '');
    return null;
  },
});

const goguan = route({
  path: '/goguan',
  auth: 'user',
  actor: ['userid'],
  summary: 'Follows or unfollows `touserid`; data = the new state, "2" following or "1" not.',
  body: Obj({ userid: uid, touserid: Id({ title: '对方用户ID' }) }),
  async handler({ body, user, ctx }) {
    // This is a toggle, not a set: repeating a call that already succeeded undoes it. Clients
    // should trust the returned state rather than assume one.
    const state = await follows.toggleFollow(ctx, user.userid, num(body.touserid));
    return reply(state, { msg: state === '2' ? '关注成功' : '已取消关注' });
  },
});

const myfenlist = route({
  path: '/myfenlist',
  auth: 'user',
  actor: ['userid'],
  summary: 'Users who follow the signed-in user: [{userid, username, icon}].',
  body: Obj({ userid: uid }),
  // At most 1000 users, latest follow first; inactive accounts are left out.
  handler: ({ user, ctx }) => follows.listFans(ctx, user.userid),
});

const myguanlist = route({
  path: '/myguanlist',
  auth: 'user',
  actor: ['userid'],
  summary: 'Users the signed-in user follows: [{userid, username, icon}].',
  body: Obj({ userid: uid }),
  handler: ({ user, ctx }) => follows.listFollowed(ctx, user.userid),
});

const qunse = route({
  path: '/qunse',
  auth: 'user',
  summary: 'Groups whose name contains `title`: [{qunid, qunname, qunimg}] (none found: code 404).',
  body: Obj({ title: Text({ title: '群名', maxLength: 30 }) }),
  async handler({ body, ctx }) {
    // Trimmed before the check, so a title of spaces is refused rather than sent to the chat
    // service as an empty search.
    const text = body.title.trim();
    if (!text) throw new AppError('请输入群名', Codes.badRequest);
    const chat = chatAdminOf(ctx);
    if (!chat) throw new AppError('聊天服务暂不可用，请稍后再试', 503);
    const found = await chat.searchGroups(text);
    // No match is an error here, unlike `searchFriends`, which answers an empty list.
    if (found.length === 0) throw new AppError('暂未搜索到结果', Codes.notFound);
    return found;
  },
});

const xusheng = route({
  path: '/xusheng',
  auth: 'user',
  actor: ['userid'],
  summary:
    'Pending join applications of the groups the user owns or administers: [{id, qunid, qunname, userid, username, icon, info, oktime}].',
  body: Obj({ userid: uid }),
  async handler({ user, ctx }) {
    const chat = chatAdminOf(ctx);
    if (!chat) throw new AppError('聊天服务暂不可用，请稍后再试', 503);
    // The account ID goes to the chat service as text, not as the number used for the database.
    return chat.applications(String(user.userid));
  },
});

/**
 * `socialModule` spreads this array into its routes, so a route defined above must also be listed
 * here to be part of the module.
 */
export const friendRoutes = [
  youlistSearch,
  shouhaoyou,
  shouhaoyou1,
  addhaoyou,
  usersheng,
  tonguo,
  juyou,
  deleteyou,
  deleteuser,
  updatebeizhu,
  youbei,
  qugbeijing,
  goguan,
  myfenlist,
  myguanlist,
  qunse,
  xusheng,
];
