import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { $request } from '../../common/request.js';
import { getUserId } from '../../common/session.js';
import { showToast } from '../../kit/toast.js';

export const PAY_PASSWORD_LENGTH = 6;

export interface PayPasswordEntryOptions {
  /** Runs once the server has accepted the six digits; the entry stays busy until it is done. */
  accepted: (password: string) => unknown;
  /** While true the entry takes no digits (the bank sheet's code row is showing). */
  paused?: () => boolean;
  /** Escape on a hardware keyboard. */
  escape?: () => void;
}

/**
 * The six boxes of the pay-password sheets: digits from the sheet's keypad or a hardware keyboard
 * (desktop browsers), checked by the server once all six are in. A wrong entry (or the lock after
 * too many) clears the boxes for another try; opening or closing the sheet clears them too.
 */
export function usePayPasswordEntry(show: Ref<boolean>, opts: PayPasswordEntryOptions) {
  const value = ref('');
  const checking = ref(false);
  const paused = opts.paused ?? (() => false);

  async function check(password: string) {
    checking.value = true;
    try {
      const res = await $request.request('/checkpaypass', { userid: getUserId(), paypass: password }, 'POST');
      if (res?.code === 200) {
        await opts.accepted(password);
      } else {
        showToast({ title: String(res?.msg || '支付密码输入错误'), icon: 'none' });
        value.value = '';
      }
    } catch {
      value.value = '';
    } finally {
      checking.value = false;
    }
  }

  function onKey(e: KeyboardEvent) {
    if (checking.value || paused()) return;
    if (/^\d$/.test(e.key) && value.value.length < PAY_PASSWORD_LENGTH) value.value += e.key;
    else if (e.key === 'Backspace') value.value = value.value.slice(0, -1);
    else if (e.key === 'Escape') opts.escape?.();
  }

  watch(value, (v) => {
    if (v.length === PAY_PASSWORD_LENGTH && !checking.value && !paused()) void check(v);
  });

  watch(show, (open) => {
    value.value = '';
    if (open) document.addEventListener('keydown', onKey);
    else document.removeEventListener('keydown', onKey);
  });

  onBeforeUnmount(() => document.removeEventListener('keydown', onKey));

  return { value, checking };
}
