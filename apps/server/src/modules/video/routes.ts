/*
 * Maps the video endpoints to the video service and bundles them with the migrations, the seed and
 * a counter as one server module. A request body is checked against its schema, then the handler
 * turns IDs into numbers and calls the service with the context. The acting user is taken from the
 * signed-in `user`, not from the ID in the body.
 */
import { reply } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { Id, Obj, Optional, OptionalId, Text, Type, idText } from '../../http/schema.js';
import type { ServerModule } from '../module.js';
import { seedVideos } from './seed.js';
import * as video from './service.js';
import { videoMigrations } from './tables.js';

/**
 * Optional in the bodies that use it; the handlers pass `user.userid` on as the acting user
 * instead.
 */
const userid = Optional(OptionalId({ title: '用户ID' }));
const pingid = Id({ title: '视频ID' });
/**
 * Left out, it counts as page 1 in the handlers. The upper bound limits how far a client can page:
 * at 20 records each, 10,000 pages reach 200,000 records.
 */
const page = Optional(Type.Integer({ minimum: 1, maximum: 10_000, title: '页码', errorMessage: '页码格式不正确' }));
// The state the screen showed: 1 not liked / not following, 0 liked.
const Shown = Optional(
  Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')], {
    errorMessage: '点赞状态取值不正确',
  }),
);

export const videoRoutes = [
  route({
    path: '/shipinglist',
    auth: 'user',
    summary: '视频流，新的在前，每页20条：[{id, img, icon, username, userid, content, zan}]；page 从1开始',
    body: Obj({ page }),
    handler: ({ body, ctx }) => video.feed(ctx, body.page ?? 1),
  }),
  route({
    path: '/shilistdetail',
    auth: 'user',
    actor: ['userid'],
    summary:
      '视频详情：{id, file, img, userid, username, icon, content, oktime, guanflag, zanflag, zan, pinglunnumber, pinglun}',
    body: Obj({ pingid, userid }),
    handler: ({ body, ctx, user }) => video.detail(ctx, user.userid, Number(idText(body.pingid))),
  }),
  route({
    path: '/gozan',
    auth: 'user',
    actor: ['userid'],
    summary:
      '点赞/取消点赞；zanflag = 当前显示的状态（1 未赞 0 已赞）时设为相反状态（重复请求不再翻转），缺省则翻转；data = {zanflag, zan}',
    body: Obj({ pingid, userid, zanflag: Shown }),
    // Absent and 0 mean different things: undefined asks for a toggle, while 0 says the screen
    // showed a like. Hence the test against undefined rather than for a falsy value; Number() then
    // turns '0' and 0 into the same 0.
    handler: ({ body, ctx, user }) =>
      video.like(
        ctx,
        user.userid,
        Number(idText(body.pingid)),
        body.zanflag === undefined ? undefined : (Number(body.zanflag) as 0 | 1),
      ),
  }),
  route({
    path: '/goping',
    auth: 'user',
    actor: ['userid'],
    summary: '发表评论（1–200字纯文本）；data = {comment, pinglunnumber}',
    body: Obj({ pingid, userid, content: Text({ title: '评论', maxLength: 2000 }) }),
    async handler({ body, ctx, user }) {
      const r = await video.comment(ctx, user.userid, Number(idText(body.pingid)), body.content);
      return reply(r, { msg: '评论成功' });
    },
  }),
  route({
    path: '/fashiping',
    auth: 'user',
    actor: ['userid'],
    summary: '发布视频：file = 本人上传的视频地址，content ≤ 200字，img 可选封面（否则取视频画面）；data = {id, img}',
    body: Obj({
      userid,
      content: Text({ title: '视频内容', maxLength: 2000 }),
      file: Text({ title: '视频', maxLength: 500 }),
      img: Optional(Text({ title: '封面', maxLength: 500 })),
    }),
    // The whole body goes along, yet the publisher is the separate `user.userid` argument.
    async handler({ body, ctx, user }) {
      const r = await video.publish(ctx, user.userid, body);
      return reply(r, { msg: '发布成功' });
    },
  }),
  route({
    path: '/myzanlist',
    auth: 'user',
    actor: ['userid'],
    summary: '我点赞的视频，最近点赞的在前，每页20条（记录同 /shipinglist）',
    body: Obj({ userid, page }),
    handler: ({ body, ctx, user }) => video.likedVideos(ctx, user.userid, body.page ?? 1),
  }),
  route({
    path: '/selfzhuye',
    auth: 'user',
    // `userid` names whose home page is read, not the actor.
    summary:
      '个人主页：{userid, icon, username, title, fennumber, guannumber, guanflag, self, shiping: [{id, content, oktime, img, file, zan}]}',
    body: Obj({ userid: Id({ title: '用户ID' }) }),
    // Two users are involved: the signed-in one who is looking, passed first, and the owner of the
    // page from the body.
    handler: ({ body, ctx, user }) => video.homePage(ctx, user.userid, Number(idText(body.userid))),
  }),
];

/**
 * A route added to `videoRoutes` becomes part of the module without a change here.
 */
export const videoModule: ServerModule = {
  name: 'video',
  routes: videoRoutes,
  migrations: videoMigrations,
  seed: seedVideos,
  userCounters: { shiping: video.VIDEO_COUNT_SQL },
};
