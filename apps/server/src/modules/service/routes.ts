/*
 * Exposes the calls that list membership plans, buy a plan and send feedback, and bundles them
 * with the migrations and the seed as one server module. The handlers pass the request on to the
 * service or membership code, where the business rules are kept, and shape the result into a
 * reply. Purchases and feedback are booked to the signed-in `user`, not to the `userid` in the
 * body.
 */
import { reply } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { Obj, Optional, OptionalId, Text, TextOrNumber } from '../../http/schema.js';
import type { ServerModule } from '../module.js';
import { buyMembership, formB } from './membership.js';
import * as svc from './service.js';
import { serviceMigrations } from './tables.js';

const userid = Optional(OptionalId({ title: '用户ID' }));

export const serviceRoutes = [
  route({
    path: '/chongzhi',
    auth: 'user',
    summary: '会员套餐：data = [{id, yuefen（年）, price}]，quanyi = 权益说明',
    body: Obj({}),
    async handler({ ctx }) {
      // The two reads do not depend on each other, so they run together; if either fails, the
      // whole call fails.
      const [list, quanyi] = await Promise.all([svc.plans(ctx), svc.benefits(ctx)]);
      return reply(list, { extra: { quanyi } });
    },
  }),
  route({
    path: '/kaitong',
    auth: 'user',
    actor: ['userid'],
    success: 0,
    summary:
      '开通会员：yuenumber 套餐年数，price 须为套餐价格；status 1 余额（paypass）立即开通，2 微信 data 为支付参数，3 支付宝 data 为订单串，以支付通知为准',
    body: Obj({
      userid,
      price: Optional(TextOrNumber({ title: '金额', maxLength: 20 })),
      status: Optional(TextOrNumber({ title: '支付方式', maxLength: 2 })),
      yuenumber: Optional(TextOrNumber({ title: '会员套餐', maxLength: 4 })),
      paypass: Optional(TextOrNumber({ title: '支付密码', maxLength: 20 })),
      reqid: Optional(TextOrNumber({ title: '请求编号', maxLength: 64 })),
    }),
    async handler({ body, ctx, user }) {
      const r = await buyMembership(ctx, user.userid, body);
      if (r.kind === 'paid') return reply({ huiyuan_until: r.until }, { msg: '开通成功' });
      // WeChat parameters are renamed by `formB`, for example `prepayId` to `prepayid`; otherwise
      // the Alipay order string is sent as it is.
      return reply(r.wx ? formB(r.wx) : (r.orderInfo ?? ''));
    },
  }),
  route({
    path: '/fankui',
    auth: 'user',
    actor: ['userid'],
    summary: '意见反馈：content 1–500字，contact 手机号可空，img 可选（本人上传的图片）；data = {id}',
    body: Obj({
      userid,
      content: Text({ title: '反馈内容', maxLength: 5000 }),
      contact: Optional(Text({ title: '联系方式', maxLength: 100 })),
      img: Optional(Text({ title: '图片', maxLength: 500 })),
    }),
    // The schema's 5000 is only an outer bound: `submitFeedback` trims the text and refuses more
    // than 500 characters.
    async handler({ body, ctx, user }) {
      const id = await svc.submitFeedback(ctx, user.userid, body);
      return reply({ id }, { msg: '提交成功，感谢您的反馈' });
    },
  }),
];

export const serviceModule: ServerModule = {
  name: 'service',
  routes: serviceRoutes,
  migrations: serviceMigrations,
  seed: (ctx, opts) => svc.seedService(ctx, opts.demo),
};
