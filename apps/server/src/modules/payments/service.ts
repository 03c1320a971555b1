import { randomBytes } from 'node:crypto';
import { isUniqueViolation, sql } from '@lanqi/database';
import type { AppContext } from '../../context.js';
import {
  BankRefusal,
  idNumberValid,
  luhnValid,
  maskNumber,
  sandboxBank,
  type PayoutStore,
  type SandboxBank,
} from '../../gateways/bank.js';
import { sandboxPayment, type PayProvider, type SandboxPayment, type SandboxStore } from '../../gateways/payment.js';
import { AppError, Codes } from '../../http/envelope.js';
import { checkPayPassword } from '../account/service.js';
import { formatOktime } from '../messaging/service.js';
import { requireFen, yuan } from '../money/amount.js';
import { IN, OUT, move, type Trx } from '../money/ledger.js';
import { claimRequest, onceFor, payRequest, storedResult } from '../money/requests.js';
import { markPaid } from './orders.js';
import './tables.js';

/** Largest single recharge or withdrawal: ¥50,000.00. */
export const PAY_MAX_FEN = 5_000_000;
const WITHDRAW_TITLE = '提现';

export interface Gateways {
  pay: SandboxPayment;
  bank: SandboxBank;
}

/** The installed gateways; the sandboxes unless settings name real providers. */
export function gateways(ctx: AppContext): Gateways {
  return ctx.slot('payments:gateways', () => {
    const key = ctx.config.secrets.paymentSandboxKey;
    if (!key) throw new Error('payment sandbox key missing');
    const set = ctx.config.payments;
    return {
      pay: sandboxPayment({
        key,
        notifyUrl: () => `${ctx.localBase()}/pay/notify`,
        switches: { ...set.sandbox },
        retryDelays: set.notifyRetryMs,
        onError: (err) => ctx.log.warn({ err }, 'payment notification not delivered'),
        now: () => ctx.now(),
        store: sandboxStore(ctx),
      }),
      bank: sandboxBank({
        key,
        sms: ctx.sms,
        now: () => ctx.now(),
        payoutDelayMs: set.payoutDelayMs,
        payouts: sandboxPayouts(ctx),
      }),
    };
  });
}

/** The sandbox bank's payouts by request key, in the database so that every instance answers the same one. */
function sandboxPayouts(ctx: AppContext): PayoutStore {
  return {
    async once(key, no) {
      await ctx.db
        .insertInto('bank_sandbox_payout')
        .values({ req_key: key, payout_no: no, created_at: ctx.now() })
        .onConflict((oc) => oc.column('req_key').doNothing())
        .execute();
      const r = await ctx.db
        .selectFrom('bank_sandbox_payout')
        .select('payout_no')
        .where('req_key', '=', key)
        .executeTakeFirstOrThrow();
      return r.payout_no;
    },
  };
}

/** The sandbox provider's handed-out orders, in the database so that a restart or another instance knows them. */
function sandboxStore(ctx: AppContext): SandboxStore {
  return {
    async put(o) {
      await ctx.db
        .insertInto('pay_sandbox_order')
        .values({
          trade_no: o.tradeNo,
          provider: o.provider,
          fen: o.fen,
          subject: o.subject.slice(0, 60),
          state: 'open',
          created_at: ctx.now(),
          paid_at: null,
        })
        .execute();
    },
    async open(tradeNo) {
      const r = await ctx.db
        .selectFrom('pay_sandbox_order')
        .selectAll()
        .where('trade_no', '=', tradeNo)
        .where('state', '=', 'open')
        .executeTakeFirst();
      return r && { provider: r.provider as PayProvider, tradeNo: r.trade_no, fen: Number(r.fen), subject: r.subject };
    },
    async take(tradeNo) {
      const res = await ctx.db
        .updateTable('pay_sandbox_order')
        .set({ state: 'paid', paid_at: ctx.now() })
        .where('trade_no', '=', tradeNo)
        .where('state', '=', 'open')
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },
    async delivered(tradeNo) {
      await ctx.db
        .updateTable('pay_sandbox_order')
        .set({ state: 'notified' })
        .where('trade_no', '=', tradeNo)
        .where('state', '=', 'paid')
        .execute();
    },
    async undelivered(before) {
      const rows = await ctx.db
        .selectFrom('pay_sandbox_order')
        .selectAll()
        .where('state', '=', 'paid')
        .where('paid_at', '<', before)
        .limit(200)
        .execute();
      return rows.map((r) => ({
        provider: r.provider as PayProvider,
        tradeNo: r.trade_no,
        fen: Number(r.fen),
        subject: r.subject,
      }));
    },
  };
}

