/*
 * Drives the account screens in a browser against one running system: registration, password
 * recovery, changes of pay password, phone number and login password, and the agreement page. The
 * system is shared by the tests, so changed credentials stay changed. For that reason the tests
 * that change a login password or phone number each use a demo account of their own. Results are
 * checked on the screen and, where the old credentials must fail, directly through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  expectToast,
  login,
  newPhone,
  runSql,
  screen,
  shot,
  startStack,
  stopStack,
  type System,
} from './harness.js';

let system: System;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses are needed for destructuring into variables that already exist.
  ({ system, browser } = await startStack());
});
afterAll(() => stopStack({ system, browser }));

/** Fills a phone + SMS code form: types the phone, taps the code button, reads the code from the outbox. */
async function fillPhoneAndCode(s: Locator, phone: string) {
  await s.getByPlaceholder('请输入手机号').fill(phone);
  // Taken before the tap and set back one second, so the code asked for next falls after this mark
  // even if the clocks differ a little.
  const since = Date.now() - 1000;
  await s.getByRole('button', { name: '获取验证码' }).click();
  await s.getByPlaceholder('请输入验证码').fill(await system.readSmsCode(phone, since));
}

/**
 * With one password both fields match; a third argument makes a mismatch on purpose.
 */
async function fillPasswords(s: Locator, password: string, confirm = password) {
  await s.getByPlaceholder('请输入密码').fill(password);
  await s.getByPlaceholder('请确认密码').fill(confirm);
}

/**
 * Gives null when the login is refused, so a test can assert that old credentials fail without
 * touching the page's own session.
 */
async function apiLogin(phone: string, password: string) {
  const r = await system.api('/passlogin', { phone, password, cid: '' });
  return r.code === 200 ? (r.data[0] as { userid: number; token: string }) : null;
}

/** Me tab → 设置中心 → 账号与安全 → the entry. */
async function openFromMe(page: Page, text: string, path: string) {
  // Limits the tap to the screen that is showing, as the same tab bar may exist on a hidden one.
  await page.locator('section.lq-screen:visible [data-tab="4"]').click();
  const me = screen(page, 'pages/me/me');
  await me.waitFor();
  await me.getByRole('button', { name: '设置中心' }).click();
  await screen(page, 'pages/video/setin').getByRole('button', { name: '账号与安全' }).click();
  await screen(page, 'pages/video/setinone').getByRole('button', { name: text }).click();
  const s = screen(page, path);
  await s.waitFor();
  // The caller gets the opened screen and fills its form through it.
  return s;
}

describe('registration and recovery', () => {
  it('registers a new account (refusing a mismatch and an unticked box first) and logs in with it', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(system.url);
    await screen(page, 'pages/me/login').getByText('注册', { exact: true }).click();
    const s = screen(page, 'pages/me/register');
    await s.waitFor();
    await fillPhoneAndCode(s, '13900000011');
    // The two differ only in the case of the first letter, so this also shows that the comparison
    // is case-sensitive. The mismatch is in place before the box is ticked, which proves that the
    // missing consent is reported first.
    await fillPasswords(s, 'Secret-11', 'secret-11');
    await s.getByRole('button', { name: '注册', exact: true }).click();
    await expectToast(page, '请阅读并同意用户和隐私协议');
    await s.getByRole('checkbox').click();
    await s.getByRole('button', { name: '注册', exact: true }).click();
    await expectToast(page, '两次密码不一致');
    // Refills both fields, since the confirmation still holds the lower-case one.
    await fillPasswords(s, 'Secret-11');
    await shot(page, 'register-filled');
    await s.getByRole('button', { name: '注册', exact: true }).click();
    await expectToast(page, '注册成功');
    await screen(page, 'pages/me/login').waitFor();
    // Logging in shows that the account was really stored, beyond the success message.
    await login(page, system, '13900000011', 'Secret-11');
    await context.close();
  });

  it('recovers a password by SMS code; the old one no longer works', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(system.url);
    await screen(page, 'pages/me/login').getByText('忘记密码?').click();
    const s = screen(page, 'pages/me/rempass');
    await s.waitFor();
    await fillPhoneAndCode(s, '13800000004');
    // Only the last digit differs, so the form must refuse before the account changes.
    await fillPasswords(s, 'Renewed-44', 'Renewed-45');
    await s.getByRole('button', { name: '立即提交' }).click();
    await expectToast(page, '两次密码不一致');
    await fillPasswords(s, 'Renewed-44');
    await shot(page, 'rempass');
    await s.getByRole('button', { name: '立即提交' }).click();
    await expectToast(page, '修改成功，请重新登录');
    await screen(page, 'pages/me/login').waitFor();
    // The old password is tried through the API, so the page stays on the login screen for the
    // login that follows.
    expect(await apiLogin('13800000004', DEMO_PASSWORD)).toBeNull();
    await login(page, system, '13800000004', 'Renewed-44');
    await context.close();
  });
});

