/*
 * Plays a buyer and a seller through the market in the browser and compares much of what the
 * screens show with what the same API answers when asked directly. One stack, two phones and the
 * new user's session are set up once and reused, and tests start from a freshly loaded app through
 * open. The location and clipboard tests use phones of their own because they need browser
 * permissions. Server state carries from test to test, so the order matters: the footprint check,
 * for instance, expects a user who has looked at one item only.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  cancelModal,
  DEMO_PASSWORD,
  DEMO_PHONES,
  apiSession,
  expectTapTargets,
  expectToast,
  newPhone,
  repoRoot,
  screen,
  shot,
  startStack,
  stopStack,
  storeSession,
  type Phone,
  type Session,
  tapReach,
  type System,
  type TapTarget,
} from './harness.js';

// The market against the whole system: a new user browses the seeded market to its end, filters,
// searches, opens, collects and finds goods again; a seller publishes with two pictures, waits for
// the operator's approval, edits the price and deletes the goods.

const run = promisify(execFile);
/** Waits for a condition; generous, since the whole suite shares the machine. */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });

// Two small PNGs (the server types uploads by their content).
const PNG_A = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Different bytes from the first picture, so the two detail pictures of the publishing test are
 * two distinct uploads.
 */
const PNG_B = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAwMAAAA8AAf9/Zq8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Filled in by beforeAll; the helpers below read it when called, so they cannot run while the
 * tests are still being collected.
 */
let sys: System;
let browser: Browser;
let buyer: Phone;
let seller: Phone;
/**
 * The buyer's session. Its token is also used for the direct API calls, so those answers are given
 * to the same user the buyer's screens belong to.
 */
let newUser: Session;

/**
 * Goes through the API in the order the server needs: ask for a code, read it back from the
 * running system, then register with it. The login at the end turns the new account into a
 * session.
 */
async function register(phone: string): Promise<Session> {
  // Taken before the code is requested, so the one read back belongs to this request.
  const since = Date.now();
  await sys.api('/sendmessage', { phone });
  const code = await sys.readSmsCode(phone, since);
  const r = await sys.api('/getpass', { phone, password: DEMO_PASSWORD, code, cid: '' });
  // A refusal comes back as a code in the answer. Throwing here stops the set-up with the server's
  // reason instead of a confusing login failure later.
  if (r.code !== 0) throw new Error(`registration refused: ${r.msg}`);
  return apiSession(sys, phone);
}

/** Opens the app at an address (a deep link) with the stored session. */
async function open(p: Page, address = '') {
  // Going from one address of the app to another that differs only after the # does not reload the
  // document. Passing through a blank page makes the app start afresh each time.
  await p.goto('about:blank');
  // With no address this is the bare root, which opens the market when signed in; with
  // pages/me/myfabu it becomes /#/pages/me/myfabu.
  await p.goto(`${sys.url}/${address ? `#/${address}` : ''}`);
}

/** Scrolls the visible screen down to its bottom, as a finger does, until `done` holds. */
async function scrollUntil(p: Page, path: string, done: () => Promise<boolean>) {
  // Gives up quietly after 40 rounds of at least 300 ms, about 12 seconds, so callers must check
  // the result themselves afterwards.
  const scroller = screen(p, path).locator('.lq-screen__scroll');
  for (let i = 0; i < 40 && !(await done()); i++) {
    // Moves up 200 pixels before going to the bottom. If the list already stood at the bottom,
    // scrolling there again would change nothing and fire no scroll event to load more.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200));
    await p.waitForTimeout(50);
    // The height is read again on each round because the list grows as pages arrive.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await p.waitForTimeout(250);
  }
}

/**
 * Returns the goods ids in the order the cards are drawn, so comparing them with an API answer
 * checks the order as well as the content.
 */
const cardIds = (p: Page, path: string) =>
  screen(p, path)
    .locator('.goods-card')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.goods)));

/**
 * The wait for the file dialog starts before the click; the other way round, the event could pass
 * unseen.
 */