const SANDBOX_KEEP_MS = 7 * 24 * 3_600_000;

/**
 * The sandbox provider's timed work: notify again what was paid over a minute ago and never
 * acknowledged, and forget handouts a week old that were never paid or were acknowledged (an unpaid
 * one can no longer be paid, as a provider's prepay order expires).
 */
export async function runSandbox(ctx: AppContext): Promise<number> {
  const n = await gateways(ctx).pay.redeliver(ctx.now() - 60_000);
  await ctx.db
    .deleteFrom('pay_sandbox_order')
    .where('state', 'in', ['open', 'notified'])
    .where('created_at', '<', ctx.now() - SANDBOX_KEEP_MS)
    .execute();
  return n;
}

/** An amount text of the user, refused unless above 0, two decimals at most and within the limit. */
export function checkedFen(v: unknown, what: string, max = PAY_MAX_FEN): number {
  const fen = requireFen(v, `请输入正确的${what}`);
  if (fen > max) throw new AppError(`${what}超出限额`);
  return fen;
}

/** A row id from outside input; 0 (matches nothing) unless it is a whole positive number. */
export const idOf = (v: unknown) => {
  const t = text(v);
  return /^[1-9]\d{0,15}$/.test(t) ? Number(t) : 0;
};

export const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

const bankCall = async <T>(f: () => Promise<T>): Promise<T> => {
  try {
    return await f();
  } catch (err) {
    if (err instanceof BankRefusal) throw new AppError(err.message, Codes.conflict);
    throw err;
  }
};

// ---------------------------------------------------------------- recharge by provider

const newTradeNo = (ctx: AppContext) =>
  `${ctx.now()}${randomBytes(5).readUIntBE(0, 5).toString().padStart(13, '0')}`.slice(0, 32);

export interface ProviderCheckout {
  /** WeChat Pay parameters, form A. */
  wx?: Record<string, string>;
  /** Alipay order string. */
  orderInfo?: string;
}

export async function startRecharge(ctx: AppContext, userid: number, price: unknown, status: unknown) {
  const method = text(status);
  if (method !== '2' && method !== '3') throw new AppError('请选择支付方式');
  const fen = checkedFen(price, '充值金额');
  return handoutFor(ctx, userid, { purpose: 'recharge', refId: null, fen, method, subject: '澜栖余额充值' });
}

/** A pending payment order for a provider and what the app hands to the phone's payment app. */
export async function handoutFor(
  ctx: AppContext,
  userid: number,
  o: { purpose: string; refId: number | null; fen: number; method: string; subject: string },
): Promise<ProviderCheckout> {
  const tradeNo = newTradeNo(ctx);
  await ctx.db
    .insertInto('pay_order')
    .values({
      trade_no: tradeNo,
      userid,
      purpose: o.purpose,
      ref_id: o.refId,
      fen: o.fen,
      method: o.method,
      state: 'pending',
      provider_trade_no: null,
      created_at: ctx.now(),
      paid_at: null,
    })
    .execute();
  const provider: PayProvider = o.method === '2' ? 'wxpay' : 'alipay';
  const h = await gateways(ctx).pay.handout({ provider, tradeNo, fen: o.fen, subject: o.subject });
  if (h.provider === 'wxpay') {
    const p = h.params;
    return {
      wx: {
        appId: p.appid,
        nonceStr: p.noncestr,
        package: p.package,
        partnerId: p.partnerid,
        prepayId: p.prepayid,
        timeStamp: p.timestamp,
        sign: p.sign,
      },
    };
  }
  return { orderInfo: h.orderString };
}

/**
 * A provider's notification. Answers "success" when it is handled (also for a repeat, which
 * changes nothing) and "fail" when it is not the provider's or does not match its order.
 */
