/*
 * Mounts the password form with its request and toast modules replaced by recorders, fills it in,
 * clicks the button and compares what was posted and toasted. The fake server refuses every post,
 * so a case that reaches it ends with the server's message, while one stopped earlier ends with
 * the form's own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

const posted: { path: string; body: unknown }[] = [];
const toasts: string[] = [];

// The network and the toast are the edges; which change is posted, and when none is, is the unit.
vi.mock('../../common/request.js', () => ({
  LOGIN_SCREEN: 'pages/me/login',
  $request: {
    request: (path: string, body: unknown) => {
      posted.push({ path, body });
      return Promise.resolve({ code: 500, msg: '验证码错误' });
    },
  },
}));
vi.mock('../../kit/toast.js', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }));

/**
 * Imported dynamically so that both recorder arrays exist before the form's module loads; vi.mock
 * is hoisted, so the fakes are already registered.
 */
const { default: PasswordChangeForm } = await import('./PasswordChangeForm.vue');

/**
 * An empty string accepts the password; any other text is the refusal to toast. "12345" has five
 * digits, so it yields the message.
 */
const sixDigits = (p: string) => (/^\d{6}$/.test(p) ? '' : '支付密码须为6位数字');

describe('password change form', () => {
  beforeEach(() => {
    // Emptied in place because the mock closures hold these same arrays.
    posted.length = 0;
    toasts.length = 0;
  });

  // [case, props, password, confirmation, posted body or null, toast]
  const cases: Array<[string, Record<string, unknown>, string, string, unknown, string]> = [
    ['passwords that differ post nothing', {}, 'abc123', 'abc124', null, '两次密码不一致'],
    [
      'a refused password posts nothing',
      { refuse: sixDigits, digits: true },
      '12345',
      '12345',
      null,
      '支付密码须为6位数字',
    ],
    [
      'a change with a code posts it',
      {},
      'abc123',
      'abc123',
      { password: 'abc123', phone: '13800000001', code: '246810' },
      '验证码错误',
    ],
    [
      'a form without a code posts none',
      { withCode: false },
      'abc123',
      'abc123',
      { password: 'abc123', phone: '13800000001' },
      '验证码错误',
    ],
  ];
  it.each(cases)('%s', async (_case, props, pass, compass, body, toast) => {
    const w = mount(PasswordChangeForm, {
      props: { path: '/updatepass', done: '修改成功', next: () => undefined, submitText: '完成', ...props },
    });
    await w.find('input[placeholder="请输入手机号"]').setValue('13800000001');
    if (props.withCode !== false) await w.find('input[placeholder="请输入验证码"]').setValue('246810');
    await w.find('input[placeholder="请输入密码"]').setValue(pass);
    await w.find('input[placeholder="请确认密码"]').setValue(compass);
    await w.find('button.lq-primary-btn').trigger('click');
    // The toast comes last on either path, so waiting for it lets the request settle before the
    // posts are compared.
    await vi.waitFor(() => expect(toasts).toEqual([toast]));
    expect(posted).toEqual(body ? [{ path: '/updatepass', body }] : []);
  });
});
