/*
 * Exercises the payment app sheet from a fixture page whose buttons start a payment and whose
 * #result shows how it ended. Every test opens a new phone with the one session made in the setup
 * hook, so they all act on the same account's balance. Each outcome is checked twice: what the
 * sheet reports to the page, and what the server gives as the balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiSession,
  newPhone,
  shot,
  startFixtureServer,
  startStack,
  stopStack,
  storeSession,
  type FixtureServer,
  type Session,
  type System,
} from './harness.js';

let system: System;
let browser: Browser;
let fixtures: FixtureServer;
let session: Session;

beforeAll(async () => {
  ({ system, browser } = await startStack());
  fixtures = await startFixtureServer(system);
  session = await apiSession(system, '13800000003');
});
afterAll(() => stopStack({ system, browser, fixtures }));

/**
 * Handed to expect.poll as a function, so each attempt asks the server again.
 */
const balance = async () =>
  Number((await system.api('/selectappinfo', { userid: session.userid }, session.token)).data.money);

async function open(): Promise<Page> {
  const { page } = await newPhone(browser);
  await storeSession(page, session);
  await page.goto(`${fixtures.url}/e2e/fixtures/payment.html`);
  return page;
}

describe('the payment app sheet', () => {
  it.each([
    ['wx', '微信支付'],
    ['ali', '支付宝'],
  ])('%s: shows the order as the provider knows it; only "支付" pays, once', async (button, brand) => {
    const page = await open();
    const sheet = page.locator('.lq-paysheet');
    const result = page.locator('#result');
    const outcomes: [string, string, number][] = [
      ['取消', 'cancelled', 0],
      ['失败', 'failed', 0],
      ['支付', 'success', 12],
    ];
    // The three outcomes run one after another on the same page, each with a fresh starting
    // balance: from 100, the balance stays at 100 after 取消 and 失败 and reaches 112 after 支付. The
    // comparison allows for rounding below half a cent.
    for (const [tap, want, gain] of outcomes) {
      const before = await balance();
      await page.locator(`#${button}`).click();
      await sheet.locator('.lq-paysheet__amount').waitFor();
      expect(await sheet.locator('.lq-paysheet__brand').textContent()).toBe(brand);
      expect(await sheet.locator('.lq-paysheet__amount').textContent()).toBe('￥12.00');
      expect(await sheet.locator('.lq-paysheet__subject').textContent()).toBe('澜栖余额充值');
      if (tap === '支付') await shot(page, `payment-sheet-${button}`);
      await sheet.getByRole('button', { name: tap }).click();
      await expect.poll(() => result.textContent(), { timeout: 15_000 }).toBe(want);
      await sheet.waitFor({ state: 'hidden' });
      // Money moves only through the provider's notification, and only for "支付".
      await expect.poll(balance, { timeout: 15_000 }).toBeCloseTo(before + gain, 2);
    }
    await page.context().close();
  });

  it('an order altered on the phone is unknown to the provider: it cannot be paid', async () => {
    const page = await open();
    const before = await balance();
    await page.locator('#forged').click();
    const sheet = page.locator('.lq-paysheet');
    await sheet.locator('.lq-paysheet__unknown').waitFor();
    // The button is still shown but disabled, so the test leaves the sheet through 失败.
    expect(await sheet.getByRole('button', { name: '支付' }).isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: '失败' }).click();
    await expect.poll(() => page.locator('#result').textContent()).toBe('failed');
    expect(await balance()).toBe(before);
    await page.context().close();
  });
});
