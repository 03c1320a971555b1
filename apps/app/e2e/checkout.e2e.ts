/*
 * Drives checkout and paid publishing in a browser and checks the money and orders through the
 * API. The buyer's tests share one page and session and must run in order: the address test leaves
 * the checkout of goods[0] open with the demo address chosen, and the balance test pays from
 * there. The goods are shared out by index: 0 for the balance, 1 and 2 for the payment apps, 3 for
 * the bank card, and one from 4 on for the last test. Sellers and the second user get contexts of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  apiSession,
  login,
  expectToast,
  newPhone,
  screen,
  shot,
  startStack,
  stopStack,
  storeSession,
  type Phone,
  type Session,
  type System,
} from './harness.js';

// Checkout against the whole system: a buyer keeps delivery addresses and buys demo goods with the
// balance and the pay password, through the payment apps (paid, cancelled, failed) and with the bank
// card and the SMS code from the outbox; a seller publishes with a paid pin.

const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });
const BUYER = '13800000002';
const SELLER = '13800000004';
/**
 * A tiny picture used for both uploads in the publishing test.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Six digits, as the pay password requires, and different from the 000000 typed as the wrong one.
 */
const PAYPASS = '369258';

let sys: System;
let browser: Browser;
let buyer: Session;
let phone: Phone;
let page: Page;
/** Goods of other users, each bought once by one test. */
let goods: { id: number; title: string; price: string; seller: string }[] = [];

// Needs the session before the pay password and both before the browser page; goods are gathered
// through the API, so no screen is opened for it.
beforeAll(async () => {
  ({ system: sys, browser } = await startStack());
  buyer = await apiSession(sys, BUYER);
  await setPayPassword(BUYER, buyer.token);
  const list = await sys.api('/tuixian', { page: 1, size: 50, area: '' }, buyer.token);
  for (const g of list.data) {
    // The detail is fetched for each item because the owner, title, price and trade state are
    // taken from there.
    const d = await sys.api('/shopdetail', { id: g.id, userid: buyer.userid }, buyer.token);
    // Leaves out the buyer's own goods and those locked or sold; an item without a trade state is
    // kept. Ids are compared as strings, so a number and its text form count as equal.
    if (String(d.data.userid) !== String(buyer.userid) && !d.data.trade?.match(/locked|sold/))
      goods.push({ id: g.id, title: d.data.title, price: d.data.price, seller: String(d.data.userid) });
  }
  // Index 4 is the highest start used below, so five is the least that works; failing here is
  // clearer than an undefined item later.
  if (goods.length < 5) throw new Error('not enough demo goods of other users');
  // The cheapest first: the balance pays for the first.
  goods = goods.sort((x, y) => Number(x.price) - Number(y.price));
  // The session is stored directly, so the buyer's tests start without the login screen.
  phone = await newPhone(browser);
  page = phone.page;
  await storeSession(page, buyer);
});
// The page may not exist if the setup failed early, and the stack still has to be stopped.
afterAll(async () => {
  await phone?.context.close();
  await stopStack({ system: sys, browser });
});

/**
 * Asks the server anew each time, so the tests compare stored amounts and not what a screen shows.
 */
const balance = async () => Number((await sys.api('/selectappinfo', { userid: buyer.userid }, buyer.token)).data.money);
const checkout = () => screen(page, 'pages/index/orderdetail');

async function setPayPassword(phoneNo: string, token: string) {
  // The mark is taken before the message is requested, so that the code read next belongs to this
  // request.
  const since = Date.now() - 1000;
  await sys.api('/sendmessage', { phone: phoneNo });
  const code = await sys.readSmsCode(phoneNo, since);
  const set = await sys.api('/updatepaypass', { phone: phoneNo, password: PAYPASS, code }, token);
  if (set.code !== 200) throw new Error(`pay password: ${set.msg}`);
}

async function open(address: string) {
  // Goes through a blank page so that the app loads afresh; a new hash alone would not reload it.
  await page.goto('about:blank');
  await page.goto(`${sys.url}/#/${address}`);
}

