import { reply } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { Obj, Optional, OptionalId, Text } from '../../http/schema.js';
import type { ServerModule } from '../module.js';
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
      const [list, quanyi] = await Promise.all([svc.plans(ctx), svc.benefits(ctx)]);
      return reply(list, { extra: { quanyi } });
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
