/*
 * Drives loadScreen with a loader that fails a set number of times and a counted wait in place of
 * the real network, then compares the outcome with the number of loads and waits. The last case
 * holds the wait open to show that no new load starts until it ends.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { loadScreen } from './screens.js';

// A screen's code that fails to load is asked for again each time the network is back.
describe('loading a screen', () => {
  const Screen = defineComponent({ name: 'Screen', render: () => null });

  function flaky(failures: number) {
    let calls = 0;
    return {
      calls: () => calls,
      load: async () => {
        calls += 1;
        if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
        return { default: Screen };
      },
    };
  }

  // A wait follows each failure except the one on the last try: 5 failures with 5 tries make 5
  // loads but 4 waits, and the fifth error reaches the caller.
  const cases: Array<[string, number, number, 'loads' | 'fails', number, number]> = [
    // [case, failures before success, tries, outcome, loads, waits for the network]
    ['first time', 0, 5, 'loads', 1, 0],
    ['after one failure', 1, 5, 'loads', 2, 1],
    ['on the last try', 4, 5, 'loads', 5, 4],
    ['gives up after the last try', 5, 5, 'fails', 5, 4],
  ];
  for (const [name, failures, tries, outcome, loads, waits] of cases) {
    it(name, async () => {
      const code = flaky(failures);
      let waited = 0;
      const wait = async () => void (waited += 1);
      const result = loadScreen(code.load, wait, tries);
      if (outcome === 'loads') await expect(result).resolves.toBe(Screen);
      else await expect(result).rejects.toThrow('dynamically imported module');
      expect([code.calls(), waited]).toEqual([loads, waits]);
    });
  }

  it('does not ask again before the network is back', async () => {
    const code = flaky(1);
    // The `!` is needed because TypeScript cannot see that the Promise constructor runs its
    // callback at once and so assigns release.
    let release!: () => void;
    const back = new Promise<void>((r) => (release = r));
    const result = loadScreen(code.load, () => back);
    // Gives a retry that ignored the wait time to show up; checked at once, a count of 1 would
    // prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(code.calls()).toBe(1);
    release();
    await expect(result).resolves.toBe(Screen);
    expect(code.calls()).toBe(2);
  });
});