export async function handleNotification(
  ctx: AppContext,
  fields: Record<string, unknown>,
): Promise<'success' | 'fail'> {
  const n = gateways(ctx).pay.verify(fields);
  if (!n) {
    ctx.log.warn('payment notification with a bad signature refused');
    return 'fail';
  }
  const order = await ctx.db.selectFrom('pay_order').selectAll().where('trade_no', '=', n.tradeNo).executeTakeFirst();
  if (!order) return 'fail';
  if (Number(order.fen) !== n.fen) {
    ctx.log.warn({ tradeNo: n.tradeNo }, 'payment notification amount differs from its order');
    return 'fail';
  }
  if (n.status !== 'SUCCESS') return 'success';
  const late = await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('pay_order')
      .set({ state: 'paid', provider_trade_no: n.providerTradeNo, paid_at: ctx.now() })
      .where('trade_no', '=', n.tradeNo)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    const ok = await credit(ctx, trx, order, `pay:${n.tradeNo}`);
    if (!ok) await trx.updateTable('pay_order').set({ state: 'refunded' }).where('id', '=', order.id).execute();
    return !ok;
  });
  // Paid after its order closed: the provider gives the money back.
  if (late) await gateways(ctx).pay.refund(n.tradeNo, n.fen);
  return 'success';
}

/** What a confirmed payment of a purpose does; false when what it paid for is gone (a late payment). */
export type PurposeHandler = (
  ctx: AppContext,
  trx: Trx,
  order: { userid: number; fen: number; ref_id: number | null },
  ref: string,
) => Promise<boolean>;

const purposeHandlers = new Map<string, PurposeHandler>();

/** Lets another area be paid through the providers (its pending orders carry `purpose`). */
export function registerPurpose(purpose: string, handler: PurposeHandler): void {
  purposeHandlers.set(purpose, handler);
}

/** Applies a confirmed payment; false when what it paid for is gone (a late payment). */
async function credit(
  ctx: AppContext,
  trx: Trx,
  order: { purpose: string; userid: number; fen: number; ref_id: number | null },
  ref: string,
): Promise<boolean> {
  const userid = Number(order.userid);
  const fen = Number(order.fen);
  if (order.purpose === 'recharge') {
    await move(ctx, trx, { userid, fen, flag: IN, title: '充值', kind: 'recharge', ref });
    return true;
  }
  if (order.purpose === 'goods') return markPaid(ctx, trx, Number(order.ref_id), ref);
  const handler = purposeHandlers.get(order.purpose);
  if (handler) return handler(ctx, trx, order, ref);
  throw new Error(`payment purpose ${order.purpose} has no handler`);
}

// ---------------------------------------------------------------- bank cards

export async function bankTypes(ctx: AppContext) {
  return ctx.db.selectFrom('bank_type').select(['id', 'banname', 'url']).orderBy('position').execute();
}

export async function cards(ctx: AppContext, userid: number) {
  const rows = await ctx.db
    .selectFrom('bank_card')
    .select(['id', 'url', 'banname', 'card_mask'])
    .where('userid', '=', userid)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), url: r.url, banname: r.banname, bank_card_no: r.card_mask }));
}

export interface SignInput {
  payerName?: unknown;
  idNo?: unknown;
  bankCardNo?: unknown;
  mobileNo?: unknown;
  banname?: unknown;
}

export async function startSigning(ctx: AppContext, userid: number, b: SignInput): Promise<string> {
  const name = text(b.payerName);
  const idNo = text(b.idNo).toUpperCase();
  const cardNo = text(b.bankCardNo).replace(/\s+/g, '');
  const phone = text(b.mobileNo);
  if (!name) throw new AppError('请输入姓名');
  if (!/^1\d{10}$/.test(phone)) throw new AppError('手机号不正确');
  if (!idNumberValid(idNo)) throw new AppError('身份证号不正确');
  if (!luhnValid(cardNo)) throw new AppError('银行卡号不正确');
  const bank = await ctx.db
    .selectFrom('bank_type')
    .select(['banname'])
    .where('banname', '=', text(b.banname))
    .executeTakeFirst();
  if (!bank) throw new AppError('请选择银行');
  const orderCode = await bankCall(() => gateways(ctx).bank.startSigning({ name, idNo, cardNo, phone }));
  await ctx.db
    .insertInto('bank_sign')
    .values({
      order_code: orderCode,
      userid,
      banname: bank.banname,
      card_mask: maskNumber(cardNo),
      state: 'pending',
      created_at: ctx.now(),
    })
    .execute();
  return orderCode;
}

