/*
 * Drives the app in a real browser against one running stack, covering sign-in by password and by
 * SMS code, the refusals around it, moving between screens, and the update popup. The stack and
 * browser start once and are shared by all tests, while each test opens its own phones and closes
 * their contexts, so a session stored by one test does not reach the next. Listeners that record
 * requests, errors or the chat sign-in are attached before the page loads and read afterwards.
 * Server state does carry over, which is why the update test puts the offered version back at its
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { ChatClient, TYPES } from '@lanqi/chat-sdk';
import {
  apiSession,
  DEMO_PASSWORD,
  expectToast,
  login,
  newPhone,
  offerVersion,
  screen,
  shot,
  startPackageHost,
  startStack,
  stopStack,
  storeSession,
  watchChatSignIn,
  type System,
} from './harness.js';

/**
 * Assigned in beforeAll and read by the helpers at call time, so they work only inside tests and
 * hooks.
 */
let system: System;

/** Another user signed in to the chat service from Node, with the signature the backend issues. */
async function chatAs(phone: string) {
  // The steps depend on each other: the session gives the user id and token, and the token is
  // needed to ask for the chat signature.
  const session = await apiSession(system, phone);
  const sig = await system.api('/getsign', { userid: session.userid }, session.token);
  // The app id and chat address are read from the running system, so nothing here depends on how
  // the stack was started.
  const config = (await (await fetch(`${system.url}/app-config.json`)).json()) as {
    chatAppId: string;
    chatUrl: string;
  };
  // Node code hands in the ws class as the socket implementation. The cast only gets it past the
  // option's type.
  const client = ChatClient.create({
    SDKAppID: Number(config.chatAppId),
    url: config.chatUrl,
    WebSocket: WebSocket as never,
  });
  // The chat id is the user id as text. Messages to a user must be addressed in the same form, as
  // the badge check below does with String(userid).
  await client.login({ userID: String(session.userid), userSig: sig.data });
  return client;
}
let browser: Browser;

// The parentheses make this an assignment to the two variables outside the hook; a bare opening
// brace would start a block.
beforeAll(async () => {
  ({ system, browser } = await startStack());
});
afterAll(() => stopStack({ system, browser }));

/** Records the backend paths the page calls. */
function apiCalls(page: Page): string[] {
  // The array is returned empty and fills as requests go out. Call this before the first goto, and
  // read the result only after the step being checked.
  const calls: string[] = [];
  page.on('request', (r) => {
    // Keeps the part after /api up to a query string: a URL ending in /api/passlogin?x=1 is
    // recorded as /passlogin. URLs without /api/ are skipped.
    const m = /\/api(\/[^?]*)/.exec(r.url());
    if (m) calls.push(m[1]);
  });
  return calls;
}

