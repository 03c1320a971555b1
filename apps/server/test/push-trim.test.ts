import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/types.js';
import { createChatPushGateway } from '../src/gateways/push.js';
import { startTestServer, type TestServer } from './harness.js';
import { StatementCounter } from './statement-counter.js';

// A push keeps each receiver's last pushes and drops older ones, for all receivers at once.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ demo: false });
});
afterAll(() => s.close());

// Receivers need no user row; each case takes IDs of its own.
let nextId = 9_000_000;
const ids = (n: number) => Array.from({ length: n }, () => ++nextId);

const push = (db: Kysely<DB>, keep: number, receivers: number[], content: string) =>
  createChatPushGateway({ db, dialect: s.ctx.dialect, send: null, keep }).deliver(receivers.map(String), {
    title: 't',
    content,
    from: '1',
    fromName: '发送者',
    time: 1,
  });

/** Each user's kept contents, oldest first. */
async function kept(users: number[]): Promise<Record<number, string[]>> {
  const rows = await s.ctx.db
    .selectFrom('push_log')
    .select(['user_id', 'content'])
    .where('user_id', 'in', users)
    .orderBy('id')
    .execute();
  const out: Record<number, string[]> = Object.fromEntries(users.map((u) => [u, []]));
  for (const r of rows) out[Number(r.user_id)].push(r.content);
  return out;
}

describe('push history', () => {
  it("trims every receiver to its newest pushes and leaves others' alone", async () => {
    const [full, few, fresh, bystander] = ids(4);
    for (let i = 1; i <= 5; i++) await push(s.ctx.db, 100, [full, bystander], `旧${i}`);
    await push(s.ctx.db, 100, [few], '旧1');
    await push(s.ctx.db, 3, [full, few, fresh], '新');
    expect(await kept([full, few, fresh, bystander])).toEqual({
      [full]: ['旧4', '旧5', '新'],
      [few]: ['旧1', '新'],
      [fresh]: ['新'],
      // Not a receiver: its six stay, even above the limit.
      [bystander]: ['旧1', '旧2', '旧3', '旧4', '旧5'],
    });
  });

  it('takes the same statements for 2 or 900 receivers, and trims past one chunk of them', async () => {
    const counts: number[] = [];
    for (const n of [2, 900]) {
      const users = ids(n);
      await push(s.ctx.db, 2, users, 'a');
      await push(s.ctx.db, 2, users, 'b');
      const counter = new StatementCounter();
      await push(s.ctx.db.withPlugin(counter) as Kysely<DB>, 2, users, 'c');
      counts.push(counter.statements);
      const after = await kept(users);
      expect(new Set(Object.values(after).map((c) => c.join()))).toEqual(new Set(['b,c']));
    }
    expect(counts[1]).toBe(counts[0]);

    // More receivers than one statement takes: each chunk is trimmed too.
    const many = ids(1500);
    await push(s.ctx.db, 1, many, 'x');
    await push(s.ctx.db, 1, many, 'y');
    const after = await kept(many);
    expect(new Set(Object.values(after).map((c) => c.join()))).toEqual(new Set(['y']));
  });

  it('under a burst of pushes to overlapping receivers, each keeps its newest, and the next push trims', async () => {
    const users = ids(6);
    const keep = 3;
    // Push i goes to users i % 6 and (i + 1) % 6.
    const sent = Array.from({ length: 30 }, (_, i) => ({ to: [users[i % 6], users[(i + 1) % 6]], content: `#${i}` }));
    await Promise.all(sent.map((p) => push(s.ctx.db, keep, p.to, p.content)));
    const after = await kept(users);
    for (const u of users) {
      // Transactions in flight at once may each keep a few more (PostgreSQL); SQLite runs them one by one.
      if (s.ctx.dialect === 'sqlite') expect(after[u]).toHaveLength(keep);
      else expect(after[u].length).toBeGreaterThanOrEqual(keep);
      const mine = sent.filter((p) => p.to.includes(u)).map((p) => p.content);
      expect(mine).toEqual(expect.arrayContaining(after[u]));
    }
    // The next push brings each back to exactly its newest three.
    await push(s.ctx.db, keep, users, '末');
    for (const [u, contents] of Object.entries(await kept(users))) {
      expect(contents).toHaveLength(keep);
      expect(contents.slice(0, 2)).toEqual(after[Number(u)].slice(-2));
    }
  });

  it('pushes at once to overlapping receivers with long histories all go through', async () => {
    // Every push finds the same old rows to drop; on PostgreSQL, two deleting them in different
    // orders deadlocked and one push failed.
    const users = ids(8);
    const keep = 3;
    await s.ctx.db
      .insertInto('push_log')
      .values(
        users.flatMap((user_id) =>
          Array.from({ length: 30 }, () => ({
            user_id,
            from_id: 1,
            title: 't',
            content: '旧',
            group_id: '',
            created_at: 1,
          })),
        ),
      )
      .execute();
    const sent = Array.from({ length: 40 }, (_, i) => ({
      to: [0, 1, 2, 3].map((k) => users[(i * 3 + k * (1 + (i % 3))) % 8]),
      content: `#${i}`,
    }));
    const results = await Promise.allSettled(sent.map((p) => push(s.ctx.db, keep, p.to, p.content)));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    await push(s.ctx.db, keep, users, '末');
    for (const [u, contents] of Object.entries(await kept(users))) {
      const mine = sent.filter((p) => p.to.includes(Number(u))).map((p) => p.content);
      // Which of the burst are newest depends on commit order, not call order.
      expect(contents).toHaveLength(keep);
      expect(contents[keep - 1]).toBe('末');
      expect(new Set(contents).size).toBe(keep);
      expect(mine).toEqual(expect.arrayContaining(contents.slice(0, -1)));
    }
  });
});
