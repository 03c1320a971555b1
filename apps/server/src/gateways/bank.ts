import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsGateway } from './sms.js';

// The bank: signing a card for quick payments (an SMS code to the phone reserved at the bank
// confirms it), paying from a signed card (again an SMS code) and paying out withdrawals, which
// complete later. The sandbox plays the bank here: any card number passing the Luhn check signs,
// except numbers ending in a refusing suffix; its SMS codes go through the SMS gateway.

export interface SignRequest {
  name: string;
  idNo: string;
  cardNo: string;
  phone: string;
}

export interface PayoutRequest {
  ref: string;
  name: string;
  bankName: string;
  account: string;
  fen: number;
}

export type PayoutState = 'pending' | 'done' | 'failed';

export class BankRefusal extends Error {}

export interface BankGateway {
  name: string;
  /** Sends the signing code; answers the signing order code. */
  startSigning(r: SignRequest): Promise<string>;
  /** Confirms with the code; answers the agreement number that later payments use. */
  confirmSigning(orderCode: string, code: string): Promise<string>;
  /** Sends a payment code for `fen` from a signed card; answers the payment order code. */
  startPayment(agreement: string, fen: number): Promise<string>;
  /** Takes the money; the code must be the one sent for this order, for this amount. */
  confirmPayment(orderCode: string, code: string, fen: number): Promise<string>;
  /**
   * Asks for a payout; the bank answers one payout per `key`, so asking again with the key of a
   * request whose answer was lost returns the same payout number, never a second payout.
   */
  payout(r: PayoutRequest, key: string): Promise<string>;
  payoutState(payoutNo: string): Promise<PayoutState>;
}

