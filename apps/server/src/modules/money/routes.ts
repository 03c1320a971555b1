/*
 * Declares the money area for the server: its paying, taking and listing endpoints, its timed
 * jobs, migrations and demo seeding. A handler passes `user.userid` as the acting user, and the
 * service does the work on the rest of the body. Sends answer with what the service returns; takes
 * come back as either a result or a refusal that still carries the receipts, and the handler picks
 * the reply form. The demo group is seeded apart from the other demo data, through server hooks,
 * because it needs a listening server.
 */
import { reply, type AppError } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { Id, Obj, Optional, OptionalId, Text, TextOrNumber } from '../../http/schema.js';
import type { ServerModule } from '../module.js';
import { entries } from './ledger.js';
import { pruneRequests } from './requests.js';
import { seedDemoGroup, seedMoney } from './seed.js';
import * as svc from './service.js';
import { moneyMigrations } from './tables.js';

/**
 * Accepted in the body, but the handlers below never pass it as the acting user; that is
 * `user.userid`.
 */
const userid = Optional(OptionalId({ title: '用户ID' }));
/**
 * Sets only a label and a length limit. The value stays raw text or number here, so rules such as
 * "above 0" or "at most two decimals" are not part of this schema.
 */
const amount = (title: string) => TextOrNumber({ title, maxLength: 20 });
const paypass = Optional(TextOrNumber({ title: '支付密码', maxLength: 20 }));
const greeting = Optional(Text({ title: '祝福语', maxLength: 200 }));
// One key per tap of "pay", kept across the app's retries of that tap: a repeat pays nothing.
const reqid = Optional(Text({ title: '请求编号', maxLength: 64 }));
const packetId = TextOrNumber({ title: '红包ID', maxLength: 20 });
// The sender of the tapped bubble and the group it was tapped in: a bubble that names a packet of
// someone else or of another conversation takes nothing.
const fromid = Optional(OptionalId({ title: '发送者ID' }));
/**
 * Optional for the check and the group takes. The two group sending calls declare their own
 * required `qunid` with the same limit of 100, so a new limit has to be changed there too.
 */
const qunid = Optional(TextOrNumber({ title: '群ID', maxLength: 100 }));

/**
 * Folds a missing field and an empty one into undefined, and turns numbers into text, so the
 * service compares one form: `{ fromid: 42, qunid: '' }` becomes fromid "42" and no qunid.
 * `/linghong` declares no `qunid`, so its context has none.
 */
const where = (b: { fromid?: unknown; qunid?: unknown }): svc.TakeContext => ({
  fromid: b.fromid === undefined || b.fromid === '' ? undefined : String(b.fromid),
  qunid: b.qunid === undefined || b.qunid === '' ? undefined : String(b.qunid),
});

/**
 * A take refused with what became of the packet (taken already, all gone, expired, the sender's own):
 * opening such a packet is ordinary use, so it is answered, not failed: HTTP 200 with the refusal's
 * code and msg, and the receipts as `data` for the popups.
 */
const refused = (err: AppError, data: unknown) => reply(data, { code: err.code, msg: err.message });

/**
 * The jobs finish what requests and seeding leave behind: the packets written by `seedMoney` get
 * their chat messages from `money.messages`. Request keys are pruned hourly, so a key can outlive
 * its seven days by up to about an hour.
 */
