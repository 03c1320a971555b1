// After-sales: a buyer asks for money back on a shipped or finished order; an operator (or, with
// REFUND_AUTO_APPROVE, the server) decides. `shop_order.refund_open` is claimed with one conditional
// update, so one request is open per order whatever the burst, and while it is open neither the
// buyer's confirmation nor the finishing job can pay the seller. A decision claims the request
// (`open` → decided) and moves the order and the money in the same transaction.
import { isUniqueViolation, sql } from '@lanqi/database';
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';
import { settleGoodsOrder } from '../market/service.js';
import { requireFen, yuan } from '../money/amount.js';
import { IN, OUT, giveBack, move, split } from '../money/ledger.js';
import { orderStep, type OrderState } from './machine.js';
import { orderNumber } from './service.js';
import './tables.js';

/** The goods-state labels the request screen offers. */
export const GOODS_STATES = ['已收到货', '未收到货'] as const;
const PENDING = '退款申请处理中，请勿重复提交';
const NOT_FOUND = '订单不存在';
const REASON_MAX = 200;

export interface RefundInput {
  orderId?: unknown;
  tuistatus?: unknown;
  content?: unknown;
  tuiprice?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The order of an order number ("LQ" + China-time date + id), or undefined. */
function idOfNumber(no: string): number | undefined {
  const m = /^LQ\d{8}(\d{8,15})$/.exec(no);
  return m ? Number(m[1]) : undefined;
}

/** "/shengtui": files the buyer's request; the order waits for its decision. Returns its id. */
export async function requestRefund(ctx: AppContext, userid: number, b: RefundInput): Promise<number> {
  const no = text(b.orderId);
  const id = idOfNumber(no);
  const o = id ? await ctx.db.selectFrom('shop_order').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  if (!o || orderNumber(Number(o.id), Number(o.created_at)) !== no) throw new AppError(NOT_FOUND, Codes.notFound);
  const buyer = Number(o.buyer_id) === userid && !o.buyer_deleted;
  if (!buyer && Number(o.seller_id) !== userid) throw new AppError(NOT_FOUND, Codes.notFound);
  orderStep(Number(o.state) as OrderState, buyer ? 'buyer' : 'seller', 'refund');
  const goodsState = text(b.tuistatus);
  if (!(GOODS_STATES as readonly string[]).includes(goodsState)) throw new AppError('请选择货物状态');
  const fen = requireFen(b.tuiprice, '请输入正确的退款金额');
  const rest = Number(o.fen) - Number(o.refunded_fen);
  if (fen > rest) throw new AppError(`退款金额不能超过￥${yuan(rest)}`);
  const reason = text(b.content);
  if (!reason) throw new AppError('请输入退款原因');
  if ([...reason].length > REASON_MAX) throw new AppError(`退款原因不能超过${REASON_MAX}字`);
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('shop_order')
        .set({ refund_open: 1 })
        .where('id', '=', o.id)
        .where('state', 'in', [3, 4])
        .where('refund_open', '=', 0)
        .where(sql<boolean>`refunded_fen + ${fen} <= fen`)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) {
        const now = await trx.selectFrom('shop_order').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow();
        if (Number(now.refund_open)) throw new AppError(PENDING, Codes.conflict);
        orderStep(Number(now.state) as OrderState, 'buyer', 'refund');
        throw new AppError(`退款金额不能超过￥${yuan(Number(now.fen) - Number(now.refunded_fen))}`, Codes.conflict);
      }
      const row = await trx
        .insertInto('refund_request')
        .values({
          order_id: Number(o.id),
          buyer_id: userid,
          seller_id: Number(o.seller_id),
          fen,
          goods_state: goodsState,
          reason,
          state: 'open',
          created_at: ctx.now(),
          decided_at: null,
          decided_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(PENDING, Codes.conflict);
    throw err;
  }
}

export type Decision = 'approve' | 'refuse';

/**
 * An operator's decision on an open request; false when it was decided already. Approving a
 * shipped order pays from the held money: all of it closes the order and puts the goods on sale
 * again, a part finishes it with the rest paid to the seller. On a finished order the seller pays
 * it back from the balance, never below zero (then the request stays open and this throws).
 */
export async function decideRefund(
  ctx: AppContext,
  id: number,
  decision: Decision,
  operator: string,
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now();
    const r = (
      await sql<{ order_id: number; fen: number; buyer_id: number; seller_id: number }>`update refund_request
        set state = ${decision === 'approve' ? 'refunded' : 'refused'}, decided_at = ${now}, decided_by = ${operator}
        where id = ${id} and state = 'open' returning order_id, fen, buyer_id, seller_id`.execute(trx)
    ).rows[0];
    if (!r) return false;
    const orderId = Number(r.order_id);
    const fen = Number(r.fen);
    const o = await trx.selectFrom('shop_order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    const settle = async (set: Record<string, unknown>, state: number) => {
      const res = await trx
        .updateTable('shop_order')
        .set({ refund_open: 0, ...set })
        .where('id', '=', orderId)
        .where('state', '=', state)
        .where('refund_open', '=', 1)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1)
        throw new Error(`refund ${id}: order ${orderId} changed under an open request`);
    };
    if (decision === 'refuse') {
      await settle({}, Number(o.state));
      return true;
    }
    const refunded = { refunded_fen: Number(o.refunded_fen) + fen };
    const ref = `order:${orderId}`;
    if (Number(o.state) === 3 && fen === Number(o.fen)) {
      await settle({ ...refunded, state: 5, closed_at: now }, 3);
      if (!(await giveBack(ctx, trx, ref, '订单退款'))) throw new Error(`refund ${id}: hold ${ref} settled`);
      await settleGoodsOrder(trx, Number(o.goods_id), 'free');
    } else if (Number(o.state) === 3) {
      await settle({ ...refunded, state: 4, finished_at: now }, 3);
      const ok = await split(ctx, trx, ref, {
        back: fen,
        to: Number(o.seller_id),
        backTitle: '订单退款',
        title: '商品售出',
      });
      if (!ok) throw new Error(`refund ${id}: hold ${ref} settled`);
      await settleGoodsOrder(trx, Number(o.goods_id), 'sold');
    } else {
      if (Number(o.refunded_fen) + fen > Number(o.fen)) throw new Error(`refund ${id}: above the order's amount`);
      await settle(refunded, 4);
      try {
        await move(ctx, trx, {
          userid: Number(r.seller_id),
          fen,
          flag: OUT,
          title: '售后退款',
          kind: 'refund',
          ref: `refund:${id}`,
        });
      } catch (err) {
        if (err instanceof AppError) throw new AppError('卖家余额不足，暂不能退款', Codes.conflict);
        throw err;
      }
      await move(ctx, trx, {
        userid: Number(r.buyer_id),
        fen,
        flag: IN,
        title: '订单退款',
        kind: 'refund',
        ref: `refund:${id}`,
      });
    }
    return true;
  });
}

/** Requests in a state, oldest first (the operator's list). */
export function listRefunds(ctx: AppContext, state = 'open') {
  return ctx.db.selectFrom('refund_request').selectAll().where('state', '=', state).orderBy('id').limit(500).execute();
}

/** With REFUND_AUTO_APPROVE: approves what is open; a seller short of money waits for an operator. */
export async function autoDecideRefunds(ctx: AppContext): Promise<number> {
  if (!ctx.config.orders.refundAutoApprove) return 0;
  let n = 0;
  for (const r of await listRefunds(ctx)) {
    try {
      if (await decideRefund(ctx, Number(r.id), 'approve', 'auto')) n++;
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
    }
  }
  return n;
}

/** The latest request of an order as its record shows it: `tuiflag` "" none, "1" open, "2" refunded, "3" refused. */
export async function refundState(ctx: AppContext, orderId: number) {
  const r = await ctx.db
    .selectFrom('refund_request')
    .select(['state', 'fen'])
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const flag = !r ? '' : r.state === 'open' ? '1' : r.state === 'refunded' ? '2' : '3';
  return { tuiflag: flag, tuiprice: r ? yuan(Number(r.fen)) : '' };
}
