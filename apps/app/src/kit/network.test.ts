/*
 * Feeds reachability reports into the module's shared flags and checks the outage flag derived
 * from them, then the promise that waits for it to clear.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { networkState, reportBackend, reportChat, whenReachable } from './network.js';

describe('network state', () => {
  // The flags are module state, so an outage left set would leak into the next test.
  afterEach(() => {
    reportBackend(true);
    reportChat(true);
  });

  // [case, backend reachable, chat reachable, bar shown]
  const cases: Array<[string, boolean, boolean, boolean]> = [
    ['both reachable', true, true, false],
    ['backend down', false, true, true],
    ['chat socket lost', true, false, true],
    ['both down', false, false, true],
  ];
  for (const [name, backend, chat, shown] of cases) {
    it(name, () => {
      reportBackend(backend);
      reportChat(chat);
      expect(networkState.unavailable.value).toBe(shown);
    });
  }

  it('lets waiting work go on only once both are back', async () => {
    reportBackend(false);
    reportChat(false);
    let done = false;
    const waiting = whenReachable().then(() => (done = true));
    reportBackend(true);
    // Chat is still down here, so the derived flag has not changed and the promise must stay
    // pending.
    await Promise.resolve();
    expect(done).toBe(false);
    reportChat(true);
    await waiting;
    expect(done).toBe(true);
  });
});
