/*
 * Plays a buyer and a seller on two browser pages and follows orders through payment, shipping,
 * receipt, cancellation and refund. Screens do the step under test, while API calls prepare orders
 * and read balances, and a command-line tool plays the operator. Orders are found by title, so new
 * purchases avoid titles the buyer already has. Money is compared as whole hundredths of a yuan,
 * against balances read just before the step. The tests share both accounts and the demo orders,
 * and the list and detail tests need those orders still in their various states, so they come
 * before the tests that change them.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  cancelModal,
  DEMO_PASSWORD,
  expectToast,
  login,
  newPhone,
  repoRoot,
  screen,
  shot,
  startStack,
  stopStack,
  expectTapTargets,
  type Phone,
  type System,
  type TapTarget,
} from './harness.js';

// Orders in Chromium against the whole system: both sides' lists by tab (with the demo orders),
// paying at checkout, shipping with a carrier, tracking from the logistics sandbox, confirming receipt, cancelling a
// paid order and an after-sales request decided by an operator, with the money each step moves.

interface User {
  phone: string;
  /**
   * Kept as a number and sent as one in request bodies.
   */
  userid: number;
  token: string;
}

/**
 * Registered for both accounts in the setup, then either typed on the payment sheet or sent as
 * paypass when an order is paid through the API.
 */
const PAYPASS = '135790';
let sys: System;
let browser: Browser;
let buyer: Phone, seller: Phone;
let B: User, S: User;

/**
 * Logs in through the API and sets the pay password with an SMS code, without which neither the
 * checkout nor the API purchase could pay from the balance.
 */
async function account(phone: string): Promise<User> {
  const rec = (await sys.api('/passlogin', { phone, password: DEMO_PASSWORD })).data[0];
  // Lies a second before the SMS request, so the code looked for is one sent after this moment and
  // not a leftover.
  const since = Date.now() - 1000;
  await sys.api('/sendmessage', { phone });
  const code = await sys.readSmsCode(phone, since);
  expect((await sys.api('/updatepaypass', { phone, password: PAYPASS, code }, rec.token)).code).toBe(200);
  return { phone, userid: Number(rec.userid), token: rec.token };
}

/**
 * Rounds because the product is not exact in floating point: '19.99' times 100 gives
 * 1998.9999999999998, which becomes 1999. Sums and differences of the results are then exact
 * integers.
 */
const fen = (yuanText: string) => Math.round(Number(yuanText) * 100);
const balance = async (u: User) =>
  fen((await sys.api('/selectappinfo', { userid: u.userid }, u.token)).data.money as string);

interface Bought {
  id: number;
  title: string;
  price: string;
  /**
   * May arrive as a number or as text, so it is converted before comparing; the paid order at the
   * end must have 2.
   */
  buyflag?: number | string;
}

/** The cheapest of the seller's goods on sale whose title the buyer has no order of yet. */
async function cheapestGoods(): Promise<{ id: number; title: string; price: string }> {
  // Flag '1' with the seller's token gives the seller's goods, and flag '3' with the buyer's token
  // gives the buyer's orders.
  const mine = await sys.api('/orderlist', { flag: '1', userid: S.userid, status: '' }, S.token);
  // Titles already bought are left out because orderOf and the card lookups identify an order by
  // title alone; a second order of the same goods would make them ambiguous.
  const had = new Set(
    (
      (await sys.api('/orderlist', { flag: '3', userid: B.userid, status: '' }, B.token)).data as { title: string }[]
    ).map((x) => x.title),
  );
  // The cheapest: the demo orders have spent part of the buyer's balance.
  const g = (mine.data as { id: number; title: string; price: string; status: string; trade: string }[])
    .filter((x) => x.status === 'listed' && x.trade === 'free' && !had.has(x.title))
    .sort((x, y) => Number(x.price) - Number(y.price))[0];
  // Taking the first element of an empty list yields undefined, so running out of goods stops here
  // with a clear message. Each purchase uses up one title.
  if (!g) throw new Error('the seller has no goods on sale');
  return g;
}

