/*
 * Declares the account endpoints and bundles them with seeding, an hourly clean-up job and a chat
 * profile sync at start-up. Handlers stay thin: the body schema limits the input, the service
 * functions apply the rules and write the database, and a refusal is thrown as an AppError. Where
 * the chat service must follow a change, its call comes after the database step, so a refused
 * request leaves chat untouched. Signed-in handlers act on `user.userid` from the session; the
 * profile lookup is the one that also reads an ID from the body.
 */
import { signUserSig, USER_SIG_TTL_SECONDS } from '@lanqi/chat-protocol/usersig';
import { endChatSessions } from '../../gateways/chat-admin.js';
import { revokeSession } from '../../http/auth.js';
import { AppError, Codes, reply } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { idText, Line, Obj, Optional, OptionalId, Text, TextOrNumber, Type } from '../../http/schema.js';
import type { ServerModule } from '../module.js';
import { seedAccounts } from '../../db/seed.js';
import * as svc from './service.js';
import { sendDemoGreetings, syncChatProfile, syncSeededProfiles } from './chat-profile.js';
import { sendSmsCode } from './sms.js';
import { pruneAuthRecords } from './prune.js';

const phone = Text({ title: '手机号', maxLength: 20 });
const password = Text({ title: '密码', maxLength: 200 });
/**
 * Text or number is accepted; handlers apply String() because the service compares the code with
 * '' and hashes it as text.
 */
const smsCode = TextOrNumber({ title: '验证码', maxLength: 10 });
const cid = Optional(Text({ title: '推送ID', maxLength: 200 }));
const userid = Optional(OptionalId({ title: '用户ID' }));
/**
 * Admits 1 and 2 as numbers or strings, so a handler needs String() before comparing or storing
 * the value.
 */
const OnOff = (title: string) =>
  Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')], {
    title,
    errorMessage: `${title}取值不正确`,
  });