describe('account changes', () => {
  it('sets a six-digit pay password that the server then accepts', async () => {
    const { page, context } = await newPhone(browser);
    await login(page, system, '13800000002', DEMO_PASSWORD);
    const s = await openFromMe(page, '修改支付密码', 'pages/me/paypass');
    await fillPhoneAndCode(s, '13800000002');
    // Five digits, the same in both fields, so the refusal can only be about the format and not
    // about a mismatch.
    await fillPasswords(s, '12345');
    await s.getByRole('button', { name: '完成' }).click();
    await expectToast(page, '支付密码须为6位数字');
    await fillPasswords(s, '246810');
    await shot(page, 'paypass');
    await s.getByRole('button', { name: '完成' }).click();
    await expectToast(page, '修改成功');
    await screen(page, 'pages/video/setinone').waitFor();

    // The login password still works here, as only the pay password was changed; a null would fail
    // on the next line.
    const session = (await apiLogin('13800000002', DEMO_PASSWORD))!;
    const right = await system.api('/checkpaypass', { userid: session.userid, paypass: '246810' }, session.token);
    const wrong = await system.api('/checkpaypass', { userid: session.userid, paypass: '111111' }, session.token);
    // The exact refusal code is left open and only its message is fixed; the next check rules out
    // 200.
    expect([right.code, wrong.code, wrong.msg]).toEqual([200, expect.any(Number), '支付密码输入错误']);
    expect(wrong.code).not.toBe(200);
    await context.close();
  });

  it('changes the phone number, signs out, and the new number logs in', async () => {
    const { page, context } = await newPhone(browser);
    await login(page, system, '13800000003', DEMO_PASSWORD);
    const s = await openFromMe(page, '修改手机号', 'pages/phone/editphone');
    await s.getByPlaceholder('请输入手机号').fill('13900000033');
    // This form takes the current login password twice and, unlike the others, no SMS code.
    await fillPasswords(s, DEMO_PASSWORD);
    await shot(page, 'editphone');
    await s.getByRole('button', { name: '立即提交' }).click();
    await expectToast(page, '修改成功，请重新登录');
    await screen(page, 'pages/me/login').waitFor();
    // Stored values are JSON, so an emptied user id reads as two quote characters and not as null.
    expect(await page.evaluate(() => localStorage.getItem('lanqi:userid'))).toBe('""');
    // The password is right, so a refusal here means that the old number no longer leads to the
    // account.
    expect(await apiLogin('13800000003', DEMO_PASSWORD)).toBeNull();
    await login(page, system, '13900000033', DEMO_PASSWORD);
    await context.close();
  });

  it('changes the login password from the me tab and asks to log in again', async () => {
    const { page, context } = await newPhone(browser);
    await login(page, system, '13800000001', DEMO_PASSWORD);
    const s = await openFromMe(page, '修改登录密码', 'pages/me/editpass');
    await fillPhoneAndCode(s, '13800000001');
    await fillPasswords(s, 'Changed-01');
    await s.getByRole('button', { name: '立即提交' }).click();
    await expectToast(page, '修改成功，请重新登录');
    await screen(page, 'pages/me/login').waitFor();
    // A login with the new password proves the change reached the server.
    await login(page, system, '13800000001', 'Changed-01');
    await context.close();
  });
});

describe('agreement texts', () => {
  it('draws operator rich text sanitised: no scripts, no handlers, formatting kept', async () => {
    // Each piece of active content would set __pwned to its own number, so a failing check tells
    // which one ran: 1 for the click handler, 2 for the image error, 3 for the script, 4 for the
    // link.
    const hostile =
      '<h2>关于澜栖</h2><p onclick="window.__pwned=1">澜栖由<b>澜栖科技</b>运营。</p>' +
      '<img src="/static/logo.png" onerror="window.__pwned=2"><script>window.__pwned=3</script>' +
      '<a href="javascript:window.__pwned=4">链接</a><iframe src="about:blank"></iframe>';
    // Written straight to the database, so the text reaches the screen without passing any input
    // form.
    await runSql(system, 'update sys_notice set notice_content = ? where position = 0', hostile);
    const { page, context } = await newPhone(browser);
    await login(page, system, '13800000002', DEMO_PASSWORD);
    // Changing the hash moves to the page without reloading, so the login is kept.
    await page.evaluate(() => (location.hash = '#/pages/me/xieyi?name=关于我们'));
    const body = screen(page, 'pages/me/xieyi').locator('.xieyi__body');
    // Waiting for the bold text shows that formatting survives, and makes sure the body is drawn
    // before its absences are checked.
    await body.locator('b', { hasText: '澜栖科技' }).waitFor();
    // Tapping the link gives its address a chance to run; without the tap, number 4 could not
    // appear.
    await body.locator('a').click();
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned ?? 0)).toBe(0);
    expect(await body.evaluate((el) => el.querySelectorAll('script, iframe, [onclick], [onerror]').length)).toBe(0);
    // The link's text stays but its address is gone, so the attribute reads null.
    expect(await body.locator('a').getAttribute('href')).toBeNull();
    await expect(screen(page, 'pages/me/xieyi').locator('.lq-navbar__title').textContent()).resolves.toBe('关于我们');

    // A name other than the three shows its title and an empty body.
    await page.evaluate(() => (location.hash = '#/pages/me/xieyi?name=别的'));
    // The screen is already open, so the title is polled until it follows the new hash.
    await expect.poll(() => screen(page, 'pages/me/xieyi').locator('.lq-navbar__title').textContent()).toBe('别的');
    await expect(screen(page, 'pages/me/xieyi').locator('.xieyi__body').innerHTML()).resolves.toBe('');
    await context.close();
  });
});
