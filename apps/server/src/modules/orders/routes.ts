/*
 * Exposes the order operations over HTTP and bundles them, with migrations, demo seeding and
 * background jobs, into one module object. A handler turns the body's order id into a number and
 * passes it on with `user.userid`; the refund route instead passes its whole body, since it is
 * keyed by order number. Rules on state and ownership are left to the called functions, whose
 * thrown refusals skip the success reply. Importing the file also fills two entries of the market
 * module's shared `orderListHandlers` map.
 */
import type { ServerModule } from '../module.js';
import { AppError, reply } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { EmptyBody, Id, Obj, Optional, OptionalId, Text, TextOrNumber, idText } from '../../http/schema.js';
import { orderListHandlers } from '../market/service.js';
import { listCarriers } from './logistics.js';
import * as orders from './service.js';
import { autoDecideRefunds, requestRefund } from './refunds.js';
import { keepDemoUnpaid, seedOrders } from './seed.js';
import { ordersMigrations } from './tables.js';

const OrderId = () => Id({ title: '订单ID' });
const UserId = () => Optional(OptionalId({ title: '用户ID' }));

// Runs at import, so these list statuses exist only once this module is loaded. "2" lists what the
// user sold, "3" what the user bought.
orderListHandlers.set('2', (ctx, userid, status) => orders.orderList(ctx, userid, 'seller', status));
orderListHandlers.set('3', (ctx, userid, status) => orders.orderList(ctx, userid, 'buyer', status));

const kuaidi = route({
  path: '/kuaidi',
  auth: 'user',
  summary: 'Carriers [{title}] a seller ships with, in display order.',
  body: EmptyBody,
  handler: () => listCarriers(),
});

const orderdetail = route({
  path: '/orderdetail',
  auth: 'user',
  summary: 'One order for its buyer or seller, with the other party (otherid, othername, othericon).',
  body: Obj({ id: OrderId() }),
  handler: ({ body, user, ctx }) => orders.orderDetail(ctx, user.userid, Number(idText(body.id))),
});

const quorder = route({
  path: '/quorder',
  auth: 'user',
  actor: ['userid'],
  summary: '`ok` "1" cancels the order (a paid one is refunded whole), "2" deletes it from the caller\'s list.',
  body: Obj({ id: OrderId(), ok: TextOrNumber({ title: '操作类型', maxLength: 2 }), userid: UserId() }),
  handler: async ({ body, user, ctx }) => {
    const id = Number(idText(body.id));
    // The schema accepts text or a number, so 1 and "1" must compare equal below.
    const ok = String(body.ok);
    if (ok === '1') {
      await orders.cancelOrder(ctx, user.userid, id);
      return reply(null, { msg: '已取消当前订单' });
    }
    if (ok === '2') {
      await orders.deleteOrder(ctx, user.userid, id);
      return reply(null, { msg: '已删除当前订单' });
    }
    // The schema bounds only the length of `ok`, so a value such as "3" gets this far and must be
    // refused.
    throw new AppError('操作类型不正确');
  },
});

const fahuo = route({
  path: '/fahuo',
  auth: 'user',
  summary: 'The seller ships a paid order with a carrier from "/kuaidi" and its tracking number.',
  body: Obj({
    id: OrderId(),
    kuaigong: Optional(Text({ title: '快递公司', maxLength: 40 })),
    kuaidan: Optional(TextOrNumber({ title: '快递单号', maxLength: 40 })),
  }),
  handler: async ({ body, user, ctx }) => {
    // Both parcel fields are optional in the schema, so `shipOrder` can receive undefined for
    // either.
    await orders.shipOrder(ctx, user.userid, Number(idText(body.id)), body.kuaigong, body.kuaidan);
    return reply(null, { msg: '发货成功' });
  },
});

const logisticsRoute = route({
  path: '/logistics',
  auth: 'user',
  summary: 'Tracking steps of an order as {data: {kuaiinfo: [{time, context}]}} (empty before shipping).',
  body: Obj({ id: OrderId() }),
  handler: ({ body, user, ctx }) => orders.orderTracking(ctx, user.userid, Number(idText(body.id))),
});

const shouhuo = route({
  path: '/shouhuo',
  auth: 'user',
  actor: ['userid'],
  summary: 'The buyer confirms receipt of a shipped order: its money goes to the seller.',
  body: Obj({ id: OrderId(), userid: UserId() }),
  handler: async ({ body, user, ctx }) => {
    await orders.confirmOrder(ctx, user.userid, Number(idText(body.id)));
    return reply(null, { msg: '已确认收货' });
  },
});

const shengtui = route({
  path: '/shengtui',
  auth: 'user',
  actor: ['userid'],
  summary: 'The buyer asks for a refund of a shipped or finished order (one open request at a time).',
  body: Obj({
    orderId: TextOrNumber({ title: '订单编号', maxLength: 40 }),
    tuistatus: Optional(Text({ title: '货物状态', maxLength: 20 })),
    content: Optional(Text({ title: '退款原因', maxLength: 1000 })),
    tuiprice: Optional(TextOrNumber({ title: '退款金额', maxLength: 20 })),
    buchong: Optional(Text({ title: '补充说明', maxLength: 1000 })),
    userid: UserId(),
  }),
  handler: async ({ body, user, ctx }) => {
    // `orderId` is the printed number, not the row id: LQ2024010100000042 yields id 42, and the
    // number rebuilt from that order must match in full. Missing optional fields become empty text
    // there and get their own messages. The returned request id is not sent to the client.
    await requestRefund(ctx, user.userid, body);
    return reply(null, { msg: '提交成功' });
  },
});

/**
 * The refund and demo jobs are always scheduled but return at once when their settings are off. An
 * open refund request blocks the finishing job for that order until it is decided.
 */
export const ordersModule: ServerModule = {
  name: 'orders',
  routes: [kuaidi, orderdetail, quorder, fahuo, logisticsRoute, shouhuo, shengtui],
  migrations: ordersMigrations,
  seed: seedOrders,
  jobs: [
    { name: 'orders.finish', everyMs: 60_000, run: (ctx) => orders.finishDueOrders(ctx) },
    { name: 'orders.refunds', everyMs: 15_000, run: (ctx) => autoDecideRefunds(ctx) },
    { name: 'orders.demo', everyMs: 60_000, run: (ctx) => keepDemoUnpaid(ctx) },
  ],
};
