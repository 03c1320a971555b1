import { showModal } from '../../kit/modal.js';
import { navigateTo } from '../../kit/nav.js';
import type { UserRecord } from '../../common/app.js';

/** Whether the user record says a pay password is set (the record carries a marker, never the password). */
export function hasPayPassword(user: Pick<UserRecord, 'paypass'> | null | undefined): boolean {
  const p = user?.paypass;
  return typeof p === 'string' ? p !== '' : p === true;
}

/**
 * The paying screens' first step: without a pay password, offer to set one and stop the payment.
 * Resolves true when the payment may go on to the pay-password sheet.
 */
export async function ensurePayPassword(user: Pick<UserRecord, 'paypass'> | null | undefined): Promise<boolean> {
  if (hasPayPassword(user)) return true;
  const r = await showModal({ title: '提示', content: '您还未设置支付密码,是否去设置密码' });
  if (r.confirm) await navigateTo('pages/me/paypass');
  return false;
}
