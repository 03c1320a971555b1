/*
 * Runs the same request with a short and a long list and compares how many statements each took.
 * The fixtures go straight into the database, the request goes through the server's API, and the
 * count comes from a plugin put on the shared context's `db` for that one call. The rows left
 * afterwards are checked too, so a low count from skipped work cannot pass.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/types.js';
import { createUser } from '../src/modules/account/service.js';
import { startTestServer, type TestServer } from './harness.js';
import { StatementCounter } from './statement-counter.js';

// Work that grows with a request's list must not grow in statements: one per item is a round
// trip each on PostgreSQL and a write lock each on SQLite.

let s: TestServer;
let seq = 0;
beforeAll(async () => {
  s = await startTestServer({ demo: false });
});
afterAll(() => s.close());

async function user(name: string) {
  // Always 11 digits, with the counter as the tail: for `seq` 42, nine digits of the random
  // number, then "42". `++seq` runs before the first await, so users created in parallel get
  // different tails.
  const phone = `136${String(randomInt(10_000_000, 99_999_999))}`.slice(0, 11 - String(++seq).length) + seq;
  const userid = await createUser(s.ctx, { phone, password: 'secret123', username: name });
  return { userid, token: (await s.login(phone, 'secret123')).token };
}

async function counted<T>(during: () => Promise<T>): Promise<{ result: T; statements: number }> {
  const counter = new StatementCounter();
  const db = s.ctx.db;
  // Counts whatever reads `s.ctx.db` until the restore, so calls must not overlap.
  s.ctx.db = db.withPlugin(counter) as Kysely<DB>;
  try {
    // `during()` is awaited before `counter.statements` is read; the other order would give 0.
    return { result: await during(), statements: counter.statements };
  } finally {
    s.ctx.db = db;
  }
}

const friendIds = async (userid: number) =>
  (await s.ctx.db.selectFrom('friendship').select('friend_id').where('user_id', '=', userid).execute())
    .map((r) => Number(r.friend_id))
    .sort((a, b) => a - b);

describe('statements per request do not grow with its list', () => {
  it('"/deleteuser" ends 2 or 40 friendships, both sides, with the same statements', async () => {
    const runs: number[] = [];
    for (const n of [2, 40]) {
      const me = await user('删好友');
      const kept = await user('留下的');
      const gone = await Promise.all(Array.from({ length: n }, (_, i) => user(`好友${i}`)));
      const rows = [kept, ...gone].flatMap((f) => [
        { user_id: me.userid, friend_id: f.userid, created_at: 1 },
        { user_id: f.userid, friend_id: me.userid, created_at: 1 },
      ]);
      // Both directions of each friendship, 82 rows for n = 40, inserted outside `counted` to stay
      // out of the figure.
      await s.ctx.db.insertInto('friendship').values(rows).execute();
      const { result, statements } = await counted(() =>
        s.api(
          '/deleteuser',
          {
            From_Account: String(me.userid),
            To_Account: gone.map((f) => String(f.userid)),
            DeleteType: 'Delete_Type_Both',
          },
          me.token,
        ),
      );
      expect(result).toMatchObject({ code: 200 });
      expect(result.data.ResultItem).toHaveLength(n);
      expect(await friendIds(me.userid)).toEqual([kept.userid]);
      for (const f of gone) expect(await friendIds(f.userid)).toEqual([]);
      expect(await friendIds(kept.userid)).toEqual([me.userid]);
      runs.push(statements);
    }
    // One statement per friend would make the second run at least 38 higher.
    expect(runs[1]).toBe(runs[0]);
  });
});
