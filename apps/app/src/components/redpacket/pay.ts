// Paying calls ("/fahong", "/faqunhong", "/faqunhongpu", "/zhuanzhang") carry a request key: one
// per tap of "pay", sent again unchanged when the tap's request got no answer (dropped connection,
// backend restarting), so the backend pays it at most once however often it arrives.
import { $request, type Envelope } from '../../common/request.js';

/** Pauses before the automatic retries of one tap. */
export const RETRY_DELAYS_MS = [500, 1500, 3000];

export type PayCall = (path: string, params: Record<string, unknown>) => Promise<Envelope>;

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `p${Date.now().toString(36)}${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

const answered = (res: unknown): res is Envelope =>
  !!res && typeof res === 'object' && typeof (res as Envelope).code === 'number';

/**
 * The paying requests of one form. A tap whose every try went unanswered leaves its key behind:
 * tapping again for the same payment reuses it (the first may have been paid), while a changed
 * form or an answered tap starts a new payment.
 */
export function usePayRequests(
  call: PayCall = (path, params) => $request.request(path, params, 'POST'),
  wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
) {
  let open: { fingerprint: string; key: string } | null = null;
  return async function pay(path: string, params: Record<string, unknown>): Promise<Envelope> {
    // The pay password is not part of what is paid: a retyped one is the same payment.
    const { paypass: _secret, ...what } = params;
    const fingerprint = JSON.stringify([path, what]);
    if (open?.fingerprint !== fingerprint) open = { fingerprint, key: newKey() };
    const mine = open;
    for (let i = 0; ; i++) {
      let res: unknown;
      try {
        res = await call(path, { ...params, reqid: mine.key });
      } catch (err) {
        if (i >= RETRY_DELAYS_MS.length) throw err;
      }
      if (answered(res)) {
        if (open === mine) open = null;
        return res;
      }
      if (i >= RETRY_DELAYS_MS.length) throw new Error('no answer');
      await wait(RETRY_DELAYS_MS[i]);
    }
  };
}
