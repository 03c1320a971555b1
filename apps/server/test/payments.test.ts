// Recharges, provider notifications, bank cards, withdrawals and addresses against the real server
// and its database; the providers and the bank are our sandbox gateways.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signFields } from '../src/gateways/payment.js';
import { gateways } from '../src/modules/payments/service.js';
import * as svc from '../src/modules/payments/service.js';
import { startTestServer, type TestServer } from './harness.js';
import { balanceOf, expectLedgerExact, makeUsers, PAYPASS, type Payer } from './money-fixture.js';
import { addAddress, listGoods } from './market-fixture.js';

/**
 * The server reads its time from this variable through the now option. Tests only move it forward,
 * and the change stays for the tests after them, so retries and order expiry are reached without
 * waiting.
 */
let clock = Date.parse('2026-12-23T10:00:00+08:00');
let s: TestServer;
/**
 * The first two start with 100_000 fen, that is 1000.00, and are shared by all the groups below.
 * Tests therefore compare against a balance read beforehand, not against the starting sum.
 */
let a: Payer, b: Payer, poor: Payer;

// A valid identity number (checksum digit X) and Luhn-valid card numbers.
const ID_NO = '11010519491231002X';
const CARD = '6222020200112233446';
/**
 * Well formed, so it passes the number check and reaches the sandbox bank, which refuses to sign
 * it and fails payouts to it.
 */
const REFUSED_CARD = '6222020200110030000';