export async function confirmSigning(
  ctx: AppContext,
  userid: number,
  orderCode: unknown,
  code: unknown,
): Promise<void> {
  const sign = await ctx.db
    .selectFrom('bank_sign')
    .selectAll()
    .where('order_code', '=', text(orderCode))
    .where('userid', '=', userid)
    .executeTakeFirst();
  if (!sign || sign.state !== 'pending') throw new AppError('签约单不存在，请重新签约');
  if (!text(code)) throw new AppError('请输入验证码');
  const agreement = await bankCall(() => gateways(ctx).bank.confirmSigning(sign.order_code, text(code)));
  const type = await ctx.db
    .selectFrom('bank_type')
    .select('url')
    .where('banname', '=', sign.banname)
    .executeTakeFirst();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('bank_sign')
        .set({ state: 'done' })
        .where('id', '=', sign.id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new AppError('签约单不存在，请重新签约');
      await trx
        .insertInto('bank_card')
        .values({
          userid,
          banname: sign.banname,
          url: type?.url ?? '',
          card_mask: sign.card_mask,
          agreement,
          created_at: ctx.now(),
        })
        .execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError('该银行卡已绑定', Codes.conflict);
    throw err;
  }
}

// ---------------------------------------------------------------- bank card payments

/** "/paysms": a payment code for this amount from the user's own card. */
export async function startBankPayment(
  ctx: AppContext,
  userid: number,
  b: { id?: unknown; price?: unknown; flag?: unknown },
): Promise<string> {
  const flag = text(b.flag);
  if (flag !== '1' && flag !== '2') throw new AppError('支付用途不正确');
  const card = await ctx.db
    .selectFrom('bank_card')
    .select(['id', 'agreement'])
    .where('id', '=', idOf(b.id))
    .where('userid', '=', userid)
    .executeTakeFirst();
  if (!card) throw new AppError('请选择支付银行卡');
  const fen = checkedFen(
    b.price,
    flag === '2' ? '充值金额' : '金额',
    flag === '2' ? PAY_MAX_FEN : Number.MAX_SAFE_INTEGER,
  );
  const orderCode = await bankCall(() => gateways(ctx).bank.startPayment(card.agreement, fen));
  await ctx.db
    .insertInto('bank_pay')
    .values({
      order_code: orderCode,
      userid,
      card_id: Number(card.id),
      fen,
      flag,
      state: 'pending',
      created_at: ctx.now(),
    })
    .execute();
  return orderCode;
}

/** The caller's pending card payment order for `flag` ("1" goods, "2" recharge), named with its SMS code. */
export async function pendingBankPay(
  ctx: AppContext,
  userid: number,
  b: { code?: unknown; orderCode?: unknown },
  flag: '1' | '2',
) {
  if (!text(b.orderCode) || !text(b.code)) throw new AppError('请输入支付验证码');
  const pay = await ctx.db
    .selectFrom('bank_pay')
    .selectAll()
    .where('order_code', '=', text(b.orderCode))
    .where('userid', '=', userid)
    .executeTakeFirst();
  if (!pay || pay.flag !== flag || pay.state !== 'pending') throw new AppError('支付单不存在，请重新获取验证码');
  return pay;
}

