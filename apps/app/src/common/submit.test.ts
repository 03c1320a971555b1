/*
 * Checks that useSubmitOnce lets one submission through and reopens only after a failure. The
 * mocked request counts its calls and returns whatever the running case put in answer; the mocked
 * toast collects titles. Counter and titles are reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
let calls = 0;
let answer: () => Promise<{ code: number; msg: string }>;

// The network and the toast are the edges; the once-only rule is the unit.
vi.mock('./request.js', () => ({
  $request: {
    request: () => {
      calls++;
      return answer();
    },
  },
}));
vi.mock('../kit/toast.js', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }));

const { useSubmitOnce } = await import('./submit.js');

describe('a form sent once', () => {
  beforeEach(() => {
    toasts.length = 0;
    calls = 0;
  });

  it('ignores taps while sending and after success, and only success runs done', async () => {
    let release!: (v: { code: number; msg: string }) => void;
    answer = () => new Promise((r) => (release = r));
    const { busy, send } = useSubmitOnce('保存', 0);
    const done = vi.fn();
    // Not awaited: send runs synchronously up to its request, so busy is already true and release
    // is set when the second tap comes.
    const first = send('/x', {}, done);
    await send('/x', {}, done);
    expect([calls, busy.value]).toEqual([1, true]);
    release({ code: 0, msg: '' });
    await first;
    await send('/x', {}, done);
    // busy stays true after success, so the third send returns early and calls stays at 1.
    expect([calls, done.mock.calls.length, busy.value, toasts]).toEqual([1, 1, true, []]);
  });

  // Success is code 0 here, so a reply with code 200 is a refusal, and its empty msg gives 保存失败.
  it.each([
    ['a refusal with a message', () => Promise.resolve({ code: 400, msg: '内容过长' }), '内容过长'],
    ['a refusal without one', () => Promise.resolve({ code: 200, msg: '' }), '保存失败'],
    ['no answer', () => Promise.reject(new TypeError('fetch failed')), '保存失败，请检查网络'],
  ])('after %s it says so and may be sent again', async (_case, reply, toast) => {
    answer = reply;
    const { busy, send } = useSubmitOnce('保存', 0);
    const done = vi.fn();
    await send('/x', {}, done);
    expect([done.mock.calls.length, busy.value, toasts]).toEqual([0, false, [toast]]);
    await send('/x', {}, done);
    expect(calls).toBe(2);
  });
});
