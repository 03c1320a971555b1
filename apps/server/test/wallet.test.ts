// Membership payments, the withdrawal list and the operators' withdrawal endpoints against the real
// server and its database; providers and the bank are our sandbox gateways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gateways, runWithdrawals } from '../src/modules/payments/service.js';
import { startTestServer, type Envelope, type TestServer } from './harness.js';
import { balanceOf, expectLedgerExact, makeUsers, PAYPASS, type Payer } from './money-fixture.js';

/**
 * The server reads its time from this variable, so it stands still until a test moves it. That is
 * what allows exact comparisons of membership end times.
 */
let clock = Date.parse('2026-12-23T10:00:00+08:00');
let s: TestServer;
const CARD = '6222020200112233446';
/**
 * Returns a point in time, not a duration: `from` moved on by whole calendar years. Leap years are
 * thus respected, and the UTC methods keep the result independent of the machine's time zone.
 */
const YEAR_MS = (from: number, years: number) => {
  const d = new Date(from);
  d.setUTCFullYear(d.getUTCFullYear() + years);
  return d.getTime();
};

beforeAll(async () => {
  // With automatic approval off, withdrawals wait for an operator, which the last group relies on.
  // The retry delays are a few milliseconds so that repeated payment notifications finish within a
  // test.
  s = await startTestServer({
    build: { now: () => clock },
    env: { WITHDRAW_AUTO_APPROVE: 'off', PAY_NOTIFY_RETRY_MS: '0,20,50', OPERATOR_KEY: 'k'.repeat(64) },
  });
});
afterAll(async () => {
  try {
    // Runs after all tests, so it covers the money moved by every one of them. It must come before
    // close because it is given the running server.
    await expectLedgerExact(s);
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

const member = async (p: Payer) =>
  s.ctx.db
    .selectFrom('users')
    .select(['huiyuan', 'huiyuan_until'])
    .where('userid', '=', p.userid)
    .executeTakeFirstOrThrow();
/**
 * Defaults to a valid purchase of the first plan from the balance. Tests pass only what differs,
 * so a refusal can be traced to the overridden field.
 */
const kaitong = (p: Payer, over: Record<string, unknown> = {}) =>
  s.api(
    '/kaitong',
    { userid: p.userid, price: '98.00', status: '1', yuenumber: 1, paypass: PAYPASS, ...over },
    p.token,
  );

describe('membership', () => {
  it('lists the plans the payment checks against', async () => {
    const [p] = await makeUsers(s, 1);
    const r = await s.api('/chongzhi', {}, p!.token);
    expect(r.data.map((x: { yuefen: number; price: string }) => [x.yuefen, x.price])).toEqual([
      [1, '98.00'],
      [2, '168.00'],
      [3, '228.00'],
    ]);
  });

  it('refuses bad requests and changes nothing', async () => {
    const [p, other] = await makeUsers(s, 2, { fen: 100_000 });
    // Amounts are in fen, a hundredth of a yuan: 9,700 is 97.00, one yuan short of the cheapest
    // plan at 98.00.
    const [poor] = await makeUsers(s, 1, { fen: 9_700 });
    const cases: [Payer, Record<string, unknown>, string][] = [
      [p!, { status: '4' }, '请选择支付方式'],
      [p!, { status: '' }, '请选择支付方式'],
      [p!, { yuenumber: 5 }, '请选择会员套餐'],
      [p!, { yuenumber: '' }, '请选择会员套餐'],
      [p!, { price: '1' }, '套餐价格已变化，请刷新后再开通'],
      [p!, { price: '168', status: '2' }, '套餐价格已变化，请刷新后再开通'],
      [p!, { price: '-98' }, '请输入正确的金额'],
      [p!, { paypass: '000000' }, '支付密码输入错误'],
      [p!, { paypass: '' }, '支付密码输入错误'],
      [poor!, {}, '余额不足'],
    ];
    for (const [who, over, msg] of cases) {
      const r = await kaitong(who, over);
      // This endpoint answers 0 for success, unlike the 200 used elsewhere. The overrides are
      // added as the assertion's message to tell which case failed.
      expect([r.code === 0, r.msg], JSON.stringify(over)).toEqual([false, msg]);
    }
    // The session belongs to one user and the userid to another, so the request is refused as a
    // whole and neither of them pays.
    const foreign = await s.api(
      '/kaitong',
      { userid: other!.userid, price: '98', status: '1', yuenumber: 1 },
      p!.token,
    );
    expect(foreign.code).toBe(403);
    expect(await balanceOf(s, p!.userid)).toBe(100_000);
    expect(await balanceOf(s, poor!.userid)).toBe(9_700);
    // The value '1' with no end time is the state of a user without membership; after a purchase
    // it reads '2'.
    expect(await member(p!)).toEqual({ huiyuan: '1', huiyuan_until: null });
    expect(await s.ctx.db.selectFrom('pay_order').select('id').where('userid', '=', p!.userid).execute()).toEqual([]);
  });

  it('balance: pays the plan price once per request and extends from the current end', async () => {
    const [p] = await makeUsers(s, 1, { fen: 100_000 });
    const r = await kaitong(p!);
    expect([r.code, r.msg]).toEqual([0, '开通成功']);
    expect(r.data.huiyuan_until).toBe(YEAR_MS(clock, 1));
    const two = await kaitong(p!, { price: '168', yuenumber: '2' });
    // The second plan adds two years to the end already reached, giving three years from now.
    // Counting from the present instead would give two and lose the first purchase.
    expect(two.data.huiyuan_until).toBe(YEAR_MS(clock, 3));
    expect(await balanceOf(s, p!.userid)).toBe(100_000 - 9_800 - 16_800);
    const rec = await s.api('/selectappinfo', { userid: p!.userid }, p!.token);
    expect([rec.data.huiyuan, rec.data.huiyuan_until]).toEqual(['2', YEAR_MS(clock, 3)]);
    const entries = (await s.api('/yueming', { userid: String(p!.userid) }, p!.token)).data;
    // Entries come newest first, so the later purchase of 168.00 leads. A flag of 1 marks money
    // going out.
    expect(entries.slice(0, 2)).toMatchObject([
      { title: '开通会员', flag: 1, price: '168.00' },
      { title: '开通会员', flag: 1, price: '98.00' },
    ]);
  });

  it('a burst of balance purchases pays and grants no more than the balance covers', async () => {
    // The balance of 24,600 fen covers two purchases of 9,800 and leaves 5,000, too little for a
    // third. Exactly two of the five parallel requests can therefore succeed.
    const [p] = await makeUsers(s, 1, { fen: 2 * 9_800 + 5_000 });
    const replies = await Promise.all(Array.from({ length: 5 }, () => kaitong(p!)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(2);
    for (const r of replies) if (r.code !== 0) expect(r.msg).toBe('余额不足');
    expect(await balanceOf(s, p!.userid)).toBe(5_000);
    expect(Number((await member(p!)).huiyuan_until)).toBe(YEAR_MS(clock, 2));
  });

  it('copies of one request (same key) pay once, at once or later; the key cannot pay something else', async () => {
    const [p] = await makeUsers(s, 1, { fen: 100_000 });
    const reqid = 'kt-retry-0001';
    const copies = await Promise.all(Array.from({ length: 6 }, () => kaitong(p!, { reqid })));
    // Every copy is answered as a success, not just the one that paid, so a client that repeats a
    // request after losing the reply is not told that it failed.
    expect(copies.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(new Set(copies.map((r) => r.data.huiyuan_until))).toEqual(new Set([YEAR_MS(clock, 1)]));
    expect((await kaitong(p!, { reqid })).code).toBe(0);
    expect(await balanceOf(s, p!.userid)).toBe(100_000 - 9_800);
    expect(Number((await member(p!)).huiyuan_until)).toBe(YEAR_MS(clock, 1));
    // The key is bound to what it first paid for. A different plan under the same key is refused,
    // neither charged nor answered with the old result.
    const other = await kaitong(p!, { reqid, price: '168', yuenumber: 2 });
    expect([other.code === 0, other.msg]).toEqual([false, '该请求编号已用于另一笔支付，请重新提交']);
    expect(await balanceOf(s, p!.userid)).toBe(100_000 - 9_800);
  });

  it.each([
    ['2', 'wxpay'],
    ['3', 'alipay'],
  ] as const)(
    'status %s: granted by the notification only, once under duplicates and replays',
    async (status, provider) => {
      const [p] = await makeUsers(s, 1);
      const r = await kaitong(p!, { status, price: '228', yuenumber: 3, paypass: undefined });
      expect(r.code, r.msg).toBe(0);
      // The two providers hand the client different things: wxpay a set of named parameters,
      // alipay a single string. Either is passed on unchanged as the order below.
      if (status === '2')
        expect(Object.keys(r.data).sort()).toEqual([
          'appid',
          'noncestr',
          'package',
          'partnerid',
          'prepayid',
          'sign',
          'timestamp',
        ]);
      else expect(typeof r.data).toBe('string');
      // Creating the order must grant nothing yet, since the membership waits for the provider's
      // notification.
      expect(await member(p!)).toEqual({ huiyuan: '1', huiyuan_until: null });
      const pay = gateways(s.ctx).pay;
      // The switch sits on the gateway shared by the whole server, so it is put back in a finally
      // block and cannot affect later tests.
      pay.switches.duplicate = true;
      try {
        const burst = await Promise.all(
          Array.from({ length: 5 }, () => s.api('/paysandbox', { provider, order: r.data }, p!.token)),
        );
        expect(burst.filter((x) => x.code === 200)).toHaveLength(1);
        // Notifications are handled apart from the payment replies. Waiting until none is pending
        // keeps the checks below from running before the grant, or before a duplicate that could
        // grant twice.
        await pay.idle();
      } finally {
        pay.switches.duplicate = false;
      }
      expect(Number((await member(p!)).huiyuan_until)).toBe(YEAR_MS(clock, 3));
      // An outside payment is booked as 228.00 in and 228.00 out, so the balance ends where it
      // began and the history still shows both sides.
      expect(await balanceOf(s, p!.userid)).toBe(0);
      const entries = (await s.api('/yueming', { userid: String(p!.userid) }, p!.token)).data;
      expect(entries.map((e: { title: string; flag: number; price: string }) => [e.title, e.flag, e.price])).toEqual([
        ['开通会员', 1, '228.00'],
        ['会员支付', 2, '228.00'],
      ]);
    },
  );

  it('a failed payment grants nothing', async () => {
    const [p] = await makeUsers(s, 1);
    const r = await kaitong(p!, { status: '2', paypass: undefined });
    const pay = gateways(s.ctx).pay;
    pay.switches.fail = true;
    try {
      expect((await s.api('/paysandbox', { provider: 'wxpay', order: r.data }, p!.token)).msg).toBe('支付失败');
    } finally {
      pay.switches.fail = false;
    }
    // Waits for anything still on its way, so that a late notification would show up in the check
    // below and not after it.
    await pay.idle();
    expect(await member(p!)).toEqual({ huiyuan: '1', huiyuan_until: null });
  });
});

describe('demo wallet', () => {
  it('a demo user has a withdrawal paid out, with its entry; seeding again adds none', async () => {
    const u = await s.login('13800000004');
    const list = (await s.api('/cashlist', { userid: u.userid }, u.token)).data;
    expect(list.map((w: Record<string, string>) => [w.price, w.statetext])).toEqual([['100.00', '已到账']]);
    // The account is masked with stars up to its last four digits.
    expect(list[0].bankid).toMatch(/^\*+\d{4}$/);
    const { seedPayments } = await import('../src/modules/payments/seed.js');
    // Seeding a second time must find the existing withdrawal, so both the list and the history
    // are expected to stay at one entry.
    await seedPayments(s.ctx, { demo: true, demoPassword: 'x' });
    expect((await s.api('/cashlist', { userid: u.userid }, u.token)).data).toHaveLength(1);
    const entries = (await s.api('/yueming', { userid: u.userid }, u.token)).data;
    expect(entries.filter((e: { title: string }) => e.title === '提现')).toHaveLength(1);
    expect(Number((await s.api('/selectappinfo', { userid: u.userid }, u.token)).data.money)).toBe(900);
  });
});

describe('withdrawals: the user’s list and the operators’ endpoints', () => {
  // Has to equal the OPERATOR_KEY given to the server in beforeAll, otherwise every call through
  // admin is refused.
  const KEY = 'k'.repeat(64);
  // The extra headers are spread last so that a case can replace the key or the name. The name is
  // percent-encoded because header values cannot carry Chinese characters as they are.
  const admin = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${s.url}/admin/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-operator-key': KEY,
        'x-operator': encodeURIComponent('财务小王'),
        ...headers,
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Envelope };
  };
  const cash = (p: Payer, price: string) =>
    s.api(
      '/cash',
      { userid: p.userid, price, name: '张三', bankname: '工商银行', bankid: CARD, paypass: PAYPASS },
      p.token,
    );
  // Sorted by ID, so the result follows the order in which the withdrawals were requested and can
  // be destructured as first and second.
  const idsOf = async (p: Payer) =>
    (await s.ctx.db.selectFrom('withdrawal').select('id').where('userid', '=', p.userid).orderBy('id').execute()).map(
      (w) => Number(w.id),
    );

  it('refuses requests without the operator key or name and decides nothing', async () => {
    const [p] = await makeUsers(s, 1, { fen: 10_000 });
    await cash(p!, '10');
    const [id] = await idsOf(p!);
    // One key is a character short and one is a different secret of the same server. Of the names,
    // '%E0%A4%A' breaks off inside an escape and cannot be decoded, and the last one decodes to
    // text with a line break.
    const cases: [Record<string, string>, number, string][] = [
      [{ 'x-operator-key': '' }, 401, '操作员密钥不正确'],
      [{ 'x-operator-key': 'k'.repeat(63) }, 401, '操作员密钥不正确'],
      [{ 'x-operator-key': s.config.secrets.paymentSandboxKey! }, 401, '操作员密钥不正确'],
      [{ 'x-operator': '' }, 400, '请在 x-operator 中写明操作员'],
      [{ 'x-operator': '%E0%A4%A' }, 400, '请在 x-operator 中写明操作员'],
      [{ 'x-operator': encodeURIComponent('财务\n小王') }, 400, '请在 x-operator 中写明操作员'],
    ];
    for (const [headers, status, msg] of cases) {
      for (const path of ['withdrawals', 'withdrawals/decide']) {
        const r = await admin(path, { id, decision: 'refuse' }, headers);
        expect([r.status, r.body.msg], `${path} ${JSON.stringify(headers)}`).toEqual([status, msg]);
      }
    }
    expect((await admin('withdrawals/decide', { id, decision: 'maybe' })).status).toBe(400);
    expect((await admin('withdrawals/decide', { id: '1.5', decision: 'refuse' })).status).toBe(400);
    // The 10.00 was taken when the withdrawal was requested and is still held. A balance back at
    // 10,000 would mean that one of the refused calls had decided it.
    expect(await balanceOf(s, p!.userid)).toBe(9_000);
    const w = await s.ctx.db.selectFrom('withdrawal').selectAll().where('id', '=', id!).executeTakeFirstOrThrow();
    expect([w.state, w.decided_by]).toEqual(['review', null]);
  });

  it('lists masked accounts; one decision wins a burst; the user sees each state', async () => {
    const [p] = await makeUsers(s, 1, { fen: 10_000 });
    await cash(p!, '30');
    await cash(p!, '20');
    const [first, second] = await idsOf(p!);
    const listed = await admin('withdrawals', {});
    // The operators' list covers all users, including what other tests left in review, so it is
    // narrowed to this user first.
    expect(listed.body.data.filter((w: { userid: number }) => w.userid === p!.userid)).toMatchObject([
      { id: first, price: '30.00', state: 'review' },
      { id: second, price: '20.00', state: 'review' },
    ]);
    expect(JSON.stringify(listed.body)).not.toContain(CARD);

    const burst = await Promise.all([
      ...Array.from({ length: 6 }, () => admin('withdrawals/decide', { id: first, decision: 'approve' })),
      ...Array.from({ length: 4 }, () => admin('withdrawals/decide', { id: first, decision: 'refuse' })),
    ]);
    // Six approvals and four refusals race for one withdrawal. Which wins is open, but exactly one
    // may, and the others must learn that it is no longer in review.
    expect(burst.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of burst) if (r.status !== 200) expect([r.status, r.body.msg]).toEqual([409, '该提现不在待审核状态']);
    // Promise.all keeps the order of its input, so a successful reply at index 0 to 5 was an
    // approval and one at 6 to 9 a refusal. The expectations below follow from that.
    const approved = burst.findIndex((r) => r.status === 200) < 6;
    expect((await admin('withdrawals/decide', { id: second, decision: 'refuse' })).body.msg).toBe('已拒绝并退回');

    const mine = async () =>
      (await s.api('/cashlist', { userid: p!.userid }, p!.token)).data.map((w: Record<string, string>) => [
        w.price,
        w.state,
        w.statetext,
      ]);
    // The user's list has the newest first, so the second withdrawal is at index 0 and the
    // contested one at index 1.
    expect(await mine()).toEqual([
      ['20.00', 'refused', '已拒绝，已退回余额'],
      ['30.00', approved ? 'paying' : 'refused', approved ? '打款中' : '已拒绝，已退回余额'],
    ]);
    const rows = await s.api('/cashlist', { userid: p!.userid }, p!.token);
    // The mask keeps the length of the account number, replacing digits instead of cutting them
    // off.
    expect(rows.data[0].bankid).toHaveLength(CARD.length);
    expect(JSON.stringify(rows)).not.toContain(CARD);
    const [other] = await makeUsers(s, 1);
    expect((await s.api('/cashlist', { userid: other!.userid }, other!.token)).data).toEqual([]);

    // Moves the server's time on by 61 seconds and runs the withdrawal step by hand, so an
    // approved payment can reach its final state without a real wait.
    clock += 61_000;
    await runWithdrawals(s.ctx);
    expect((await mine())[1]).toEqual(
      approved ? ['30.00', 'done', '已到账'] : ['30.00', 'refused', '已拒绝，已退回余额'],
    );
    // Of the 100.00, the refused 20.00 has come back either way. An approved 30.00 leaves 70.00,
    // and a refused one restores the full amount.
    expect(await balanceOf(s, p!.userid)).toBe(approved ? 7_000 : 10_000);
    const w = await s.ctx.db.selectFrom('withdrawal').selectAll().where('id', '=', first!).executeTakeFirstOrThrow();
    // The name went out percent-encoded and is stored decoded, so the record shows a readable
    // operator.
    expect(w.decided_by).toBe('财务小王');
  });
});
