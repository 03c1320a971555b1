// Short money soak: the backend in its own process is killed with SIGKILL several times under a
// storm of packets, transfers, takes, recharges, withdrawals and goods orders; the ledger must add
// up after every kill and at the end, no answered success may be lost and no retried payment
// doubled. Then the checker itself is shown to catch broken ledgers.
import { describe, expect, it } from 'vitest';
import { checkLedger, openReader } from '../../../soak/ledger-check.js';
import { runMoneySoak, type MoneySoakReport } from '../../../soak/money-soak.js';

/**
 * The Postgres address counts only when TEST_SERVER_DB is "postgres"; a TEST_DATABASE_URL on its
 * own is ignored, and undefined goes to the soak as databaseUrl.
 */
const pgBase = process.env.TEST_SERVER_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;

describe('money under crashes', () => {
  it('keeps the ledger exact across SIGKILL restarts, and its checker catches broken ledgers', async () => {
    // Filled inside afterRun and judged only after the soak's own report has passed.
    const caught: { name: string; violations: string[] }[] = [];
    const report: MoneySoakReport = await runMoneySoak({
      seconds: 14,
      users: 8,
      clients: 16,
      killEveryMs: [2000, 4000],
      minKills: 2,
      databaseUrl: pgBase,
      // Runs on the database the storm left behind. putIn is handed on to checkLedger, which
      // compares it with the recharges in the ledger.
      async afterRun(target, putIn) {
        const r = await openReader(target);
        try {
          // An empty result gives NaN, so every lookup below relies on the storm having left at
          // least one such row.
          const id = async (q: string) => Number((await r.rows(q))[0]?.id);
          // The richest user is the one whose balance the cases change: by one fen, by 500, and by
          // 100000000, which must exceed the balance for the "below zero" case to work.
          const rich = await id(`select userid as id from users order by money_fen desc limit 1`);
          const share = await id(`select id from hongbao_share where state = 'taken' order by id limit 1`);
          // Flag 2 is the incoming side, as in the recharge row inserted below, so this picks the
          // receiver's entry of a transfer.
          const entry = await id(
            `select id from ledger_entry where kind = 'transfer' and flag = 2 order by id limit 1`,
          );
          const held = await id(`select id from money_hold where ref like 'order:%' order by id limit 1`);
          const cash = await id(`select id from withdrawal order by id limit 1`);
          // Each breaks the ledger one way and is undone before the next.
          const cases = [
            {
              name: 'balance off by one fen',
              apply: `update users set money_fen = money_fen + 1 where userid = ${rich}`,
              undo: `update users set money_fen = money_fen - 1 where userid = ${rich}`,
            },
            {
              name: 'balance below zero',
              apply: `update users set money_fen = money_fen - 100000000 where userid = ${rich}`,
              undo: `update users set money_fen = money_fen + 100000000 where userid = ${rich}`,
            },
            {
              name: 'share both taken and refunded',
              apply: `update hongbao_share set state = 'refunded' where id = ${share}`,
              undo: `update hongbao_share set state = 'taken' where id = ${share}`,
            },
            {
              name: 'recharge credited twice',
              apply: `insert into ledger_entry (userid, flag, fen, title, kind, ref, balance_fen, created_at)
                select userid, 2, 500, '充值', 'recharge', 'pay:again', money_fen + 500, 0 from users where userid = ${rich}`,
              undo: `delete from ledger_entry where ref = 'pay:again'`,
              also: `update users set money_fen = money_fen + 500 where userid = ${rich}`,
              alsoUndo: `update users set money_fen = money_fen - 500 where userid = ${rich}`,
            },
            {
              name: 'order hold a fen off its entry',
              apply: `update money_hold set fen = fen + 1 where id = ${held}`,
              undo: `update money_hold set fen = fen - 1 where id = ${held}`,
            },
            {
              name: 'withdrawal a fen off its entry',
              apply: `update withdrawal set fen = fen + 1 where id = ${cash}`,
              undo: `update withdrawal set fen = fen - 1 where id = ${cash}`,
            },
            {
              name: 'transfer credited a fen more',
              apply: `update ledger_entry set fen = fen + 1 where id = ${entry}`,
              undo: `update ledger_entry set fen = fen - 1 where id = ${entry}`,
            },
          ];
          // The cast gives all cases one type, in which the second pair of statements is optional.
          for (const c of cases as { name: string; apply: string; undo: string; also?: string; alsoUndo?: string }[]) {
            // The returning clause makes each write answer with rows, so it can run through the
            // same rows() call as the selects above.
            await r.rows(`${c.apply} returning 1 as done`);
            // Only the recharge case needs a second write. Its entry is inserted first, with
            // balance_fen computed as the old balance plus 500, and then the balance is raised by
            // the same 500. User and entries agree again, so only the comparison with putIn can
            // expose the extra money.
            if (c.also) await r.rows(`${c.also} returning 1 as done`);
            // The violations are collected, not asserted here: a failed expectation would leave
            // the loop before the undo and keep the ledger broken.
            caught.push({ name: c.name, violations: (await checkLedger(r, putIn)).violations });
            await r.rows(`${c.undo} returning 1 as done`);
            if (c.alsoUndo) await r.rows(`${c.alsoUndo} returning 1 as done`);
          }
          // After all undos the checker must be silent again, which shows that the violations came
          // from the edits and that no case leaked into the next.
          caught.push({ name: 'restored', violations: (await checkLedger(r, putIn)).violations });
        } finally {
          await r.close();
        }
      },
    });

    expect(report.kills).toBeGreaterThanOrEqual(2);
    // The ledger is checked once after each kill and once at the end, so 3 kills make 4 checks.
    expect(report.checks).toBe(report.kills + 1);
    // A storm that did little would pass the empty-list checks below without proving anything, so
    // a minimum of answered successes, taken shares, recharges, withdrawals and orders is required
    // first.
    expect(report.answered.ok).toBeGreaterThan(50);
    expect(report.figures!.shares.taken).toBeGreaterThan(0);
    // Payments and orders were part of the storm.
    expect(report.figures!.recharges.n).toBeGreaterThan(8);
    expect(report.figures!.withdrawals.fen).toBeGreaterThan(0);
    expect(Object.keys(report.figures!.orders).length).toBeGreaterThan(0);
    expect(report.violations).toEqual([]);
    expect(report.lost).toEqual([]);
    expect(report.stuck).toEqual([]);
    // Sends carry a request key kept across their retries: a retry after a crash never pays twice.
    expect(report.doubled).toEqual([]);
    // Without at least one retry, the empty list of doubled payments would say nothing about
    // retries.
    expect(report.answered.retried).toBeGreaterThan(0);

    // Every pattern of a case must match at least one violation, and further violations are
    // allowed. One fen added to a balance, for example, breaks both that user's sum and the total
    // of money in the system, so two patterns are listed.
    const expected: Record<string, RegExp[]> = {
      'balance off by one fen': [/balance differs/, /money in the system/],
      'balance below zero': [/balance below zero/, /balance differs/],
      'share both taken and refunded': [/refunded with one/, /take entry without a taken share/, /refund differs/],
      'recharge credited twice': [/ledger's recharges \d+ ≠ what the harness paid in/],
      'order hold a fen off its entry': [/held money not taken once/],
      'withdrawal a fen off its entry': [/withdrawal not taken once/],
      'transfer credited a fen more': [/transfer not paid once, or not settled exactly one way/, /balance differs/],
    };
    for (const c of caught) {
      // "restored" has no entry in the table above, so it must be handled before the lookup by
      // name.
      if (c.name === 'restored') expect(c.violations).toEqual([]);
      else
        for (const re of expected[c.name])
          expect(
            c.violations.some((v) => re.test(v)),
            `${c.name}: ${re}`,
          ).toBe(true);
    }
  }, 120_000);
});