/**
 * Needs an exact and unique title. The assertion only quiets the type checker: without a match the
 * result is undefined and the caller fails when it reads a field.
 */
async function orderOf(title: string): Promise<Bought> {
  const list = await sys.api('/orderlist', { flag: '3', userid: B.userid, status: '' }, B.token);
  return (list.data as Bought[]).find((x) => x.title === title)!;
}

/** The buyer pays one of the seller's goods from the balance, with the checkout screen's request. */
async function buyOne(): Promise<Bought> {
  const g = await cheapestGoods();
  // Uses the first saved address, so the buyer must have at least one.
  const address = (await sys.api('/selectAddress', { userid: B.userid }, B.token)).data[0];
  const r = await sys.api(
    '/addPackageList',
    { status: '1', id: g.id, buyuserid: B.userid, price: g.price, address_id: address.address_id, paypass: PAYPASS },
    B.token,
  );
  // The server's message is passed along, so a refused purchase, for example for lack of balance,
  // names its reason in the test output.
  expect(r.code, r.msg).toBe(200);
  // Reads the order back from the buyer's list, because later steps need the order's id and not
  // the id of the goods.
  return orderOf(g.title);
}

async function open(p: Page, path: string) {
  // A change after the # alone does not reload the document. The blank page in between makes the
  // app start afresh, so a list opened this way shows the server's current state.
  await p.goto('about:blank');
  await p.goto(`${sys.url}/#/${path}`);
  // Screens are identified by path without the query, so 'pages/index/shopdetail?id=5' waits for
  // 'pages/index/shopdetail'.
  await screen(p, path.split('?')[0]!).waitFor();
}

/** A list screen on a tab, with the card of `title` (or the first one). */
async function listTab(p: Page, path: 'pages/me/buy' | 'pages/me/maichu', tab: string) {
  const s = screen(p, path);
  await s.getByRole('tab', { name: tab }).click();
  // Confirms only that the tab is selected. The cards may still be loading, so callers wait for
  // the card they need.
  await expect.poll(() => s.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
  return s;
}

/**
 * Matches the title as part of the card's text, so a title contained in another one would find
 * both cards.
 */
const card = (s: ReturnType<typeof screen>, title: string) => s.locator('.orders__card', { hasText: title });

/**
 * Runs the operator's tool as a separate process on the data directory of the running stack, so it
 * sees the same refund requests. The promise rejects when the tool exits with an error, which
 * fails the test without an extra check.
 */
const cli = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'apps/server/src/modules/orders/refund-cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: sys.dataDir, DATABASE_URL: '', OPERATOR: '客服小王' },
  });

beforeAll(async () => {
  // Demo orders fill every tab, refund requests stay open until an operator decides, and a parcel
  // moves every 0.05 minutes, which is 3 seconds. The tracking test's waiting time is worked out
  // from that last value.
  ({ system: sys, browser } = await startStack({
    env: { DEMO_ORDERS: '1', REFUND_AUTO_APPROVE: '0', LOGISTICS_STEP_MINUTES: '0.05' },
  }));
  // The result order follows the phone list, so the first account is always the buyer and the
  // second the seller.
  [B, S] = await Promise.all(['13800000003', '13800000004'].map(account));
  [buyer, seller] = await Promise.all([newPhone(browser), newPhone(browser)]);
  await Promise.all([login(buyer.page, sys, B.phone, DEMO_PASSWORD), login(seller.page, sys, S.phone, DEMO_PASSWORD)]);
}, 180_000);
afterAll(() => stopStack({ system: sys, browser }));

