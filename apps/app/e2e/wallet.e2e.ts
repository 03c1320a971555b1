/*
 * Drives one logged-in phone through the app's money screens and compares what they show with the
 * account record read from the server. `beforeAll` starts the stack, sets a pay password and logs
 * in; the tests then share that account and page. They run in order: the card chosen in the first
 * test pays in the third, and the membership test spends from the balance left by the earlier
 * ones. Amounts are checked relative to a `start` read at the beginning of a test, not against
 * fixed totals.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  expectToast,
  login,
  newPhone,
  screen,
  shot,
  startStack,
  stopStack,
  type Phone,
  type System,
} from './harness.js';

// The wallet against the whole system and its sandboxes: binding a card with the bank's SMS code,
// recharging through the phone payment apps and by card, withdrawing with the pay password and
// buying a membership. The SMS codes come from the outbox, as a phone would receive them.

const PHONE = '13800000004';
/**
 * Set on the account in `beforeAll` and later typed on the keyboard. The wrong attempt in the card
 * test, 111111, must stay different from it.
 */
const PAYPASS = '135790';
/**
 * Two slices matter: the last four digits, 3446, must appear on screen, and the first twelve,
 * 622202020011, must not.
 */
const CARD = '6222020200112233446';
/**
 * Ends in the check character X. The refused number in the binding test has the same first 17
 * digits but ends in 1, so only the check character is wrong.
 */
const ID_NO = '11010519491231002X';
let sys: System;
let browser: Browser;
let me: Phone;
let user: { userid: string; token: string };

/**
 * A function, because `me` is assigned in `beforeAll`, after this line has run.
 */
const page = () => me.page;
/**
 * Asks the server anew on every call, so checks built on it don't depend on what the app has
 * cached or drawn.
 */
const record = async () => (await sys.api('/selectappinfo', { userid: user.userid }, user.token)).data;
const balance = async () => Number((await record()).money);

/**
 * Going through about:blank forces a full load: the app's routes live in the URL hash, and
 * changing only the hash would keep the running app and its state. The query is cut off before the
 * screen lookup, so `pages/news/huiyuan?item=…` waits for `pages/news/huiyuan`.
 */
async function open(path: string): Promise<void> {
  await page().goto('about:blank');
  await page().goto(`${sys.url}/#/${path}`);
  await screen(page(), path.split('?')[0]!).waitFor();
}

/** Opens the wallet from the me tab, as a user does. */
async function openWallet(): Promise<ReturnType<typeof screen>> {
  await open('pages/me/me');
  await screen(page(), 'pages/me/me').locator('[data-action="qianbao"]').click();
  const w = screen(page(), 'pages/me/qianbao');
  // Waits for a digit, since the field can be in place before the balance is. An empty field would
  // turn into 0 in `money` and pass for a real balance.
  await w.locator('[data-field="money"]', { hasText: /\d/ }).waitFor();
  return w;
}

/**
 * The balance as drawn, read once without retrying; callers poll it where the screen may still be
 * refreshing. The field must hold a bare number, as a currency sign or a thousands comma would
 * give NaN.
 */
const money = async (w: ReturnType<typeof screen>) => Number(await w.locator('[data-field="money"]').innerText());

