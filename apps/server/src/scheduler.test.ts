/*
 * Checks both ways a stop can end: the runs in flight finish, or the wait runs out and the stuck
 * jobs are named in a warning. A stub context collects the warnings in one array that both tests
 * share.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from './context.js';
import { createScheduler } from './scheduler.js';

describe('stopping the scheduler', () => {
  const warned: unknown[] = [];
  const ctx = { log: { error: () => undefined, warn: (o: unknown) => warned.push(o) } } as unknown as AppContext;

  it('waits for a run in flight to finish', async () => {
    let finished = false;
    const s = createScheduler(ctx, [
      { name: 't.slow', everyMs: 60_000, run: () => new Promise((r) => setTimeout(() => r((finished = true)), 50)) },
    ]);
    s.start();
    await s.stop();
    expect(finished).toBe(true);
  });

  it('stops after its wait when a run never ends, and says which', async () => {
    const s = createScheduler(
      ctx,
      [{ name: 't.stuck', everyMs: 60_000, run: () => new Promise(() => undefined) }],
      100,
    );
    s.start();
    // A stop that waited for the run would never resolve.
    await s.stop();
    // The exact match also shows that the first test, whose 50 ms run ended in time, added no
    // warning.
    expect(warned).toEqual([{ jobs: ['t.stuck'] }]);
  });
});
