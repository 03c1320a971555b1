import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import {
  DEMO_PHONES,
  apiSession,
  expectToast,
  newPhone,
  screen,
  shot,
  startStack,
  stopStack,
  storeSession,
  tapReach,
  type Phone,
  type System,
} from './harness.js';

// A list that could not load says so, with 重新加载, instead of reading as an empty list; the
// retry shows the cards once the network is back, and a refresh that fails keeps the cards shown
// and says so in a toast.

let sys: System;
let browser: Browser;
let buyer: Phone;
let friend: Phone;
const pageLog: string[] = [];

const FAILED = '加载失败，请检查网络';
const REFRESH_FAILED = '刷新失败，请检查网络';

type Failure = (route: Route) => Promise<void>;
const cutOff: Failure = (route) => route.abort('connectionreset');
const refused: Failure = (route) => route.fulfill({ json: { code: 500, msg: '服务器繁忙', data: [] } });

async function open(p: Page, path: string) {
  // A page of the app's origin in between, so the screen starts afresh (the session script runs here too).
  await p.goto(`${sys.url}/app-config.json`);
  await p.goto(`${sys.url}/#/${path}`);
  await screen(p, path).waitFor();
}

beforeAll(async () => {
  ({ system: sys, browser } = await startStack({ env: { DEMO_ORDERS: '1', DEMO_CONTACTS: '1' } }));
  const [b, f] = await Promise.all([apiSession(sys, '13800000003'), apiSession(sys, DEMO_PHONES[0])]);
  [buyer, friend] = await Promise.all([newPhone(browser), newPhone(browser)]);
  for (const [name, phone, session] of [
    ['buyer', buyer, b],
    ['friend', friend, f],
  ] as const) {
    await storeSession(phone.page, session);
    phone.page.on('pageerror', (e) => pageLog.push(`${name} error: ${e.message}`));
  }
}, 180_000);

beforeEach(() => {
  pageLog.length = 0;
  onTestFailed(() => console.log(`page log:\n${pageLog.join('\n')}\nserver:\n${sys.logs().slice(-3000)}`));
});

afterAll(() => stopStack({ system: sys, browser }));

interface Case {
  name: string;
  phone: () => Phone;
  path: string;
  api: string;
  fail: Failure;
  /** One card of the list. */
  card: string;
  /** What the screen says for an empty list, if anything. */
  empty?: string;
  /** Gets the screen to the failing load (the route already fails). */
  reach: (p: Page) => Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'the order list, a tab switched while its request is cut off',
    phone: () => buyer,
    path: 'pages/me/buy',
    api: '/orderlist',
    fail: cutOff,
    card: '.orders__card',
    empty: '暂无订单',
    reach: async (p) => {
      const s = screen(p, 'pages/me/buy');
      await s.getByRole('tab', { name: '待付款' }).click();
    },
  },
  {
    name: 'the market grid, its first page refused',
    phone: () => buyer,
    path: 'pages/index/index',
    api: '/tuixian',
    fail: refused,
    card: '.goods-card',
    empty: '暂无推荐商品',
    reach: async () => {},
  },
  {
    name: 'the video tab, its feed cut off',
    phone: () => friend,
    path: 'pages/video/video',
    api: '/shipinglist',
    fail: cutOff,
    card: '[data-video]',
    empty: '暂无视频',
    reach: async () => {},
  },
  {
    name: 'the contacts tab, its friends cut off',
    phone: () => friend,
    path: 'pages/phone/phone',
    api: '/youlist',
    fail: cutOff,
    card: '[data-friend]',
    reach: async () => {},
  },
  {
    name: 'the friends list, its request cut off',
    phone: () => friend,
    path: 'pages/news/tongall',
    api: '/youlist',
    fail: cutOff,
    card: '[data-friend]',
    empty: '暂无好友',
    reach: async () => {},
  },
];