describe('order lists', () => {
  // tab, the state labels its cards may show
  const TABS: [string, string[]][] = [
    ['全部', ['待付款', '交易成功', '待收货', '交易结束', '取消交易']],
    ['待付款', ['待付款']],
    ['待发货', ['交易成功']],
    ['待收货', ['待收货']],
    ['已完成', ['交易结束']],
  ];

  it.each([
    ['我买到的', 'pages/me/buy'],
    ['我卖出的', 'pages/me/maichu'],
  ] as const)('"%s" shows the demo orders of each tab', async (name, path) => {
    const p = path === 'pages/me/buy' ? buyer.page : seller.page;
    // Goes in through the me screen rather than by address, so the menu entry itself is tested as
    // well.
    await open(p, 'pages/me/me');
    await screen(p, 'pages/me/me').getByText(name, { exact: true }).click();
    await screen(p, path).waitFor();
    for (const [tab, labels] of TABS) {
      const s = await listTab(p, path, tab);
      // Reading all the state labels does not wait for anything, so at least one card must be
      // there first or the list could come back empty.
      await s.locator('.orders__card').first().waitFor();
      const shown = await s.locator('.orders__state').allTextContents();
      expect(shown.length, tab).toBeGreaterThan(0);
      for (const l of shown) expect(labels, `${name} ${tab}`).toContain(l.trim());
      // The other tabs only have to avoid foreign labels. This one must show all five at least
      // once, which proves that the demo orders cover every state.
      if (tab === '全部') expect(new Set(shown.map((x) => x.trim()))).toEqual(new Set(labels));
      // Pictures are served and drawn.
      await expect
        .poll(() =>
          s
            .locator('.orders__pic')
            .first()
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      // The number is the tab's position in TABS, counted from zero: 待发货 on the buyer's side is
      // saved as orders-buy-2.
      await shot(p, `orders-${path === 'pages/me/buy' ? 'buy' : 'maichu'}-${TABS.findIndex(([t]) => t === tab)}`);
    }
  });
  it("the delete icon and 联系商家 / 联系买家 take a finger without stealing each other's taps", async () => {
    // Both sides are collected first and checked together at the end. That works because each side
    // has its own page, which stays on its list.
    const targets: TapTarget[] = [];
    const apart: [Locator, Locator][] = [];
    // side, list, contact button, what the delete icon asks
    for (const [p, path, contact, asks] of [
      [buyer.page, 'pages/me/buy', '联系商家', '是否取消当前订单'],
      [seller.page, 'pages/me/maichu', '联系买家', '是否删除当前订单'],
    ] as const) {
      await open(p, path);
      // Paid, not shipped: the state where both sides show the icon and the button.
      const s = await listTab(p, path, '待发货');
      const first = s.locator('.orders__card').first();
      await first.waitFor();
      const del = first.getByRole('button', { name: '删除' });
      const talk = first.getByRole('button', { name: contact });
      // Pairs the two neighbouring controls of one card, so the check can also tell whether their
      // touch areas get in each other's way.
      apart.push([del, talk]);
      targets.push(
        {
          name: `${path} 删除`,
          control: del,
          async answered() {
            // The dialog proves that the tap reached the delete icon. It is dismissed, not
            // confirmed, so the order survives for further taps and later tests.
            await cancelModal(p, asks);
          },
        },
        {
          name: `${path} ${contact}`,
          control: talk,
          // Landing in the chat proves that the tap reached the contact button. Going back
          // restores the list, which the next tap needs.
          async answered() {
            await screen(p, 'pages/news/newdetail').waitFor();
            await screen(p, 'pages/news/newdetail').getByRole('button', { name: '返回' }).first().click();
            await s.waitFor();
          },
        },
      );
    }
    await expectTapTargets(targets, apart);
  });
});

describe('order detail screens', () => {
  // side, card label, screen, title, headline, buttons
  const SCREENS: ['buyer' | 'seller', string, string, string, string, string[]][] = [
    ['buyer', '取消交易', 'pages/me/buyone', '关闭交易', '已取消订单', ['联系商家']],
    ['buyer', '待付款', 'pages/me/buytwo', '订单未付款', '待付款', ['去付款', '联系商家']],
    ['buyer', '交易成功', 'pages/me/buythree', '订单未发货', '已付款', ['取消订单', '联系商家']],
    ['buyer', '待收货', 'pages/me/buyfour', '订单已发货', '待收货', ['确认收货', '查看物流', '申请退款', '联系商家']],
    ['buyer', '交易结束', 'pages/me/buyfive', '交易已完成', '交易成功', ['查看物流', '申请退款']],
    ['seller', '待付款', 'pages/me/nofukuan', '订单', '已拍下', ['联系买家']],
    ['seller', '交易成功', 'pages/me/nofahuo', '订单', '已付款', ['去发货', '联系买家']],
    ['seller', '待收货', 'pages/me/yifahuo', '订单', '已发货', ['查看物流', '联系买家']],
    ['seller', '交易结束', 'pages/me/order', '订单', '交易成功', ['查看物流']],
  ];

  it.each(SCREENS)('%s card "%s" opens %s', async (side, label, path, title, headline, buttons) => {
    const p = side === 'buyer' ? buyer.page : seller.page;
    const list = side === 'buyer' ? 'pages/me/buy' : 'pages/me/maichu';
    await open(p, list);
    const s = await listTab(p, list, '全部');
    // Picks the card by its state label instead of a title, so any demo order in that state will
    // do. This relies on the 全部 tab holding one for each row of the table.
    await s
      .locator('.orders__card', { has: p.locator('.orders__state', { hasText: label }) })
      .first()
      .click();
    const d = screen(p, path);
    await d.locator('.orderd__headline', { hasText: headline }).waitFor();
    expect(await d.locator('.lq-navbar__title').textContent()).toBe(title);
    // Compares the whole list in order, so an extra button fails the test just as a missing one
    // does, such as 确认收货 on an order not yet shipped.
    expect((await d.locator('.orderd__buttons button').allTextContents()).map((t) => t.trim())).toEqual(buttons);
    // The second value in the details is the order number, LQ and 16 digits. It is polled because
    // the rows can fill in after the headline.
    await expect.poll(() => d.locator('.orderd__rows dd').nth(1).textContent()).toMatch(/^LQ\d{16}$/);
    await shot(p, `orders-${path.split('/').pop()}`);
  });
});

describe('an order from payment to receipt', () => {
  it('the buyer pays at checkout, the seller ships with a carrier, the buyer tracks and confirms, the seller is paid', async () => {
    const g = await cheapestGoods();
    // Both balances are read before the purchase. The seller's figure is used only at the very
    // end, after receipt is confirmed.
    const sellerBefore = await balance(S);
    const buyerBefore = await balance(B);

    // Buyer: goods detail → 立即购买 → the demo address → balance with the pay password → 我买到的.
    await open(buyer.page, `pages/index/shopdetail?id=${g.id}`);
    await screen(buyer.page, 'pages/index/shopdetail').getByText('立即购买').click();
    const checkout = screen(buyer.page, 'pages/index/orderdetail');
    await checkout.waitFor();
    // The check looks once and does not wait. When no address is filled in, the first saved one is
    // chosen and the test waits until it shows on the checkout before paying.
    if (await checkout.getByText('暂无收货地址').isVisible()) {
      await checkout.locator('[data-test=address]').click();
      await screen(buyer.page, 'pages/index/address').locator('[data-test=address]').first().click();
      await expect.poll(() => checkout.locator('[data-test=address]').textContent()).toContain('文三路');
    }
    // Way 1 is payment from the balance, which is what brings up the pay password sheet.
    await checkout.locator('[data-way="1"]').click();
    await checkout.locator('[data-test=buy]').click();
    await checkout.locator('.lq-pay').waitFor();
    await buyer.page.keyboard.type(PAYPASS);
    await screen(buyer.page, 'pages/index/finish').getByText('支付成功').first().waitFor();
    await screen(buyer.page, 'pages/index/finish').getByRole('button', { name: '确定' }).click();
    const bought = await listTab(buyer.page, 'pages/me/buy', '待发货');
    await card(bought, g.title).waitFor();
    // Exact because both sides are integers: with 500.00 and a price of 19.99 the test expects
    // 50000 − 1999 = 48001.
    expect(await balance(B)).toBe(buyerBefore - fen(g.price));
    // The goods id opened the detail screen, but tracking needs the order's own id, so it is
    // looked up here.
    const o = { title: g.title, price: g.price, id: (await orderOf(g.title)).id };

    // Seller: 待发货 → the paid order → 去发货 with a carrier and a number.
    await open(seller.page, 'pages/me/maichu');
    let s = await listTab(seller.page, 'pages/me/maichu', '待发货');
    await card(s, o.title).click();
    const d = screen(seller.page, 'pages/me/nofahuo');
    await d.getByText(o.title).waitFor();
    await d.getByRole('button', { name: '去发货' }).click();
    const dialog = seller.page.locator('.orderd__ship:visible');
    await dialog.getByText('填写快递信息').waitFor();
    await dialog.getByPlaceholder('请选择快递公司').click();
    // The carrier is not typed: tapping its field opens a sheet of choices, which is drawn outside
    // the dialog and so is looked up on the page.
    await seller.page.locator('.van-action-sheet__item', { hasText: '中通快递' }).click();
    await dialog.getByPlaceholder('请输入快递单号').fill('ZT20261223001');
    await shot(seller.page, 'orders-ship-dialog');
    await dialog.getByRole('button', { name: '提交' }).click();
    await expectToast(seller.page, '发货成功');
    await screen(seller.page, 'pages/me/maichu').waitFor();

    // Buyer: 待收货 → the shipped order → 查看物流, the parcel moving until it is signed for.
    await open(buyer.page, 'pages/me/buy');
    s = await listTab(buyer.page, 'pages/me/buy', '待收货');
    await card(s, o.title).click();
    const four = screen(buyer.page, 'pages/me/buyfour');
    await four.getByText(o.title).waitFor();
    await four.getByRole('button', { name: '查看物流' }).click();
    const track = screen(buyer.page, 'pages/news/kuandi');
    // The first tracking entry must name the carrier the seller chose, which shows that the choice
    // travelled with the order.
    await track.getByText('【中通快递】已揽收', { exact: false }).waitFor();
    await shot(buyer.page, 'orders-tracking-first');
    // Three steps later (three seconds each here) the parcel is signed for.
    await buyer.page.waitForTimeout(9_500);
    // Loads the tracking screen afresh with the order id instead of relying on the open one to
    // update.
    await open(buyer.page, `pages/news/kuandi?id=${o.id}`);
    await screen(buyer.page, 'pages/news/kuandi').getByText('已签收', { exact: false }).waitFor();
    // The pickup entry plus the three steps waited for make four.
    expect(await screen(buyer.page, 'pages/news/kuandi').locator('.kuandi__step').count()).toBe(4);
    await shot(buyer.page, 'orders-tracking-delivered');

    // 确认收货: the held money goes to the seller.
    await open(buyer.page, 'pages/me/buy');
    s = await listTab(buyer.page, 'pages/me/buy', '待收货');
    await card(s, o.title).click();
    await screen(buyer.page, 'pages/me/buyfour').getByText(o.title).waitFor();
    await shot(buyer.page, 'orders-buyfour');
    await screen(buyer.page, 'pages/me/buyfour').getByRole('button', { name: '确认收货' }).click();
    await expectToast(buyer.page, '已确认收货');
    await screen(buyer.page, 'pages/me/buy').waitFor();
    // The whole price arrives, with nothing deducted, measured against the balance from before the
    // purchase.
    expect(await balance(S)).toBe(sellerBefore + fen(o.price));

    // Both sides see it finished.
    s = await listTab(buyer.page, 'pages/me/buy', '已完成');
    await card(s, o.title).click();
    const five = screen(buyer.page, 'pages/me/buyfive');
    await five.getByText('交易已完成').waitFor();
    // The headline can appear before the details are filled in, so the completion time is polled.
    await expect.poll(async () => (await five.locator('.orderd__rows').textContent()) ?? '').toContain('完成时间');
    await shot(buyer.page, 'orders-buyfive');
    await open(seller.page, 'pages/me/maichu');
    s = await listTab(seller.page, 'pages/me/maichu', '已完成');
    await card(s, o.title).click();
    await screen(seller.page, 'pages/me/order').getByText('交易成功').first().waitFor();
    await shot(seller.page, 'orders-seller-finished');
  });
});

describe('cancelling and after-sales', () => {
  it('a paid order cancelled from the list gives the whole amount back', async () => {
    const o = await buyOne();
    // Read after the purchase, so the price is already missing from it and the refund has to add
    // exactly that price.
    const before = await balance(B);
    await open(buyer.page, 'pages/me/buy');
    const s = await listTab(buyer.page, 'pages/me/buy', '待发货');
    await card(s, o.title).getByRole('button', { name: '删除' }).click();
    const dialog = buyer.page.locator('.van-dialog:visible');
    await dialog.getByText('是否取消当前订单').waitFor();
    await shot(buyer.page, 'orders-cancel-dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expectToast(buyer.page, '已取消当前订单');
    // The card has to leave the current tab without a reload. The order itself is not removed: the
    // 全部 tab still lists it as 取消交易.
    await expect.poll(() => card(s, o.title).count()).toBe(0);
    expect(await balance(B)).toBe(before + fen(o.price));
    const all = await listTab(buyer.page, 'pages/me/buy', '全部');
    await expect.poll(() => card(all, o.title).locator('.orders__state').first().textContent()).toBe('取消交易');
  });

  it('a refund request is sent from 申请退款 and decided by an operator', async () => {
    const o = await buyOne();
    // Shipped through the API with the seller's token, because the buyer's screen for a shipped
    // order is where the test finds 申请退款.
    expect((await sys.api('/fahuo', { id: o.id, kuaigong: '顺丰速运', kuaidan: 'SF20261223009' }, S.token)).code).toBe(
      200,
    );
    // Taken with the price already paid by the buyer and not yet passed on to the seller, so the
    // approval below has to account for all of it.
    const before = { buyer: await balance(B), seller: await balance(S) };
    await open(buyer.page, 'pages/me/buy');
    let s = await listTab(buyer.page, 'pages/me/buy', '待收货');
    await card(s, o.title).click();
    await screen(buyer.page, 'pages/me/buyfour').getByText(o.title).waitFor();
    await screen(buyer.page, 'pages/me/buyfour').getByRole('button', { name: '申请退款' }).click();
    const form = screen(buyer.page, 'pages/news/shouhou');
    await form.getByText(o.title).waitFor();
    // Without a goods state the server refuses; the form stays.
    await form.getByPlaceholder('请输入', { exact: true }).fill('10');
    // The amount and this text are entered once and must survive the refusal, since the second
    // submit does not fill them in again.
    await form.getByPlaceholder('请输入评价描述').fill('外壳有划痕，协商退十元');
    await form.getByRole('button', { name: '提交' }).click();
    await expectToast(buyer.page, '请选择货物状态');
    await form.getByText('请选择').click();
    await buyer.page.locator('.van-action-sheet__item', { hasText: '已收到货' }).click();
    await shot(buyer.page, 'orders-shouhou');
    await form.getByRole('button', { name: '提交' }).click();
    await expectToast(buyer.page, '提交成功');
    await screen(buyer.page, 'pages/me/buy').waitFor();

    // Waiting: the detail screen says so, and the order cannot be confirmed meanwhile.
    s = await listTab(buyer.page, 'pages/me/buy', '待收货');
    await card(s, o.title).click();
    const four = screen(buyer.page, 'pages/me/buyfour');
    await four.getByText('退款申请处理中 ￥10.00').waitFor();
    await shot(buyer.page, 'orders-refund-waiting');
    await four.getByRole('button', { name: '确认收货' }).click();
    // Confirming now would give the seller the full price while a part of it is in dispute. The
    // balances checked after the approval also show that this attempt moved nothing.
    await expectToast(buyer.page, '退款申请处理中，请等待处理结果');

    // The operator approves: ten yuan back to the buyer, the rest to the seller, the order finished.
    const listed = (await cli('list')).stdout;
    // The tab after the id ends the match, so order 12 does not also find the line of order 123.
    const line = listed.split('\n').find((l) => l.includes(`order ${o.id}\t`));
    expect(line).toContain('￥10.00\t已收到货\t外壳有划痕');
    // The first column of the listing is the request's own id, and that is what the approve
    // command takes, not the order id.
    expect((await cli('approve', line!.split('\t')[0]!)).stdout).toContain('approved');
    expect(await balance(B)).toBe(before.buyer + 1000);
    // The held price is divided between the two: for an order of 50.00 the buyer gets 1000 back
    // and the seller 4000, together the 5000 that was paid.
    expect(await balance(S)).toBe(before.seller + fen(o.price) - 1000);
    await open(buyer.page, 'pages/me/buy');
    s = await listTab(buyer.page, 'pages/me/buy', '已完成');
    await card(s, o.title).click();
    await screen(buyer.page, 'pages/me/buyfive').getByText('已退款 ￥10.00').waitFor();
    await shot(buyer.page, 'orders-refunded');
  }, 120_000);
});

describe('an unpaid order', () => {
  it('去付款 pays it from the balance with the pay password: it shows paid, the price taken once', async () => {
    const p = buyer.page;
    // Takes the first order the server lists under status 1. It comes from the demo data, since
    // both purchase routes above pay at once.
    const unpaid = (await sys.api('/orderlist', { flag: '3', userid: B.userid, status: 1 }, B.token)).data[0] as Bought;
    expect(unpaid, 'the demo orders include an unpaid one').toBeTruthy();
    const before = await balance(B);
    await open(p, 'pages/me/buy');
    const s = await listTab(p, 'pages/me/buy', '待付款');
    await card(s, unpaid.title).click();
    const two = screen(p, 'pages/me/buytwo');
    await two.getByText(unpaid.title).waitFor();
    await two.getByRole('button', { name: '去付款' }).click();
    const sheet = p.locator('.orderd__pay:visible');
    await sheet.getByText('选择支付方式').waitFor();
    await sheet.locator('[data-way="1"]').click();
    // Waits until the balance is shown next to the payment way, so the confirmation comes after
    // the amount has loaded.
    await expect.poll(() => sheet.locator('[data-way="1"]').textContent()).toMatch(/余额支付（￥\d/);
    await shot(p, 'orders-pay-ways');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await p.locator('.lq-pay:visible').waitFor();
    await p.keyboard.type(PAYPASS);

    const three = screen(p, 'pages/me/buythree');
    // Paying leads from the unpaid screen to the one for paid orders without any further tap.
    await three.locator('.orderd__headline', { hasText: '已付款' }).waitFor();
    await expect.poll(async () => (await three.locator('.orderd__rows').textContent()) ?? '').toContain('付款时间');
    await three.getByText(unpaid.title).waitFor();
    await shot(p, 'orders-paid-from-detail');
    expect(await balance(B)).toBe(before - fen(unpaid.price));
    // Checks the stored state as well as the screen.
    expect(Number((await orderOf(unpaid.title)).buyflag)).toBe(2);
    // Back on the list the paid order has left the 待付款 tab.
    await three.getByRole('button', { name: '返回' }).click();
    await s.waitFor();
    // The list was not reloaded, so it has to refresh when it comes back into view. The order id
    // is used here because it is exact, where a title matches by part.
    await expect.poll(() => s.locator(`[data-order="${unpaid.id}"]`).count(), { timeout: 10_000 }).toBe(0);

    // Paying it again is refused and takes nothing.
    const again = await sys.api('/payorder', { id: unpaid.id, status: '1', paypass: PAYPASS }, B.token);
    expect(again.msg).toBe('订单已支付');
    // The same figure as after the first payment: the refused one must not take the price again.
    expect(await balance(B)).toBe(before - fen(unpaid.price));
  });
});
