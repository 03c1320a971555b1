import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Phone payment providers (WeChat Pay "wxpay", Alipay "alipay"). The backend creates a pending
// payment order, hands the app what the provider's phone app takes, and waits for the provider's
// signed notification: only that notification moves money or marks an order paid.
//
// The sandbox plays the provider on this machine: it signs what it hands out with a secret key, and
// when the app's payment sheet reports "支付" it posts a signed notification to the backend, again
// until the backend accepts it (so duplicates happen, as with real providers). Switches (settings
// or `sandbox.switches` in tests) make it refuse payments, post twice, or sign wrongly.

export type PayProvider = 'wxpay' | 'alipay';

/** The seven WeChat Pay app-order fields under the provider's own names. */
export interface WxParams {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

export interface PayOrder {
  provider: PayProvider;
  tradeNo: string;
  fen: number;
  subject: string;
}

/** What the app hands to the phone's payment app. */
export type PayHandout = { provider: 'wxpay'; params: WxParams } | { provider: 'alipay'; orderString: string };

/** A verified notification. */
export interface PayNotice {
  tradeNo: string;
  providerTradeNo: string;
  fen: number;
  /** "SUCCESS" or "FAIL". */
  status: string;
}

export interface SandboxSwitches {
  /** The phone app reports failure whatever the user taps. */
  fail: boolean;
  /** Every notification is posted twice. */
  duplicate: boolean;
  /** Notifications carry a wrong signature. */
  badSignature: boolean;
}

export interface PaymentGateway {
  name: string;
  handout(order: PayOrder): Promise<PayHandout>;
  /** Checks a notification's signature; null when it is not the provider's. */
  verify(fields: Record<string, unknown>): PayNotice | null;
  refund(tradeNo: string, fen: number): Promise<void>;
}

/**
 * Where the sandbox keeps the orders it handed out, as a provider keeps them on its side: an order
 * is open until it is paid, and `take` lets exactly one "支付" pay it.
 */
export interface SandboxStore {
  put(order: PayOrder): Promise<void>;
  /** The open order of this trade number. */
  open(tradeNo: string): Promise<PayOrder | undefined>;
  /** Open → paid; false when it was not open (paid already, or unknown). */
  take(tradeNo: string): Promise<boolean>;
  /** The backend answered "success" to this order's notification: no more deliveries. */
  delivered(tradeNo: string): Promise<void>;
  /** Paid orders whose notification was not acknowledged, paid before `before` (ms). */
  undelivered(before: number): Promise<PayOrder[]>;
}

/** Handed-out orders in this process only (the gateway on its own, in unit use). */
export function memorySandboxStore(now: () => number = Date.now): SandboxStore {
  const open = new Map<string, PayOrder>();
  const paid = new Map<string, { order: PayOrder; at: number }>();
  return {
    async put(o) {
      open.set(o.tradeNo, o);
    },
    async open(tradeNo) {
      return open.get(tradeNo);
    },
    async take(tradeNo) {
      const o = open.get(tradeNo);
      if (!o) return false;
      open.delete(tradeNo);
      paid.set(tradeNo, { order: o, at: now() });
      return true;
    },
    async delivered(tradeNo) {
      paid.delete(tradeNo);
    },
    async undelivered(before) {
      return [...paid.values()].filter((p) => p.at < before).map((p) => p.order);
    },
  };
}

export interface SandboxPayment extends PaymentGateway {
  switches: SandboxSwitches;
  /** The open order behind what the app holds (signature checked), for the payment sheet to show. */
  look(provider: PayProvider, order: unknown): Promise<{ fen: number; subject: string } | null>;
  /**
   * The phone app's "支付": checks the handed-out order's signature and, unless switched to fail,
   * schedules the notification. Resolves false when the payment did not happen.
   */
  pay(provider: PayProvider, order: unknown): Promise<boolean>;
  /** Refunds made so far (trade number → fen). */
  refunds: Map<string, number>;
  /** Resolves when every scheduled notification has been delivered or given up. */
  idle(): Promise<void>;
  /**
   * Notifies again what was paid before `before` and never acknowledged (a process that ended while
   * retrying, a backend that was down): a provider keeps notifying until it is answered.
   */
  redeliver(before: number): Promise<number>;
}

const APP_ID = 'wxsandbox0000001';
const PARTNER_ID = '1900000001';
const ALIPAY_APP_ID = '2021000000000001';

export function signFields(key: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const asText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export interface SandboxOptions {
  key: string;
  /** Where notifications go (the backend's notify URL); resolved at posting time. */
  notifyUrl: () => string;
  switches?: Partial<SandboxSwitches>;
  /** Delays between delivery attempts, ms. */
  retryDelays?: number[];
  onError?: (err: unknown) => void;
  now?: () => number;
  /** Handed-out orders; in memory unless given (the backend keeps them in its database). */
  store?: SandboxStore;
}

export function sandboxPayment(opts: SandboxOptions): SandboxPayment {
  const switches: SandboxSwitches = { fail: false, duplicate: false, badSignature: false, ...opts.switches };
  const delays = opts.retryDelays ?? [0, 500, 2000, 5000, 15000];
  const now = opts.now ?? Date.now;
  // Orders handed out and not yet paid: a prepay id / trade number pays once for its amount.
  const store = opts.store ?? memorySandboxStore(now);
  const pending = new Set<Promise<void>>();
  const refunds = new Map<string, number>();

  const sign = (f: Record<string, string>) => signFields(opts.key, f);

  async function deliver(fields: Record<string, string>): Promise<void> {
    for (const d of delays) {
      if (d) await new Promise((r) => setTimeout(r, d));
      try {
        const res = await fetch(opts.notifyUrl(), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(fields),
        });
        const text = await res.text();
        if (res.ok && text.trim() === 'success') {
          await store.delivered(fields.out_trade_no);
          return;
        }
      } catch (err) {
        opts.onError?.(err);
      }
    }
  }

  function notify(order: PayOrder): void {
    const fields: Record<string, string> = {
      out_trade_no: order.tradeNo,
      transaction_id: `SBX${now()}${randomBytes(4).toString('hex')}`,
      total_fee: String(order.fen),
      result_code: 'SUCCESS',
    };
    fields.sign = switches.badSignature ? sign({ ...fields, total_fee: String(order.fen + 1) }) : sign(fields);
    const times = switches.duplicate ? 2 : 1;
    for (let i = 0; i < times; i++) {
      const p = deliver(fields).finally(() => pending.delete(p));
      pending.add(p);
    }
  }

  function tradeOf(provider: PayProvider, order: unknown): string | undefined {
    if (provider === 'wxpay') {
      if (!order || typeof order !== 'object') return undefined;
      const o = order as Record<string, unknown>;
      const f: Record<string, string> = {};
      for (const k of ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp']) f[k] = asText(o[k]);
      if (!sameSign(sign(f), asText(o.sign))) return undefined;
      return f.prepayid.replace(/^wx/, '');
    }
    if (typeof order !== 'string') return undefined;
    const params = new URLSearchParams(order);
    const f: Record<string, string> = {};
    for (const [k, v] of params) f[k] = v;
    if (!sameSign(sign(f), f.sign ?? '')) return undefined;
    try {
      return asText((JSON.parse(f.biz_content ?? '') as Record<string, unknown>).out_trade_no);
    } catch {
      return undefined;
    }
  }

  return {
    name: 'sandbox',
    switches,
    refunds,
    async handout(order) {
      await store.put(order);
      if (order.provider === 'wxpay') {
        const f = {
          appid: APP_ID,
          noncestr: randomBytes(8).toString('hex'),
          package: 'Sign=WXPay',
          partnerid: PARTNER_ID,
          prepayid: `wx${order.tradeNo}`,
          timestamp: String(Math.floor(now() / 1000)),
        };
        return { provider: 'wxpay', params: { ...f, sign: sign(f) } };
      }
      const f: Record<string, string> = {
        app_id: ALIPAY_APP_ID,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        timestamp: String(Math.floor(now() / 1000)),
        biz_content: JSON.stringify({
          out_trade_no: order.tradeNo,
          total_amount: (order.fen / 100).toFixed(2),
          subject: order.subject,
        }),
      };
      return { provider: 'alipay', orderString: new URLSearchParams({ ...f, sign: sign(f) }).toString() };
    },
    verify(fields) {
      const f: Record<string, string> = {};
      for (const k of ['out_trade_no', 'transaction_id', 'total_fee', 'result_code']) f[k] = asText(fields[k]);
      if (!f.out_trade_no || !/^\d{1,12}$/.test(f.total_fee)) return null;
      if (!sameSign(sign(f), asText(fields.sign))) return null;
      return {
        tradeNo: f.out_trade_no,
        providerTradeNo: f.transaction_id,
        fen: Number(f.total_fee),
        status: f.result_code,
      };
    },
    async refund(tradeNo, fen) {
      refunds.set(tradeNo, (refunds.get(tradeNo) ?? 0) + fen);
    },
    async look(provider, order) {
      const tradeNo = tradeOf(provider, order);
      const o = tradeNo ? await store.open(tradeNo) : undefined;
      return o && o.provider === provider ? { fen: o.fen, subject: o.subject } : null;
    },
    async pay(provider, order) {
      if (switches.fail) return false;
      const tradeNo = tradeOf(provider, order);
      const o = tradeNo ? await store.open(tradeNo) : undefined;
      if (!o || o.provider !== provider) return false;
      // One "支付" of a burst wins; the others pay nothing.
      if (!(await store.take(o.tradeNo))) return false;
      notify(o);
      return true;
    },
    async idle() {
      while (pending.size) await Promise.all([...pending]);
    },
    async redeliver(before) {
      const due = await store.undelivered(before);
      for (const o of due) notify(o);
      return due.length;
    },
  };
}
