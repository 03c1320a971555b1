// Buying a goods: one open order per goods (the goods is claimed atomically), paid by balance (pay
// password), by a provider (its notification pays) or by bank card (its SMS code). A paid order's
// money is held until the order finishes; an unpaid one closes after 30 minutes and frees the goods.
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';
import { checkPayPassword } from '../account/service.js';
import { claimGoodsForOrder, settleGoodsOrder } from '../market/service.js';
import { IN, hold, move, type Trx } from '../money/ledger.js';
import { checkedFen, gateways, handoutFor, idOf, pendingBankPay, text } from './service.js';
import { BankRefusal } from '../../gateways/bank.js';

export const ORDER = { unpaid: 1, paid: 2, closed: 5 } as const;
export const UNPAID_TTL_MS = 30 * 60_000;
const SOLD = '商品已被他人购买';
const CLOSED = '订单已关闭，请重新下单';

export interface BuyInput {
  status?: unknown;
  id?: unknown;
  price?: unknown;
  address_id?: unknown;
  code?: unknown;
  orderCode?: unknown;
  paypass?: unknown;
}

/** The buyer's open order of this goods, or a new one; refused when another buyer holds it. */
async function openOrder(ctx: AppContext, buyer: number, b: BuyInput, method: string) {
  const goodsId = idOf(b.id);
  // Read outside the transaction, so these checks only refuse early; the claim further down
  // decides who gets the goods.
  const goods = await ctx.db
    .selectFrom('goods')
    .select(['id', 'seller_id', 'price_fen', 'status'])
    .where('id', '=', goodsId)
    .executeTakeFirst();
  if (!goods || goods.status !== 'listed') throw new AppError('商品不存在或已下架', Codes.notFound);
  if (Number(goods.seller_id) === buyer) throw new AppError('不能购买自己的商品');
  // The buyer must send the price they saw. If they saw 1200 fen and the goods now costs 1250, the
  // purchase stops instead of charging an amount they never agreed to.
  if (checkedFen(b.price, '金额', Number.MAX_SAFE_INTEGER) !== Number(goods.price_fen))
    throw new AppError('商品价格已变化，请刷新后再买');
  const address = await ctx.db
    .selectFrom('address')
    .selectAll()
    .where('id', '=', idOf(b.address_id))
    .where('userid', '=', buyer)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (!address) throw new AppError('请选择收货地址');
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // A retry by the same buyer reuses the open order, because claiming the goods again would
    // compete with their own claim. `expires_at > now` is the exact complement of the `<=` in
    // `expireOrders`: an order created at 0 is reusable at 1,799,999 ms and due for closing at
    // 1,800,000.
    const mine = await trx
      .selectFrom('shop_order')
      .selectAll()
      .where('goods_id', '=', goodsId)
      .where('buyer_id', '=', buyer)
      .where('state', '=', ORDER.unpaid)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (mine) {
      // Only the payment method follows the new attempt; the amount and the deadline stay those of
      // the first one.
      await trx.updateTable('shop_order').set({ method }).where('id', '=', mine.id).execute();
      return { id: Number(mine.id), fen: Number(mine.fen), seller: Number(mine.seller_id) };
    }
    // The claim runs in the same transaction as the insert, so a failed insert also gives the
    // goods back.
    if (!(await claimGoodsForOrder(trx, goodsId))) throw new AppError(SOLD, Codes.conflict);
    const row = await trx
      .insertInto('shop_order')
      .values({
        goods_id: goodsId,
        seller_id: Number(goods.seller_id),
        buyer_id: buyer,
        fen: Number(goods.price_fen),
        method,
        state: ORDER.unpaid,
        ship_name: address.username,
        ship_phone: address.phone,
        ship_area: address.area_name,
        ship_detail: address.area_detaile,
        created_at: now,
        expires_at: now + UNPAID_TTL_MS,
        paid_at: null,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), fen: Number(goods.price_fen), seller: Number(goods.seller_id) };
  });
}

/** Marks an unpaid order paid and holds its money; false when it is no longer unpaid. */
export async function markPaid(
  ctx: AppContext,
  trx: Trx,
  orderId: number,
  fromOutside: string | null,
): Promise<boolean> {
  // Read for the buyer and the amount only; the guarded update below decides whether this call
  // pays the order. The deadline is not compared here, so an order past its time can still be paid
  // until `expireOrders` has closed it.
  const order = await trx.selectFrom('shop_order').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) return false;
  const res = await trx
    .updateTable('shop_order')
    .set({ state: ORDER.paid, paid_at: ctx.now() })
    .where('id', '=', orderId)
    .where('state', '=', ORDER.unpaid)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  const buyer = Number(order.buyer_id);
  const fen = Number(order.fen);
  // Money paid outside enters the buyer's balance and is held at once, so the ledger shows both.
  if (fromOutside)
    await move(ctx, trx, { userid: buyer, fen, flag: IN, title: '订单支付', kind: 'recharge', ref: fromOutside });
  await hold(ctx, trx, { userid: buyer, fen, title: '购买商品', ref: `order:${orderId}` });
  return true;
}

export type BuyResult = { kind: 'paid' } | { kind: 'provider'; wx?: Record<string, string>; orderInfo?: string };

interface Payment {
  method: string;
  bankPay?: { id: number; order_code: string; fen: number };
}

