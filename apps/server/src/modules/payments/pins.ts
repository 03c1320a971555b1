// Pinning a new publication: the fee is the chosen option's own. From the balance (pay password) the
// goods is stored and the fee paid in one transaction. Through a provider the publication waits in a
// pin order and becomes goods only when the signed notification arrives, once; an unpaid pin order
// closes after 30 minutes, and a payment that arrives later is refunded.
import type { AppContext } from '../../context.js';
import { AppError } from '../../http/envelope.js';
import { checkPayPassword } from '../account/service.js';
import { insertPublication, type PreparedPublication, type Publication } from '../market/service.js';
import { IN, OUT, move, type Trx } from '../money/ledger.js';
import { UNPAID_TTL_MS } from './orders.js';
import { handoutFor, registerPurpose, text, type ProviderCheckout } from './service.js';

const TITLE = '闲置置顶';

export type PinResult = { kind: 'paid'; goodsId: number } | ({ kind: 'provider' } & ProviderCheckout);

export async function publishPinned(
  ctx: AppContext,
  userid: number,
  p: PreparedPublication & { pin: { hours: number; fen: number } },
  status: unknown,
  paypass: unknown,
): Promise<PinResult> {
  const method = text(status);
  if (!['1', '2', '3'].includes(method)) throw new AppError('请选择支付方式');
  const { hours, fen } = p.pin;
  const now = ctx.now();
  const order = {
    userid,
    hours,
    fen,
    method,
    draft: JSON.stringify(p.goods),
    goods_id: null,
    created_at: now,
    expires_at: now + UNPAID_TTL_MS,
  };
  if (method !== '1') {
    const row = await ctx.db
      .insertInto('pin_order')
      .values({ ...order, state: 'unpaid', paid_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const h = await handoutFor(ctx, userid, {
      purpose: 'pin',
      refId: Number(row.id),
      fen,
      method,
      subject: `澜栖闲置置顶${hours}小时`,
    });
    return { kind: 'provider', ...h };
  }
  await checkPayPassword(ctx, userid, text(paypass));
  const goodsId = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('pin_order')
      .values({ ...order, state: 'paid', paid_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    await move(ctx, trx, { userid, fen, flag: OUT, title: TITLE, kind: 'platform', ref: `pin:${id}` });
    const goods = await insertPublication(ctx, trx, p.goods, hours);
    await trx.updateTable('pin_order').set({ goods_id: goods }).where('id', '=', id).execute();
    return goods;
  });
  return { kind: 'paid', goodsId };
}

/** A provider's confirmed pin fee: the waiting publication becomes goods, pinned from its approval. */
async function creditPin(
  ctx: AppContext,
  trx: Trx,
  order: { userid: number; fen: number; ref_id: number | null },
  ref: string,
): Promise<boolean> {
  const id = Number(order.ref_id);
  const res = await trx
    .updateTable('pin_order')
    .set({ state: 'paid', paid_at: ctx.now() })
    .where('id', '=', id)
    .where('state', '=', 'unpaid')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  const pin = await trx.selectFrom('pin_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const userid = Number(pin.userid);
  const fen = Number(pin.fen);
  // The fee passes through the balance to the platform, so the balance details show what was paid.
  await move(ctx, trx, { userid, fen, flag: IN, title: '置顶支付', kind: 'recharge', ref });
  await move(ctx, trx, { userid, fen, flag: OUT, title: TITLE, kind: 'platform', ref: `pin:${id}` });
  const goods = await insertPublication(ctx, trx, JSON.parse(pin.draft) as Publication, Number(pin.hours));
  await trx.updateTable('pin_order').set({ goods_id: goods }).where('id', '=', id).execute();
  return true;
}

registerPurpose('pin', creditPin);

/** Closes pin orders left unpaid past their time; their publications are never stored. */
export async function expirePins(ctx: AppContext): Promise<number> {
  const res = await ctx.db
    .updateTable('pin_order')
    .set({ state: 'closed' })
    .where('state', '=', 'unpaid')
    .where('expires_at', '<=', ctx.now())
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}