describe('login', () => {
  it('by password lands on the market tab signed in to the chat service; a stored session then skips login', async () => {
    const { page, context } = await newPhone(browser);
    // Started before the page loads so the sign-in cannot be missed; the promise is awaited only
    // after the login below.
    const signedIn = watchChatSignIn(page);
    await page.goto(system.url);
    await screen(page, 'pages/me/login').waitFor();
    await shot(page, 'login');
    await login(page, system, '13800000001', DEMO_PASSWORD);
    // A separate login through the API, made to learn the user id the page should have used for
    // chat and the one the message below is sent to.
    const me = await system.api('/passlogin', { phone: '13800000001', password: DEMO_PASSWORD, cid: '' });
    expect(await signedIn).toBe(String(me.data[0].userid));
    expect(new URL(page.url()).hash).toBe('#/pages/index/index');
    await shot(page, 'market');

    // A region picked by hand shows as city and district.
    const market = screen(page, 'pages/index/index');
    await market.getByRole('button', { name: '选择地区' }).click();
    await market.locator('.van-picker').waitFor();
    await shot(page, 'market-region');
    // Confirmed without touching a column, so the text expected next is the choice the picker
    // opens with.
    await market.locator('.van-picker__confirm').click();
    await expect.poll(() => market.locator('.market__area span').textContent()).toBe('北京市东城区');

    // Pulling the market down shows the refresh head until the screen ends it; the tab bar stays.
    await market.locator('.van-overlay').waitFor({ state: 'hidden' });
    // Measured only after the picker's overlay is gone, because the drag below must land on the
    // market section itself.
    const box = (await market.locator('.market__section').boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 20);
    await page.mouse.down();
    // Twelve moves of 20 pixels, ending 240 below the start, so the page sees a gradual drag and
    // not one jump.
    for (let dy = 20; dy <= 240; dy += 20) await page.mouse.move(box.x + 40, box.y + 20 + dy);
    // Read while the button is still down: releasing it replaces this text with the loading one.
    await expect(market.locator('.lq-pull__head').textContent()).resolves.toBe('释放刷新');
    await page.mouse.up();
    await market.locator('.lq-pull__head', { hasText: '加载中...' }).waitFor();
    const bar = (await market.locator('.van-tabbar').boundingBox())!;
    // The lower edge of the bar is its top plus its height, rounded because boxes can have
    // fractions. It is checked while the head still shows loading, when a shifted page would have
    // moved the bar.
    expect(Math.round(bar.y + bar.height)).toBe(812);
    await market.locator('.lq-pull__head', { hasText: '加载中...' }).waitFor({ state: 'detached' });

    // The tabs switch among themselves; each draws the bar with its own item active.
    for (const [i, path] of [
      [1, 'pages/video/video'],
      [2, 'pages/news/news'],
      [3, 'pages/phone/phone'],
      [4, 'pages/me/me'],
      [0, 'pages/index/index'],
    ] as const) {
      // Several screens can be in the page at once, each with its own bar, so the tap goes to the
      // visible one. The list ends with tab 0, which leaves the market showing for the badge
      // check.
      await page.locator(`section.lq-screen:visible [data-tab="${i}"]`).click();
      const s = screen(page, path);
      await s.waitFor();
      await expect(s.locator('.van-tabbar-item--active').getAttribute('data-tab')).resolves.toBe(String(i));
      if (i === 1) await shot(page, 'video');
      if (i === 3) await shot(page, 'contacts');
      if (i === 4) await shot(page, 'me');
    }

    // A message from another user shows as the messages badge on every tab screen.
    const sender = await chatAs('13800000002');
    await sender.sendMessage(
      sender.createTextMessage({
        to: String(me.data[0].userid),
        conversationType: TYPES.CONV_C2C,
        payload: { text: '你好' },
      }),
    );
    // Takes the screen's path because the badge is drawn once per tab screen and each copy is
    // checked separately.
    const badge = (p: string) => screen(page, p).locator('[data-tab="2"] .van-badge');
    // The message arrives over the chat connection at its own pace, hence the poll with a longer
    // limit.
    await expect.poll(() => badge('pages/index/index').textContent(), { timeout: 15_000 }).toBe('1');
    await page.locator('section.lq-screen:visible [data-tab="1"]').click();
    await expect.poll(() => badge('pages/video/video').textContent(), { timeout: 15_000 }).toBe('1');
    await shot(page, 'badge');
    // The contacts badge stays hidden at 0.
    expect(await screen(page, 'pages/video/video').locator('[data-tab="3"] .van-badge').count()).toBe(0);
    await sender.logout();

    // Reopening the app: the stored session goes straight to the market tab.
    const again = await context.newPage();
    // A new page in the same context shares its localStorage, which is what makes this a reopening
    // and not a new phone.
    await again.goto(system.url);
    await screen(again, 'pages/index/index').waitFor();
    // Zero matches shows that the login screen is not even kept underneath the market.
    expect(await again.locator('section.lq-screen[data-screen="pages/me/login"]').count()).toBe(0);
    await context.close();
  });

  it('by SMS code, with a countdown that refuses a second tap', async () => {
    const { page, context } = await newPhone(browser);
    const signedIn = watchChatSignIn(page);
    await page.goto(system.url);
    const s = screen(page, 'pages/me/login');
    await s.getByRole('tab', { name: '验证码登录' }).click();
    await s.getByPlaceholder('请输入您的手机号').fill('13800000002');
    // Taken before the tap, with a second to spare, so the code sent by this tap falls after it.
    const since = Date.now() - 1000;
    const button = s.getByRole('button', { name: '获取验证码' });
    await button.click();
    // Found by class from here on, since the button's text turns from 获取验证码 into the number of
    // seconds left.
    const counting = s.locator('.lq-code-btn');
    // The text is read once, and a second may pass between the tap and the reading, so both 60 and
    // 59 are accepted.
    await expect(counting.textContent()).resolves.toMatch(/^\s*(60|59)\s*$/);
    await counting.click();
    await expectToast(page, '请勿重复点击');
    await shot(page, 'login-code');
    const code = await system.readSmsCode('13800000002', since);
    await s.getByPlaceholder('请输入验证码').fill(code);
    await s.getByRole('checkbox').click();
    // Names match by substring unless exact is set, so a longer button name containing 登录 would
    // match as well.
    await s.getByRole('button', { name: '登录', exact: true }).click();
    await screen(page, 'pages/index/index').waitFor();
    // This test never looks up the user's id, so it only checks that the chat sign-in used a
    // numeric one.
    expect(await signedIn).toMatch(/^\d+$/);
    await context.close();
  });

  it('sends nothing while the agreement box is unticked, in either mode', async () => {
    const { page, context } = await newPhone(browser);
    const calls = apiCalls(page);
    await page.goto(system.url);
    const s = screen(page, 'pages/me/login');
    await s.getByPlaceholder('请输入您的手机号').fill('13800000001');
    await s.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await s.getByRole('button', { name: '登录', exact: true }).click();
    await expectToast(page, '请阅读并同意用户和隐私协议');
    await s.getByRole('tab', { name: '验证码登录' }).click();
    await s.getByPlaceholder('请输入验证码').fill('123456');
    await s.getByRole('button', { name: '登录', exact: true }).click();
    await expectToast(page, '请阅读并同意用户和隐私协议');
    // Other requests, such as the version check, may be in the list; just the two login calls must
    // be missing.
    expect(calls.filter((p) => p === '/passlogin' || p === '/codelogin')).toEqual([]);
    // The phone number stays when the mode changes.
    await expect(s.getByPlaceholder('请输入您的手机号').inputValue()).resolves.toBe('13800000001');
    await context.close();
  });

  it('opening the app signed out asks the backend nothing it refuses and logs no error', async () => {
    const { page, context } = await newPhone(browser);
    // Collects three kinds of trouble in one list: answers with status 400 or above, console
    // errors and uncaught exceptions. A failing comparison then prints what went wrong.
    const faults: string[] = [];
    page.on('response', (r) => r.status() >= 400 && faults.push(`${r.status()} ${r.url()}`));
    page.on('console', (m) => m.type() === 'error' && faults.push(m.text()));
    page.on('pageerror', (e) => faults.push(e.message));
    const calls = apiCalls(page);
    await page.goto(system.url);
    await screen(page, 'pages/me/login').waitFor();
    // The app's first requests (the version check) have been answered.
    await expect.poll(() => calls.includes('/appban'), { timeout: 15_000 }).toBe(true);
    // The call list is filled when a request is sent, not when it is answered. Waiting for the
    // network to go idle lets late responses reach the fault list before it is compared.
    await page.waitForLoadState('networkidle');
    expect(faults).toEqual([]);
    await context.close();
  });

  it('shows the server refusal of a wrong password and stays', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(system.url);
    const s = screen(page, 'pages/me/login');
    await s.getByPlaceholder('请输入您的手机号').fill('13800000001');
    await s.getByPlaceholder('请输入密码').fill('wrong-password');
    await s.getByRole('checkbox').click();
    await s.getByRole('button', { name: '登录', exact: true }).click();
    // More than one toast can be visible, so the last one is read.
    const toast = page.locator('.van-toast:visible .van-toast__text').last();
    await toast.waitFor();
    // The wording belongs to the server; the test asks only that there is some.
    expect((await toast.textContent())?.length).toBeGreaterThan(0);
    await expect(s.isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('navigation', () => {
  it('a stored session the server no longer knows returns to the login screen', async () => {
    const { page, context } = await newPhone(browser);
    // An init script runs on each load of the page. The mark in sessionStorage lets it seed once;
    // otherwise a reload would put the rejected session back after the app had cleared it.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Stored values are JSON: the id is a bare number, and the token needs its quotes.
      localStorage.setItem('lanqi:userid', '2');
      localStorage.setItem('lanqi:token', JSON.stringify('expired-or-revoked'));
    });
    await page.goto(system.url);
    await screen(page, 'pages/me/login').waitFor();
    // Clearing the session leaves the key in place with a JSON empty string, so the raw value is
    // two quote characters and not null.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lanqi:userid')), { timeout: 15_000 }).toBe('""');
    await screen(page, 'pages/me/login').waitFor();
    await context.close();
  });

  it('opens a deep link on top of its tab when signed in, and the login screen when not', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(`${system.url}/#/pages/me/xieyi?name=用户协议`);
    await screen(page, 'pages/me/login').waitFor();

    // Signing in here stores the session for the whole context, so the page opened next starts
    // signed in.
    await login(page, system, '13800000003', DEMO_PASSWORD);
    const deep = await context.newPage();
    await deep.goto(`${system.url}/#/pages/me/xieyi?name=用户协议`);
    const s = screen(deep, 'pages/me/xieyi');
    await s.waitFor();
    await expect(s.locator('.lq-navbar__title').textContent()).resolves.toBe('用户协议');
    await s.locator('.xieyi__body p').first().waitFor();
    await shot(deep, 'xieyi');
    // This page went straight to the deep link, so the back button has no earlier screen of the
    // app to return to and must show the tab the link belongs to.
    await s.getByRole('button', { name: '返回' }).click();
    await screen(deep, 'pages/me/me').waitFor();

    // An address opened while the app runs opens that screen; the back button returns from it.
    await deep.evaluate(() => (location.hash = '#/pages/me/xieyi?name=隐私协议'));
    await expect
      .poll(() => screen(deep, 'pages/me/xieyi').locator('.lq-navbar__title').textContent(), { timeout: 15_000 })
      .toBe('隐私协议');
    await deep.goBack();
    await screen(deep, 'pages/me/me').waitFor();
    await context.close();
  });

  it('the browser back button goes back one screen, and leaves the app from a root screen', async () => {
    const { page, context } = await newPhone(browser);
    // Puts an entry outside the app into the history, so that leaving from the root screen has
    // somewhere to go.
    await page.goto(`${system.url}/app-config.json`);
    await page.goto(system.url);
    const s = screen(page, 'pages/me/login');
    await s.getByText('注册', { exact: true }).click();
    await screen(page, 'pages/me/register').waitFor();
    await shot(page, 'register');
    expect(new URL(page.url()).hash).toBe('#/pages/me/register');
    await page.goBack();
    await s.waitFor();
    expect(new URL(page.url()).hash).toBe('#/pages/me/login');
    // The wait starts together with the step back; started afterwards, it could miss the
    // navigation.
    await Promise.all([page.waitForURL(/app-config\.json$/), page.goBack()]);
    await context.close();
  });
});

describe('app update', () => {
  it('a newer version shows the popup; a package that is not newer is refused; a newer one reloads into it', async () => {
    // Serves two packages that differ in version: 103 for the refusal and 104 for the reload. No
    // missing.json is served, which gives the failed download further down.
    const host = await startPackageHost({
      'same.json': JSON.stringify({
        app: 'lanqi',
        versionName: '1.1.8',
        versionCode: 103,
        padding: 'x'.repeat(200_000),
      }),
      'next.json': JSON.stringify({
        app: 'lanqi',
        versionName: '1.1.9',
        versionCode: 104,
        padding: 'x'.repeat(200_000),
      }),
    });
    try {
      // The offer says 1.1.9, so the popup opens, but the package behind it declares 1.1.8. The
      // refusal therefore comes from the downloaded content and not from the offer.
      await offerVersion(system, '1.1.9', host.url('same.json'));
      const { page, context } = await newPhone(browser);
      await page.goto(system.url);
      const popup = page.getByRole('dialog', { name: '版本更新' });
      await popup.waitFor();
      await expect(popup.locator('.lq-update__version').textContent()).resolves.toBe('1.1.8');
      await shot(page, 'update-popup');
      await popup.getByRole('button', { name: '立即升级' }).click();
      await expectToast(page, '安装包版本不高于当前版本');
      await popup.waitFor({ state: 'hidden' });

      await offerVersion(system, '1.1.9', host.url('next.json'));
      await page.reload();
      await popup.waitFor();
      await popup.getByRole('button', { name: '立即升级' }).click();
      // A v parameter with a number in the address is the sign that the app has reloaded into the
      // new package.
      await page.waitForURL(/[?&]v=\d+/);
      await context.close();

      // A download that fails closes the popup with a message instead of hanging in "下载中".
      await offerVersion(system, '1.1.9', host.url('missing.json'));
      // A new phone, so nothing the updated one stored affects this start.
      const failing = await newPhone(browser);
      await failing.page.goto(system.url);
      const p1 = failing.page.getByRole('dialog', { name: '版本更新' });
      await p1.getByRole('button', { name: '立即升级' }).click();
      await expectToast(failing.page, '下载失败，请稍后重试');
      await p1.waitFor({ state: 'hidden' });
      await failing.context.close();

      // Signed in, the login screen is skipped before its popup shows; the market tab shows it.
      const session = await apiSession(system, '13800000002');
      const signed = await newPhone(browser);
      await storeSession(signed.page, session);
      await signed.page.goto(system.url);
      // Looked up inside the market screen, so a popup belonging to another screen would not
      // satisfy it.
      await screen(signed.page, 'pages/index/index').getByRole('dialog', { name: '版本更新' }).waitFor();
      await signed.context.close();

      // "下次再说" closes it.
      const other = await newPhone(browser);
      await other.page.goto(system.url);
      const p2 = other.page.getByRole('dialog', { name: '版本更新' });
      await p2.getByRole('button', { name: '下次再说' }).click();
      await p2.waitFor({ state: 'hidden' });
      await other.context.close();
    } finally {
      // Runs even when a check fails, and before the host closes, so the shared stack does not go
      // on offering a package from a host that is gone.
      await offerVersion(system, '1.1.8', '/download/lanqi-1.1.8.apk');
      await host.close();
    }
  });
});