/** From the goods detail to the checkout of one goods, as a buyer taps. */
async function startCheckout(g: { id: number }) {
  await open(`pages/index/shopdetail?id=${g.id}`);
  const detail = screen(page, 'pages/index/shopdetail');
  await detail.getByText('立即购买').click();
  await checkout().waitFor();
}

/** Shoots the visible screen at 320 px wide and fails when anything sticks out sideways. */
async function narrow(p: Page, path: string, name: string) {
  await p.setViewportSize({ width: 320, height: 568 });
  try {
    // Gives the layout a moment to settle at the new width before it is shot and measured.
    await p.waitForTimeout(200);
    await shot(p, name);
    // Compares right edges with one pixel of tolerance: on a screen ending at 320, an element
    // ending at 321 passes and one ending at 322 is listed. The class names are returned so that a
    // failure shows what sticks out.
    const over = await screen(p, path).evaluate((el) =>
      [...el.querySelectorAll('*')]
        .filter((e) => e.getBoundingClientRect().right > el.getBoundingClientRect().right + 1)
        .map((e) => e.className),
    );
    expect(over).toEqual([]);
  } finally {
    // Restored even when the check fails, because later tests go on using the same page.
    await p.setViewportSize({ width: 375, height: 812 });
  }
}

/**
 * Returns titles, which the tests compare with the goods they bought. Rows with buyflag 1 are left
 * out, and missing data gives an empty list.
 */
async function boughtList(): Promise<string[]> {
  const r = await sys.api('/orderlist', { flag: '3', userid: buyer.userid, status: '' }, buyer.token);
  return (r.data ?? [])
    .filter((o: { buyflag: unknown }) => String(o.buyflag) !== '1')
    .map((o: { title: string }) => o.title);
}

