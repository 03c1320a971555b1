/*
 * Drives the SMS-code button through its whole countdown on fake timers, with the request and
 * toast modules replaced by recorders. Taps leave their traces in sent and toasts, while reply is
 * what the faked request resolves with. All three are reset before each test, so no test sees
 * another's taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

const sent: { path: string; body: unknown }[] = [];
const toasts: string[] = [];
/**
 * Read when a request is made, so a test can swap it before tapping.
 */
let reply: { code: number; msg: string } = { code: 200, msg: '发送成功' };

// The network and the toast are the edges here; the countdown is the unit.
vi.mock('./request.js', () => ({
  $request: {
    request: (path: string, body: unknown) => {
      sent.push({ path, body });
      return Promise.resolve(reply);
    },
  },
}));
vi.mock('../kit/toast.js', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }));

/**
 * vi.mock is hoisted, so the module loaded here already gets both fakes.
 */
const { useSmsCode, isCounting, CODE_LABEL, AGAIN_LABEL } = await import('./smscode.js');

describe('SMS-code button', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place because the fakes push into these same arrays.
    sent.length = 0;
    toasts.length = 0;
    reply = { code: 200, msg: '发送成功' };
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['获取验证码', false],
    ['重新获取', false],
    ['', false],
    ['60', true],
    [0, true],
    [17, true],
    [-1, false],
  ] as const)('label %j counts as running: %s', (label, want) => expect(isCounting(label)).toBe(want));

  it('walks 获取验证码 → 60 … 0 → 重新获取 and refuses taps while a number shows', async () => {
    const phone = ref('13800000009');
    const { codetext, clickcode } = useSmsCode({ phone });
    expect(codetext.value).toBe(CODE_LABEL);

    clickcode();
    expect(codetext.value).toBe('60');
    expect(sent).toEqual([{ path: '/sendmessage', body: { phone: '13800000009' } }]);

    clickcode();
    expect(toasts).toEqual(['请勿重复点击']);
    expect(sent).toHaveLength(1);

    // The first tick turns the string '60' into the number 59; 59 more reach 0, where the interval
    // clears itself and a one-second timeout takes over.
    vi.advanceTimersByTime(1000);
    expect(codetext.value).toBe(59);
    vi.advanceTimersByTime(59_000);
    expect(codetext.value).toBe(0);

    clickcode(); // 0 is still a number
    expect(toasts).toEqual(['请勿重复点击', '请勿重复点击']);

    vi.advanceTimersByTime(1000);
    expect(codetext.value).toBe(AGAIN_LABEL);
    // Were the interval still running, it would overwrite the label with NaN.
    vi.advanceTimersByTime(5000);
    expect(codetext.value).toBe(AGAIN_LABEL);

    clickcode();
    expect(codetext.value).toBe('60');
    expect(sent).toHaveLength(2);
  });

  it('asks for the phone first and sends nothing without it', () => {
    const { codetext, clickcode } = useSmsCode({ phone: ref('') });
    clickcode();
    expect(toasts).toEqual(['请输入手机号']);
    expect(sent).toHaveLength(0);
    expect(codetext.value).toBe(CODE_LABEL);
  });

  it('on registration shows the reply text whatever its code, and counts down all the same', async () => {
    reply = { code: 500, msg: '发送过于频繁，请稍后再试' };
    const { codetext, clickcode } = useSmsCode({ phone: ref('13800000009'), showReply: true });
    clickcode();
    expect(codetext.value).toBe('60');
    // The toast comes from a promise callback, so a synchronous check straight after the tap would
    // miss it.
    await vi.runOnlyPendingTimersAsync(); // let the reply arrive
    expect(toasts).toContain('发送过于频繁，请稍后再试');
  });
});