/** Luhn check of a card number (digits only, 12 to 19 long). */
export function luhnValid(no: string): boolean {
  if (!/^\d{12,19}$/.test(no)) return false;
  let sum = 0;
  for (let i = 0; i < no.length; i++) {
    let d = Number(no[no.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** Checksum of an 18-character resident identity card number. */
export function idNumberValid(id: string): boolean {
  if (!/^\d{17}[\dX]$/i.test(id)) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((s, w, i) => s + w * Number(id[i]), 0);
  return '10X98765432'[sum % 11] === id[17]!.toUpperCase();
}

/** Same length, only the last four shown. */
export function maskNumber(no: string): string {
  return no.length <= 4 ? no : '*'.repeat(no.length - 4) + no.slice(-4);
}

/** Card numbers ending like this are refused by the sandbox bank (signing and payouts). */
export const REFUSED_SUFFIX = '0000';
const CODE_TTL_MS = 5 * 60_000;
const MAX_CODE_TRIES = 5;

interface CodeOrder {
  kind: 'sign' | 'pay';
  code: string;
  expires: number;
  tries: number;
  phone: string;
  agreement?: string;
  fen?: number;
}

/** The sandbox bank's payouts by request key, kept where every instance and a restart see them. */
export interface PayoutStore {
  /** Keeps `no` for `key` unless the key has a payout already; answers the key's payout either way. */
  once(key: string, no: string): Promise<string>;
}

function memoryPayouts(): PayoutStore {
  const m = new Map<string, string>();
  return {
    async once(key, no) {
      if (!m.has(key)) m.set(key, no);
      return m.get(key)!;
    },
  };
}

export interface SandboxBank extends BankGateway {
  /** How long a payout takes to complete. */
  payoutDelayMs: number;
}

/**
 * The sandbox's agreement number: the reserved phone and the card's last digits with the bank's
 * signature over both, so an agreement outlives a restart and cannot be made up without the key.
 */
export function sandboxAgreement(key: string, phone: string, cardNo: string): string {
  return `AG${phone}.${cardNo.slice(-4)}.${agreementMac(key, phone, cardNo.slice(-4))}`;
}

const agreementMac = (key: string, phone: string, last4: string) =>
  createHmac('sha256', key).update(`agreement|${phone}|${last4}`).digest('hex').slice(0, 32);

function agreementPhone(key: string, agreement: string): string | undefined {
  const m = /^AG(\d{11})\.(\d{4})\.([0-9a-f]{32})$/.exec(agreement);
  if (!m) return undefined;
  const want = Buffer.from(agreementMac(key, m[1]!, m[2]!));
  return timingSafeEqual(Buffer.from(m[3]!), want) ? m[1] : undefined;
}

export function sandboxBank(opts: {
  key: string;
  sms: SmsGateway;
  now?: () => number;
  payoutDelayMs?: number;
  payouts?: PayoutStore;
}): SandboxBank {
  const now = opts.now ?? Date.now;
  const payouts = opts.payouts ?? memoryPayouts();
  const orders = new Map<string, CodeOrder>();
  const payoutMac = (body: string) =>
    createHmac('sha256', opts.key).update(`payout|${body}`).digest('hex').slice(0, 32);
  const newNo = (p: string) => `${p}${now()}${randomBytes(4).toString('hex')}`;

  async function sendCode(phone: string, o: Omit<CodeOrder, 'code' | 'expires' | 'tries'>, what: string) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const no = newNo(o.kind === 'sign' ? 'SG' : 'BP');
    orders.set(no, { ...o, code, expires: now() + CODE_TTL_MS, tries: 0 });
    await opts.sms.send(phone, `【澜栖】您正在${what}，验证码${code}，5分钟内有效，请勿告诉他人。`, code);
    return no;
  }

  // Checks and consumes in one synchronous step, so parallel confirmations have one winner.
  function take(no: string, code: string, kind: CodeOrder['kind']): CodeOrder {
    const o = orders.get(no);
    if (!o || o.kind !== kind || o.expires < now()) throw new BankRefusal('验证码已失效，请重新获取');
    if (o.code !== code) {
      if (++o.tries >= MAX_CODE_TRIES) orders.delete(no);
      throw new BankRefusal('验证码错误');
    }
    orders.delete(no);
    return o;
  }

  const bank: SandboxBank = {
    name: 'sandbox',
    payoutDelayMs: opts.payoutDelayMs ?? 60_000,
    async startSigning(r) {
      if (!luhnValid(r.cardNo)) throw new BankRefusal('银行卡号不正确');
      if (r.cardNo.endsWith(REFUSED_SUFFIX)) throw new BankRefusal('银行拒绝签约，请换一张卡');
      const agreement = sandboxAgreement(opts.key, r.phone, r.cardNo);
      return sendCode(r.phone, { kind: 'sign', phone: r.phone, agreement }, '签约银行卡');
    },
    async confirmSigning(no, code) {
      return take(no, code, 'sign').agreement!;
    },
    async startPayment(agreement, fen) {
      const phone = agreementPhone(opts.key, agreement);
      if (!phone) throw new BankRefusal('银行卡签约已失效，请重新绑定');
      return sendCode(phone, { kind: 'pay', phone, agreement, fen }, `支付${(fen / 100).toFixed(2)}元`);
    },
    async confirmPayment(no, code, fen) {
      const o = orders.get(no);
      if (o && o.fen !== fen) throw new BankRefusal('支付金额与验证码不符');
      take(no, code, 'pay');
      return newNo('BT');
    },
    async payout(r, key) {
      if (!key) throw new BankRefusal('付款请求缺少请求号');
      // The payout number carries its outcome under the bank's signature; only the key's first
      // answer is kept, so a repeated request pays nothing more.
      const body = `${now() + bank.payoutDelayMs}.${r.account.endsWith(REFUSED_SUFFIX) ? 1 : 0}.${randomBytes(4).toString('hex')}`;
      return payouts.once(key, `PO${body}.${payoutMac(body)}`);
    },
    async payoutState(no) {
      const m = /^PO((\d+)\.([01])\.[0-9a-f]{8})\.([0-9a-f]{32})$/.exec(no);
      if (!m || !timingSafeEqual(Buffer.from(m[4]!), Buffer.from(payoutMac(m[1]!))))
        throw new BankRefusal('付款单号不存在');
      if (Number(m[2]) > now()) return 'pending';
      return m[3] === '1' ? 'failed' : 'done';
    },
  };
  return bank;
}
