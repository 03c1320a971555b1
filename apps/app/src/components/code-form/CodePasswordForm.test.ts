/*
 * Mounts the form inside a small host that plays the parent, types text into one input per case
 * and checks what is kept. Typed text travels up through the update events into the host's refs
 * and back down as props. Each case therefore checks both ends, the parent's ref and the input's
 * own text.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import CodePasswordForm from './CodePasswordForm.vue';

// What the form's fields keep of what is typed into them.
function form(digits: boolean) {
  const state = { phone: ref(''), code: ref(''), pass: ref(''), compass: ref('') };
  // The render function reads the refs, so an update event that changes one re-renders the host
  // and hands the new value back to the form.
  const Host = defineComponent({
    setup: () => () =>
      h(CodePasswordForm, {
        submitText: '完成',
        digits,
        phone: state.phone.value,
        code: state.code.value,
        pass: state.pass.value,
        compass: state.compass.value,
        'onUpdate:phone': (v: string) => (state.phone.value = v),
        'onUpdate:code': (v: string) => (state.code.value = v),
        'onUpdate:pass': (v: string) => (state.pass.value = v),
        'onUpdate:compass': (v: string) => (state.compass.value = v),
      }),
  });
  return { w: mount(Host), state };
}

describe('code and password fields', () => {
  // [case, digits-only form, field placeholder, typed, kept]
  const cases: Array<[string, boolean, string, string, string]> = [
    ['pay password: letters stay out', true, '请输入密码', '12ab34', '1234'],
    ['pay password confirmation: letters stay out', true, '请确认密码', 'x9y8z7', '987'],
    ['pay password: digits stay', true, '请输入密码', '246810', '246810'],
    ['pay password: spaces and signs stay out', true, '请输入密码', ' 1-2+3 ', '123'],
    ['login password: letters stay', false, '请输入密码', 'abc123', 'abc123'],
    ['SMS code: letters stay out', false, '请输入验证码', '12a3b4', '1234'],
  ];
  for (const [name, digits, placeholder, typed, kept] of cases) {
    it(name, async () => {
      const { w, state } = form(digits);
      const input = w.find(`input[placeholder="${placeholder}"]`);
      await input.setValue(typed);
      // Extra ticks let the parent's re-render reach the input before its text is read.
      await nextTick();
      await nextTick();
      const field =
        placeholder === '请确认密码' ? state.compass : placeholder === '请输入验证码' ? state.code : state.pass;
      expect(field.value).toBe(kept);
      // A ref holding "1234" is not enough: the input could still show "12ab34".
      expect((input.element as HTMLInputElement).value).toBe(kept);
    });
  }
});
