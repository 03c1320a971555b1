/*
 * Tests that work under a named lease runs for one caller at a time and that the lease is freed
 * afterwards. The tests read and plant lease rows directly in `app_setting`, with the server's
 * clock frozen, so whether a lease has lapsed depends on the planted time alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { underLease } from '../src/db/lease.js';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
const now = Date.parse('2027-01-03T12:00:00+08:00');
beforeAll(async () => {
  s = await startTestServer({ demo: false, build: { now: () => now } });
});
afterAll(async () => {
  await s?.close();
});

const leaseRow = (key: string) =>
  s.ctx.db.selectFrom('app_setting').select('value').where('key', '=', `lease:${key}`).executeTakeFirst();
/**
 * Plants a lease owned by someone else. With `until` at `now + 60_000` the value is
 * `1798948860000:other`; the padding to 13 digits makes text order equal time order.
 */
const hold = (key: string, until: number) =>
  s.ctx.db
    .insertInto('app_setting')
    .values({ key: `lease:${key}`, value: `${String(until).padStart(13, '0')}:other` })
    .execute();

describe('a lease across instances', () => {
  // what is stored before, whether the work runs, what is stored after
  const cases: [string, number | null, boolean, 'gone' | 'kept'][] = [
    ['free', null, true, 'gone'],
    ['held by another', now + 60_000, false, 'kept'],
    ['lapsed', now - 1, true, 'gone'],
  ];
  // The case name doubles as the lease key, so the cases do not touch each other's rows.
  it.each(cases)('%s', async (name, until, runs, after) => {
    if (until !== null) await hold(name, until);
    let ran = 0;
    expect(await underLease(s.ctx, name, 10_000, async () => void ran++)).toBe(runs);
    expect(ran).toBe(runs ? 1 : 0);
    const row = await leaseRow(name);
    if (after === 'gone') expect(row).toBeUndefined();
    else expect(row?.value).toMatch(/:other$/);
  });

  it('gives the work to one of a burst, and frees the lease when the work fails', async () => {
    let ran = 0;
    // The holder keeps the lease until every other caller has had its answer (or 5 s pass).
    let answered = 0;
    let othersDone!: () => void;
    const others = new Promise<void>((r) => (othersDone = r));
    // If the holder finished early, a slow caller could find the lease free and run as well,
    // making `ran` 2.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        underLease(s.ctx, 'burst', 10_000, async () => {
          ran++;
          await Promise.race([others, new Promise((r) => setTimeout(r, 5_000))]);
        }).finally(() => {
          // The 19 refused callers settle first, and the nineteenth releases the holder, whose own
          // answer is the twentieth.
          if (++answered === 19) othersDone();
        }),
      ),
    );
    expect([results.filter(Boolean).length, ran]).toEqual([1, 1]);
    await expect(
      underLease(s.ctx, 'failing', 10_000, async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await leaseRow('failing')).toBeUndefined();
  });
});