async function chooseFile(p: Page, click: () => Promise<void>, name: string, data: Buffer) {
  const [chooser] = await Promise.all([p.waitForEvent('filechooser'), click()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: data });
}

beforeAll(async () => {
  // Publications wait for the operator here, so the test sees the review step.
  ({ system: sys, browser } = await startStack({ env: { MARKET_AUTO_APPROVE: 'off' } }));
  // The account must exist before its session can be stored on the buyer's phone.
  newUser = await register('13912340001');
  buyer = await newPhone(browser);
  await storeSession(buyer.page, newUser);
  seller = await newPhone(browser);
  // The seller is one of the seeded demo accounts, unlike the buyer, who starts with no history.
  await storeSession(seller.page, await apiSession(sys, DEMO_PHONES[1]));
}, 180_000);

afterAll(async () => {
  await stopStack({ system: sys, browser });
});

describe('browsing the market', () => {
  it('shows a new user the seeded market and scrolls the grid to its end without repeats', async () => {
    // Prints the server's log only when this test fails.
    onTestFailed(() => console.log(sys.logs()));
    const p = buyer.page;
    await open(p);
    const home = screen(p, 'pages/index/index');
    await home.locator('.goods-card').first().waitFor();
    await eventually(() => home.locator('.market__carousel img').count()).toBeGreaterThanOrEqual(3);
    await eventually(() => home.locator('.market__kind').count()).toBe(11);
    // Six cards are the first page, before any scrolling; the direct calls further down ask for
    // the same size of 6.
    await eventually(() => home.locator('.goods-card').count()).toBe(6);
    // Pinned goods lead, with their badge; both kinds carry theirs.
    await expect(home.locator('.goods-card').first().locator('.goods-card__badge--pin').textContent()).resolves.toBe(
      '置顶',
    );
    await shot(p, 'market-home');

    // Asks for the whole market in one answer, as the reference for the scrolled grid.
    const all = await sys.api('/tuixian', { page: 1, size: 50, area: '' }, newUser.token);
    // An empty next means no further page. If the seeded market outgrew 50 goods, this line would
    // fail first and show that the reference is incomplete.
    expect(all.next).toBe('');
    const end = home.locator('.goods-grid__end', { hasText: '没有更多了' });
    // Stops as soon as the end marker exists; the wait after it fails the test if the rounds ran
    // out first.
    await scrollUntil(p, 'pages/index/index', async () => (await end.count()) > 0);
    await end.waitFor();
    const ids = await cardIds(p, 'pages/index/index');
    // A set drops repeats, so equal sizes mean no card was drawn twice: ids 5, 6, 6 would give 2
    // against 3.
    expect(new Set(ids).size).toBe(ids.length);
    // Also catches goods skipped between two pages, which the check for repeats cannot see.
    expect(ids).toEqual(all.data.map((g: { id: number }) => g.id));
    await expect(home.getByText('回收', { exact: true }).first().isVisible()).resolves.toBe(true);
    await shot(p, 'market-end');
  });

  it('the controls above the market take a finger: each answers taps over at least 44 × 44', async () => {
    const p = buyer.page;
    await open(p);
    const home = screen(p, 'pages/index/index');
    await home.locator('.goods-card').first().waitFor();
    for (const [name, control] of [
      ['地区', home.getByRole('button', { name: '选择地区' })],
      ['发布闲置', home.getByRole('button', { name: '发布闲置' })],
      ['搜索', home.locator('.market__search button')],
    ] as const) {
      // Measures the area that answers a tap, which can be larger than the drawn control.
      const reach = await tapReach(control);
      // The navigation bar's hairline takes half a pixel of its 44.
      expect(reach.width, name).toBeGreaterThanOrEqual(43);
      expect(reach.height, name).toBeGreaterThanOrEqual(43);
    }
  });

  it('filters by category from 全部分类 and by kind from the quick entry', async () => {
    const p = buyer.page;
    await open(p);
    const home = screen(p, 'pages/index/index');
    await home.locator('.market__kind', { hasText: '全部分类' }).click();
    const sorts = screen(p, 'pages/index/allsort');
    await sorts.getByRole('button', { name: '运动户外' }).click();
    const cat = screen(p, 'pages/index/allshop');
    await cat.locator('.goods-card').first().waitFor();
    // The cards are compared without scrolling, so this holds as long as the category fits into
    // what the screen loads at first.
    const want = await sys.api('/shoplist', { kind: '运动户外', wuping: '', page: 1, size: 50 }, newUser.token);
    await eventually(() => cardIds(p, 'pages/index/allshop')).toEqual(want.data.map((g: { id: number }) => g.id));
    await shot(p, 'market-category');
    // Two steps back, from the goods to the categories and on to the market, because the next tap
    // needs the market screen showing.
    await cat.getByRole('button', { name: '返回' }).click();
    await sorts.getByRole('button', { name: '返回' }).click();

    await home.getByRole('button', { name: '物品回收' }).click();
    const kinds = screen(p, 'pages/index/shoplist');
    await kinds.locator('.van-tab', { hasText: '家用电器' }).click();
    // The full list of titles is compared, so a card left over from the tab shown before would
    // fail the test.
    await eventually(() => kinds.locator('.goods-card__title').allTextContents()).toEqual(['回收闲置空调 上门拆装']);
    await kinds.getByRole('button', { name: '返回' }).click();
  });

  it('searches, opens a detail, collects it and finds it under 闲置收藏 and in the footprints', async () => {
    const p = buyer.page;
    await open(p);
    const home = screen(p, 'pages/index/index');
    await home.locator('.goods-card').first().waitFor();
    await home.getByPlaceholder('输入关键字模糊查询').fill('相机');
    await home.getByRole('button', { name: '搜索', exact: true }).click();
    const results = screen(p, 'pages/index/search');
    // The result must be exactly this one title; seeding another item that matches 相机 would break
    // it.
    await eventually(() => results.locator('.goods-card__title').allTextContents()).toEqual([
      '胶片相机 功能正常 送胶卷',
    ]);
    await results.locator('.goods-card').first().click();

    const detail = screen(p, 'pages/index/shopdetail');
    await detail.getByText('胶片相机 功能正常 送胶卷').waitFor();
    await expect(detail.locator('.detail__price').textContent()).resolves.toBe('￥680.00');
    await eventually(() => detail.locator('.detail__pics img').count()).toBe(3);
    // Pictures keep their own proportions: the tall close-up is higher than the square one.
    await eventually(() =>
      detail.locator('.detail__pics img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).height)),
    ).toSatisfy((h: number[]) => h[1] > h[0] && h[0] > h[2] && h[2] > 0);
    await detail.getByRole('button', { name: '先问问' }).waitFor();
    await detail.getByRole('button', { name: '收藏' }).click();
    // The label changes once the item is collected. Waiting for it keeps the test from leaving
    // before there is anything to find under 闲置收藏.
    await detail.getByRole('button', { name: '已收藏' }).waitFor();
    await shot(p, 'market-detail');

    // "先问问" opens the chat with the seller.
    await detail.getByRole('button', { name: '先问问' }).click();
    const chat = screen(p, 'pages/news/newdetail');
    await chat.getByText('许知远').first().waitFor();
    // Screens opened on the way here are closed one by one, from chat to detail to results, until
    // the tab bar of the market can be tapped.
    await chat.getByRole('button', { name: '返回' }).first().click();
    await detail.getByRole('button', { name: '返回' }).click();
    await results.getByRole('button', { name: '返回' }).click();
    await home.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const me = screen(p, 'pages/me/me');
    await me.locator('[data-entry="闲置收藏"]').click();
    const fav = screen(p, 'pages/phone/xianshou');
    await eventually(() => fav.locator('.goods-card__title').allTextContents()).toEqual(['胶片相机 功能正常 送胶卷']);
    await fav.getByRole('button', { name: '返回' }).click();

    await me.locator('[data-entry="我的足迹"]').click();
    const steps = screen(p, 'pages/index/muzuji');
    // Opening the detail is what left this footprint; the test never adds one itself.
    await eventually(() => steps.locator('.goods-card__title').first().textContent()).toBe('胶片相机 功能正常 送胶卷');
    await shot(p, 'market-footprints');
    // Edit mode: a tap selects instead of opening; deleting the selection empties the list.
    await steps.getByRole('button', { name: '编辑' }).click();
    await steps.locator('.goods-card').first().click();
    // The number in the label is the count of selected cards, so matching (1) also proves that the
    // tap selected one.
    await steps.getByRole('button', { name: /删除\(1\)/ }).click();
    await expectToast(p, '删除成功');
    // Reaches zero only because this user has opened a single item so far. An earlier test that
    // opened another detail would leave a card here.
    await eventually(() => steps.locator('.goods-card').count()).toBe(0);
  });
});

describe('start-up jobs of the market tab', () => {
  it('reloads the first page for the located area once the position arrives, and stores the area', async () => {
    // West Lake, Hangzhou (the browser reports WGS-84; the app converts and geocodes offline).
    const phone = await newPhone(browser, {
      geolocation: { latitude: 30.2465, longitude: 120.1485 },
      permissions: ['geolocation'],
    });
    try {
      // The same user as the buyer but on a separate phone, so the area stored here does not show
      // up on the buyer's.
      await storeSession(phone.page, newUser);
      await open(phone.page);
      const home = screen(phone.page, 'pages/index/index');
      // The position arrives after the screen is up, so the area is polled and not read once.
      await eventually(() => home.locator('.market__area span').textContent()).toBe('杭州市西湖区');
      // The same page, size and area the screen should now be asking for, so both lists should
      // match card by card.
      const want = await sys.api('/tuixian', { page: 1, size: 6, area: '杭州市西湖区' }, newUser.token);
      // Guards the comparison below: two empty lists would be equal and prove nothing.
      expect(want.data.length).toBeGreaterThan(2);
      await eventually(() => cardIds(phone.page, 'pages/index/index')).toEqual(
        want.data.map((g: { id: number }) => g.id),
      );
      // The value is stored as JSON, so the quotes are part of the text.
      expect(await phone.page.evaluate(() => localStorage.getItem('lanqi:area'))).toBe('"杭州市西湖区"');
    } finally {
      await phone.context.close();
    }
  });

  it('asks page 1 again for a region picked by hand, and shows only its goods', async () => {
    const p = buyer.page;
    await open(p);
    const home = screen(p, 'pages/index/index');
    // The sixth card shows that the first page is complete before scrolling starts.
    await home.locator('.goods-card').nth(5).waitFor();
    // A few pages down first: the picked region's list must not keep any of them.
    await scrollUntil(p, 'pages/index/index', async () => (await home.locator('.goods-card').count()) >= 18);
    await home.locator('.lq-screen__scroll').evaluate((el) => el.scrollTo(0, 0));
    await home.getByRole('button', { name: '选择地区' }).click();
    // Picked from left to right, since the choices in a column depend on the one before it. The
    // pattern is tied to both ends so that only an item with exactly this name matches, and the
    // pause lets the columns settle after each tap.
    for (const name of ['浙江省', '杭州市', '滨江区']) {
      await p.locator('.van-picker-column__item', { hasText: new RegExp(`^${name}$`) }).click();
      await p.waitForTimeout(300);
    }
    await p.locator('.van-picker__confirm').click();
    // Three levels are picked but only city and district are shown; the province is left out.
    await eventually(() => home.locator('.market__area span').textContent()).toBe('杭州市滨江区');
    const want = await sys.api('/tuixian', { page: 1, size: 6, area: '杭州市滨江区' }, newUser.token);
    expect(want.data.length).toBeGreaterThan(2);
    // Equality with the first page for the region means that none of the eighteen earlier cards
    // remained.
    await eventually(() => cardIds(p, 'pages/index/index')).toEqual(want.data.map((g: { id: number }) => g.id));
    // The end marker shows without scrolling, so the picked region must have no more goods than
    // fit one page.
    await home.locator('.goods-grid__end', { hasText: '没有更多了' }).waitFor();
    await shot(p, 'market-region');
  });

  it('offers a video only for a share code of this app, and empties the clipboard when it is opened', async () => {
    const { default: Database } = await import('better-sqlite3');
    // Opened read-only, because the running server is using the same database file.
    const db = new Database(join(sys.dataDir, 'lanqi.sqlite'), { readonly: true });
    // Takes the newest video together with its author's name, which the popup is expected to show.
    // The seeded data must hold at least one video.
    const video = db
      .prepare(
        'select video.id as id, users.username as username from video join users on users.userid = video.userid order by video.id desc limit 1',
      )
      .get() as { id: number; username: string };
    db.close();

    const phone = await newPhone(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
    try {
      const p = phone.page;
      await storeSession(p, newUser);
      const asked: string[] = [];
      // Records the body of each share lookup, so the test can tell both whether the app asked and
      // for which video.
      p.on('request', (r) => r.url().endsWith('/api/lianping') && asked.push(r.postData() ?? ''));
      const putClipboard = async (text: string) => {
        // The clipboard can be written only from a loaded page. This address has the app's origin
        // but does not start the app, so the text is already in place when the app next opens.
        await p.goto(`${sys.url}/app-config.json`);
        await p.evaluate((t) => navigator.clipboard.writeText(t), text);
      };

      // Near misses: the first has a number between dashes but another prefix, the second has the
      // right prefix but no closing dash, and the third is a link with a number between dashes.
      for (const other of ['我的密码-123-别发出去', '澜栖-12', 'https://example.com/a-1-b']) {
        await putClipboard(other);
        await open(p);
        await screen(p, 'pages/index/index').locator('.goods-card').first().waitFor();
        // A little time after the cards appear, so that a lookup sent late would still be caught.
        await p.waitForTimeout(300);
      }
      // The list has been collecting over all three starts, so one check covers each text.
      expect(asked).toEqual([]);

      await putClipboard(`澜栖-${video.id}-`);
      await open(p);
      const popup = p.locator('.market__sharebox');
      await popup.getByText(`@${video.username}的作品`).waitFor();
      // Exactly one request, carrying the id as text. Since the list was empty before, it can only
      // come from this code.
      expect(asked).toEqual([JSON.stringify({ id: String(video.id) })]);
      await shot(p, 'market-share');
      await popup.getByRole('button', { name: '打开看看' }).click();
      await screen(p, 'pages/video/videodetail').waitFor();
      // With the clipboard emptied, the next start finds no code and does not offer the same video
      // again.
      expect(await p.evaluate(() => navigator.clipboard.readText())).toBe('');
    } finally {
      await phone.context.close();
    }
  });
});

describe('publishing', () => {
  it('publishes with two pictures, lists it after approval, edits the price keeping the pictures, deletes it', async () => {
    onTestFailed(() => console.log(sys.logs()));
    const p = seller.page;
    await open(p);
    const home = screen(p, 'pages/index/index');
    await home.locator('.goods-card').first().waitFor();
    await home.getByRole('button', { name: '发布闲置' }).click();
    const form = screen(p, 'pages/index/xianzhi');
    await form.getByPlaceholder('请输入闲置标题').fill('九成新电煮锅 宿舍可用');
    await form.getByPlaceholder('买家都关心品牌型号、入手渠道、转手原因...').fill('用过三次，功能完好。\n送蒸笼。');
    // The main picture and the detail pictures are drawn with different classes, so the counts
    // below cover the detail pictures only.
    await chooseFile(p, () => form.getByRole('button', { name: '上传主图' }).click(), 'main.png', PNG_A);
    await form.locator('.fabu__thumb').first().waitFor();
    for (const [i, png] of [PNG_A, PNG_B].entries()) {
      await chooseFile(p, () => form.getByRole('button', { name: '添加详情图' }).click(), `d${i}.png`, png);
      // Waits for each picture to show before adding the next; the expected count is 1 after the
      // first and 2 after the second.
      await eventually(() => form.locator('img.fabu__pic').count()).toBe(i + 1);
    }
    // The form is sent several times with one thing wrong: first without a category, then with a
    // price of 0, then with three decimals. Each try must be refused with its own message and
    // leave the form open for the next.
    await form.getByRole('button', { name: '发布' }).click();
    await expectToast(p, '请选择分类');
    await form.getByRole('button', { name: /分类/ }).click();
    await p.locator('.van-picker-column__item', { hasText: '家用电器' }).click();
    await p.getByRole('button', { name: '确认' }).click();
    await form.getByPlaceholder('在此输入价格（元）(选填)').fill('0');
    await form.getByRole('button', { name: '发布' }).click();
    await expectToast(p, '请输入闲置价格');
    await form.getByPlaceholder('在此输入价格（元）(选填)').fill('1.234');
    await form.getByRole('button', { name: '发布' }).click();
    await expectToast(p, '价格格式不正确，最多两位小数');
    await form.getByPlaceholder('在此输入价格（元）(选填)').fill('66');
    await shot(p, 'market-publish');
    await form.getByRole('button', { name: '发布' }).click();
    await expectToast(p, '发布成功，请等待审核');
    // A successful publication closes the form, and the market shows again.
    await home.waitFor();

    // Waiting for review: not listed yet.
    const search = async () =>
      (await sys.api('/tuixian', { page: 1, size: 10, name: '电煮锅' }, newUser.token)).data.map(
        (g: { id: number }) => g.id,
      );
    expect(await search()).toEqual([]);
    // The operator's tool runs as its own process on the same data directory as the server. The
    // working directory matters because the script's path is relative to the repository root.
    const pending = await run(
      process.execPath,
      ['--import', 'tsx', 'apps/server/src/modules/market/review-cli.ts', 'list'],
      {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: sys.dataDir },
      },
    );
    // The tool prints one item per line with tabs between the fields, the id first. If no line
    // holds the title, this is undefined and the check below fails.
    const id = pending.stdout
      .split('\n')
      .find((l) => l.includes('九成新电煮锅'))
      ?.split('\t')[0];
    expect(id).toMatch(/^\d+$/);
    await run(
      process.execPath,
      ['--import', 'tsx', join('apps/server/src/modules/market/review-cli.ts'), 'approve', id!],
      {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: sys.dataDir },
      },
    );
    // The id from the tool is text while the API returns numbers, hence the conversion.
    expect(await search()).toEqual([Number(id)]);

    // It leads the market after a pull-down reload (newest first after the pinned ones).
    await open(p);
    await screen(p, 'pages/index/index').locator(`.goods-card[data-goods="${id}"]`).waitFor();

    await screen(p, 'pages/index/index').locator('.van-tabbar-item', { hasText: '我的' }).click();
    await screen(p, 'pages/me/me').getByRole('button', { name: '我发布的' }).click();
    const mine = screen(p, 'pages/me/myfabu');
    // Tied to the id, so the same locator follows the item through the price change and the
    // deletion.
    const card = mine.locator(`.myfabu__card[data-goods="${id}"]`);
    await card.getByText('已上架').waitFor();
    await card.getByRole('button', { name: '降价' }).click();
    const edit = screen(p, 'pages/index/xianzhi');
    // The form fills in once the item has loaded, so the value is polled; 66 comes back with two
    // decimals.
    await eventually(() => edit.getByPlaceholder('在此输入价格（元）(选填)').inputValue()).toBe('66.00');
    // Both pictures must be in the form before it is sent, as the check after the edit expects to
    // find two.
    await eventually(() => edit.locator('img.fabu__pic').count()).toBe(2);
    await expect(edit.getByText('置顶信息').count()).resolves.toBe(0);
    await edit.getByPlaceholder('在此输入价格（元）(选填)').fill('55.5');
    await edit.getByRole('button', { name: '发布' }).click();
    await expectToast(p, '修改成功');
    // The list shows the new price without being opened again, with 55.5 written as 55.50.
    await card.getByText('￥55.50').waitFor();
    await shot(p, 'market-myfabu');
    const after = await sys.api('/shopdetail', { id }, newUser.token);
    // The detail pictures are stored as one string with commas between them, so two parts mean
    // both survived an edit that touched only the price.
    expect(after.data.img.split(',')).toHaveLength(2);
    // Only these fields are compared; the rest of the answer may hold anything.
    expect(after.data).toMatchObject({ price: '55.50', wuping: 2, kind: '家用电器' });

    await card.getByRole('button', { name: '删除' }).click();
    await p.getByText('是否删除当前订单').waitFor();
    await p.getByRole('button', { name: '确定' }).click();
    // The item is gone from the seller's list, and the line below makes sure the buyer cannot open
    // it either.
    await eventually(() => card.count()).toBe(0);
    // The refusal is read from the code in the answer's body.
    expect((await sys.api('/shopdetail', { id }, newUser.token)).code).toBe(404);
  });
});

