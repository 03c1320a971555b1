import { computed, ref, type Ref } from 'vue';
import { showToast } from '../kit/toast.js';
import { $request } from './request.js';

// The SMS-code button: "获取验证码" → 60, 59, … 0 → (1 s later) "重新获取". While the label is a
// number (0 included) a tap is refused with "请勿重复点击".

export const CODE_LABEL = '获取验证码';
export const AGAIN_LABEL = '重新获取';
export const COUNTDOWN_FROM = 60;

/** Whether the label holds a number of 0 or more (a countdown runs or has just ended). */
export function isCounting(codetext: string | number): boolean {
  if (typeof codetext === 'number') return codetext >= 0;
  if (codetext.trim() === '') return false;
  const n = Number(codetext);
  return Number.isFinite(n) && n >= 0;
}

export interface SmsCodeOptions {
  phone: Ref<string> | (() => string);
  /** Registration sends first and shows the reply's `msg`; elsewhere the reply is not read. */
  showReply?: boolean;
}

export function useSmsCode(opts: SmsCodeOptions) {
  const codetext = ref<string | number>(CODE_LABEL);
  let timer: ReturnType<typeof setInterval> | undefined;
  const readPhone = () => (typeof opts.phone === 'function' ? opts.phone() : opts.phone.value);

  function send(phone: string) {
    const sent = $request.request('/sendmessage', { phone }, 'POST');
    sent
      .then((reply) => {
        if (opts.showReply && reply?.msg) showToast({ title: String(reply.msg), icon: 'none' });
      })
      .catch(() => undefined);
  }

  function clickcode(): void {
    const phone = readPhone();
    if (!phone) return showToast({ title: '请输入手机号', icon: 'none' });
    if (isCounting(codetext.value)) return showToast({ title: '请勿重复点击', icon: 'none' });
    if (opts.showReply) send(phone);
    codetext.value = String(COUNTDOWN_FROM);
    if (!opts.showReply) send(phone);
    timer = setInterval(() => {
      const n = Number(codetext.value) - 1;
      codetext.value = n;
      if (n <= 0) {
        clearInterval(timer);
        timer = undefined;
        setTimeout(() => (codetext.value = AGAIN_LABEL), 1000);
      }
    }, 1000);
  }

  return { codetext, clickcode, counting: computed(() => isCounting(codetext.value)) };
}