beforeAll(async () => {
  // With automatic approval off, a withdrawal stays undecided until a test decides it, which the
  // approve and refuse checks depend on.
  s = await startTestServer({
    build: { now: () => clock },
    env: { WITHDRAW_AUTO_APPROVE: 'off', PAY_NOTIFY_RETRY_MS: '0,20,50' },
  });
  [a, b] = await makeUsers(s, 2, { fen: 100_000 });
  [poor] = await makeUsers(s, 1);
});
afterAll(async () => {
  // The ledger is checked after all tests, so a wrong booking made by any of them shows up here
  // even if its own assertions passed. The finally block stops the server when that check fails.
  try {
    await expectLedgerExact(s);
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

const phoneOf = async (p: Payer) =>
  (await s.ctx.db.selectFrom('users').select('phone').where('userid', '=', p.userid).executeTakeFirstOrThrow()).phone!;

/** The phone payment app's part: form A back to the provider's own field names. */
const wxOrder = (d: Record<string, string>) => ({
  appid: d.appId,
  noncestr: d.nonceStr,
  package: d.package,
  partnerid: d.partnerId,
  prepayid: d.prepayId,
  timestamp: d.timeStamp,
  sign: d.sign,
});

/**
 * Only asks for a payment and credits nothing. Success is code 0 here, not 200. Status 2 returns
 * separate fields, which wxOrder renames for the provider, while status 3 returns one ready
 * string.
 */
async function recharge(p: Payer, price: string, status: '2' | '3') {
  const r = await s.api('/paychongzhi', { userid: p.userid, price, status }, p.token);
  expect(r.code, r.msg).toBe(0);
  const order = status === '2' ? wxOrder(r.data) : r.orderInfo;
  return { r, order, provider: status === '2' ? 'wxpay' : 'alipay' };
}

/**
 * Posts straight to the notification endpoint, without a user token, and returns the plain text
 * answer that tells the provider whether the message was accepted.
 */
const notify = async (fields: Record<string, string>) => {
  const res = await fetch(`${s.url}/pay/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  return res.text();
};

describe('recharge through the providers', () => {
  it.each(['2', '3'] as const)('status %s: credited by the notification only, once', async (status) => {
    const before = await balanceOf(s, a.userid);
    const { order, provider } = await recharge(a, '50', status);
    expect(await balanceOf(s, a.userid)).toBe(before);
    // The switch belongs to the gateway shared by the whole file, so it is reset in a finally
    // block. Left on, it would change the payments of later tests.
    gateways(s.ctx).pay.switches.duplicate = true;
    try {
      const paid = await s.api('/paysandbox', { provider, order }, a.token);
      expect(paid.code, paid.msg).toBe(200);
      await gateways(s.ctx).pay.idle();
    } finally {
      gateways(s.ctx).pay.switches.duplicate = false;
    }
    // 50 yuan are 5000 fen. With duplicated notifications, crediting each of them would give 10000
    // or more.
    expect(await balanceOf(s, a.userid)).toBe(before + 5000);
    const entries = await s.api('/yueming', { userid: String(a.userid) }, a.token);
    expect(entries.data[0]).toMatchObject({ title: '充值', flag: 2, price: '50.00' });
    // The same handout cannot be paid again.
    expect((await s.api('/paysandbox', { provider, order }, a.token)).code).not.toBe(200);
  });

  it('a failing payment app or a badly signed notification pays nothing', async () => {
    const before = await balanceOf(s, a.userid);
    const pay = gateways(s.ctx).pay;
    pay.switches.fail = true;
    try {
      // Creating the order works even with the switch on. Only the payment step fails, so this
      // order stays unpaid and must not be part of the sum checked at the end.
      const { order, provider } = await recharge(a, '10', '2');
      expect((await s.api('/paysandbox', { provider, order }, a.token)).msg).toBe('支付失败');
    } finally {
      pay.switches.fail = false;
    }
    pay.switches.badSignature = true;
    try {
      const { order, provider } = await recharge(a, '10', '3');
      expect((await s.api('/paysandbox', { provider, order }, a.token)).code).toBe(200);
      await pay.idle();
    } finally {
      pay.switches.badSignature = false;
    }
    expect(await balanceOf(s, a.userid)).toBe(before);
    // The provider notifies again what was never acknowledged, later and from any process: once.
    clock += 61_000;
    // Only the second order was really paid, so the balance grows by 1000 fen and not 2000. The
    // second round proves that running the job again does not credit it twice.
    for (let i = 0; i < 2; i++) {
      await s.ctx.scheduler.run('payments.sandbox');
      await pay.idle();
      expect(await balanceOf(s, a.userid)).toBe(before + 1000);
    }
  });

  it('a handout altered by the app is not paid', async () => {
    const { order } = await recharge(a, '10', '2');
    // Only the prepay id changes and the old signature is kept, so the two no longer belong
    // together.
    const r = await s.api('/paysandbox', { provider: 'wxpay', order: { ...order, prepayid: 'wx1' } }, a.token);
    expect(r.msg).toBe('支付失败');
    const ali = await recharge(a, '10', '3');
    // The encoded characters between name and amount stand for quotes and a colon, so the
    // replacement turns 10.00 into 999.00 inside the still encoded order. The added letter alters
    // the end of the string as well.
    const forged = String(ali.order).replace(/total_amount%22%3A%2210\.00/, 'total_amount%22%3A%22999.00');
    expect((await s.api('/paysandbox', { provider: 'alipay', order: forged + 'x' }, a.token)).msg).toBe('支付失败');
  });

  it('notifications: signature, amount, unknown order and replay', async () => {
    const key = s.config.secrets.paymentSandboxKey!;
    const { r } = await recharge(b, '20', '2');
    // The prepay id is the trade number with "wx" in front, so removing the prefix gives the
    // number a notification must carry.
    const tradeNo = String(r.data.prepayId).replace(/^wx/, '');
    const signed = (f: Record<string, string>) => ({ ...f, sign: signFields(key, f) });
    const good = { out_trade_no: tradeNo, transaction_id: 'T1', total_fee: '2000', result_code: 'SUCCESS' };
    const before = await balanceOf(s, b.userid);
    // The altered amount and the unknown number are signed after the change, so their signatures
    // are valid and the refusal has to come from the later checks. A correctly signed failure is
    // answered with "success", because the message was understood, yet it credits nothing.
    const cases: [string, Record<string, string>, string][] = [
      ['no signature', good, 'fail'],
      ['signed with another key', { ...good, sign: signFields('not-the-key', good) }, 'fail'],
      ['amount differs from the order', signed({ ...good, total_fee: '200000' }), 'fail'],
      ['unknown trade number', signed({ ...good, out_trade_no: '999999' }), 'fail'],
      ['failed payment', signed({ ...good, result_code: 'FAIL' }), 'success'],
    ];
    for (const [what, fields, want] of cases) expect(await notify(fields), what).toBe(want);
    expect(await balanceOf(s, b.userid)).toBe(before);
    // The same order received a failure notice above and can still be paid. All ten copies must be
    // acknowledged, since a repeat is no error for the provider, but 2000 fen are added only once.
    const replies = await Promise.all(Array.from({ length: 10 }, () => notify(signed(good))));
    expect(replies.every((x) => x === 'success')).toBe(true);
    expect(await balanceOf(s, b.userid)).toBe(before + 2000);
  });

  it('a handout made before a restart is shown and paid by the next process, once under a burst', async () => {
    const before = await balanceOf(s, a.userid);
    const { order, provider } = await recharge(a, '7.5', '3');
    // A second server on the same data plays the restarted (or other) instance.
    const next = await startTestServer({
      build: { now: () => clock },
      env: {
        DATA_DIR: s.dataDir,
        WITHDRAW_AUTO_APPROVE: 'off',
        PAY_NOTIFY_RETRY_MS: '0,20,50',
        ...(s.config.databaseUrl ? { DATABASE_URL: s.config.databaseUrl } : {}),
      },
    });
    try {
      // With look set, the order is only shown: 7.5 comes back as "7.50", and the order can still
      // be paid by the burst that follows.
      const look = await next.api('/paysandbox', { provider, order, look: '1' }, a.token);
      expect(look.data).toEqual({ price: '7.50', subject: '澜栖余额充值' });
      const burst = await Promise.all(
        Array.from({ length: 8 }, () => next.api('/paysandbox', { provider, order }, a.token)),
      );
      expect(burst.filter((r) => r.code === 200)).toHaveLength(1);
      // The payment was taken by the second server, so it is that server's gateway whose pending
      // notifications have to finish before the balance is read.
      await gateways(next.ctx).pay.idle();
      expect((await s.api('/paysandbox', { provider, order, look: '1' }, a.token)).msg).toBe('订单不存在或已支付');
    } finally {
      // Not next.close(): the data directory is the first server's.
      await next.app.close();
    }
    expect(await balanceOf(s, a.userid)).toBe(before + 750);
  });

  // Covers zero, a negative sum, a third decimal that is finer than one fen, text, an empty value
  // and a sum that is too large.
  it.each([['0'], ['-1'], ['1.234'], ['abc'], [''], ['50000.01']])('refuses the amount "%s"', async (price) => {
    const r = await s.api('/paychongzhi', { userid: a.userid, price, status: '2' }, a.token);
    expect(r.code).not.toBe(0);
    expect(r.msg).toMatch(/金额/);
  });

  it('refuses an unknown method and another user id', async () => {
    expect((await s.api('/paychongzhi', { userid: a.userid, price: '1', status: '1' }, a.token)).msg).toBe(
      '请选择支付方式',
    );
    // The token belongs to one user and the id in the body to another, so the request must not
    // create a recharge for either.
    expect((await s.api('/paychongzhi', { userid: b.userid, price: '1', status: '2' }, a.token)).code).not.toBe(0);
  });
});

describe('bank cards', () => {
  // Sends a complete and valid signing request. A test overrides single fields, so the message it
  // gets back belongs to the field it changed.
  const sign = (p: Payer, over: Record<string, string>, phone: string) =>
    s.api(
      '/huoduan',
      {
        payerName: '张三',
        idNo: ID_NO,
        bankCardNo: CARD,
        mobileNo: phone,
        userid: String(p.userid),
        banname: '中国工商银行',
        ...over,
      },
      p.token,
    );

  it('refuses bad signing data', async () => {
    const phone = await phoneOf(a);
    // The bad identity number and the bad card number differ from the valid constants only in the
    // last character, so it is the checksum that refuses them, not the length. The refused card
    // passes that check and fails at the bank.
    const cases: [Record<string, string>, string][] = [
      [{ payerName: '' }, '请输入姓名'],
      [{ mobileNo: '123' }, '手机号不正确'],
      [{ idNo: '110105194912310021' }, '身份证号不正确'],
      [{ bankCardNo: '6222020200112233441' }, '银行卡号不正确'],
      [{ banname: '不存在银行' }, '请选择银行'],
      [{ bankCardNo: REFUSED_CARD }, '银行拒绝签约，请换一张卡'],
    ];
    for (const [over, msg] of cases) expect((await sign(a, over, phone)).msg).toBe(msg);
  });

  it('signs with the SMS code; the number is masked; the order is the signer’s own', async () => {
    const phone = await phoneOf(a);
    const r = await sign(a, {}, phone);
    expect(r.code, r.msg).toBe(200);
    const code = s.readSmsCode(phone)!;
    expect(code).toMatch(/^\d{6}$/);
    expect((await s.api('/signyue', { orderCode: r.data, code }, b.token)).msg).toBe('签约单不存在，请重新签约');
    // The code is random, so the wrong one is picked to differ from it even if it happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await s.api('/signyue', { orderCode: r.data, code: wrong }, a.token)).msg).toBe('验证码错误');
    // Ten identical confirmations race for one signing order. Only one may succeed, otherwise the
    // card would appear more than once in the list read next.
    const burst = await Promise.all(
      Array.from({ length: 10 }, () => s.api('/signyue', { orderCode: r.data, code }, a.token)),
    );
    expect(burst.filter((x) => x.code === 200)).toHaveLength(1);
    const list = await s.api('/bankcalist', { userid: String(a.userid) }, a.token);
    expect(list.data).toHaveLength(1);
    const no = list.data[0].bank_card_no as string;
    expect(no).toHaveLength(CARD.length);
    // The card has 19 digits and the masked text keeps that length, so position 15 is where the
    // last four digits start. The first eight digits must not be readable either.
    expect(no.slice(15)).toBe(CARD.slice(-4));
    expect(no).not.toContain(CARD.slice(0, 8));
    expect(JSON.stringify(list)).not.toContain(CARD);
    expect(s.logs()).not.toContain(CARD);
    expect((await s.api('/bankcalist', { userid: String(b.userid) }, b.token)).data).toHaveLength(0);
  });

  it('a card recharge takes the code of its own order, for its amount, once', async () => {
    const phone = await phoneOf(a);
    // Relies on the card signed in the test before it, as the purchases by card further down do
    // too, so these tests cannot run alone or in another order.
    const [card] = (await s.api('/bankcalist', { userid: String(a.userid) }, a.token)).data;
    const before = await balanceOf(s, a.userid);
    const first = await s.api('/paysms', { id: card.id, price: '50', flag: '2' }, a.token);
    // The code is read right after its own request. Asking for a second code must not void the
    // first, which is still used to pay below.
    const firstCode = s.readSmsCode(phone)!;
    const second = await s.api('/paysms', { id: card.id, price: '30', flag: '2' }, a.token);
    const secondCode = s.readSmsCode(phone)!;
    expect((await s.api('/paysms', { id: card.id, price: '30', flag: '2' }, b.token)).msg).toBe('请选择支付银行卡');
    const pay = (p: Payer, orderCode: string, code: string, price: string) =>
      s.api('/addPackageList', { status: '4', price, code, orderCode }, p.token);
    // None of these attempts may use up the first order, because the burst afterwards pays it with
    // the same code. The third case has the right code but a different amount.
    const cases: [Payer, string, string, string, string][] = [
      [a, '', '', '50', '请输入支付验证码'],
      [b, first.data, firstCode, '50', '支付单不存在，请重新获取验证码'],
      [a, first.data, firstCode, '5000', '金额与支付单不符'],
    ];
    for (const [p, o, c, price, msg] of cases) expect((await pay(p, o, c, price)).msg).toBe(msg);
    // Two random codes can be equal, and then the second would rightly pay the first order, so the
    // check is skipped in that case.
    if (firstCode !== secondCode) expect((await pay(a, first.data, secondCode, '50')).msg).toBe('验证码错误');
    const burst = await Promise.all(Array.from({ length: 8 }, () => pay(a, first.data, firstCode, '50')));
    expect(burst.filter((x) => x.code === 200)).toHaveLength(1);
    expect((await pay(a, second.data, secondCode, '30')).code).toBe(200);
    // The burst adds 50 yuan once and the second order adds 30, together 8000 fen.
    expect(await balanceOf(s, a.userid)).toBe(before + 8000);
  });
});

describe('withdrawals', () => {
  // The defaults form a valid request for 100 yuan, or 10_000 fen. Tests replace single fields to
  // make it fail or to change the sum or the card.
  const cash = (p: Payer, over: Record<string, string> = {}) =>
    s.api(
      '/cash',
      { userid: p.userid, price: '100', name: '张三', bankname: '工商银行', bankid: CARD, paypass: PAYPASS, ...over },
      p.token,
    );
  // Returns the user's newest withdrawal, so it has to be called right after the request it is
  // meant for and before the next one by the same user.
  const stateOf = async (userid: number) =>
    await s.ctx.db
      .selectFrom('withdrawal')
      .select(['id', 'state'])
      .where('userid', '=', userid)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

  it('refuses bad requests and changes nothing', async () => {
    const before = await balanceOf(s, b.userid);
    // The last case uses the untouched defaults with a user who lacks the money, so nothing but
    // the balance can be the reason.
    const cases: [Payer, Record<string, string>, string][] = [
      [b, { price: '0' }, '请输入正确的提现金额'],
      [b, { price: '1.001' }, '请输入正确的提现金额'],
      [b, { name: '' }, '请输入提现姓名'],
      [b, { bankname: '' }, '请输入银行卡名称'],
      [b, { bankid: '12345' }, '银行账号不正确'],
      [b, { paypass: '000000' }, '支付密码输入错误'],
      [poor, {}, '余额不足'],
    ];
    for (const [p, over, msg] of cases) expect((await cash(p, over)).msg).toBe(msg);
    expect(await balanceOf(s, b.userid)).toBe(before);
  });

  it('reserves at once; refusal and failed payouts give it back; a payout completes later', async () => {
    const before = await balanceOf(s, b.userid);
    expect((await cash(b)).msg).toBe('已提交审核，请耐心等待');
    expect(await balanceOf(s, b.userid)).toBe(before - 10_000);
    const refused = await stateOf(b.userid);
    // The first decision returns true and gives the reserved 10_000 fen back. The later approval
    // returns false and must not move money again.
    expect(await svc.decideWithdrawal(s.ctx, refused.id, 'refuse', 'tester')).toBe(true);
    expect(await svc.decideWithdrawal(s.ctx, refused.id, 'approve', 'tester')).toBe(false);
    expect(await balanceOf(s, b.userid)).toBe(before);

    await cash(b);
    const paid = await stateOf(b.userid);
    await cash(b, { bankid: REFUSED_CARD });
    const failing = await stateOf(b.userid);
    // Five approvals and one refusal compete for the same withdrawal and exactly one wins. Which
    // one is not fixed, so the checks below follow the actual winner.
    const decisions = await Promise.all([
      ...Array.from({ length: 5 }, () => svc.decideWithdrawal(s.ctx, paid.id, 'approve', 'tester')),
      svc.decideWithdrawal(s.ctx, paid.id, 'refuse', 'tester'),
    ]);
    expect(decisions.filter(Boolean)).toHaveLength(1);
    await svc.decideWithdrawal(s.ctx, failing.id, 'approve', 'tester');
    await svc.runWithdrawals(s.ctx);
    const now = await s.ctx.db
      .selectFrom('withdrawal')
      .select(['id', 'state'])
      .where('id', 'in', [paid.id, failing.id])
      .execute();
    // The refusal is the last of the six entries: a winner at index 0 to 4 means approved, index 5
    // means refused.
    const approvedPaid = decisions.indexOf(true) < 5;
    expect(now.find((w) => w.id === failing.id)?.state).toBe('paying');
    clock += 61_000;
    // The first run only brought the payouts to "paying"; their outcome is picked up after the
    // clock has moved. The extra run shows that a finished payout is not booked or refunded a
    // second time.
    await svc.runWithdrawals(s.ctx);
    await svc.runWithdrawals(s.ctx);
    const after = await s.ctx.db
      .selectFrom('withdrawal')
      .select(['id', 'state'])
      .where('id', 'in', [paid.id, failing.id])
      .execute();
    expect(after.find((w) => w.id === failing.id)?.state).toBe('failed');
    expect(after.find((w) => w.id === paid.id)?.state).toBe(approvedPaid ? 'done' : 'refused');
    // The failed payout has been returned in full, so the only difference left is the 10_000 fen
    // of the other withdrawal, and only if its approval won.
    expect(await balanceOf(s, b.userid)).toBe(before - (approvedPaid ? 10_000 : 0));
    const titles = (await s.api('/yueming', { userid: String(b.userid) }, b.token)).data.map(
      (e: { title: string }) => e.title,
    );
    expect(titles).toContain('提现失败退回');
    expect(titles).toContain('提现退回');
    expect(JSON.stringify(await svc.listWithdrawals(s.ctx))).not.toContain(CARD);
  });

  it('operators decide from the command line; the job pays out what they approved', async () => {
    // Runs the real script in a child process from the package directory, on the same data as the
    // server. The OPERATOR value is the name later expected in decided_by. A non-zero exit rejects
    // the promise, which is how the repeated decision is detected.
    const cli = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/modules/payments/withdraw-cli.ts', ...args], {
        cwd: join(dirname(fileURLToPath(import.meta.url)), '..'),
        env: {
          ...process.env,
          DATA_DIR: s.dataDir,
          OPERATOR: '财务小李',
          ...(s.config.databaseUrl ? { DATABASE_URL: s.config.databaseUrl } : {}),
        },
      });
    const before = await balanceOf(s, b.userid);
    await cash(b, { price: '1' });
    const first = await stateOf(b.userid);
    await cash(b, { price: '2' });
    const second = await stateOf(b.userid);
    const listed = (await cli('list')).stdout;
    expect(listed).toContain(`${first.id}\t${b.userid}\t￥1.00`);
    expect(listed).not.toContain(CARD);
    expect((await cli('refuse', String(first.id))).stdout).toContain('refused');
    await expect(cli('approve', String(first.id))).rejects.toThrow();
    expect((await cli('approve', String(second.id))).stdout).toContain('approved');
    // The refused 1 yuan is back and the approved 2 yuan stay reserved, which leaves 200 fen
    // missing.
    expect(await balanceOf(s, b.userid)).toBe(before - 200);
    await svc.runWithdrawals(s.ctx);
    const w = await s.ctx.db.selectFrom('withdrawal').selectAll().where('id', '=', second.id).executeTakeFirstOrThrow();
    expect([w.state, w.decided_by, w.payout_no?.startsWith('PO')]).toEqual(['paying', '财务小李', true]);
    // Five command-line processes, each loading and migrating the backend: slow on a busy machine.
  }, 120_000);

  it('a burst of requests reserves no more than the balance', async () => {
    const [p] = await makeUsers(s, 1, { fen: 30_000 });
    // Each request asks for 10_000 fen and the balance is 30_000, so exactly three of the twelve
    // fit and the balance ends at zero, not below.
    const replies = await Promise.all(Array.from({ length: 12 }, () => cash(p!)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    expect(await balanceOf(s, p!.userid)).toBe(0);
  });
});

describe('addresses', () => {
  const add = (p: Payer, over: Record<string, unknown> = {}) =>
    s.api(
      '/addAddress',
      {
        username: '李四',
        phone: '13800000000',
        areaName: '浙江省杭州市西湖区',
        areaDetaile: '文三路1号',
        areaStatus: 0,
        userid: p.userid,
        ...over,
      },
      p.token,
    );
  const list = async (p: Payer) =>
    (await s.api('/selectAddress', { userid: p.userid }, p.token)).data as Record<string, unknown>[];

  it('refuses bad fields', async () => {
    // The last case is a single space, so a value of blanks must count as empty.
    const cases: [Record<string, unknown>, string][] = [
      [{ username: '' }, '请输入收货人'],
      [{ phone: '12' }, '请输入正确的手机号'],
      [{ areaName: '' }, '请选择所在地区'],
      [{ areaDetaile: ' ' }, '请输入详细地址'],
    ];
    for (const [over, msg] of cases) expect((await add(a, over)).msg).toBe(msg);
    // Holds because no earlier test gives this user an address. The following test relies on it
    // too when it expects exactly ten.
    expect(await list(a)).toHaveLength(0);
  });

  it('one default under a burst; only the owner edits or deletes', async () => {
    // Every request asks to be the default. Each has to clear the flag of the others, so without
    // proper ordering two could keep it.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => add(a, { areaStatus: 1, areaDetaile: `${i}号` })),
    );
    expect(replies.every((r) => r.code === 200)).toBe(true);
    const mine = await list(a);
    expect(mine).toHaveLength(10);
    expect(mine.filter((x) => Number(x.area_status) === 1)).toHaveLength(1);
    const target = mine[3]!;
    const body = {
      username: '王五',
      phone: '13900000000',
      areaName: '北京市北京市朝阳区',
      areaDetaile: '1号',
      areaStatus: 1,
      addressId: target.address_id,
    };
    // The other user tries first, while the address still exists, so the refusal is about
    // ownership and not about a missing row.
    expect((await s.api('/updateAddress', body, b.token)).msg).toBe('地址不存在');
    expect((await s.api('/deleteAddress', { addressId: target.address_id }, b.token)).msg).toBe('地址不存在');
    expect((await s.api('/updateAddress', body, a.token)).msg).toBe('修改成功');
    const updated = await list(a);
    // Updating with status 1 moves the default: the address that held it loses it, and the edited
    // one is the only one left with it.
    expect(updated.filter((x) => Number(x.area_status) === 1).map((x) => x.address_id)).toEqual([target.address_id]);
    expect((await s.api('/deleteAddress', { addressId: target.address_id }, a.token)).msg).toBe('删除成功');
    expect((await list(a)).map((x) => x.address_id)).not.toContain(target.address_id);
    expect((await s.api('/deleteAddress', { addressId: target.address_id }, a.token)).code).not.toBe(200);
  });
});

describe('buying goods', () => {
  let seller: Payer;
  // Maps a user id to that user's address id. Someone who never went through withAddress has no
  // entry, so buy sends no usable address for them.
  const addressOf = new Map<number, number>();

  const goods = (fen: number) => listGoods(s, seller.userid, fen);

  async function withAddress(ps: Payer[]) {
    for (const p of ps) addressOf.set(p.userid, await addAddress(s, p.userid, { isDefault: false }));
  }

  // Pays from the balance by default. The price of 88 yuan matches goods listed for 8800 fen, and
  // the server compares it with the listing, so goods at another price need it overridden.
  const buy = (p: Payer, id: number, over: Record<string, unknown> = {}) =>
    s.api(
      '/addPackageList',
      {
        status: '1',
        id,
        buyuserid: String(p.userid),
        price: '88',
        address_id: addressOf.get(p.userid),
        paypass: PAYPASS,
        ...over,
      },
      p.token,
    );
  // In the order rows, state 1 is waiting for payment, 2 is paid and 5 is closed.
  const ordersOf = (goodsId: number) =>
    s.ctx.db.selectFrom('shop_order').selectAll().where('goods_id', '=', goodsId).execute();

  beforeAll(async () => {
    [seller] = await makeUsers(s, 1);
    // The seller gets an address as well, so that buying the own goods is refused for that reason
    // and not for a missing address.
    await withAddress([a, b, seller]);
  });

  it('refuses what may not be bought and changes nothing', async () => {
    const id = await goods(8800);
    const before = await balanceOf(s, a.userid);
    // The poor user has no address entry, so that case ends at the address check before the
    // balance matters. Another user's address is answered just like a missing one.
    const cases: [Payer, Record<string, unknown>, string][] = [
      [seller, {}, '不能购买自己的商品'],
      [a, { price: '1' }, '商品价格已变化，请刷新后再买'],
      [a, { address_id: '' }, '请选择收货地址'],
      [a, { address_id: addressOf.get(b.userid) }, '请选择收货地址'],
      [a, { id: 999999 }, '商品不存在或已下架'],
      [a, { status: '9' }, '请选择支付方式'],
      [a, { paypass: '000000' }, '支付密码输入错误'],
      [a, { status: '4', code: '123456', orderCode: 'BPnothing' }, '支付单不存在，请重新获取验证码'],
      [poor, {}, '请选择收货地址'],
    ];
    for (const [p, over, msg] of cases) expect((await buy(p, id, over)).msg).toBe(msg);
    expect(await ordersOf(id)).toHaveLength(0);
    expect(await balanceOf(s, a.userid)).toBe(before);
  });

  it('50 buyers at once: one order, the money held', async () => {
    const id = await goods(8800);
    const crowd = await makeUsers(s, 50, { fen: 10_000 });
    await withAddress(crowd);
    // Every buyer has 10_000 fen, enough for the price of 8800, so the 49 others can only lose
    // because the goods are taken.
    const replies = await Promise.all(crowd.map((p) => buy(p, id)));
    const won = replies.filter((r) => r.code === 200);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.msg === '商品已被他人购买')).toHaveLength(49);
    const orders = await ordersOf(id);
    expect(orders).toHaveLength(1);
    expect(orders[0]!.state).toBe(2);
    const winner = crowd.find((p) => p.userid === Number(orders[0]!.buyer_id))!;
    expect(await balanceOf(s, winner.userid)).toBe(10_000 - 8800);
    const held = await s.ctx.db
      .selectFrom('money_hold')
      .selectAll()
      .where('ref', '=', `order:${orders[0]!.id}`)
      .execute();
    // The buyer's money has left the balance, 1200 fen remain, and the 8800 wait in a hold tied to
    // the order. Number() keeps the comparison independent of how the database returns the column.
    expect(held.map((h) => [Number(h.fen), h.state])).toEqual([[8800, 'held']]);
    // Copied address stays when the buyer deletes it.
    await s.api('/deleteAddress', { addressId: addressOf.get(winner.userid) }, winner.token);
    expect((await ordersOf(id))[0]!.ship_detail).toBe('1号');
  });

  it('provider payment: the same buyer gets the same order; it expires, and a late payment is refunded', async () => {
    const id = await goods(8800);
    const first = await buy(a, id, { status: '2' });
    expect(first.code, first.msg).toBe(0);
    // Switching to the other provider hands out a new payment for the existing order; a second row
    // would mean the goods were sold twice.
    const again = await buy(a, id, { status: '3' });
    expect(again.code).toBe(0);
    expect(typeof again.orderInfo).toBe('string');
    expect(await ordersOf(id)).toHaveLength(1);
    expect((await buy(b, id, { status: '2' })).msg).toBe('商品已被他人购买');

    clock += 31 * 60_000;
    const { expireOrders } = await import('../src/modules/payments/orders.js');
    // Other tests on the same database may have left unpaid orders that expire too, so the count
    // is only a lower limit.
    expect(await expireOrders(s.ctx)).toBeGreaterThanOrEqual(1);
    expect((await ordersOf(id))[0]!.state).toBe(5);
    const before = await balanceOf(s, a.userid);
    const pay = gateways(s.ctx).pay;
    expect((await s.api('/paysandbox', { provider: 'wxpay', order: wxOrder(first.data) }, a.token)).code).toBe(200);
    await pay.idle();
    // The provider still accepts the old handout. As the order is closed, the 8800 fen go back
    // through the provider under the trade number, and the user's balance stays as it was.
    expect(pay.refunds.get(String(first.data.prepayId).replace(/^wx/, ''))).toBe(8800);
    expect(await balanceOf(s, a.userid)).toBe(before);
    expect((await ordersOf(id)).every((o) => o.state === 5)).toBe(true);

    // Freed: another buyer pays by provider, and only the notification marks it paid.
    const second = await buy(b, id, { status: '3' });
    // The goods now have two orders, the expired one of the first buyer and the new one, so the
    // open one is looked up by its state and not by position.
    const open = (await ordersOf(id)).find((o) => o.state === 1)!;
    expect(Number(open.buyer_id)).toBe(b.userid);
    expect((await s.api('/paysandbox', { provider: 'alipay', order: second.orderInfo }, b.token)).code).toBe(200);
    await pay.idle();
    expect((await ordersOf(id)).find((o) => o.id === open.id)!.state).toBe(2);
  });

  describe('paying an order placed earlier ("/payorder")', () => {
    const payOrder = (p: Payer, id: unknown, over: Record<string, unknown> = {}) =>
      s.api('/payorder', { id, status: '1', paypass: PAYPASS, ...over }, p.token);
    /** An unpaid order of `p`, placed with a payment app that was never paid. */
    async function unpaid(p: Payer): Promise<number> {
      // Lists new goods each time, so the first order found for them is the one just placed.
      const id = await goods(8800);
      expect((await buy(p, id, { status: '2' })).code).toBe(0);
      return Number((await ordersOf(id))[0]!.id);
    }
    const orderRow = (id: number) =>
      s.ctx.db.selectFrom('shop_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const holdsOf = (id: number) =>
      s.ctx.db.selectFrom('money_hold').selectAll().where('ref', '=', `order:${id}`).execute();

    it('refuses what may not be paid and changes nothing', async () => {
      const open = await unpaid(a);
      const paid = await unpaid(a);
      expect((await payOrder(a, paid)).code).toBe(200);
      const closed = await unpaid(a);
      expect((await s.api('/quorder', { id: closed, ok: '1', userid: a.userid }, a.token)).code).toBe(200);
      // Messages are matched as a part of the reply, since the last case only fixes the name of
      // the field that is wrong. The name of each case is attached to its assertions, so a failure
      // tells which one it was.
      const cases: [string, Payer, unknown, Record<string, unknown>, string][] = [
        ["another user's order", b, open, {}, '订单不存在'],
        ['an unknown order', a, 99999999, {}, '订单不存在'],
        ['a paid order', a, paid, {}, '订单已支付'],
        ['a closed order', a, closed, {}, '订单已关闭，请重新下单'],
        ['a wrong pay password', a, open, { paypass: '000000' }, '支付密码输入错误'],
        ['no method', a, open, { status: '' }, '请选择支付方式'],
        ['a card without its code', a, open, { status: '4' }, '请输入支付验证码'],
        ['an id that is no number', a, 'x1', {}, '订单ID'],
      ];
      const before = await Promise.all([a, b].map((p) => balanceOf(s, p.userid)));
      // Whole rows are kept, so a refused attempt that changes any column of the three orders is
      // noticed, not only a changed state.
      const rows = await Promise.all([open, paid, closed].map(orderRow));
      for (const [what, p, id, over, msg] of cases) {
        const r = await payOrder(p, id, over);
        expect(r.code, what).not.toBe(200);
        expect(r.msg, what).toContain(msg);
      }
      expect(await Promise.all([a, b].map((p) => balanceOf(s, p.userid)))).toEqual(before);
      expect(await Promise.all([open, paid, closed].map(orderRow))).toEqual(rows);
      expect(await holdsOf(open)).toEqual([]);
    });

    it('a burst of pay requests for one order charges once', async () => {
      // 50_000 fen would cover five payments of 8800, so a repeated charge would go through and be
      // seen rather than be stopped by an empty balance.
      const [p] = await makeUsers(s, 1, { fen: 50_000 });
      await withAddress([p]);
      const id = await unpaid(p);
      const replies = await Promise.all(Array.from({ length: 30 }, () => payOrder(p, id)));
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.msg === '订单已支付')).toHaveLength(29);
      expect(await balanceOf(s, p.userid)).toBe(50_000 - 8800);
      expect((await holdsOf(id)).map((h) => [Number(h.fen), h.state])).toEqual([[8800, 'held']]);
      expect((await orderRow(id)).state).toBe(2);
    });

    it('a card pays it with the code of its amount; a payment app is paid by its notification', async () => {
      const byCard = await unpaid(a);
      const phone = await phoneOf(a);
      const [card] = (await s.api('/bankcalist', { userid: String(a.userid) }, a.token)).data;
      const sms = await s.api('/paysms', { id: card.id, price: '88', flag: '1' }, a.token);
      const before = await balanceOf(s, a.userid);
      const r = await payOrder(a, byCard, { status: '4', code: s.readSmsCode(phone)!, orderCode: sms.data });
      expect(r.code, r.msg).toBe(200);
      expect((await orderRow(byCard)).state).toBe(2);
      // The card pays the full price, so the balance must not move.
      expect(await balanceOf(s, a.userid)).toBe(before);

      const byApp = await unpaid(a);
      const handout = await payOrder(a, byApp, { status: '3' });
      expect(handout.code, handout.msg).toBe(0);
      // The handout alone leaves the order unpaid. It becomes paid after the provider's
      // notification has been handled.
      expect((await orderRow(byApp)).state).toBe(1);
      expect((await s.api('/paysandbox', { provider: 'alipay', order: handout.orderInfo }, a.token)).code).toBe(200);
      await gateways(s.ctx).pay.idle();
      expect((await orderRow(byApp)).state).toBe(2);
      expect(await balanceOf(s, a.userid)).toBe(before);
    });
  });

  it('bank card payment: the code of its own amount pays the order', async () => {
    const id = await goods(8800);
    const phone = await phoneOf(a);
    const [card] = (await s.api('/bankcalist', { userid: String(a.userid) }, a.token)).data;
    const cheap = await s.api('/paysms', { id: card.id, price: '1', flag: '1' }, a.token);
    const cheapCode = s.readSmsCode(phone)!;
    // The code itself is right, but it was issued for 1 yuan and the order costs 88, so a cheap
    // code cannot buy expensive goods. The refused attempt leaves no order in the way of the next
    // one.
    expect((await buy(a, id, { status: '4', code: cheapCode, orderCode: cheap.data })).msg).toBe('金额与支付单不符');
    const sms = await s.api('/paysms', { id: card.id, price: '88', flag: '1' }, a.token);
    const code = s.readSmsCode(phone)!;
    const before = await balanceOf(s, a.userid);
    const r = await buy(a, id, { status: '4', code, orderCode: sms.data });
    expect(r.code, r.msg).toBe(200);
    expect((await ordersOf(id))[0]!.state).toBe(2);
    expect(await balanceOf(s, a.userid)).toBe(before);
  });
});
