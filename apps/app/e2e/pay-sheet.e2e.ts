/*
 * Tests the pay-password sheet on a small fixture page that opens it and writes the outcome into
 * #result. The account gets its pay password through the API, and its session is stored in the
 * page before the fixture loads, so the sheet can check entries with the running server. One wrong
 * and one right entry go through the same open sheet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  apiSession,
  expectToast,
  newPhone,
  shot,
  startFixtureServer,
  startStack,
  stopStack,
  storeSession,
  type FixtureServer,
  type System,
} from './harness.js';

let system: System;
let browser: Browser;
let fixtures: FixtureServer;

beforeAll(async () => {
  ({ system, browser } = await startStack());
  fixtures = await startFixtureServer(system);
});
afterAll(() => stopStack({ system, browser, fixtures }));

describe('pay-password sheet', () => {
  it('checks the six digits with the server: a wrong entry clears the boxes, the right one pays', async () => {
    const session = await apiSession(system, '13800000001');
    // A pay password set the way the pay-password screen sets it.
    const since = Date.now() - 1000;
    await system.api('/sendmessage', { phone: '13800000001' });
    const code = await system.readSmsCode('13800000001', since);
    const set = await system.api('/updatepaypass', { phone: '13800000001', password: '135790', code }, session.token);
    expect(set.code).toBe(200);

    const { page, context } = await newPhone(browser);
    await storeSession(page, session);
    await page.goto(`${fixtures.url}/e2e/fixtures/pay-sheet.html`);
    await page.locator('#pay').click();
    const sheet = page.locator('.lq-pay');
    await sheet.waitFor();
    await expect(sheet.locator('.lq-pay__title').textContent()).resolves.toBe('请输入支付密码');
    await expect(sheet.locator('.lq-pay__amount').textContent()).resolves.toBe('￥12.00');

    // Taps on the number keyboard, digits shown as dots.
    for (const d of '11111')
      await page.locator('.van-number-keyboard__keys .van-key', { hasText: new RegExp(`^${d}$`) }).click();
    // Five digits are one short of a full entry, so nothing is sent yet; the next tap completes it
    // and starts the check.
    expect(await sheet.locator('.van-password-input__security li i:visible').count()).toBe(5);
    await shot(page, 'pay-sheet');
    await page.locator('.van-number-keyboard__keys .van-key', { hasText: /^1$/ }).click();
    await expectToast(page, '支付密码输入错误');
    await expect
      .poll(() => sheet.locator('.van-password-input__security li i:visible').count(), { timeout: 15_000 })
      .toBe(0);
    // The wrong entry must not have reported anything to the page that opened the sheet.
    await expect(page.locator('#result').textContent()).resolves.toBe('');

    // A hardware keyboard types into the boxes as well.
    await page.keyboard.type('135790');
    await expect.poll(() => page.locator('#result').textContent(), { timeout: 15_000 }).toBe('paid:6');
    await sheet.waitFor({ state: 'hidden' });
    await context.close();
  });
});