export const moneyModule: ServerModule = {
  name: 'money',
  migrations: moneyMigrations,
  seed: seedMoney,
  async plugin(app, ctx) {
    // The demo group needs the chat service, reachable once the server listens.
    let seeding: Promise<void> = Promise.resolve();
    // The promise is stored and not awaited, so seeding does not hold up the start of the server.
    // The catch keeps a failed seeding to a log line, and lets the wait in `preClose` end
    // normally.
    app.addHook('onListen', async () => {
      seeding = seedDemoGroup(ctx).catch((err) => ctx.log.warn({ err: String(err) }, 'demo red packet group failed'));
    });
    // Reads `seeding` when the server closes, not when the hook is added, so a shutdown waits for
    // a seeding still under way. If the server never listened, the initial resolved promise lets
    // it pass at once.
    app.addHook('preClose', async () => seeding);
  },
  jobs: [
    { name: 'money.refund', everyMs: 60_000, run: (ctx) => svc.refundDue(ctx) },
    { name: 'money.messages', everyMs: 15_000, run: (ctx) => svc.postPendingMessages(ctx) },
    { name: 'money.requests', everyMs: 3_600_000, run: (ctx) => pruneRequests(ctx) },
  ],
  routes: [
    route({
      path: '/fahong',
      auth: 'user',
      actor: ['userid'],
      summary: '发红包给一位用户（支付密码）；答红包ID，红包消息由服务端以发送者身份发出',
      body: Obj({
        userid,
        duiuserid: Id({ title: '收款人' }),
        price: amount('红包金额'),
        title: greeting,
        paypass,
        reqid,
      }),
      handler: ({ body, ctx, user }) => svc.sendSingle(ctx, user.userid, body),
    }),
    route({
      path: '/faqunhong',
      auth: 'user',
      actor: ['userid'],
      summary: '发拼手气群红包：总金额随机分成 number 份（支付密码）；答红包ID',
      body: Obj({
        userid,
        qunid: TextOrNumber({ title: '群ID', maxLength: 100 }),
        price: amount('总金额'),
        number: TextOrNumber({ title: '红包个数', maxLength: 10 }),
        title: greeting,
        paypass,
        reqid,
      }),
      handler: ({ body, ctx, user }) => svc.sendGroup(ctx, user.userid, svc.KIND.lucky, body),
    }),
    route({
      path: '/faqunhongpu',
      auth: 'user',
      actor: ['userid'],
      summary: '发普通群红包：number 份单个金额 price，allprice 须等于其乘积（支付密码）；答红包ID',
      body: Obj({
        userid,
        qunid: TextOrNumber({ title: '群ID', maxLength: 100 }),
        price: amount('单个金额'),
        number: TextOrNumber({ title: '红包个数', maxLength: 10 }),
        allprice: Optional(amount('总金额')),
        title: greeting,
        paypass,
        reqid,
      }),
      // Shares `sendGroup` with `/faqunhong`, but `price` means something else: with price 10 and
      // number 3, the lucky packet costs 10 in all, while this one costs 30, which `allprice` has
      // to match when sent.
      handler: ({ body, ctx, user }) => svc.sendGroup(ctx, user.userid, svc.KIND.equal, body),
    }),
    route({
      path: '/zhuanzhang',
      auth: 'user',
      actor: ['userid'],
      summary: '转账给一位用户，立即到账（支付密码）；转账消息由服务端以发送者身份发出',
      body: Obj({ userid, duiuserid: Id({ title: '收款人' }), price: amount('转账金额'), paypass, reqid }),
      handler: ({ body, ctx, user }) => svc.transfer(ctx, user.userid, body),
    }),
    route({
      path: '/oklingty',
      auth: 'user',
      actor: ['userid'],
      summary: '本人是否还能领取该红包：data 为 "1" 能，"0" 不能（type 1 单聊，2 普通群，3 拼手气）',
      body: Obj({ userid, id: packetId, type: TextOrNumber({ title: '红包类型', maxLength: 2 }), fromid, qunid }),
      handler: ({ body, ctx, user }) => svc.canTake(ctx, user.userid, body.id, body.type, where(body)),
    }),
    route({
      path: '/linghong',
      auth: 'user',
      actor: ['userid'],
      summary: '领取单聊红包；data 为领取记录（领过、发送者查看时也答记录）',
      body: Obj({ userid, id: packetId, fromid }),
      async handler({ body, ctx, user }) {
        const r = await svc.takeSingle(ctx, user.userid, body.id, where(body));
        // Only a refusal returned by the service gets the receipt as data; an error it throws
        // skips this line and leaves the handler as a failure.
        return r.refusal ? refused(r.refusal, r.receipt) : r.receipt;
      },
    }),
    route({
      path: '/getqunhong',
      auth: 'user',
      actor: ['userid'],
      summary: '领取拼手气群红包（还能领时）并答全部领取记录',
      body: Obj({ userid, id: packetId, qunid, fromid }),
      async handler({ body, ctx, user }) {
        // The kind is fixed by the path, not read from the body, so this call and `/getqunhongpu`
        // must each keep their own `KIND`.
        const r = await svc.takeGroup(ctx, user.userid, svc.KIND.lucky, body.id, where(body));
        return r.refusal ? refused(r.refusal, r.list) : r.list;
      },
    }),
    route({
      path: '/getqunhongpu',
      auth: 'user',
      actor: ['userid'],
      summary: '领取普通群红包（还能领时）并答全部领取记录',
      body: Obj({ userid, id: packetId, qunid, fromid }),
      async handler({ body, ctx, user }) {
        const r = await svc.takeGroup(ctx, user.userid, svc.KIND.equal, body.id, where(body));
        return r.refusal ? refused(r.refusal, r.list) : r.list;
      },
    }),
    route({
      path: '/yueming',
      auth: 'user',
      actor: ['userid'],
      summary: '余额明细：title、oktime、flag（1 支出，2 收入）、price，新的在前',
      body: Obj({ userid }),
      // Passes no limit, so the default of 500 in `entries` applies and older entries are left
      // out. Prices come without a sign; `flag` tells the direction.
      handler: ({ ctx, user }) => entries(ctx, user.userid),
    }),
  ],
};
