// Orders after checkout: the lists of each side, the record, cancelling, shipping, tracking, the
// buyer's confirmation and the finishing job. Every step re-reads nothing it trusts: it is one `update … where state = from`
// inside the transaction that also moves the money and the goods, so of two racing requests one wins
// and the other is told what the order became.
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';
import { settleGoodsOrder } from '../market/service.js';
import { yuan } from '../money/amount.js';
import { giveBack, release, type Trx } from '../money/ledger.js';
import { formatOktime } from '../messaging/service.js';
import { checkParcel, logistics, trackingSteps } from './logistics.js';
import { refundState } from './refunds.js';
import { orderStep, type Action, type Actor, type OrderState } from './machine.js';
import './tables.js';

const NOT_FOUND = '订单不存在';

export const orderNumber = (id: number, createdAt: number) =>
  `LQ${formatOktime(createdAt).slice(0, 10).replaceAll('-', '')}${String(id).padStart(8, '0')}`;

const holdRef = (id: number) => `order:${id}`;

async function loadOrder(db: Trx, id: number) {
  return db.selectFrom('shop_order').selectAll().where('id', '=', id).executeTakeFirst();
}

type OrderRow = NonNullable<Awaited<ReturnType<typeof loadOrder>>>;

/** The `userid` of steps the server takes itself (the finishing job). */
export const SERVER = 0;
const REFUND_PENDING = '退款申请处理中，请等待处理结果';
const DAY_MS = 24 * 60 * 60_000;

function mustExist(o: OrderRow | undefined): OrderRow {
  if (!o) throw new AppError(NOT_FOUND, Codes.notFound);
  return o;
}

/** The caller's side of the order; strangers are told it does not exist. */
function sideOf(o: OrderRow | undefined, userid: number): { o: OrderRow; actor: Exclude<Actor, 'server'> } {
  if (o && Number(o.buyer_id) === userid && !o.buyer_deleted) return { o, actor: 'buyer' };
  if (o && Number(o.seller_id) === userid && !o.seller_deleted) return { o, actor: 'seller' };
  throw new AppError(NOT_FOUND, Codes.notFound);
}

/**
 * Applies one step: checks it against the state machine, moves the row with a conditional update and
 * runs `effects` in the same transaction. A lost race throws the refusal for the state found then.
 */
async function step(
  ctx: AppContext,
  userid: number,
  orderId: number,
  action: Action,
  set: (o: OrderRow, actor: Actor) => Record<string, unknown>,
  effects: (trx: Trx, o: OrderRow, from: OrderState) => Promise<void> = async () => {},
  /** Steps that settle the money wait while a refund request is open. */
  refundFree = false,
): Promise<OrderRow> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await loadOrder(trx, orderId);
    const { o, actor } = userid === SERVER ? { o: mustExist(row), actor: 'server' as const } : sideOf(row, userid);
    const { from, to } = orderStep(Number(o.state) as OrderState, actor, action);
    let q = trx
      .updateTable('shop_order')
      .set({ ...set(o, actor), state: to })
      .where('id', '=', orderId)
      .where('state', '=', from);
    if (refundFree) q = q.where('refund_open', '=', 0);
    const res = await q.executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      const now = await loadOrder(trx, orderId);
      orderStep(Number(now?.state ?? 5) as OrderState, actor, action);
      if (refundFree && Number(now?.refund_open)) throw new AppError(REFUND_PENDING, Codes.conflict);
      throw new AppError('订单状态已变化，请刷新', Codes.conflict);
    }
    await effects(trx, o, from);
    return o;
  });
}

/** "/quorder" `ok` "1": cancels; a paid order's money goes back whole and its goods is on sale again. */
export async function cancelOrder(ctx: AppContext, userid: number, orderId: number): Promise<void> {
  await step(
    ctx,
    userid,
    orderId,
    'cancel',
    () => ({ closed_at: ctx.now() }),
    async (trx, o, from) => {
      if (from === 2 && !(await giveBack(ctx, trx, holdRef(orderId), '订单取消退款')))
        throw new AppError('订单款项已结算', Codes.conflict);
      await settleGoodsOrder(trx, Number(o.goods_id), 'free');
    },
  );
}