export const accountRoutes = [
  route({
    path: '/sendmessage',
    auth: 'public',
    summary: '向手机号发送6位短信验证码（同一号码60秒一次）',
    body: Obj({ phone }),
    // sendSmsCode does not check the number's format, so checkPhone has to run first. The IP feeds
    // the hourly per-address limit, which is skipped when it is empty.
    async handler({ body, ctx, req }) {
      svc.checkPhone(body.phone);
      await sendSmsCode(ctx, body.phone, req.ip);
      return reply(null, { msg: '验证码已发送' });
    },
  }),
  route({
    path: '/getpass',
    auth: 'public',
    success: 0,
    summary: '注册：手机号、密码、短信验证码；成功 code 0',
    body: Obj({ phone, password, code: smsCode, cid }),
    // Registration opens no session: the reply carries no token, and the client logs in
    // separately.
    async handler({ body, ctx }) {
      const userid = await svc.register(ctx, { ...body, code: String(body.code) });
      await syncChatProfile(ctx, userid);
      return reply(null, { msg: '注册成功' });
    },
  }),
  route({
    path: '/passlogin',
    auth: 'public',
    summary: '密码登录；data[0] = {userid, token}',
    body: Obj({ phone, password, cid }),
    handler: ({ body, ctx }) => svc.passwordLogin(ctx, body),
  }),
  route({
    path: '/codelogin',
    auth: 'public',
    summary: '验证码登录；data[0] = {userid, token}',
    body: Obj({ phone, code: smsCode, cid }),
    // The account is looked up before the code is consumed, so an unregistered phone does not use
    // up its code.
    handler: ({ body, ctx }) => svc.codeLogin(ctx, { ...body, code: String(body.code) }),
  }),
  route({
    path: '/updatepass',
    auth: 'public',
    summary: '找回/修改登录密码：手机号、短信验证码、新密码；注销该账号全部登录',
    body: Obj({ phone, password, code: smsCode }),
    // There is no session user on this public route, so the ID for ending chat sessions comes from
    // resetPassword, which has already revoked the HTTP sessions.
    async handler({ body, ctx }) {
      const userid = await svc.resetPassword(ctx, { ...body, code: String(body.code) });
      await endChatSessions(ctx, userid);
      return reply(null, { msg: '修改成功，请重新登录' });
    },
  }),
  route({
    path: '/updatepaypass',
    auth: 'user',
    summary: '设置支付密码（6位数字）：本账号手机号与短信验证码',
    body: Obj({ phone, password: Text({ title: '支付密码', maxLength: 20 }), code: smsCode }),
    // `password` here is the pay password. The schema allows 20 characters, but the service
    // accepts exactly six digits; login sessions are left alone.
    async handler({ body, ctx, user }) {
      await svc.setPayPassword(ctx, user.userid, { ...body, code: String(body.code) });
      return reply(null, { msg: '修改成功' });
    },
  }),
  route({
    path: '/updatephone',
    auth: 'user',
    summary: '更换手机号：新号码与当前登录密码；注销全部登录',
    body: Obj({ phone, password }),
    async handler({ body, ctx, user }) {
      await svc.changePhone(ctx, user.userid, body);
      await endChatSessions(ctx, user.userid);
      return reply(null, { msg: '修改成功，请重新登录' });
    },
  }),
  route({
    path: '/checkpaypass',
    auth: 'user',
    actor: ['userid'],
    summary: '校验支付密码；15分钟内错5次锁定15分钟',
    body: Obj({ userid, paypass: TextOrNumber({ title: '支付密码', maxLength: 20 }) }),
    // A wrong or locked password throws, so reaching the reply means it matched.
    async handler({ body, ctx, user }) {
      await svc.checkPayPassword(ctx, user.userid, String(body.paypass));
      return reply(null, { msg: '支付密码正确' });
    },
  }),
  route({
    path: '/selectappinfo',
    auth: 'user',
    summary: '用户资料：本人为完整资料（无任何密码），他人只含公开字段',
    body: Obj({ userid }),
    async handler({ body, ctx, user }) {
      // Empty text means the caller. For user 7, '' and '7' both give the full own record, while
      // '12' gives the public fields of user 12. A cancelled user is still found, with name and
      // switches masked.
      const wanted = idText(body.userid);
      const target = wanted === '' ? user.userid : Number(wanted);
      if (target === user.userid) {
        const own = await svc.ownRecord(ctx, target);
        if (own) return own;
      } else {
        const u = await svc.getUser(ctx, target);
        if (u) return svc.publicRecord(u);
      }
      // Both branches fall through to here when no row was found.
      throw new AppError('用户不存在', Codes.notFound);
    },
  }),
  route({
    path: '/updateappinfo',
    auth: 'user',
    actor: ['userid'],
    success: 0,
    summary: '修改昵称 name、头像 icon（须为本站上传的图片）与个性签名 title（空则保留原签名）；成功 code 0',
    body: Obj({
      userid,
      icon: Optional(Text({ title: '头像', maxLength: 500 })),
      name: Optional(Line({ title: '昵称', maxLength: 100 })),
      title: Optional(Line({ title: '个性签名', maxLength: 200 })),
    }),
    // updateProfile validates every field before its single update, so a refused icon also leaves
    // the name unchanged. The chat sync follows so that it runs against the saved profile.
    async handler({ body, ctx, user }) {
      await svc.updateProfile(ctx, user.userid, body);
      await syncChatProfile(ctx, user.userid);
      return reply(null, { msg: '保存成功' });
    },
  }),
  route({
    path: '/zhuxiao',
    auth: 'user',
    actor: ['userid'],
    summary: '注销账号：不能再登录，手机号可重新注册，资金记录保留',
    body: Obj({ userid }),
    // Cancelling comes first because it may refuse, for example while a balance remains; chat
    // sessions must survive that refusal.
    async handler({ ctx, user }) {
      await svc.cancelAccount(ctx, user.userid);
      await endChatSessions(ctx, user.userid, { cancelled: true });
      await syncChatProfile(ctx, user.userid);
      return reply(null, { msg: '账号已注销' });
    },
  }),
  route({
    path: '/tongyi',
    auth: 'user',
    actor: ['userid'],
    summary: '切换“添加我为好友时需验证”（moyou 1 需验证 / 2 不需）；data = 新状态',
    body: Obj({ userid }),
    // This is a toggle, not a setter: '1' becomes '2', and a repeated request turns it back to
    // '1'.
    handler: ({ ctx, user }) => svc.flipApproval(ctx, user.userid),
  }),
  route({
    path: '/tianfangshi',
    auth: 'user',
    actor: ['userid'],
    summary: '隐私开关：flag 1 二维码（istianer）/ 2 名片（isming），status 1 允许 / 2 不允许；data = 新状态',
    body: Obj({
      userid,
      flag: OnOff('开关类型'),
      status: OnOff('开关状态'),
    }),
    // The casts hold because OnOff admits only 1 and 2. Flag 2 with status 1 sets `isming` to '1'.
    handler: ({ ctx, user, body }) =>
      svc.setAddingSwitch(ctx, user.userid, String(body.flag) as '1' | '2', String(body.status) as '1' | '2'),
  }),
  route({
    path: '/logout',
    auth: 'user',
    actor: ['userid'],
    summary: '退出登录：作废当前 token',
    body: Obj({ userid }),
    async handler({ ctx, user }) {
      await revokeSession(ctx, user.tokenHash);
      await endChatSessions(ctx, user.userid);
      return reply(null, { msg: '已退出登录' });
    },
  }),
  route({
    path: '/getsign',
    auth: 'user',
    actor: ['userid'],
    summary: '为当前登录用户签发聊天服务 UserSig（有效期604800秒）',
    body: Obj({ userid }),
    // The signature is issued for the session's user, never for the ID in the body.
    handler: ({ ctx, user }) =>
      signUserSig(ctx.config.chatSecretKey, ctx.config.chatAppId, String(user.userid), USER_SIG_TTL_SECONDS, ctx.now()),
  }),
  route({
    path: '/appban',
    auth: 'public',
    summary: '最新版本：data = {banben, url}',
    body: Obj({}),
    async handler({ ctx }) {
      // The newest row by `id` wins; `banben` values are not compared.
      const v = await ctx.db
        .selectFrom('app_version')
        .select(['banben', 'url'])
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return v ?? null;
    },
  }),
  route({
    path: '/selectsysNotice',
    auth: 'public',
    summary: '三篇文本：0 关于我们，1 隐私政策，2 用户协议（notice_content 为富文本）',
    body: Obj({}),
    // Clients pick a text by its index, so the order by `position` matters.
    handler: ({ ctx }) =>
      ctx.db
        .selectFrom('sys_notice')
        .select(['id', 'position', 'title', 'notice_content'])
        .orderBy('position')
        .execute(),
  }),
  route({
    path: '/lianke',
    auth: 'user',
    summary: '系统客服的用户ID',
    body: Obj({}),
    async handler({ ctx }) {
      // With several service accounts the lowest ID is chosen, which keeps the answer stable.
      // Status needs no filter here, as cancelAccount refuses this kind.
      const row = await ctx.db
        .selectFrom('users')
        .select('userid')
        .where('kind', '=', 'service')
        .orderBy('userid')
        .limit(1)
        .executeTakeFirst();
      if (!row) throw new AppError('暂无客服', Codes.notFound);
      return Number(row.userid);
    },
  }),
  route({
    path: '/selectphone',
    auth: 'user',
    summary: '客服电话',
    body: Obj({}),
    // Answers '' when the setting has no row.
    handler: ({ ctx }) => svc.setting(ctx, 'service_phone'),
  }),
];

export const accountModule: ServerModule = {
  name: 'account',
  routes: accountRoutes,
  seed: seedAccounts,
  jobs: [{ name: 'account.prune', everyMs: 3_600_000, run: (ctx) => pruneAuthRecords(ctx) }],
  async plugin(app, ctx) {
    // The admin API is reachable over loopback only once the server listens.
    let syncing: Promise<void> = Promise.resolve();
    // Passed as a callback to both chat tasks, so they can see a shutdown that begins while they
    // run.
    let closing = false;
    // The work is started but not awaited, so the hook returns at once. Greetings wait for the
    // profile sync, and a failure in either is only logged.
    app.addHook('onListen', async () => {
      syncing = syncSeededProfiles(ctx, ctx.config.demo, () => closing)
        .then(() => (ctx.config.demoGreetings ? sendDemoGreetings(ctx, () => closing) : undefined))
        .catch((err) => ctx.log.warn({ err: String(err) }, 'chat profile sync failed'));
    });
    app.addHook('preClose', async () => {
      // The flag must be set before the wait, or shutdown could last as long as the whole sync.
      // The wait cannot reject, since errors were caught above, and it ends at once if the server
      // never listened.
      closing = true;
      await syncing;
    });
  },
};
