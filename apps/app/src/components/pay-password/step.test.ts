/*
 * Exercises the step's one-payment guard and its sheet flag directly, without mounting a component
 * or calling `loadUser`.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { usePayPasswordStep } from './step.js';

describe('pay-password step', () => {
  it('runs one payment at a time, and frees the next tap after a failed one', async () => {
    const step = usePayPasswordStep();
    let release!: () => void;
    let runs = 0;
    // Stays pending until `release` is called, so the test decides how long a payment is under
    // way.
    const slow = () =>
      new Promise<void>((r) => {
        runs++;
        release = r;
      });
    const first = step.once(slow);
    await step.once(slow);
    expect([runs, step.paying.value]).toEqual([1, true]);
    release();
    await first;
    expect(step.paying.value).toBe(false);

    await expect(step.once(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(step.paying.value).toBe(false);
    const third = step.once(slow);
    // Two, not three: the blocked second tap never called `slow`, and `once` starts the payment
    // synchronously, before `third` is awaited.
    expect(runs).toBe(2);
    release();
    await third;
  });

  it("opens the sheet for the screen's own record when it says a pay password is set", async () => {
    const user = ref({ paypass: '1' });
    const step = usePayPasswordStep(user);
    await step.askPassword();
    expect(step.show.value).toBe(true);
    expect(step.user).toBe(user);
  });
});
