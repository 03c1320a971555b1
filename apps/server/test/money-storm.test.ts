// Bursts against the real server: concurrent takers of one packet and crossing transfers. Run on
// SQLite and (TEST_SERVER_DB=postgres) on PostgreSQL, where the claims really run in parallel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { balanceOf, expectLedgerExact, makeGroup, makeUsers, PAYPASS } from './money-fixture.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ demo: false });
});
afterAll(async () => {
  await s?.close();
});

describe('storm', () => {
  it('200 concurrent takers of a 50-share packet: exactly 50 shares taken, nobody twice', async () => {
    const [sender] = await makeUsers(s, 1, { fen: 100_000 });
    const takers = await makeUsers(s, 200);
    const group = await makeGroup(s, sender, takers);
    const sent = await s.api(
      '/faqunhong',
      { userid: sender.userid, price: '100', number: '50', title: '抢', qunid: group, paypass: PAYPASS },
      sender.token,
    );
    expect(sent.code).toBe(200);
    // Every taker asks twice at once, so that a second take by the same user is part of the storm.
    const burst = [...takers, ...takers].map((t) =>
      s.api('/getqunhong', { userid: t.userid, id: sent.data, qunid: group }, t.token).then((r) => ({ t, r })),
    );
    const replies = await Promise.all(burst);
    const winners = replies.filter((x) => x.r.code === 200);
    expect(winners).toHaveLength(50);
    expect(new Set(winners.map((x) => x.t.userid)).size).toBe(50);
    expect(new Set(replies.filter((x) => x.r.code !== 200).map((x) => x.r.msg))).toEqual(
      new Set(['手慢了，红包派完了', '你已经领取过该红包']),
    );
    const shares = await s.ctx.db
      .selectFrom('hongbao_share')
      .selectAll()
      .where('packet_id', '=', Number(sent.data))
      .execute();
    expect(shares.filter((x) => x.state === 'taken')).toHaveLength(50);
    expect(new Set(shares.map((x) => x.taker_id)).size).toBe(50);
    let taken = 0;
    for (const t of takers) taken += await balanceOf(s, t.userid);
    expect(taken).toBe(10_000);
    await expectLedgerExact(s);
  });

  it('100 concurrent transfers among 10 users: every balance is the sum of its entries', async () => {
    const users = await makeUsers(s, 10, { fen: 1_000 });
    const plan = Array.from({ length: 100 }, (_, i) => ({
      from: users[i % 10],
      to: users[(i * 7 + 3) % 10 === i % 10 ? (i + 1) % 10 : (i * 7 + 3) % 10],
      price: ['1', '2.5', '0.01', '7.77', '9'][i % 5],
    }));
    const replies = await Promise.all(
      plan.map((p) =>
        s.api(
          '/zhuanzhang',
          { userid: p.from.userid, duiuserid: p.to.userid, price: p.price, paypass: PAYPASS },
          p.from.token,
        ),
      ),
    );
    // A refusal is only ever the balance, or the pay-password lock (a user's burst of more than five
    // payments in flight counts as tries); every accepted transfer moved its amount both ways.
    const refusals = new Set(['余额不足', '支付密码错误次数过多，已锁定，请15分钟后再试']);
    for (const r of replies) if (r.code !== 200) expect(refusals).toContain(r.msg);
    const fen = (t: string) => Math.round(Number(t) * 100);
    const expected = new Map(users.map((u) => [u.userid, 1_000]));
    plan.forEach((p, i) => {
      if (replies[i].code !== 200) return;
      expected.set(p.from.userid, expected.get(p.from.userid)! - fen(p.price));
      expected.set(p.to.userid, expected.get(p.to.userid)! + fen(p.price));
    });
    for (const u of users) expect(await balanceOf(s, u.userid)).toBe(expected.get(u.userid));
    expect(replies.filter((r) => r.code === 200).length).toBeGreaterThanOrEqual(10);
    await expectLedgerExact(s);
  });
});