/** "/quorder" `ok` "2": hides the order from the caller's own list only. */
export async function deleteOrder(ctx: AppContext, userid: number, orderId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const { o, actor } = sideOf(await loadOrder(trx, orderId), userid);
    orderStep(Number(o.state) as OrderState, actor, 'delete');
    const col = actor === 'buyer' ? 'buyer_deleted' : 'seller_deleted';
    // The state must still allow it when the flag is written.
    const res = await trx
      .updateTable('shop_order')
      .set({ [col]: 1 })
      .where('id', '=', orderId)
      .where('state', '=', o.state)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new AppError('订单状态已变化，请刷新', Codes.conflict);
  });
}

/** "/fahuo": the seller ships a paid order; the parcel is registered with the carrier's service. */
export async function shipOrder(
  ctx: AppContext,
  userid: number,
  orderId: number,
  carrier: unknown,
  number: unknown,
): Promise<void> {
  const parcel = checkParcel(carrier, number);
  const now = ctx.now();
  await step(ctx, userid, orderId, 'ship', () => ({
    carrier: parcel.carrier,
    tracking: parcel.number,
    shipped_at: now,
  }));
  // After the commit: a parcel never registered for a cancelled order. The sandbox keeps the first
  // hand-over, so a retry cannot move it.
  await logistics(ctx).register(parcel, now);
}

/**
 * "/shouhuo": the buyer confirms receipt, or the finishing job (`userid` SERVER) finishes a delivered
 * order: the held money goes to the seller and the goods counts as sold. Waits while a refund is open.
 */
export async function confirmOrder(ctx: AppContext, userid: number, orderId: number): Promise<void> {
  await step(
    ctx,
    userid,
    orderId,
    'finish',
    () => ({ finished_at: ctx.now() }),
    async (trx, o) => {
      if (!(await release(ctx, trx, holdRef(orderId), Number(o.seller_id), '商品售出')))
        throw new AppError('订单款项已结算', Codes.conflict);
      await settleGoodsOrder(trx, Number(o.goods_id), 'sold');
    },
    true,
  );
}

/**
 * When a shipped order finishes by itself: `ORDER_FINISH_DAYS` after the carrier's delivery, or
 * twice that after shipping when the carrier never reports one (a lost parcel or an unknown number).
 */
export async function finishDueAt(ctx: AppContext, o: Pick<OrderRow, 'carrier' | 'tracking' | 'shipped_at'>) {
  const days = ctx.config.orders.finishDays * DAY_MS;
  const shipped = Number(o.shipped_at ?? 0);
  const t =
    o.carrier && o.tracking ? await logistics(ctx).track({ carrier: o.carrier, number: o.tracking }, ctx.now()) : null;
  return t?.deliveredAt ? t.deliveredAt + days : shipped + 2 * days;
}

/** The finishing job: every shipped order whose time has come, each as its own step. */
export async function finishDueOrders(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  // Delivery comes after shipping, so nothing shipped later than this can be due yet.
  const due = await ctx.db
    .selectFrom('shop_order')
    .select(['id', 'carrier', 'tracking', 'shipped_at'])
    .where('state', '=', 3)
    .where('refund_open', '=', 0)
    .where('shipped_at', '<=', now - ctx.config.orders.finishDays * DAY_MS)
    .orderBy('id')
    .limit(1000)
    .execute();
  let n = 0;
  for (const o of due) {
    if ((await finishDueAt(ctx, o)) > now) continue;
    try {
      await confirmOrder(ctx, SERVER, Number(o.id));
      n++;
    } catch (err) {
      // The buyer confirmed or asked for a refund meanwhile: nothing to do.
      if (!(err instanceof AppError)) throw err;
    }
  }
  return n;
}

