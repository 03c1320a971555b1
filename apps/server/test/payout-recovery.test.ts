// A withdrawal whose payout claim was left behind by a process that died mid-payout: the job asks
// the bank again after the lease, with the same request key, and the money goes out exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gateways } from '../src/modules/payments/service.js';
import * as svc from '../src/modules/payments/service.js';
import { startTestServer, type TestServer } from './harness.js';
import { balanceOf, expectLedgerExact, makeUsers, PAYPASS, type Payer } from './money-fixture.js';

/**
 * Milliseconds read by the server through `now`. The tests only move it forward and share it, so
 * the second describe entry starts at whatever time the first one left behind.
 */
let clock = Date.parse('2026-12-23T10:00:00+08:00');
let s: TestServer;
let p: Payer;

const CARD = '6222020200112233446';
const REFUSED_CARD = '6222020200110030000';
/**
 * In milliseconds. The bank's payout delay is set to the same length, which is why the steps of
 * 61,000 below are enough to get past it.
 */
const LEASE = 60_000;

beforeAll(async () => {
  s = await startTestServer({
    build: { now: () => clock },
    env: { WITHDRAW_AUTO_APPROVE: 'off', WITHDRAW_PAYOUT_LEASE_MS: String(LEASE), BANK_PAYOUT_DELAY_MS: '60000' },
  });
  [p] = (await makeUsers(s, 1, { fen: 100_000 })) as [Payer];
});
// The ledger is checked after the last test, while the server is still up; `finally` closes the
// server even when that check throws.
afterAll(async () => {
  try {
    await expectLedgerExact(s);
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

/**
 * Files a request for 100 yuan and returns its row id. The id comes from the table, as the user's
 * newest withdrawal. Automatic approval is off, so the request waits until a test decides it.
 */
async function withdraw(bankid: string): Promise<number> {
  const r = await s.api(
    '/cash',
    { userid: p.userid, price: '100', name: '张三', bankname: '工商银行', bankid, paypass: PAYPASS },
    p.token,
  );
  expect(r.msg).toBe('已提交审核，请耐心等待');
  const w = await s.ctx.db
    .selectFrom('withdrawal')
    .select('id')
    .where('userid', '=', p.userid)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return Number(w.id);
}

const row = (id: number) =>
  s.ctx.db.selectFrom('withdrawal').select(['state', 'payout_no']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The request key is built from the withdrawal id, so asking again for the same withdrawal must
 * find the same single row here.
 */
const bankPayouts = (id: number) =>
  s.ctx.db.selectFrom('bank_sandbox_payout').select('payout_no').where('req_key', '=', `withdraw:${id}`).execute();

/** Records every answer the bank gives while `f` runs; `lose` drops the first answer as a crash would. */
async function watchBank<T>(f: () => Promise<T>, lose = false): Promise<{ result: T | Error; answers: string[] }> {
  // The method is swapped on the gateway object that the service also uses, so calls made inside
  // `f` pass through the wrapper.
  const bank = gateways(s.ctx).bank;
  const real = bank.payout;
  const answers: string[] = [];
  let dropped = false;
  bank.payout = async (r, key) => {
    // The real bank is called before anything is thrown. With `lose`, the bank therefore holds the
    // payout while the caller sees only an error.
    const no = await real.call(bank, r, key);
    answers.push(no);
    if (lose && !dropped) {
      dropped = true;
      throw new Error('process died before recording the payout');
    }
    return no;
  };
  try {
    // A rejection becomes a plain result, so the caller can still look at the answers collected
    // before it.
    return { result: await f().catch((e: Error) => e), answers };
  } finally {
    bank.payout = real;
  }
}

/**
 * Runs of the job started together compete for the same withdrawal, which shows that overlapping
 * workers do not pay it twice.
 */
const burst = (n = 8) => Promise.all(Array.from({ length: n }, () => svc.runWithdrawals(s.ctx)));

describe('abandoned payout claims', () => {
  it('a payout whose answer was lost is asked again after the lease and paid once', async () => {
    const before = await balanceOf(s, p.userid);
    const id = await withdraw(CARD);
    const lost = await watchBank(() => svc.decideWithdrawal(s.ctx, id, 'approve', 'tester'), true);
    expect(lost.result).toBeInstanceOf(Error);
    expect(lost.answers).toHaveLength(1);
    expect((await row(id)).payout_no).toMatch(/^claim:/);

    // Inside the lease the claim may still be a live call: the job leaves it alone.
    clock += LEASE - 1_000;
    const fresh = await watchBank(() => burst());
    expect(fresh.answers).toEqual([]);
    expect((await row(id)).payout_no).toMatch(/^claim:/);

    clock += 2_000;
    const again = await watchBank(() => burst());
    expect(again.answers.length).toBeGreaterThan(0);
    expect(new Set(again.answers)).toEqual(new Set(lost.answers));
    expect(await bankPayouts(id)).toEqual([{ payout_no: lost.answers[0] }]);
    // The bank made that payout a lease ago, past its delay: a run of the same burst that reads the
    // recorded number after the one that recorded it may already see it done (runs commit in any order).
    const recorded = await row(id);
    expect(recorded.payout_no).toBe(lost.answers[0]);
    expect(['paying', 'done']).toContain(recorded.state);

    clock += 61_000;
    await burst();
    expect((await row(id)).state).toBe('done');
    expect(await balanceOf(s, p.userid)).toBe(before - 10_000);
    await expectLedgerExact(s);
  });

  it.each([
    ['a claim stamped with its time', (t: number) => `claim:${t}.0123456789abcdef`],
    ['a claim without a time', () => 'claim:0123456789abcdef'],
  ])('%s, left before the bank was asked: one payout, and a failed one is refunded once', async (_, claimOf) => {
    const before = await balanceOf(s, p.userid);
    const id = await withdraw(REFUSED_CARD);
    // The last argument differs from the first test: the approval succeeds, and the bank still has
    // no payout for this id when that is checked below.
    expect(await svc.decideWithdrawal(s.ctx, id, 'approve', 'tester', false)).toBe(true);
    // The claim as a process writes it just before dying.
    await s.ctx.db
      .updateTable('withdrawal')
      .set({ payout_no: claimOf(clock) })
      .where('id', '=', id)
      .execute();
    expect(await bankPayouts(id)).toEqual([]);

    // A stamped claim is now exactly 60,000 ms old, so reaching the lease, not only passing it,
    // must make the claim free to take over.
    clock += LEASE;
    const asked = await watchBank(() => burst());
    expect(new Set(asked.answers).size).toBe(1);
    const payouts = await bankPayouts(id);
    expect(payouts).toHaveLength(1);
    expect((await row(id)).payout_no).toBe(payouts[0]!.payout_no);

    clock += 61_000;
    await burst();
    expect((await row(id)).state).toBe('failed');
    // The refused card brings the whole amount back. Two refunds would leave 10,000 fen too much.
    expect(await balanceOf(s, p.userid)).toBe(before);
    await expectLedgerExact(s);
  });
});