describe('checkout', () => {
  it('addresses: the demo one is listed; add with the region picker, edit, choose, delete', async () => {
    // Prints the last 3000 characters of the system's log when this test fails.
    onTestFailed(() => console.log(sys.logs().slice(-3000)));
    // Opens the checkout of goods[0], which stays open for the balance test that follows.
    await startCheckout(goods[0]);
    // Signed in afresh: no choice is stored yet.
    await checkout().getByText('暂无收货地址').waitFor();
    await shot(page, 'checkout-empty');
    await checkout().locator('[data-test=address]').click();
    const list = screen(page, 'pages/index/address');
    await list.locator('[data-test=address]').first().waitFor();
    expect(await list.locator('[data-test=address]').count()).toBe(1);
    await list.getByText('新增地址').click();

    const form = screen(page, 'pages/index/editaddress');
    await form.getByText('设为默认地址').waitFor();
    expect(await form.locator('.lq-navbar').textContent()).toContain('新增地址');
    // Saved without the region: the server's refusal shows and the form stays.
    await form.getByPlaceholder('请输入名字').fill('王小二');
    await form.getByPlaceholder('请输入手机号').fill('13912345678');
    await form.getByPlaceholder('街道/小区楼栋/乡村名称').fill('人民路 1 号');
    await form.getByText('保存').click();
    await expectToast(page, '请选择所在地区');
    await form.locator('[data-test=area]').click();
    await form.locator('.van-area').waitFor();
    await shot(page, 'editaddress-region');
    // Confirms the picker without turning it, so the region is whatever it offers first, which
    // must start with 北京市.
    await form.locator('.van-picker__confirm').click();
    // Kept to be compared with the address shown in the checkout further down.
    const region = await form.getByPlaceholder('请选择所在地区').inputValue();
    expect(region).toMatch(/^北京市/);
    // Makes the new address the default, which is why it is expected at the top of the list and
    // not below the older one.
    await form.locator('[data-test=default]').click();
    await shot(page, 'editaddress-new');
    await narrow(page, 'pages/index/editaddress', 'editaddress-320');
    await form.getByText('保存').click();
    await expectToast(page, '保存成功');
    await list.locator('[data-test=address]').nth(1).waitFor({ timeout: 10_000 });
    // A locator is looked up again at each use, so this one means whichever address is first at
    // that moment.
    const first = list.locator('[data-test=address]').first();
    await eventually(() => first.textContent()).toContain('王小二');
    expect(await first.textContent()).toContain('默认');
    await shot(page, 'address-list');
    await narrow(page, 'pages/index/address', 'address-list-320');

    await first.locator('[data-test=edit]').click();
    await form.getByText('设为默认地址').waitFor();
    expect(await form.locator('.lq-navbar').textContent()).toContain('修改地址');
    // The name saved before must come back into the form, which shows that it was opened for
    // editing and not as a new one.
    expect(await form.getByPlaceholder('请输入名字').inputValue()).toBe('王小二');
    await form.getByPlaceholder('街道/小区楼栋/乡村名称').fill('人民路 2 号 3 室');
    await form.getByText('保存').click();
    await expectToast(page, '修改成功');
    await eventually(() => list.locator('[data-test=address]').first().textContent()).toContain('人民路 2 号 3 室');

    // Choosing goes back to the checkout with the choice.
    await list.locator('[data-test=address]').first().click();
    await eventually(() => checkout().locator('[data-test=address]').textContent()).toContain('王小二');
    // The region and the street are joined without a space, and the street is the edited one.
    expect(await checkout().locator('[data-test=address]').textContent()).toContain(`${region}人民路 2 号 3 室`);

    // Deleting the chosen address empties the choice.
    await checkout().locator('[data-test=address]').click();
    await list.locator('[data-test=address]').first().locator('[data-test=delete]').click();
    await expectToast(page, '删除成功');
    // One address is left, the demo one that was there at the start.
    await eventually(() => list.locator('[data-test=address]').count()).toBe(1);
    await page.goBack();
    await checkout().getByText('暂无收货地址').waitFor();
    // Buying without an address must be refused with a message.
    await checkout().locator('[data-test=buy]').click();
    await expectToast(page, '请选择收货地址');
    // The demo address stays for the purchases below.
    await checkout().locator('[data-test=address]').click();
    await list.locator('[data-test=address]').first().click();
    // The street 文三路 marks the demo address, and later tests wait for it to know that the choice
    // is in place.
    await eventually(() => checkout().locator('[data-test=address]').textContent()).toContain('文三路');
  });

  it('balance: the pay password pays at once; the order is in 我买到的', async () => {
    const g = goods[0];
    // Read before paying, so the price can be checked as the exact difference.
    const before = await balance();
    await checkout().locator('[data-way="1"]').click();
    expect(await checkout().locator('[data-way="1"]').textContent()).toMatch(/余额支付（￥\d/);
    await shot(page, 'checkout-balance');
    await narrow(page, 'pages/index/orderdetail', 'checkout-320');
    await checkout().locator('[data-test=buy]').click();
    const sheet = checkout().locator('.lq-pay');
    await sheet.waitFor();
    // The keys go to the sheet without tapping a field. The sixth digit submits, as there is no
    // button to press.
    await page.keyboard.type('000000');
    await expectToast(page, '支付密码输入错误');
    // Waits until the dots of the wrong attempt are gone; digits typed sooner could mix with the
    // old ones.
    await eventually(() => sheet.locator('.van-password-input__security li i:visible').count()).toBe(0);
    await page.keyboard.type(PAYPASS);
    const finish = screen(page, 'pages/index/finish');
    await finish.getByText('支付成功').first().waitFor();
    // Compared to two decimals, as the subtraction of amounts such as 99.9 may leave a tiny
    // floating-point rest.
    expect(await balance()).toBeCloseTo(before - Number(g.price), 2);
    await shot(page, 'finish-paid');
    await finish.getByText('确定').click();
    const bought = screen(page, 'pages/me/buy');
    await bought.locator('.orders__card', { hasText: g.title }).first().waitFor();
    await shot(page, 'bought-list');
  });

  // Each row has the payment way's data attribute, the brand shown on the sheet and the index of
  // the goods, so that neither run meets an item already sold.
  it.each([
    ['2', '微信支付', 1],
    ['3', '支付宝', 2],
  ] as const)(
    'payment app %s: 取消 and 失败 pay nothing, 支付 pays through the notification',
    async (way, brand, n) => {
      const g = goods[n];
      const before = await balance();
      await startCheckout(g);
      // No address is chosen here; the one from the first test must still be remembered on this
      // phone.
      await eventually(() => checkout().locator('[data-test=address]').textContent()).toContain('文三路');
      await checkout().locator(`[data-way="${way}"]`).click();
      const sheet = page.locator('.lq-paysheet');
      // Both ways of not paying are tried on the same checkout, which must stay usable for the
      // payment after them.
      for (const [tap, toast] of [
        ['取消', '已取消支付'],
        ['失败', '支付失败'],
      ] as const) {
        await checkout().locator('[data-test=buy]').click();
        await sheet.locator('.lq-paysheet__amount').waitFor();
        expect(await sheet.locator('.lq-paysheet__brand').textContent()).toBe(brand);
        // The sheet shows two decimals even if the price has none: 80 becomes ￥80.00.
        expect(await sheet.locator('.lq-paysheet__amount').textContent()).toBe(`￥${Number(g.price).toFixed(2)}`);
        await sheet.getByRole('button', { name: tap }).click();
        await expectToast(page, toast);
        // The sheet must be gone before the next round, or its old content could be taken for the
        // new one.
        await sheet.waitFor({ state: 'hidden' });
        expect(await boughtList()).not.toContain(g.title);
      }
      await checkout().locator('[data-test=buy]').click();
      await sheet.locator('.lq-paysheet__amount').waitFor();
      await shot(page, `checkout-app-${way}`);
      await sheet.getByRole('button', { name: '支付' }).click();
      await screen(page, 'pages/index/finish').getByText('支付成功').first().waitFor();
      // Polled, because the order counts as bought once the payment's notification is handled,
      // which may be after the finish screen shows.
      await eventually(boughtList).toContain(g.title);
      // Paid from outside: the balance shows it coming in and held, so it ends where it was.
      expect(await balance()).toBeCloseTo(before, 2);
    },
  );

  it('bank card: pay password, the SMS code from the outbox, then 支付', async () => {
    const g = goods[3];
    const before = await balance();
    // Supplies the id to tap on the card list and the bank name expected in the checkout.
    const cards = await sys.api('/bankcalist', { userid: String(buyer.userid) }, buyer.token);
    await startCheckout(g);
    await checkout().locator('[data-way="4"]').click();
    await checkout().getByText('请选择支付银行卡').waitFor();
    // Tapped before a card is chosen, to see that the payment is refused.
    await checkout().locator('[data-test=buy]').click();
    await expectToast(page, '请绑定银行卡');
    // The demo card, chosen on the card list, comes back to the card row.
    await checkout().locator('[data-test=card]').click();
    await screen(page, 'pages/phone/banklist').locator(`[data-card="${cards.data[0].id}"]`).click();
    await eventually(() => checkout().locator('[data-test=card]').textContent()).toContain(cards.data[0].banname);
    await checkout().locator('[data-test=buy]').click();
    const sheet = checkout().locator('.lq-bankpay');
    await sheet.getByText('请输入支付密码').waitFor();
    expect(await sheet.textContent()).toContain(cards.data[0].banname);
    // "支付" before any code: the backend's refusal shows and the sheet stays.
    await sheet.locator('[data-test=bankpay]').click();
    await expectToast(page, '请输入支付验证码');
    // Taken before the pay password is typed, because the message is sent as a result of it.
    const since = Date.now() - 1000;
    await page.keyboard.type(PAYPASS);
    const code = await sheet.locator('[data-test=paycode]');
    await code.waitFor();
    const sms = await sys.readSmsCode(BUYER, since);
    // Picks a code that is sure to be wrong: 000000, or 111111 in the rare case that the real code
    // is 000000.
    await code.fill(sms === '000000' ? '111111' : '000000');
    await sheet.locator('[data-test=bankpay]').click();
    await expectToast(page, '验证码错误');
    // The same sheet and code field are used again, so one wrong code does not end the payment.
    await code.fill(sms);
    await shot(page, 'checkout-bank');
    await sheet.locator('[data-test=bankpay]').click();
    await expectToast(page, '支付成功');
    // This way returns to the goods detail and not to the finish screen that the other ways show.
    await screen(page, 'pages/index/shopdetail').waitFor({ timeout: 10_000 });
    expect(await boughtList()).toContain(g.title);
    // Paid by card, so the balance must end where it started.
    expect(await balance()).toBeCloseTo(before, 2);
  });

  // The payment app goes first and the balance second, each with a publication of its own; in the
  // second run the new pin must also pass the first one.
  it.each([
    ['2', '微信'],
    ['1', '余额支付'],
  ] as const)('a seller publishes with a paid pin (%s): it leads the market', async (way, name) => {
    const seller = await apiSession(sys, SELLER);
    // Only the balance asks for a pay password, so the other run does without setting one.
    if (way === '1') await setPayPassword(SELLER, seller.token);
    // A context of its own keeps the seller's session away from the buyer's shared page.
    const { page: p, context } = await newPhone(browser);
    await storeSession(p, seller);
    const before = Number((await sys.api('/selectappinfo', { userid: seller.userid }, seller.token)).data.money);
    try {
      await p.goto(`${sys.url}/#/pages/index/xianzhi`);
      const form = screen(p, 'pages/index/xianzhi');
      // The way is part of the title, so the two runs can't be confused in the market list.
      const title = `置顶的旧书架${way}`;
      await form.getByPlaceholder('请输入闲置标题').fill(title);
      await form.getByPlaceholder('买家都关心品牌型号、入手渠道、转手原因...').fill('实木，九成新。');
      for (const [button, file] of [
        ['上传主图', 'main.png'],
        ['添加详情图', 'd.png'],
      ]) {
        // The wait for the file chooser starts together with the tap; started after it, the event
        // could be missed.
        const [chooser] = await Promise.all([
          p.waitForEvent('filechooser'),
          form.getByRole('button', { name: button }).click(),
        ]);
        await chooser.setFiles({ name: file, mimeType: 'image/png', buffer: PNG });
      }
      // The upload has to be finished and shown before the form goes on.
      await eventually(() => form.locator('img.fabu__pic').count()).toBe(1);
      await form.getByRole('button', { name: /分类/ }).click();
      await p.locator('.van-picker-column__item', { hasText: '家居日用' }).click();
      await p.getByRole('button', { name: '确认' }).click();
      await form.getByPlaceholder('在此输入价格（元）(选填)').fill('80');
      await form.locator('.fabu__pin', { hasText: '24小时' }).click();
      await form.getByRole('button', { name: '发布' }).click();
      await form.locator(`.fabu__way[data-way="${way}"]`).click();
      expect(await form.locator(`.fabu__way[data-way="${way}"]`).textContent()).toContain(name);
      await shot(p, `xianzhi-pay-${way}`);
      if (way === '2') {
        const sheet = p.locator('.lq-paysheet');
        await form.getByRole('button', { name: '确认支付' }).click();
        await sheet.locator('.lq-paysheet__amount').waitFor();
        expect(await sheet.locator('.lq-paysheet__amount').textContent()).toBe('￥5.00');
        await sheet.getByRole('button', { name: '取消' }).click();
        await expectToast(p, '已取消支付');
        // Nothing paid: the publication is not stored; the pay popup stays for another try.
        expect((await sys.api('/tuixian', { page: 1, size: 50, name: title }, buyer.token)).data).toEqual([]);
        // The second try uses the same popup and form, so nothing has to be filled in again.
        await form.getByRole('button', { name: '确认支付' }).click();
        await sheet.locator('.lq-paysheet__amount').waitFor();
        await sheet.getByRole('button', { name: '支付' }).click();
        await screen(p, 'pages/index/index').waitFor({ timeout: 15_000 });
      } else {
        await form.getByRole('button', { name: '确认支付' }).click();
        await form.locator('.lq-pay').waitFor();
        await p.keyboard.type(PAYPASS);
        await screen(p, 'pages/index/finish').getByText('发布成功').first().waitFor();
        await shot(p, 'finish-published');
        await screen(p, 'pages/index/finish').getByText('确定').click();
        await screen(p, 'pages/index/index').waitFor();
      }
      // Demo publications are approved at once: the new pin leads the market (newest pin first).
      const home = screen(p, 'pages/index/index');
      const first = home.locator('.goods-card').first();
      // Reloads at each poll, because an open market list would not necessarily pick up the new
      // publication.
      await eventually(async () => {
        await p.reload();
        return first.locator('.goods-card__title').textContent({ timeout: 10_000 });
      }).toBe(title);
      expect(await first.locator('.goods-card__badge--pin').textContent()).toBe('置顶');
      await shot(p, `market-pinned-${way}`);
      const after = Number((await sys.api('/selectappinfo', { userid: seller.userid }, seller.token)).data.money);
      // The pin costs 5: a balance of 100 ends at 95 when it pays, and stays at 100 when the
      // payment app does.
      expect(after).toBeCloseTo(way === '1' ? before - 5 : before, 2);
    } finally {
      await context.close();
    }
  });

  it('another user signing in starts without the choices left on the phone, and cannot buy what is sold', async () => {
    const other = await apiSession(sys, '13800000003');
    // Not bought yet, not the other user's own: the buyer's open order (waiting for the payment app) holds it.
    const g = goods.slice(4).find((x) => x.seller !== String(other.userid))!;
    const mine = await sys.api('/selectAddress', { userid: buyer.userid }, buyer.token);
    // Places the buyer's order through the API and leaves it unpaid, which is enough to hold the
    // goods against other users.
    const held = await sys.api(
      '/addPackageList',
      { status: '2', id: g.id, buyuserid: buyer.userid, price: g.price, address_id: mine.data[0].address_id },
      buyer.token,
    );
    // Success is 0 for this call, not 200 as for the login; the server's message is added to a
    // failure.
    expect(held.code, held.msg).toBe(0);
    const { page: p, context } = await newPhone(browser);
    try {
      await p.goto(sys.url);
      await screen(p, 'pages/me/login').waitFor();
      // What the previous user chose stays on the phone until the next sign-in.
      const left = await sys.api('/selectAddress', { userid: buyer.userid }, buyer.token);
      const cards = await sys.api('/bankcalist', { userid: String(buyer.userid) }, buyer.token);
      // Puts the buyer's address and card into storage as JSON, as if that user had chosen them on
      // this phone before.
      await p.evaluate(
        ([a, c]) => {
          localStorage.setItem('lanqi:address', JSON.stringify(a));
          localStorage.setItem('lanqi:bank', JSON.stringify(c));
        },
        [left.data[0], cards.data[0]],
      );
      // Signs in through the login screen and not with a stored session, because it is the real
      // sign-in that must clear the old choices.
      await login(p, sys, '13800000003', DEMO_PASSWORD);
      expect(await p.evaluate(() => localStorage.getItem('lanqi:userid'))).toBe(JSON.stringify(other.userid));
      const stored = await p.evaluate(() => [
        localStorage.getItem('lanqi:address'),
        localStorage.getItem('lanqi:bank'),
      ]);
      // Cleared values are empty strings in JSON, so they read as two quote characters and not as
      // null.
      expect(stored).toEqual(['""', '""']);

      await p.goto('about:blank');
      await p.goto(`${sys.url}/#/pages/index/shopdetail?id=${g.id}`);
      const detail = screen(p, 'pages/index/shopdetail');
      await detail.locator('.detail__buy').waitFor();
      expect(await detail.locator('.detail__buy').textContent()).toContain('交易中');
      // Straight to the checkout anyway: the backend refuses, the app shows why and pays nothing.
      await p.goto('about:blank');
      await p.goto(`${sys.url}/#/pages/index/orderdetail?id=${g.id}&price=${g.price}&name=x&image=`);
      const co = screen(p, 'pages/index/orderdetail');
      // The address starts empty for this user, so one is chosen first; otherwise the refusal
      // would be about the address and not about the goods.
      await co.locator('[data-test=address]').click();
      await screen(p, 'pages/index/address').locator('[data-test=address]').first().click();
      await eventually(() => co.locator('[data-test=address]').textContent()).toContain('文三路');
      await co.locator('[data-test=buy]').click();
      await expectToast(p, '商品已被他人购买');
      // No payment sheet may open after the refusal, so there is nothing this user could pay by
      // mistake.
      expect(await p.locator('.lq-paysheet').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});