/** "/addPackageList" with `status` "4" and no goods: a recharge from a card with its SMS code. */
export async function bankRecharge(
  ctx: AppContext,
  userid: number,
  b: { price?: unknown; code?: unknown; orderCode?: unknown },
): Promise<void> {
  const pay = await pendingBankPay(ctx, userid, b, '2');
  if (b.price !== undefined && text(b.price) !== '' && checkedFen(b.price, '充值金额') !== Number(pay.fen))
    throw new AppError('金额与支付单不符');
  const tradeNo = await bankCall(() =>
    gateways(ctx).bank.confirmPayment(pay.order_code, text(b.code), Number(pay.fen)),
  );
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('bank_pay')
      .set({ state: 'used' })
      .where('id', '=', pay.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new AppError('支付单已使用', Codes.conflict);
    await trx
      .insertInto('pay_order')
      .values({
        trade_no: tradeNo,
        userid,
        purpose: 'recharge',
        ref_id: null,
        fen: Number(pay.fen),
        method: '4',
        state: 'paid',
        provider_trade_no: pay.order_code,
        created_at: ctx.now(),
        paid_at: ctx.now(),
      })
      .execute();
    await move(ctx, trx, {
      userid,
      fen: Number(pay.fen),
      flag: IN,
      title: '充值',
      kind: 'recharge',
      ref: `bank:${pay.order_code}`,
    });
  });
}

// ---------------------------------------------------------------- withdrawals

export interface CashInput {
  price?: unknown;
  name?: unknown;
  bankname?: unknown;
  bankid?: unknown;
  paypass?: unknown;
  /** The app's key of this request: a retry after a lost answer withdraws nothing more. */
  reqid?: unknown;
}

/** A withdrawal request: its amount leaves the balance at once and waits for the operator. */
export async function requestWithdrawal(ctx: AppContext, userid: number, b: CashInput): Promise<number> {
  const req = payRequest(userid, b.reqid, '/cash', [b.price, b.name, b.bankname, b.bankid]);
  const prior = await storedResult(ctx, req);
  if (prior !== undefined) return Number(prior);
  const fen = checkedFen(b.price, '提现金额');
  const name = text(b.name);
  const bankname = text(b.bankname);
  const account = text(b.bankid).replace(/\s+/g, '');
  if (!name) throw new AppError('请输入提现姓名');
  if (!bankname) throw new AppError('请输入银行卡名称');
  if (!luhnValid(account)) throw new AppError('银行账号不正确');
  await checkPayPassword(ctx, userid, text(b.paypass));
  const pay = () =>
    ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('withdrawal')
        .values({
          userid,
          fen,
          name,
          bankname,
          account,
          state: 'review',
          payout_no: null,
          decided_by: null,
          created_at: ctx.now(),
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const wid = Number(row.id);
      await claimRequest(ctx, trx, req, String(wid));
      await move(ctx, trx, { userid, fen, flag: OUT, title: WITHDRAW_TITLE, kind: 'withdraw', ref: `withdraw:${wid}` });
      return String(wid);
    });
  const id = Number(await onceFor(ctx, req, pay));
  if (ctx.config.payments.autoApprove) await decideWithdrawal(ctx, id, 'approve', 'auto');
  return id;
}

async function giveBackWithdrawal(
  ctx: AppContext,
  id: number,
  from: string,
  to: string,
  title: string,
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const rows = (
      await sql<{ userid: number; fen: number }>`update withdrawal set state = ${to}, decided_at = ${ctx.now()}
        where id = ${id} and state = ${from} returning userid, fen`.execute(trx)
    ).rows;
    const w = rows[0];
    if (!w) return false;
    await move(ctx, trx, {
      userid: Number(w.userid),
      fen: Number(w.fen),
      flag: IN,
      title,
      kind: 'withdraw',
      ref: `withdraw:${id}:back`,
    });
    return true;
  });
}

/** An operator's decision on a waiting withdrawal; false when it was decided already. */
export async function decideWithdrawal(
  ctx: AppContext,
  id: number,
  decision: 'approve' | 'refuse',
  operator: string,
  /** Ask the bank now; false leaves the payout to the withdrawal job (the operator's command line). */
  payNow = true,
): Promise<boolean> {
  if (decision === 'refuse') {
    const ok = await giveBackWithdrawal(ctx, id, 'review', 'refused', '提现退回');
    if (ok) await ctx.db.updateTable('withdrawal').set({ decided_by: operator }).where('id', '=', id).execute();
    return ok;
  }
  const res = await ctx.db
    .updateTable('withdrawal')
    .set({ state: 'paying', decided_by: operator, decided_at: ctx.now() })
    .where('id', '=', id)
    .where('state', '=', 'review')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  if (payNow) await startPayout(ctx, id);
  return true;
}

const CLAIM = 'claim:';