/** "/logistics": the tracking steps of a shipped order, for its two parties. */
export async function orderTracking(ctx: AppContext, userid: number, orderId: number) {
  const { o } = sideOf(await loadOrder(ctx.db, orderId), userid);
  const kuaiinfo = o.carrier && o.tracking ? await trackingSteps(ctx, { carrier: o.carrier, number: o.tracking }) : [];
  return { data: { kuaiinfo } };
}

const time = (ms: number | null) => (ms ? formatOktime(Number(ms)) : '');

/** "/orderdetail": the order record, with the other party for the contact button. */
export async function orderDetail(ctx: AppContext, userid: number, orderId: number) {
  const { o, actor } = sideOf(await loadOrder(ctx.db, orderId), userid);
  const goods = await ctx.db
    .selectFrom('goods')
    .select(['title', 'zhuimg'])
    .where('id', '=', o.goods_id)
    .executeTakeFirst();
  const otherId = Number(actor === 'buyer' ? o.seller_id : o.buyer_id);
  const [buyer, other] = await Promise.all(
    [Number(o.buyer_id), otherId].map((id) =>
      ctx.db.selectFrom('users').select(['userid', 'username', 'icon']).where('userid', '=', id).executeTakeFirst(),
    ),
  );
  return {
    id: Number(o.id),
    buyflag: Number(o.state),
    buyorder_id: orderNumber(Number(o.id), Number(o.created_at)),
    shouname: o.ship_name,
    shouphone: o.ship_phone,
    address: `${o.ship_area}${o.ship_detail}`,
    img: goods?.zhuimg ?? '',
    title: goods?.title ?? '',
    price: yuan(Number(o.fen)),
    username: buyer?.username ?? '',
    ordertime: time(o.created_at),
    paytime: time(o.paid_at),
    fahuotime: time(o.shipped_at),
    wantime: time(o.finished_at),
    qutime: Number(o.state) === 5 ? time(o.closed_at) : '',
    kuaigong: o.carrier ?? '',
    kuaidan: o.tracking ?? '',
    otherid: otherId,
    othername: other?.username ?? '',
    othericon: other?.icon ?? '',
    ...(await refundState(ctx, Number(o.id))),
  };
}

/** "/orderlist" flag "3" (bought) or "2" (sold), newest first; `status` "1"–"4" filters by state. */
export async function orderList(ctx: AppContext, userid: number, side: 'buyer' | 'seller', status: string) {
  const s = status.trim();
  if (s && !['1', '2', '3', '4'].includes(s)) throw new AppError('订单状态不正确');
  const me = side === 'buyer' ? 'shop_order.buyer_id' : 'shop_order.seller_id';
  const otherCol = side === 'buyer' ? 'shop_order.seller_id' : 'shop_order.buyer_id';
  let q = ctx.db
    .selectFrom('shop_order')
    .innerJoin('goods', 'goods.id', 'shop_order.goods_id')
    .innerJoin('users', 'users.userid', otherCol)
    .select([
      'shop_order.id',
      'shop_order.state',
      'shop_order.fen',
      'goods.title',
      'goods.zhuimg',
      'users.userid',
      'users.username',
      'users.icon',
      'users.phone',
    ])
    .where(me, '=', userid)
    .where(side === 'buyer' ? 'shop_order.buyer_deleted' : 'shop_order.seller_deleted', '=', 0);
  if (s) q = q.where('shop_order.state', '=', Number(s));
  const rows = await q.orderBy('shop_order.id', 'desc').limit(500).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    buyflag: Number(r.state),
    icon: r.icon ?? '',
    username: r.username ?? '',
    zhuimg: r.zhuimg,
    title: r.title,
    price: yuan(Number(r.fen)),
    ...(side === 'buyer' ? { userphone: r.phone ?? '' } : { buyphone: r.phone ?? '' }),
    otherid: Number(r.userid),
    othername: r.username ?? '',
    othericon: r.icon ?? '',
  }));
}