describe('a list that fails to load', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: shows the failure, and 重新加载 the cards', async (_n, c) => {
    const p = c.phone().page;
    if (c.path === 'pages/me/buy') {
      // The first tab loads; the failure comes with the switch.
      await open(p, c.path);
      await screen(p, c.path).locator(c.card).first().waitFor();
    }
    let failing = 0;
    await p.route(`**/api${c.api}`, (route) => {
      failing += 1;
      return c.fail(route);
    });
    try {
      if (c.path !== 'pages/me/buy') await open(p, c.path);
      await c.reach(p);
      const s = screen(p, c.path);
      const failure = s.locator('.list-failed');
      await failure.getByText(FAILED).waitFor();
      expect(failing).toBeGreaterThan(0);
      expect(await s.locator(c.card).count()).toBe(0);
      if (c.empty) expect(await s.getByText(c.empty, { exact: true }).count()).toBe(0);
      const retry = failure.getByRole('button', { name: '重新加载' });
      // Clear of the tab bar, where a user scrolls it.
      await retry.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await shot(p, `list-failure-${c.path.split('/').pop()}`);
      const reach = await tapReach(retry);
      expect(Math.min(reach.width, reach.height)).toBeGreaterThanOrEqual(43);

      // Still failing: the retry asks again and the failure stays.
      const before = failing;
      await retry.click();
      await expect.poll(() => failing).toBeGreaterThan(before);
      await failure.getByRole('button', { name: '重新加载' }).waitFor();
      if (c.empty) expect(await s.getByText(c.empty, { exact: true }).count()).toBe(0);

      await p.unroute(`**/api${c.api}`);
      await failure.getByRole('button', { name: '重新加载' }).click();
      await s.locator(c.card).first().waitFor();
      expect(await failure.count()).toBe(0);
      expect(pageLog).toEqual([]);
    } finally {
      await p.unroute(`**/api${c.api}`);
    }
  });

  interface RefreshCase {
    name: string;
    path: string;
    api: string;
    fail: Failure;
    card: string;
    /** Asks the list again while cards are shown (the route already fails). */
    refresh: (p: Page) => Promise<void>;
    /** Checks made once the refresh failed. */
    after?: (p: Page) => Promise<void>;
  }
  const REFRESHES: RefreshCase[] = [
    {
      name: 'the order list, asked again back from an order while cut off',
      path: 'pages/me/buy',
      api: '/orderlist',
      fail: cutOff,
      card: '.orders__card',
      refresh: async (p) => {
        const s = screen(p, 'pages/me/buy');
        await s.locator('.orders__card').first().click();
        await p.waitForURL((u) => u.hash.split('?')[0] !== '#/pages/me/buy');
        await p.locator('section.lq-screen:visible').last().locator('.lq-navbar__back').click();
        await s.waitFor();
      },
      after: async (p) => {
        const s = screen(p, 'pages/me/buy');
        // The bar is set as the request fails, just before the list hears of it.
        await p.locator('.lq-network-bar').waitFor();
        // The bar takes no taps, so only the drawn boxes tell whether it hides the tab row.
        const barBox = (await p.locator('.lq-network-bar').boundingBox())!;
        const tabsBox = (await s.locator('.orders__tabs').boundingBox())!;
        expect(tabsBox.y).toBeGreaterThanOrEqual(barBox.y + barBox.height - 0.5);
      },
    },
    {
      name: 'the market grid, pulled down while its first page is refused',
      path: 'pages/index/index',
      api: '/tuixian',
      fail: refused,
      card: '.goods-card',
      refresh: async (p) => {
        const market = screen(p, 'pages/index/index');
        await market.locator('.van-overlay').waitFor({ state: 'hidden' });
        const box = (await market.locator('.market__section').boundingBox())!;
        await p.mouse.move(box.x + 40, box.y + 20);
        await p.mouse.down();
        for (let dy = 20; dy <= 240; dy += 20) await p.mouse.move(box.x + 40, box.y + 20 + dy);
        await p.mouse.up();
      },
    },
  ];

  it.each(REFRESHES.map((c) => [c.name, c] as const))(
    'a refresh that fails keeps the cards shown and says so in a toast: %s',
    async (_n, c) => {
      const p = buyer.page;
      await open(p, c.path);
      const s = screen(p, c.path);
      await s.locator(c.card).first().waitFor();
      const shown = await s.locator(c.card).count();
      let failing = 0;
      await p.route(`**/api${c.api}`, (route) => {
        failing += 1;
        return c.fail(route);
      });
      try {
        await c.refresh(p);
        await expectToast(p, REFRESH_FAILED);
        expect(failing).toBeGreaterThan(0);
        await shot(p, `list-refresh-failed-${c.path.split('/').pop()}`);
        await c.after?.(p);
        expect(await s.locator(c.card).count()).toBe(shown);
        expect(await s.locator('.list-failed').count()).toBe(0);
        expect(pageLog).toEqual([]);
      } finally {
        await p.unroute(`**/api${c.api}`);
      }
    },
  );
});