/** The claim marks when it was taken, so the job can tell one abandoned by a dead process. */
const claimTime = (claim: string): number => {
  const t = Number(claim.slice(CLAIM.length).split('.')[0]);
  // A claim without a readable time is older than any lease.
  return Number.isFinite(t) ? t : 0;
};

/** The bank's request key: one payout per withdrawal, however often it is asked. */
const payoutKey = (id: number) => `withdraw:${id}`;

/** Asks the bank to pay out once: the payout number slot is claimed before the call. */
async function startPayout(ctx: AppContext, id: number): Promise<void> {
  const claim = `${CLAIM}${ctx.now()}.${randomBytes(8).toString('hex')}`;
  const res = await ctx.db
    .updateTable('withdrawal')
    .set({ payout_no: claim })
    .where('id', '=', id)
    .where('state', '=', 'paying')
    .where('payout_no', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return;
  await askBank(ctx, id, claim);
}

/**
 * Asks the bank for the withdrawal's payout and records its number in place of the claim. Asking
 * again for a claim whose process died is safe: the bank answers the same payout for the same key,
 * and only the first to replace the claim records it.
 */
async function askBank(ctx: AppContext, id: number, claim: string): Promise<void> {
  const w = await ctx.db.selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const no = await gateways(ctx).bank.payout(
    { ref: payoutKey(id), name: w.name, bankName: w.bankname, account: w.account, fen: Number(w.fen) },
    payoutKey(id),
  );
  await ctx.db
    .updateTable('withdrawal')
    .set({ payout_no: no })
    .where('id', '=', id)
    .where('state', '=', 'paying')
    .where('payout_no', '=', claim)
    .execute();
}

/** The withdrawal job: auto-approval when set, payouts not yet asked for, and payouts that ended. */
export async function runWithdrawals(ctx: AppContext): Promise<number> {
  let changed = 0;
  if (ctx.config.payments.autoApprove) {
    const waiting = await ctx.db.selectFrom('withdrawal').select('id').where('state', '=', 'review').execute();
    for (const w of waiting) if (await decideWithdrawal(ctx, Number(w.id), 'approve', 'auto')) changed++;
  }
  const paying = await ctx.db
    .selectFrom('withdrawal')
    .select(['id', 'payout_no'])
    .where('state', '=', 'paying')
    .execute();
  for (const w of paying) {
    const id = Number(w.id);
    if (w.payout_no === null) {
      await startPayout(ctx, id);
      continue;
    }
    if (w.payout_no.startsWith(CLAIM)) {
      // A live claim is another run's call in flight; a stale one was left by a process that died.
      if (ctx.now() - claimTime(w.payout_no) >= ctx.config.payments.payoutLeaseMs) {
        // An unreachable bank leaves the claim for the next run and the others go on.
        await askBank(ctx, id, w.payout_no).catch((err) =>
          ctx.log.warn({ err, withdrawal: id }, 'payout asked again, bank not reached'),
        );
      }
      continue;
    }
    const state = await bankCall(() => gateways(ctx).bank.payoutState(w.payout_no!));
    if (state === 'done') {
      const res = await ctx.db
        .updateTable('withdrawal')
        .set({ state: 'done' })
        .where('id', '=', id)
        .where('state', '=', 'paying')
        .executeTakeFirst();
      changed += Number(res.numUpdatedRows);
    } else if (state === 'failed') {
      if (await giveBackWithdrawal(ctx, id, 'paying', 'failed', '提现失败退回')) changed++;
    }
  }
  return changed;
}

const WITHDRAW_STATE_TEXT: Record<string, string> = {
  review: '审核中',
  paying: '打款中',
  done: '已到账',
  refused: '已拒绝，已退回余额',
  failed: '打款失败，已退回余额',
};

/** The user's own withdrawals, newest first, the account masked. */
export async function ownWithdrawals(ctx: AppContext, userid: number) {
  const rows = await ctx.db
    .selectFrom('withdrawal')
    .select(['id', 'fen', 'name', 'bankname', 'account', 'state', 'created_at'])
    .where('userid', '=', userid)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    price: yuan(Number(r.fen)),
    name: r.name,
    bankname: r.bankname,
    bankid: maskNumber(r.account),
    state: r.state,
    statetext: WITHDRAW_STATE_TEXT[r.state] ?? r.state,
    oktime: formatOktime(Number(r.created_at)),
  }));
}

