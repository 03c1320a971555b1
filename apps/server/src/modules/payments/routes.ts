/*
 * Wires the payment features into the server: timed jobs, the providers' notification endpoint and
 * a table of user routes whose handlers delegate to the service and order functions and wrap what
 * comes back. Provider payments take two steps: a route hands out parameters while the order stays
 * pending, and a later POST to /pay/notify settles it. Card flows depend on call order: /huoduan
 * then /signyue binds a card, and /paysms then yields the orderCode that is sent back with the SMS
 * code to pay. Handlers that act for an account take its id from `user`, not from the body.
 */
import { AppError, reply } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { Id, Obj, Optional, OptionalId, TextOrNumber, Type, idText } from '../../http/schema.js';
import type { ServerModule } from '../module.js';
import { yuan } from '../money/amount.js';
import { seedPayments } from './seed.js';
import { buy, expireOrders, payOrder, type BuyResult } from './orders.js';
import { expirePins } from './pins.js';
import * as svc from './service.js';
import { paymentsMigrations } from './tables.js';

const userid = Optional(OptionalId({ title: '用户ID' }));
/**
 * Everything built here is optional, so a missing value passes the schema and is refused later
 * with a specific message: without payerName, startSigning reads '' and answers 请输入姓名.
 */
const field = (title: string, maxLength = 60) => Optional(TextOrNumber({ title, maxLength }));

/** A paid order answers 200; a provider payment 0 with the handout, and its notification pays the order. */
const payReply = (r: BuyResult) =>
  r.kind === 'paid'
    ? reply(null, { msg: '支付成功' })
    : reply(r.wx ?? '', { code: 0, extra: r.orderInfo ? { orderInfo: r.orderInfo } : {} });

const payFields = {
  status: field('支付方式', 2),
  code: field('验证码', 10),
  orderCode: field('支付单号', 80),
  paypass: field('支付密码', 20),
};

/**
 * These limits are wider than those in checkAddress, which gives the readable refusal: a
 * 40-character username fits the 60 here, then fails the service's limit of 30 with 收货人姓名过长.
 */
const addressBody = {
  username: field('收货人', 60),
  phone: field('手机号', 20),
  areaName: field('所在地区', 120),
  areaDetaile: field('详细地址', 200),
  areaStatus: field('默认地址', 2),
};

/**
 * Approval only moves a withdrawal to `paying`; a later run of payments.withdrawals asks the bank
 * how the payout ended, then marks it done or returns the money.
 */