/** The chosen method with what it needs: the pay password for the balance, the bank's payment order for a card. */
async function checkPayment(ctx: AppContext, buyer: number, b: BuyInput): Promise<Payment> {
  const method = text(b.status);
  if (!['1', '2', '3', '4'].includes(method)) throw new AppError('请选择支付方式');
  if (method === '1') await checkPayPassword(ctx, buyer, text(b.paypass));
  if (method !== '4') return { method };
  const p = await pendingBankPay(ctx, buyer, b, '1');
  return { method, bankPay: { id: Number(p.id), order_code: p.order_code, fen: Number(p.fen) } };
}

/** Why an order of the buyer's cannot be paid now, or null when it can. */
function unpayable(o: { state: number; expires_at: number | null }, now: number): string | null {
  if (Number(o.state) === ORDER.unpaid && Number(o.expires_at) > now) return null;
  return Number(o.state) === ORDER.unpaid || Number(o.state) === ORDER.closed ? CLOSED : '订单已支付';
}

/** The refusal of a payment that lost its order to another request (paid meanwhile, or closed). */
async function lostOrder(trx: Trx, orderId: number, now: number): Promise<AppError> {
  const o = await trx
    .selectFrom('shop_order')
    .select(['state', 'expires_at'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  return new AppError((o && unpayable({ state: o.state, expires_at: 0 }, now)) ?? CLOSED, Codes.conflict);
}

/** Pays an open order by the checked method; the order is claimed by one conditional update, so it is paid once. */
async function payOpen(
  ctx: AppContext,
  buyer: number,
  order: { id: number; fen: number },
  pay: Payment,
  code: string,
): Promise<BuyResult> {
  if (pay.method === '1') {
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await markPaid(ctx, trx, order.id, null))) throw await lostOrder(trx, order.id, ctx.now());
    });
    return { kind: 'paid' };
  }
  const bankPay = pay.bankPay;
  if (bankPay) {
    if (bankPay.fen !== order.fen) throw new AppError('金额与支付单不符');
    try {
      await gateways(ctx).bank.confirmPayment(bankPay.order_code, code, bankPay.fen);
    } catch (err) {
      if (err instanceof BankRefusal) throw new AppError(err.message, Codes.conflict);
      throw err;
    }
    const paid = await ctx.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('bank_pay')
        .set({ state: 'used' })
        .where('id', '=', bankPay.id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new AppError('支付单已使用', Codes.conflict);
      const ref = `bank:${bankPay.order_code}`;
      if (await markPaid(ctx, trx, order.id, ref)) return true;
      // The bank took the money but the order closed (or was paid) meanwhile: it stays with the buyer.
      await move(ctx, trx, { userid: buyer, fen: bankPay.fen, flag: IN, title: '订单关闭退回', kind: 'recharge', ref });
      return false;
    });
    if (!paid) throw new AppError('订单已关闭，款项已退回余额', Codes.conflict);
    return { kind: 'paid' };
  }
  const h = await handoutFor(ctx, buyer, {
    purpose: 'goods',
    refId: order.id,
    fen: order.fen,
    method: pay.method,
    subject: '澜栖闲置商品',
  });
  return { kind: 'provider', ...h };
}

export async function buy(ctx: AppContext, buyer: number, b: BuyInput): Promise<BuyResult> {
  const pay = await checkPayment(ctx, buyer, b);
  const order = await openOrder(ctx, buyer, b, pay.method);
  return payOpen(ctx, buyer, order, pay, text(b.code));
}

/**
 * "/payorder": pays the buyer's own unpaid order placed earlier, by the same methods as buying.
 * Anyone else's order does not exist for the caller; a paid or closed one is refused unchanged.
 */
export async function payOrder(ctx: AppContext, buyer: number, orderId: number, b: BuyInput): Promise<BuyResult> {
  const o = await ctx.db.selectFrom('shop_order').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!o || Number(o.buyer_id) !== buyer || o.buyer_deleted) throw new AppError('订单不存在', Codes.notFound);
  const why = unpayable(o, ctx.now());
  if (why) throw new AppError(why, Codes.conflict);
  const pay = await checkPayment(ctx, buyer, b);
  const res = await ctx.db
    .updateTable('shop_order')
    .set({ method: pay.method })
    .where('id', '=', orderId)
    .where('state', '=', ORDER.unpaid)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw await lostOrder(ctx.db, orderId, ctx.now());
  return payOpen(ctx, buyer, { id: orderId, fen: Number(o.fen) }, pay, text(b.code));
}

/** Closes unpaid orders past their time and frees their goods. */
export async function expireOrders(ctx: AppContext): Promise<number> {
  const due = await ctx.db
    .selectFrom('shop_order')
    .select(['id', 'goods_id'])
    .where('state', '=', ORDER.unpaid)
    .where('expires_at', '<=', ctx.now())
    .execute();
  let n = 0;
  // Each order gets its own transaction, so a failure leaves the orders already closed as they
  // are, and later runs select again whatever is still unpaid.
  for (const o of due) {
    await ctx.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('shop_order')
        .set({ state: ORDER.closed, closed_at: ctx.now() })
        .where('id', '=', o.id)
        .where('state', '=', ORDER.unpaid)
        .executeTakeFirst();
      // Paid since the list was read: its goods must not be freed.
      if (Number(res.numUpdatedRows) !== 1) return;
      await settleGoodsOrder(trx, Number(o.goods_id), 'free');
      n++;
    });
  }
  return n;
}