export async function listWithdrawals(ctx: AppContext, state?: string) {
  let q = ctx.db
    .selectFrom('withdrawal')
    .select(['id', 'userid', 'fen', 'name', 'bankname', 'account', 'state', 'created_at'])
    .orderBy('id');
  if (state) q = q.where('state', '=', state);
  return (await q.execute()).map((r) => ({ ...r, account: maskNumber(r.account) }));
}

// ---------------------------------------------------------------- addresses

export interface AddressInput {
  username?: unknown;
  phone?: unknown;
  areaName?: unknown;
  areaDetaile?: unknown;
  areaStatus?: unknown;
}

function checkAddress(b: AddressInput) {
  const a = {
    username: text(b.username),
    phone: text(b.phone),
    area_name: text(b.areaName),
    area_detaile: text(b.areaDetaile),
    is_default: text(b.areaStatus) === '1' ? 1 : 0,
  };
  if (!a.username) throw new AppError('请输入收货人');
  if (a.username.length > 30) throw new AppError('收货人姓名过长');
  if (!/^1\d{10}$/.test(a.phone)) throw new AppError('请输入正确的手机号');
  if (!a.area_name) throw new AppError('请选择所在地区');
  if (!a.area_detaile) throw new AppError('请输入详细地址');
  if (a.area_name.length > 60 || a.area_detaile.length > 100) throw new AppError('地址过长');
  return a;
}

export async function listAddresses(ctx: AppContext, userid: number) {
  const rows = await ctx.db
    .selectFrom('address')
    .selectAll()
    .where('userid', '=', userid)
    .where('deleted', '=', 0)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    address_id: Number(r.id),
    username: r.username,
    phone: r.phone,
    area_name: r.area_name,
    area_detaile: r.area_detaile,
    area_status: Number(r.is_default),
  }));
}

const ADDRESS_MAX = 20;

/**
 * Saves an address; a default one clears the user's other default in the same transaction. A unique
 * index allows one default per user, so parallel saves retry instead of leaving two.
 */
export async function saveAddress(ctx: AppContext, userid: number, b: AddressInput, addressId?: unknown) {
  const a = checkAddress(b);
  for (let attempt = 0; ; attempt++) {
    try {
      await ctx.db.transaction().execute(async (trx) => {
        // One user's address saves queue on their user row (SQLite serialises writers anyway).
        if (ctx.dialect === 'postgres')
          await trx.selectFrom('users').select('userid').where('userid', '=', userid).forUpdate().execute();
        let id: number | undefined;
        if (addressId !== undefined) {
          const own = await trx
            .selectFrom('address')
            .select('id')
            .where('id', '=', idOf(addressId))
            .where('userid', '=', userid)
            .where('deleted', '=', 0)
            .executeTakeFirst();
          if (!own) throw new AppError('地址不存在', Codes.notFound);
          id = Number(own.id);
        } else {
          const n = await trx
            .selectFrom('address')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('userid', '=', userid)
            .where('deleted', '=', 0)
            .executeTakeFirstOrThrow();
          if (Number(n.n) >= ADDRESS_MAX) throw new AppError(`最多保存${ADDRESS_MAX}个地址`);
        }
        if (a.is_default)
          await trx
            .updateTable('address')
            .set({ is_default: 0 })
            .where('userid', '=', userid)
            .where('is_default', '=', 1)
            .execute();
        if (id === undefined)
          await trx
            .insertInto('address')
            .values({ userid, ...a, deleted: 0, created_at: ctx.now() })
            .execute();
        else await trx.updateTable('address').set(a).where('id', '=', id).execute();
      });
      return;
    } catch (err) {
      if (isUniqueViolation(err) && attempt < 5) continue;
      throw err;
    }
  }
}

export async function deleteAddress(ctx: AppContext, userid: number, addressId: unknown): Promise<void> {
  const res = await ctx.db
    .updateTable('address')
    .set({ deleted: 1, is_default: 0 })
    .where('id', '=', idOf(addressId))
    .where('userid', '=', userid)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new AppError('地址不存在', Codes.notFound);
}
