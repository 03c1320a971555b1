import { reactive } from 'vue';

// The phone's payment apps (WeChat Pay, Alipay). The browser build plays them with a sheet drawn by
// the shell's kit host: it shows what the provider's sandbox knows of the order and offers "支付",
// "取消" and "失败"; "支付" asks the sandbox to pay, which then notifies the backend. A native build
// replaces this with the providers' own app channels; screens see the same results either way.

export type PaymentProvider = 'wxpay' | 'alipay';

/** The seven WeChat Pay app-order fields under the provider's own names. */
export interface WxPayOrder {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** What a phone payment app reports: paid, closed by the user, or not paid. */
export type PaymentResult = 'success' | 'cancelled' | 'failed';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** WeChat Pay: the seven provider fields; Alipay: the order string unchanged. */
  orderInfo: WxPayOrder | string;
}

/** What the sheet shows of an order: its amount in yuan and its subject. */
export interface PaymentOrderView {
  price: string;
  subject: string;
}

/** The provider's side, reached by the browser build (the backend's payment sandbox). */
export interface PaymentSandbox {
  /** The order behind a handed-out order description; null when the provider does not know it. */
  look(req: PaymentRequest): Promise<PaymentOrderView | null>;
  /** Pays it; false when the provider refused. */
  pay(req: PaymentRequest): Promise<boolean>;
}

let sandbox: PaymentSandbox | null = null;

/** Installs the provider side the browser build talks to (done once at start). */
export function configurePayment(s: PaymentSandbox): void {
  sandbox = s;
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * The WeChat Pay order description from the parameters a backend reply carries, in either of its
 * two spellings (`appId`/`nonceStr`/`partnerId`/`prepayId`/`timeStamp` or the provider's own
 * lower-case names); null when the parameters are not an object.
 */
export function wxPayOrder(params: unknown): WxPayOrder | null {
  if (!params || typeof params !== 'object' || Array.isArray(params)) return null;
  const p = params as Record<string, unknown>;
  const pick = (a: string, b: string) => text(p[a] ?? p[b]);
  return {
    appid: pick('appId', 'appid'),
    noncestr: pick('nonceStr', 'noncestr'),
    package: text(p.package),
    partnerid: pick('partnerId', 'partnerid'),
    prepayid: pick('prepayId', 'prepayid'),
    timestamp: pick('timeStamp', 'timestamp'),
    sign: text(p.sign),
  };
}

export interface PaymentSheetState {
  show: boolean;
  provider: PaymentProvider;
  /** The order as the provider knows it; null while it is being asked or when it is unknown. */
  view: PaymentOrderView | null;
  /** The provider does not know the order (altered, paid already): only "取消" and "失败" remain. */
  unknown: boolean;
  paying: boolean;
  resolve: ((r: PaymentResult) => void) | null;
}

export const paymentSheetState = reactive<PaymentSheetState>({
  show: false,
  provider: 'wxpay',
  view: null,
  unknown: false,
  paying: false,
  resolve: null,
});

let current: PaymentRequest | null = null;

function finish(r: PaymentResult): void {
  const resolve = paymentSheetState.resolve;
  paymentSheetState.resolve = null;
  paymentSheetState.show = false;
  paymentSheetState.paying = false;
  current = null;
  resolve?.(r);
}

/** The sheet's buttons: "支付" (pay), "取消" (cancel) and "失败" (the payment app fails). */
export async function answerPaymentSheet(choice: 'pay' | 'cancel' | 'fail'): Promise<void> {
  if (!paymentSheetState.resolve || paymentSheetState.paying) return;
  if (choice === 'cancel') return finish('cancelled');
  if (choice === 'fail' || !current || !sandbox) return finish('failed');
  paymentSheetState.paying = true;
  let ok = false;
  try {
    ok = await sandbox.pay(current);
  } catch {
    ok = false;
  }
  finish(ok ? 'success' : 'failed');
}

/**
 * Hands an order to the phone's payment app (`provider` "wxpay" with the seven WeChat Pay fields, or
 * "alipay" with the order string) and resolves with what the app reports: "success" once the user
 * paid (the backend learns it from the provider's notification, not from the app), "cancelled" when
 * the user closed it, "failed" when the payment did not happen. Never rejects. A request made while
 * another is open ends the earlier one as "cancelled".
 */
export function requestPayment(req: PaymentRequest): Promise<PaymentResult> {
  if (paymentSheetState.resolve) finish('cancelled');
  return new Promise((resolve) => {
    current = req;
    paymentSheetState.provider = req.provider;
    paymentSheetState.view = null;
    paymentSheetState.unknown = false;
    paymentSheetState.paying = false;
    paymentSheetState.resolve = resolve;
    paymentSheetState.show = true;
    const asked = req;
    void (async () => {
      let view: PaymentOrderView | null = null;
      try {
        view = sandbox ? await sandbox.look(asked) : null;
      } catch {
        view = null;
      }
      if (current !== asked) return;
      paymentSheetState.view = view;
      paymentSheetState.unknown = view === null;
    })();
  });
}

export interface PaymentKit {
  requestPayment: typeof requestPayment;
}
export const payment: PaymentKit = { requestPayment };