describe('small controls of 我的足迹 and 我发布的', () => {
  it('编辑, 降价 and the delete icon take a finger and still do what they did', async () => {
    const viewed = (await sys.api('/tuixian', { page: 1, size: 1, area: '' }, newUser.token)).data[0].id;
    // Leaves a footprint through the API, because the earlier test deleted the buyer's only one.
    // It has to exist before the footprints screen opens.
    await sys.api('/zuji', { goodsid: viewed, userid: newUser.userid }, newUser.token);
    await open(buyer.page, 'pages/index/muzuji');
    const steps = screen(buyer.page, 'pages/index/muzuji');
    const step = steps.locator(`.goods-card[data-goods="${viewed}"]`);
    await step.waitFor();
    const p = seller.page;
    await open(p, 'pages/me/myfabu');
    const mine = screen(p, 'pages/me/myfabu');
    // Needs the seller to have a listing of their own from the seed, since the one published above
    // has been deleted.
    const card = mine.locator('.myfabu__card').first();
    await card.waitFor();
    // Remembered so the form can be recognised as belonging to this card.
    const title = (await card.locator('.myfabu__title').textContent())?.trim();
    // Serves both 降价 and 编辑, which open the same form. It goes back to the list at the end, so the
    // next control is on screen again.
    const opensTheForm = async () => {
      const form = screen(p, 'pages/index/xianzhi');
      await eventually(() => form.getByPlaceholder('请输入闲置标题').inputValue()).toBe(title);
      await form.getByRole('button', { name: '返回' }).click();
      await mine.waitFor();
    };
    // Each entry pairs a control with the proof that a tap reached it. The proof also has to undo
    // what the tap did, because the controls share the same two screens.
    const targets: TapTarget[] = [
      {
        name: '我的足迹 删除',
        control: step.getByRole('button', { name: '删除' }),
        async answered() {
          // Cancelling keeps the record; confirming would remove the card that the wait after it
          // looks for.
          await cancelModal(buyer.page, '是否确认删除该记录');
          await step.waitFor();
        },
      },
      {
        name: '我的足迹 编辑',
        control: steps.getByRole('button', { name: '编辑' }),
        async answered() {
          await steps.locator('.zuji--editing').waitFor();
          // Leaves edit mode again, in which a tap on a card selects it.
          await steps.getByRole('button', { name: '取消' }).click();
          await steps.locator('.zuji--editing').waitFor({ state: 'detached' });
        },
      },
      { name: '降价', control: card.getByRole('button', { name: '降价' }), answered: opensTheForm },
      { name: '编辑', control: card.getByRole('button', { name: '编辑' }), answered: opensTheForm },
      {
        name: '删除',
        control: card.getByRole('button', { name: '删除' }),
        async answered() {
          // The seller's item is kept too, so its card is still there when the test ends.
          await cancelModal(p, '是否删除当前订单');
          await card.waitFor();
        },
      },
    ];
    await expectTapTargets(targets, [
      [card.getByRole('button', { name: '降价' }), card.getByRole('button', { name: '编辑' })],
    ]);
  });
});