export const paymentsModule: ServerModule = {
  name: 'payments',
  migrations: paymentsMigrations,
  seed: seedPayments,
  jobs: [
    { name: 'payments.withdrawals', everyMs: 15_000, run: (ctx) => svc.runWithdrawals(ctx) },
    // The sandbox provider, like a real one, notifies again what was never acknowledged.
    { name: 'payments.sandbox', everyMs: 60_000, run: (ctx) => svc.runSandbox(ctx) },
    {
      name: 'payments.expire',
      everyMs: 60_000,
      // The two run in sequence, so if expireOrders throws, expirePins waits for the next run.
      run: async (ctx) => (await expireOrders(ctx)) + (await expirePins(ctx)),
    },
  ],
  async plugin(app, ctx) {
    // The providers' notifications: answered in their plain-text convention.
    app.post('/pay/notify', async (req, res) => {
      // The truthiness test is needed because typeof null is also 'object'; a missing or
      // non-object body becomes {} and still goes through signature verification.
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
      // If crediting throws, its transaction rolls back and the order stays pending, so a repeated
      // notification can still settle it.
      const out = await svc.handleNotification(ctx, body);
      res.type('text/plain').send(out);
    });
  },
  routes: [
    route({
      path: '/paychongzhi',
      auth: 'user',
      actor: ['userid'],
      success: 0,
      summary:
        '余额充值下单（status 2 微信、3 支付宝）；data 为微信支付参数，orderInfo 为支付宝订单串；到账以支付通知为准',
      body: Obj({ userid, price: TextOrNumber({ title: '充值金额', maxLength: 20 }), status: field('支付方式', 2) }),
      async handler({ body, ctx, user }) {
        // The pending pay_order is written before the gateway is asked, so a notification can find
        // it by trade number; the balance does not change here.
        const c = await svc.startRecharge(ctx, user.userid, body.price, body.status);
        // Exactly one form is set: status 2 fills `wx`, while status 3 leaves data as '' and puts
        // the order string in `orderInfo`.
        return reply(c.wx ?? '', { extra: c.orderInfo ? { orderInfo: c.orderInfo } : {} });
      },
    }),
    route({
      path: '/paysandbox',
      auth: 'user',
      summary:
        '沙箱支付应用：确认支付交给它的订单（provider wxpay 或 alipay），随后由沙箱发出签名通知；look 1 只查看订单（price、subject）',
      body: Obj({
        provider: TextOrNumber({ title: '支付渠道', maxLength: 10 }),
        order: Type.Unknown(),
        look: field('查看', 2),
      }),
      async handler({ body, ctx }) {
        const provider = String(body.provider);
        if (provider !== 'wxpay' && provider !== 'alipay') throw new AppError('支付渠道不正确');
        const pay = svc.gateways(ctx).pay;
        // `look` may arrive as text or number, so String makes 1 and '1' equal; this branch
        // returns before anything is paid.
        if (String(body.look ?? '') === '1') {
          const o = await pay.look(provider, body.order);
          if (!o) throw new AppError('订单不存在或已支付');
          return { price: yuan(o.fen), subject: o.subject };
        }
        // Success here means the sandbox took the payment; the order itself is credited when its
        // notification is handled.
        if (!(await pay.pay(provider, body.order))) throw new AppError('支付失败');
        return null;
      },
    }),
    route({
      path: '/banktype',
      auth: 'user',
      summary: '可绑定的银行：banname、url（标志）',
      body: Obj({}),
      handler: ({ ctx }) => svc.bankTypes(ctx),
    }),
    route({
      path: '/bankcalist',
      auth: 'user',
      actor: ['userid'],
      summary: '本人已绑定的银行卡：id、url、banname、bank_card_no（同长度掩码，只露后四位）',
      body: Obj({ userid }),
      handler: ({ ctx, user }) => svc.cards(ctx, user.userid),
    }),
    route({
      path: '/huoduan',
      auth: 'user',
      actor: ['userid'],
      summary: '银行卡签约第一步：校验身份证与卡号，银行向预留手机号发验证码；data 为签约单号',
      body: Obj({
        userid,
        payerName: field('姓名', 30),
        idNo: field('身份证号', 20),
        bankCardNo: field('银行卡号', 30),
        mobileNo: field('手机号', 20),
        banname: field('银行', 60),
      }),
      // The bank is asked before the bank_sign row is written, so a refusal leaves no row; only
      // the masked card number is stored.
      handler: ({ body, ctx, user }) => svc.startSigning(ctx, user.userid, body),
    }),
    route({
      path: '/signyue',
      auth: 'user',
      summary: '银行卡签约确认：签约单号与短信验证码',
      body: Obj({ orderCode: field('签约单号', 80), code: field('验证码', 10) }),
      async handler({ body, ctx, user }) {
        // The signing order is looked up with the user id, so another user's orderCode counts as
        // nonexistent. Closing it and adding the card share one transaction, so an already bound
        // card leaves it pending.
        await svc.confirmSigning(ctx, user.userid, body.orderCode, body.code);
        return reply(null, { msg: '绑定成功' });
      },
    }),
    route({
      path: '/paysms',
      auth: 'user',
      summary: '银行卡支付验证码：id 为本人银行卡，flag 2 充值；data 为支付单号，验证码由银行短信发出',
      body: Obj({ id: field('银行卡', 20), price: field('金额', 20), flag: field('用途', 2) }),
      // The amount is fixed at this step. Flag 2 is capped at ¥50,000, flag 1 is not, and
      // bankRecharge accepts only orders made with flag 2.
      handler: ({ body, ctx, user }) => svc.startBankPayment(ctx, user.userid, body),
    }),
    route({
      path: '/addPackageList',
      auth: 'user',
      actor: ['buyuserid'],
      summary:
        '购买商品 id（status 1 余额+支付密码答 200；2 微信、3 支付宝答 0 与支付参数，以支付通知为准；4 银行卡 code+orderCode 答 200）；status 4 且无商品时为银行卡充值',
      body: Obj({
        ...payFields,
        id: field('商品ID', 20),
        buyuserid: field('买家', 20),
        price: field('金额', 20),
        address_id: field('收货地址', 20),
      }),
      async handler({ body, ctx, user }) {
        const status = String(body.status ?? '');
        // String(undefined) would give the non-empty text 'undefined' and miss the recharge
        // branch, hence the check. With status 4, a blank id recharges, while id 12 goes to buy.
        const goods = body.id === undefined ? '' : String(body.id).trim();
        if (status === '4' && !goods) {
          // The card order's amount is what gets credited; a price sent along must equal it, or
          // the call is refused before the bank is asked.
          await svc.bankRecharge(ctx, user.userid, body);
          return reply(null, { msg: '支付成功' });
        }
        return payReply(await buy(ctx, user.userid, body));
      },
    }),
    route({
      path: '/payorder',
      auth: 'user',
      summary:
        '支付本人待付款的订单 id（方式同 /addPackageList：status 1 余额+支付密码、2 微信、3 支付宝、4 银行卡 code+orderCode）；已付款、已关闭或他人的订单被拒绝且不变',
      body: Obj({ ...payFields, id: Id({ title: '订单ID' }) }),
      handler: async ({ body, ctx, user }) => payReply(await payOrder(ctx, user.userid, Number(idText(body.id)), body)),
    }),
    route({
      path: '/cash',
      auth: 'user',
      actor: ['userid'],
      summary: '提现申请（支付密码）：金额立即从余额扣除，审核拒绝或打款失败时退回',
      body: Obj({
        userid,
        price: field('提现金额', 20),
        name: field('姓名', 30),
        bankname: field('银行卡名称', 60),
        bankid: field('银行账号', 30),
        paypass: field('支付密码', 20),
        reqid: field('请求编号', 64),
      }),
      async handler({ body, ctx, user }) {
        // A repeat whose reqid already has a stored result returns before the password check and
        // deducts nothing more.
        await svc.requestWithdrawal(ctx, user.userid, body);
        return reply(null, { msg: '已提交审核，请耐心等待' });
      },
    }),
    route({
      path: '/cashlist',
      auth: 'user',
      actor: ['userid'],
      summary:
        '本人的提现记录（新的在前）：price、bankname、bankid（掩码）、state（review/paying/done/refused/failed）、statetext、oktime',
      body: Obj({ userid }),
      handler: ({ ctx, user }) => svc.ownWithdrawals(ctx, user.userid),
    }),
    route({
      path: '/selectAddress',
      auth: 'user',
      actor: ['userid'],
      summary: '本人的收货地址：address_id、username、phone、area_name、area_detaile、area_status（1 默认）',
      body: Obj({ userid }),
      handler: ({ ctx, user }) => svc.listAddresses(ctx, user.userid),
    }),
    route({
      path: '/addAddress',
      auth: 'user',
      actor: ['userid'],
      summary: '新增收货地址；areaStatus 1 设为默认（其余默认随之取消）',
      body: Obj({ userid, ...addressBody }),
      async handler({ body, ctx, user }) {
        // Omitting the address id means insert, which is refused once the user has 20 undeleted
        // addresses.
        await svc.saveAddress(ctx, user.userid, body);
        return reply(null, { msg: '保存成功' });
      },
    }),
    route({
      path: '/updateAddress',
      auth: 'user',
      summary: '修改本人的收货地址 addressId',
      body: Obj({ ...addressBody, addressId: field('地址ID', 20) }),
      async handler({ body, ctx, user }) {
        // The '' fallback matters: undefined would make saveAddress insert a new address, whereas
        // '' becomes id 0, matches no row and answers 地址不存在.
        await svc.saveAddress(ctx, user.userid, body, body.addressId ?? '');
        return reply(null, { msg: '修改成功' });
      },
    }),
    route({
      path: '/deleteAddress',
      auth: 'user',
      summary: '删除本人的收货地址 addressId（已下单的订单保留其副本）',
      body: Obj({ addressId: field('地址ID', 20) }),
      async handler({ body, ctx, user }) {
        // The row is only flagged deleted and loses its default mark; no other address becomes
        // default, and deleting it again answers 地址不存在.
        await svc.deleteAddress(ctx, user.userid, body.addressId);
        return reply(null, { msg: '删除成功' });
      },
    }),
  ],
};
