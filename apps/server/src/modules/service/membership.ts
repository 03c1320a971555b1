// Buying a membership plan: from the balance with the pay password, or through a phone payment
// provider, in which case only its signed notification grants the membership (once per trade).
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../../context.js';
import { AppError } from '../../http/envelope.js';
import { checkPayPassword } from '../account/service.js';
import { IN, OUT, move, type Trx } from '../money/ledger.js';
import { claimRequest, onceFor, payRequest, storedResult } from '../money/requests.js';
import { checkedFen, handoutFor, registerPurpose, text } from '../payments/service.js';
import { grantMembership } from './service.js';

const TITLE = '开通会员';

export interface KaitongInput {
  price?: unknown;
  status?: unknown;
  yuenumber?: unknown;
  paypass?: unknown;
  /** The app's key of this request: a retry after a lost answer pays nothing more. */
  reqid?: unknown;
}

/** The plan a request names by its years; its price must be the plan's own. */
async function planOf(ctx: AppContext, b: KaitongInput) {
  const years = text(b.yuenumber);
  const plan = /^[1-9]\d?$/.test(years)
    ? await ctx.db
        .selectFrom('membership_plan')
        .select(['id', 'yuefen', 'price_fen'])
        .where('yuefen', '=', Number(years))
        .orderBy('sort')
        .executeTakeFirst()
    : undefined;
  if (!plan) throw new AppError('请选择会员套餐');
  if (checkedFen(b.price, '金额', Number.MAX_SAFE_INTEGER) !== Number(plan.price_fen))
    throw new AppError('套餐价格已变化，请刷新后再开通');
  return { id: Number(plan.id), years: Number(plan.yuefen), fen: Number(plan.price_fen) };
}

export type KaitongResult =
  { kind: 'paid'; until: number } | { kind: 'provider'; wx?: Record<string, string>; orderInfo?: string };

export async function buyMembership(ctx: AppContext, userid: number, b: KaitongInput): Promise<KaitongResult> {
  const method = text(b.status);
  if (!['1', '2', '3'].includes(method)) throw new AppError('请选择支付方式');
  const plan = await planOf(ctx, b);
  if (method !== '1')
    return {
      kind: 'provider',
      ...(await handoutFor(ctx, userid, {
        purpose: 'member',
        refId: plan.id,
        fen: plan.fen,
        method,
        subject: `澜栖会员${plan.years}年`,
      })),
    };
  const req = payRequest(userid, b.reqid, '/kaitong', [b.price, method, b.yuenumber]);
  if ((await storedResult(ctx, req)) !== undefined) return { kind: 'paid', until: await currentEnd(ctx, userid) };
  await checkPayPassword(ctx, userid, text(b.paypass));
  const tradeNo = `M${ctx.now()}${randomBytes(6).toString('hex')}`;
  const pay = () =>
    ctx.db.transaction().execute(async (trx) => {
      // Claimed before the balance moves: a retried request waits for this one, then answers it.
      await claimRequest(ctx, trx, req, tradeNo);
      await trx
        .insertInto('pay_order')
        .values({
          trade_no: tradeNo,
          userid,
          purpose: 'member',
          ref_id: plan.id,
          fen: plan.fen,
          method: '1',
          state: 'paid',
          provider_trade_no: null,
          created_at: ctx.now(),
          paid_at: ctx.now(),
        })
        .execute();
      await move(ctx, trx, {
        userid,
        fen: plan.fen,
        flag: OUT,
        title: TITLE,
        kind: 'platform',
        ref: `member:${tradeNo}`,
      });
      await grantMembership(trx, userid, plan.years, ctx.now());
      return tradeNo;
    });
  await onceFor(ctx, req, pay);
  return { kind: 'paid', until: await currentEnd(ctx, userid) };
}

async function currentEnd(ctx: AppContext, userid: number): Promise<number> {
  const u = await ctx.db.selectFrom('users').select('huiyuan_until').where('userid', '=', userid).executeTakeFirst();
  return Number(u?.huiyuan_until ?? 0);
}

/** A provider's confirmed payment of a plan: the money passes through the balance to the platform. */
async function creditMembership(
  ctx: AppContext,
  trx: Trx,
  order: { userid: number; fen: number; ref_id: number | null },
  ref: string,
): Promise<boolean> {
  const userid = Number(order.userid);
  const fen = Number(order.fen);
  const plan = await trx
    .selectFrom('membership_plan')
    .select('yuefen')
    .where('id', '=', Number(order.ref_id))
    .executeTakeFirst();
  if (!plan) return false;
  await move(ctx, trx, { userid, fen, flag: IN, title: '会员支付', kind: 'recharge', ref });
  await move(ctx, trx, { userid, fen, flag: OUT, title: TITLE, kind: 'platform', ref: `member:${ref}` });
  await grantMembership(trx, userid, Number(plan.yuefen), ctx.now());
  return true;
}

registerPurpose('member', creditMembership);

/** WeChat Pay parameters under the provider's own names (the membership call answers these). */
export function formB(wx: Record<string, string>): Record<string, string> {
  return {
    appid: wx.appId ?? '',
    noncestr: wx.nonceStr ?? '',
    package: wx.package ?? '',
    partnerid: wx.partnerId ?? '',
    prepayid: wx.prepayId ?? '',
    timestamp: wx.timeStamp ?? '',
    sign: wx.sign ?? '',
  };
}