/** An operator's decision through the admin endpoint, with the key from the server's secrets. */
async function decide(id: number, decision: 'approve' | 'refuse'): Promise<number> {
  // Read from the running system's own data directory, so this works only after `startStack` has
  // filled `sys`.
  const { operatorKey } = JSON.parse(readFileSync(join(sys.dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
  const res = await fetch(`${sys.url}/admin/withdrawals/decide`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey!, 'x-operator': 'e2e' },
    body: JSON.stringify({ id, decision }),
  });
  // `fetch` doesn't reject on an HTTP error, so a refused decision comes back as a status such as
  // 409 for the test to check.
  return res.status;
}

/**
 * Needs the popup that 确认充值 opens. Below, "3" is used for Alipay and "4" for the bank card.
 */
async function pickMethod(p: Page, status: string) {
  await p.locator(`.recharge__way[data-way="${status}"]`).click();
}

beforeAll(async () => {
  // Withdrawals wait for an operator here, who decides through the admin endpoints.
  ({ system: sys, browser } = await startStack({
    env: { BANK_PAYOUT_DELAY_MS: '2000', WITHDRAW_AUTO_APPROVE: 'off' },
  }));
  // The login reply holds a list whose first entry is the account. Its token authorises the direct
  // API calls; the phone logs in separately below.
  const rec = (await sys.api('/passlogin', { phone: PHONE, password: DEMO_PASSWORD })).data[0];
  user = { userid: String(rec.userid), token: rec.token };
  // Taken before the SMS is requested, with a second to spare. A mark taken afterwards could be
  // later than the message it is meant to find.
  const since = Date.now() - 1000;
  await sys.api('/sendmessage', { phone: PHONE });
  const code = await sys.readSmsCode(PHONE, since);
  // Changing the pay password takes both the SMS code and the login token. Checking the reply here
  // stops a failed setup from surfacing later as a puzzling password error.
  expect((await sys.api('/updatepaypass', { phone: PHONE, password: PAYPASS, code }, user.token)).code).toBe(200);
  me = await newPhone(browser);
  await login(me.page, sys, PHONE, DEMO_PASSWORD);
});
// Returns the promise, so the runner waits for the shutdown to finish.
afterAll(() => stopStack({ system: sys, browser }));

describe('wallet', () => {
  it('binds a card with the bank’s SMS code; only the masked number shows', async () => {
    await open('pages/phone/banklist');
    const list = screen(page(), 'pages/phone/banklist');
    // The account must already have a card, or this wait times out. `count()` doesn't wait by
    // itself, so counting earlier could give 0 and spoil the `before + 1` check.
    await list.locator('[data-card]').first().waitFor();
    const before = await list.locator('[data-card]').count();
    await list.getByRole('button', { name: '添加银行卡' }).click();
    const banks = screen(page(), 'pages/phone/addbnake');
    await banks.locator('[data-bank="招商银行"]').waitFor();
    await shot(page(), 'wallet-addbnake');
    await banks.locator('[data-bank="招商银行"]').click();

    const form = screen(page(), 'pages/phone/bank');
    await form.waitFor();
    expect(await form.innerText()).toContain('招商银行');
    // Submitted empty on purpose: the missing name is reported first.
    await form.getByRole('button', { name: '签约' }).click();
    await expectToast(page(), '请输入姓名');
    await form.getByPlaceholder('请输入预留姓名').fill('李雷');
    await form.getByPlaceholder('请输入预留手机号').fill(PHONE);
    await form.getByPlaceholder('请输入银行卡号').fill(CARD);
    await form.getByPlaceholder('请输入预留身份证号').fill('110105194912310021');
    await form.getByRole('button', { name: '签约' }).click();
    await expectToast(page(), '身份证号不正确');
    // The code field appears only once the details are accepted, so its absence shows that the
    // wrong ID number stopped the form before the SMS step.
    expect(await form.getByPlaceholder('请输入签约验证码').count()).toBe(0);
    await form.getByPlaceholder('请输入预留身份证号').fill(ID_NO);
    const since = Date.now() - 1000;
    await form.getByRole('button', { name: '签约' }).click();
    await expectToast(page(), '已发送验证码，请填写并绑定');
    const code = await sys.readSmsCode(PHONE, since);
    // The code reaches the phone by SMS only: never the screen.
    expect(await page().content()).not.toContain(code);
    // Picks a code sure to be wrong: 000000, or 111111 in the rare case that 000000 is the real
    // one.
    await form.getByPlaceholder('请输入签约验证码').fill(code === '000000' ? '111111' : '000000');
    await form.getByRole('button', { name: '确认绑定' }).click();
    await expectToast(page(), '验证码错误');
    // The same code is used after the failed attempt: one wrong try must not use it up.
    await form.getByPlaceholder('请输入签约验证码').fill(code);
    await shot(page(), 'wallet-bank');
    await form.getByRole('button', { name: '确认绑定' }).click();
    await expectToast(page(), '绑定成功');

    // Back to the bank list, then the card list, which lists the new card.
    await banks.waitFor({ timeout: 10_000 });
    await banks.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => list.locator('[data-card]').count(), { timeout: 10_000 }).toBe(before + 1);
    // Reading the text of this locator needs exactly one match, so the account must not already
    // hold another card of this bank.
    const added = list.locator('[data-card]', { hasText: '招商银行' });
    // Line breaks and repeated spaces are folded into single spaces, so the comparison doesn't
    // depend on how the card is laid out.
    expect((await added.innerText()).replace(/\s+/g, ' ')).toContain('•••• •••• •••• 3446');
    expect(await page().content()).not.toContain(CARD.slice(0, 12));
    await shot(page(), 'wallet-banklist');
    // Choosing it stores it for the card payments.
    await added.click();
    await list.waitFor({ state: 'hidden' });
  });

  it('recharges through a payment app: "取消" changes nothing, "支付" raises the balance once', async () => {
    let w = await openWallet();
    const start = await money(w);
    expect(start).toBe(await balance());
    await shot(page(), 'wallet-qianbao');
    await w.getByRole('button', { name: '充值', exact: true }).click();
    const r = screen(page(), 'pages/me/peyment');
    await r.waitFor();
    expect(Number(await r.locator('.balance-head__money').innerText())).toBe(start);
    // At once: WeChat Pay with the first preset.
    await r.getByRole('button', { name: '确认充值' }).click();
    // Scoped to the popup, because the button on the screen behind it has the same label.
    await r.locator('.recharge__pop').getByRole('button', { name: '确认充值' }).click();
    await page().locator('.lq-paysheet .lq-paysheet__amount', { hasText: '10.00' }).waitFor();
    expect(await page().locator('.lq-paysheet__brand').innerText()).toBe('微信支付');
    await page().locator('.lq-paysheet').getByRole('button', { name: '取消' }).click();
    await page().locator('.lq-paysheet').waitFor({ state: 'hidden' });
    await page().locator('.recharge__pop').waitFor();
    // A tap above the sheet closes it.
    await page().mouse.click(187, 150);
    await page().locator('.recharge__pop').waitFor({ state: 'hidden' });
    // The custom tile selected and empty is refused.
    await r.locator('[data-amount="custom"]').click();
    await r.getByRole('button', { name: '确认充值' }).click();
    await expectToast(page(), '请输入充值金额');
    // Types 7 and then picks the 50 preset. The payment sheet must ask for 50.00, which shows that
    // the typed amount no longer counts.
    await r.locator('[data-amount="custom"]').fill('7');
    await r.locator('[data-amount="50"]').click();
    await shot(page(), 'wallet-peyment');
    // The narrow size is for the screenshot only; the usual 375×812 is restored before the flow
    // goes on.
    await page().setViewportSize({ width: 320, height: 568 });
    await shot(page(), 'wallet-peyment-320');
    await page().setViewportSize({ width: 375, height: 812 });
    await r.getByRole('button', { name: '确认充值' }).click();
    await pickMethod(page(), '2');
    await shot(page(), 'wallet-peyment-methods');
    // Locators look the element up at each use, so `sheet` and `confirm` stay good as the sheet
    // closes and opens again.
    const sheet = page().locator('.lq-paysheet');
    const confirm = r.locator('.recharge__pop').getByRole('button', { name: '确认充值' });
    await confirm.click();
    await sheet.locator('.lq-paysheet__amount', { hasText: '50.00' }).waitFor();
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await r.isVisible()).toBe(true);
    // Checked on the server, as the recharge screen alone wouldn't reveal a credit made despite
    // the cancel.
    expect(await balance()).toBe(start);

    // The popup is still open with its method selected after a cancel, so confirming again is
    // enough to retry.
    await confirm.click();
    await sheet.locator('.lq-paysheet__amount', { hasText: '50.00' }).waitFor();
    await sheet.getByRole('button', { name: '支付' }).click();
    // Back two screens, past the wallet, to the me tab.
    await screen(page(), 'pages/me/me').waitFor({ timeout: 10_000 });
    // Polled, since leaving the screen doesn't prove the credit has been booked. An exact match
    // also catches a double credit: 100 more would fail.
    await expect.poll(balance, { timeout: 15_000 }).toBe(start + 50);

    // Alipay with a typed amount.
    w = await openWallet();
    expect(await money(w)).toBe(start + 50);
    await w.getByRole('button', { name: '充值', exact: true }).click();
    await r.locator('[data-amount="custom"]').fill('12.5');
    await r.getByRole('button', { name: '确认充值' }).click();
    await pickMethod(page(), '3');
    await confirm.click();
    await sheet.locator('.lq-paysheet__amount', { hasText: '12.50' }).waitFor();
    // The payment app fails: nothing shows, nothing is paid, the screen stays.
    await sheet.getByRole('button', { name: '失败' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await r.isVisible()).toBe(true);
    expect(await balance()).toBe(start + 50);
    await confirm.click();
    await sheet.locator('.lq-paysheet__amount', { hasText: '12.50' }).waitFor();
    await sheet.getByRole('button', { name: '支付' }).click();
    await screen(page(), 'pages/me/me').waitFor({ timeout: 10_000 });
    // Both paid recharges, 50 + 12.5; the cancelled and failed attempts add nothing.
    await expect.poll(balance, { timeout: 15_000 }).toBe(start + 62.5);

    w = await openWallet();
    await w.getByRole('button', { name: '余额明细' }).click();
    const details = screen(page(), 'pages/me/xiyue');
    await details.locator('[data-entry]').first().waitFor();
    const rows = await details.locator('[data-entry]').allInnerTexts();
    // Newest entry first. `[\s\S]*` lets the match run over line breaks between the label and the
    // amount.
    expect(rows[0]).toMatch(/充值[\s\S]*\+12\.50/);
    expect(rows[1]).toMatch(/充值[\s\S]*\+50\.00/);
    // Two attempts at 50 were made and one was paid, so one entry is right. This relies on the
    // account having no earlier +50.00 entry in the list.
    expect(rows.filter((t) => t.includes('+50.00'))).toHaveLength(1);
    await shot(page(), 'wallet-xiyue');
  });

  it('recharges by card with the pay password and the bank’s SMS code', async () => {
    const w = await openWallet();
    const start = await money(w);
    await w.getByRole('button', { name: '充值', exact: true }).click();
    const r = screen(page(), 'pages/me/peyment');
    await r.locator('[data-amount="30"]').click();
    await r.getByRole('button', { name: '确认充值' }).click();
    await pickMethod(page(), '4');
    // The card chosen on the card list.
    expect(await r.locator('[data-field="card"]').innerText()).toContain('招商银行');
    await r.locator('.recharge__pop').getByRole('button', { name: '确认充值' }).click();
    const pay = page().locator('.lq-bankpay');
    await pay.waitFor();
    expect(await pay.locator('.lq-bankpay__amount').innerText()).toBe('￥30');
    expect(await pay.locator('.lq-bankpay__card').innerText()).toBe('招商银行');
    // The sheet takes the password from the keyboard and checks it at the sixth digit, with no
    // button to press.
    await page().keyboard.type('111111');
    await expectToast(page(), '支付密码输入错误');
    // Marked before the right password is typed, because entering it is what sends the SMS.
    const since = Date.now() - 1000;
    // Typed without clearing anything first: the refused digits must be gone, or these six would
    // be added to them.
    await page().keyboard.type(PAYPASS);
    await expectToast(page(), '请输入支付验证码');
    const code = await sys.readSmsCode(PHONE, since);
    expect(await page().content()).not.toContain(code);
    await pay.getByPlaceholder('请输入支付验证码').fill(code);
    await shot(page(), 'wallet-bankpay');
    await pay.getByRole('button', { name: '支付' }).click();
    await expectToast(page(), '支付成功');
    // A card payment returns to the wallet itself, while the payment apps above led back to the me
    // tab.
    await w.waitFor({ timeout: 10_000 });
    await expect.poll(() => money(w), { timeout: 10_000 }).toBe(start + 30);
    expect(await balance()).toBe(start + 30);
  });

  it('withdraws with the pay password; the request is shown until it is paid out', async () => {
    const w = await openWallet();
    const start = await money(w);
    await w.getByRole('button', { name: '提现', exact: true }).click();
    const t = screen(page(), 'pages/me/tixian');
    await t.waitFor();
    await t.getByRole('button', { name: '立即提现' }).click();
    await expectToast(page(), '请输入提现余额');
    await t.locator('[data-field="price"]').fill('20');
    await t.locator('[data-field="name"]').fill('李雷');
    // Sent with the amount and name filled but no bank, to reach the next check in the form.
    await t.getByRole('button', { name: '立即提现' }).click();
    await expectToast(page(), '请输入银行卡名称');
    await t.locator('[data-field="bankname"]').fill('招商银行');
    await t.locator('[data-field="bankid"]').fill(CARD);
    await shot(page(), 'wallet-tixian');
    await page().setViewportSize({ width: 320, height: 568 });
    await shot(page(), 'wallet-tixian-320');
    await page().setViewportSize({ width: 375, height: 812 });
    await t.getByRole('button', { name: '立即提现' }).click();
    await page().locator('.lq-pay').waitFor();
    // The sheet writes the typed "20" the way the other paying screens do.
    expect(await page().locator('.lq-pay__amount').innerText()).toBe('￥20.00');
    await page().keyboard.type(PAYPASS);
    await expectToast(page(), '已提交审核，请耐心等待');
    await w.waitFor({ timeout: 10_000 });
    // The amount leaves the balance when the request is submitted, before any operator has
    // decided.
    await expect.poll(() => money(w), { timeout: 10_000 }).toBe(start - 20);

    // Waiting for review; once an operator approves, the payout completes later.
    await w.getByRole('button', { name: '提现', exact: true }).click();
    // The newest request is listed first, so this is the one just made.
    const rec = t.locator('[data-withdrawal]').first();
    await rec.waitFor();
    expect(await rec.innerText()).toContain('￥20.00');
    expect(await rec.innerText()).toContain('尾号3446');
    expect(await page().content()).not.toContain(CARD.slice(0, 12));
    expect(await rec.locator('[data-field="state"]').innerText()).toBe('审核中');
    await shot(page(), 'wallet-tixian-record');
    // Leaves the screen and enters it again so that the records are loaded anew. It ends where it
    // began, on the withdrawal screen, which is what lets `poll` call it repeatedly.
    const stateAfterReload = async () => {
      await t.getByRole('button', { name: '返回' }).click();
      await w.getByRole('button', { name: '提现', exact: true }).click();
      await rec.waitFor();
      return rec.locator('[data-field="state"]').innerText();
    };
    expect(await decide(Number(await rec.getAttribute('data-withdrawal')), 'approve')).toBe(200);
    // Paid out after the bank's delay (2 s here), so "打款中" first unless the machine is slow.
    expect(['打款中', '已到账']).toContain(await stateAfterReload());
    // Each try walks through two screens, hence the two-second interval and the long limit.
    await expect.poll(stateAfterReload, { timeout: 45_000, interval: 2000 }).toBe('已到账');
    // Still 20 less: neither the approval nor the payout takes the amount a second time.
    expect(await balance()).toBe(start - 20);
    await t.getByRole('button', { name: '返回' }).click();
    await w.getByRole('button', { name: '余额明细' }).click();
    const first = screen(page(), 'pages/me/xiyue').locator('[data-entry]').first();
    await first.waitFor();
    expect(await first.innerText()).toMatch(/提现[\s\S]*-20\.00/);
  });

  it('a withdrawal the operator refuses is shown so and its amount comes back', async () => {
    const w = await openWallet();
    const start = await money(w);
    await w.getByRole('button', { name: '提现', exact: true }).click();
    const t = screen(page(), 'pages/me/tixian');
    await t.locator('[data-field="price"]').fill('5');
    await t.locator('[data-field="name"]').fill('李雷');
    await t.locator('[data-field="bankname"]').fill('招商银行');
    await t.locator('[data-field="bankid"]').fill(CARD);
    await t.getByRole('button', { name: '立即提现' }).click();
    await page().locator('.lq-pay').waitFor();
    await page().keyboard.type(PAYPASS);
    await expectToast(page(), '已提交审核，请耐心等待');
    await w.waitFor({ timeout: 10_000 });
    await expect.poll(() => money(w), { timeout: 10_000 }).toBe(start - 5);
    await w.getByRole('button', { name: '提现', exact: true }).click();
    const rec = t.locator('[data-withdrawal]').first();
    // Waiting for 审核中 also makes sure this is the new request: the one from the previous test
    // ended as 已到账.
    await rec.locator('[data-field="state"]', { hasText: '审核中' }).waitFor();
    const id = Number(await rec.getAttribute('data-withdrawal'));
    expect(await decide(id, 'refuse')).toBe(200);
    // Decided once: a second decision is refused.
    expect(await decide(id, 'approve')).toBe(409);
    await t.getByRole('button', { name: '返回' }).click();
    // Back to the full `start`: the 5 taken at submission is returned by the refusal.
    await expect.poll(() => money(w), { timeout: 10_000 }).toBe(start);
    await w.getByRole('button', { name: '提现', exact: true }).click();
    await rec.locator('[data-field="state"]', { hasText: '已拒绝，已退回余额' }).waitFor();
    await shot(page(), 'wallet-tixian-refused');
  });

  it('buys a membership with the balance and the pay password, then through WeChat Pay', async () => {
    await open('pages/me/me');
    const tab = screen(page(), 'pages/me/me');
    // The account must not be a member yet, or the end date checked below would not be two years
    // from now.
    await tab.locator('.me__vip', { hasText: '普通用户' }).waitFor();
    const start = await balance();
    await tab.locator('[data-action="huiyuan"]').click();
    const hy = screen(page(), 'pages/news/huiyuan');
    await hy.locator('[data-plan="1"]').waitFor();
    expect(await hy.locator('[data-field="until"]').innerText()).toBe('会员截止：未开通');
    await hy.locator('[data-plan="1"]').click();
    await shot(page(), 'wallet-huiyuan');
    await hy.getByRole('button', { name: '立即开通' }).click();
    await page().locator('.hy__way[data-way="1"]').click();
    await page().getByRole('button', { name: '确认支付' }).click();
    await page().locator('.lq-pay').waitFor();
    await page().keyboard.type(PAYPASS);
    await screen(page(), 'pages/index/finish').waitFor({ timeout: 10_000 });
    // The plan costs 168, so the balance left by the earlier tests must cover it.
    expect(await balance()).toBe(start - 168);
    const until = Number((await record()).huiyuan_until);
    const twoYears = new Date(Date.now());
    // Moves the calendar year rather than adding 730 days, so a leap day in between doesn't shift
    // the expected end.
    twoYears.setUTCFullYear(twoYears.getUTCFullYear() + 2);
    // `huiyuan_until` is in milliseconds. Two minutes of slack cover the time between the purchase
    // and this calculation, and any small difference in clocks.
    expect(Math.abs(until - twoYears.getTime())).toBeLessThan(120_000);

    await open('pages/me/me');
    await tab.locator('.me__vip', { hasText: '会员身份' }).waitFor();
    await shot(page(), 'wallet-me-member');

    // Another year through WeChat Pay: the end moves on by one year, the balance is untouched.
    const item = encodeURIComponent(JSON.stringify(await record()));
    // The screen is handed the account record in its query, encoded because the JSON contains
    // characters that have a meaning in a URL.
    await open(`pages/news/huiyuan?item=${item}`);
    await hy.locator('[data-plan="0"]').waitFor();
    // The screen shows the date at UTC+8. Adding eight hours before taking the UTC date gives the
    // same day: an end at 20:00 UTC on the 1st shows as the 2nd.
    const shown = new Date(until + 8 * 3_600_000).toISOString().slice(0, 10);
    expect(await hy.locator('[data-field="until"]').innerText()).toBe(`会员截止：${shown}`);
    await hy.getByRole('button', { name: '立即开通' }).click();
    await page().locator('.hy__way[data-way="2"]').click();
    await page().getByRole('button', { name: '确认支付' }).click();
    const sheet = page().locator('.lq-paysheet');
    await sheet.locator('.lq-paysheet__subject', { hasText: '澜栖会员1年' }).waitFor();
    // Cancelled: the popup stays and nothing is granted.
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await page().locator('.hy__way[data-way="2"]').waitFor();
    // Compared exactly, so even a small extension from the cancelled payment would fail.
    expect(Number((await record()).huiyuan_until)).toBe(until);
    await page().getByRole('button', { name: '确认支付' }).click();
    await sheet.locator('.lq-paysheet__subject', { hasText: '澜栖会员1年' }).waitFor();
    await shot(page(), 'wallet-huiyuan-wxpay');
    await sheet.getByRole('button', { name: '支付' }).click();
    // A year is 365 or 366 days, so 360 is a safe lower bound. Measuring from `until` shows that
    // the year is added to the existing end: one counted from today would fall short of it.
    await expect
      .poll(async () => Number((await record()).huiyuan_until), { timeout: 15_000 })
      .toBeGreaterThan(until + 360 * 86_400_000);
    // Only the first purchase was paid from the balance, so it stays 168 below `start`.
    expect(await balance()).toBe(start - 168);
  });
});
