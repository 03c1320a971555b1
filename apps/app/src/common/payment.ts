import { configurePayment, wxPayOrder, type PaymentRequest } from '../kit/payment.js';
import { $request, type Envelope } from './request.js';

// What the app's payers hand to the phone payment app, taken from a backend reply.

/** The payment method codes that go through a phone payment app: "2" WeChat Pay, "3" Alipay. */
export type ProviderMethod = '2' | '3';

/**
 * The order to hand to the payment app, or null when the reply is not a success (code 0) or carries
 * no usable order: a refusal is never paid. WeChat Pay parameters come from `data` (either spelling);
 * the Alipay order string from the top-level `orderInfo` (checkout, recharge) or from `data`
 * (pinning, membership), as `alipayFrom` says.
 */
export function providerOrder(
  method: ProviderMethod,
  reply: Envelope | null | undefined,
  alipayFrom: 'orderInfo' | 'data',
): PaymentRequest | null {
  if (!reply || typeof reply !== 'object' || reply.code !== 0) return null;
  if (method === '2') {
    const order = wxPayOrder(reply.data);
    return order && order.prepayid && order.sign ? { provider: 'wxpay', orderInfo: order } : null;
  }
  const s = alipayFrom === 'orderInfo' ? reply.orderInfo : reply.data;
  return typeof s === 'string' && s !== '' ? { provider: 'alipay', orderInfo: s } : null;
}

/** The browser build's payment apps talk to the backend's payment sandbox. */
export function installPaymentSandbox(): void {
  const body = (req: PaymentRequest) => ({ provider: req.provider, order: req.orderInfo });
  configurePayment({
    async look(req) {
      const r = await $request.request('/paysandbox', { ...body(req), look: '1' }, 'POST');
      return r?.code === 200 && r.data ? { price: String(r.data.price), subject: String(r.data.subject) } : null;
    },
    async pay(req) {
      const r = await $request.request('/paysandbox', body(req), 'POST');
      return r?.code === 200;
    },
  });
}
