/*
 * Drives the app in a browser against a running system and checks each result twice where it
 * matters: on the screen and through the backend's own API. One system and one browser serve the
 * tests of both groups, and the tests open and close their own phone contexts. Tests that count
 * likes, follows or videos first register a fresh account, so that expectations such as "1
 * followed" start from zero; others sign in to seeded accounts. The usual path is newUser, then
 * session for an API token, then login on the page, then toTab to reach a screen. Values that
 * change after a request are polled, while plain expects follow a wait that has already settled
 * the screen.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ChatClient } from '@lanqi/chat-sdk';
import {
  DEMO_PASSWORD,
  expectToast,
  login,
  newPhone,
  screen,
  shot,
  startStack,
  stopStack,
  type System,
} from './harness.js';

// A new user in the short-video world: the seeded feed, the player with its neighbours, likes,
// comments and follows; publishing; the profile on the me tab and in chat; privacy and sign-out.

let system: System;
/**
 * Assigned in beforeAll, so the tests and hooks may use it but code at module level may not.
 */
let browser: Browser;

// The outer parentheses are needed: a statement that begins with a brace would be parsed as a
// block, not as an assignment to the two outer variables.
beforeAll(async () => {
  ({ system, browser } = await startStack());
});
afterAll(() => stopStack({ system, browser }));

/**
 * Kept inline so that the avatar upload needs no file on disk; setFiles accepts the buffer
 * directly.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Shared by the tests of this file, so two calls of newUser cannot yield the same phone within a
 * run.
 */
let registered = 0;
/** Registers a fresh account through the backend and returns its phone. */
async function newUser(): Promise<string> {
  // The first account gets 1370000 followed by 1000, that is 13700001000, the next one
  // 13700001001. The number keeps eleven digits for the first 9000 accounts.
  const phone = `1370000${String(1000 + registered++).padStart(4, '0')}`;
  // Taken before the code is requested and set one second back, so the message sent by the next
  // call falls after this bound.
  const since = Date.now() - 1000;
  expect((await system.api('/sendmessage', { phone })).code).toBe(200);
  const code = await system.readSmsCode(phone, since);
  // Success has a different code on each call: 200 for /sendmessage, 0 for /getpass. The account
  // can sign in with DEMO_PASSWORD from here on.
  expect((await system.api('/getpass', { phone, password: DEMO_PASSWORD, code, cid: '' })).code).toBe(0);
  return phone;
}

/**
 * Signs in through the API, apart from the page's own login, and takes the first element of data.
 * The result code isn't checked here, so a refused login shows up as a missing userid or token in
 * the caller.
 */
async function session(phone: string) {
  const r = await system.api('/passlogin', { phone, password: DEMO_PASSWORD, cid: '' });
  return r.data[0] as { userid: number; token: string };
}

/**
 * The tab bar is looked up inside the visible screen, because several screens can be in the
 * document at once. The current screen must therefore have a tab bar; from a deeper page, go back
 * first. The returned locator is already waited for.
 */
async function toTab(page: Page, index: number, path: string) {
  await page.locator('section.lq-screen:visible [data-tab="' + index + '"]').click();
  const s = screen(page, path);
  await s.waitFor();
  return s;
}

/** A vertical finger swipe over the player (negative = up). */
async function swipeBy(page: Page, dy: number) {
  // The function runs inside the page, so dy has to be handed over as an argument; the closure of
  // the test isn't available there.
  await page.evaluate((d) => {
    const el = document.querySelector('section.lq-screen:not([aria-hidden="true"]) .player') as HTMLElement;
    // Identifier 1 is repeated on each touch so that the events read as one finger moving.
    const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: 180, clientY: y, pageX: 180, pageY: y });
    const y0 = 500;
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [at(y0)], bubbles: true, cancelable: true }));
    // Five even steps from y = 500. For dy = -300 the finger passes 440, 380, 320, 260 and 200,
    // and for dy = 300 it passes 560 up to 800.
    for (let i = 1; i <= 5; i++) {
      el.dispatchEvent(
        new TouchEvent('touchmove', { touches: [at(y0 + (d * i) / 5)], bubbles: true, cancelable: true }),
      );
    }
    // The touches list is empty because the finger has been lifted. A handler that wants the end
    // position must have kept it from the last touchmove.
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true, cancelable: true }));
  }, dy);
}

/**
 * The id of the video in the slot that stands at translateY(0%). While no slot is there, or it has
 * no video yet, the result is an empty string instead of an error, so callers can poll it during a
 * change of slots.
 */
const shownVideo = (page: Page) =>
  page.evaluate(() => {
    const slots = [...document.querySelectorAll('.player__slot')] as HTMLElement[];
    const shown = slots.find((s) => s.style.transform === 'translateY(0%)');
    return shown?.querySelector('video')?.getAttribute('data-video') ?? '';
  });

// These tests lean on the seeded videos and on the backend state left by earlier tests, so they
// compare with values read at run time, not with fixed ids or totals.
describe('short videos', () => {
  it('a new user sees the feed, opens the third video, swipes to its neighbour, likes, comments and follows', async () => {
    const phone = await newUser();
    const me = await session(phone);
    const { page, context } = await newPhone(browser);
    await login(page, system, phone, DEMO_PASSWORD);
    const feed = await toTab(page, 1, 'pages/video/video');
    // Index 19 is the twentieth card. Waiting for it first keeps the count below from being read
    // while the list is still filling.
    await feed.locator('.vcard').nth(19).waitFor();
    expect(await feed.locator('.vcard').count()).toBeGreaterThanOrEqual(20);
    const covers = await feed
      .locator('.vcard__cover img:first-child')
      .evaluateAll((els) => els.slice(0, 4).map((e) => (e as HTMLImageElement).src));
    // The first four covers must be stored pictures with a 32-digit hex name. An empty list would
    // pass every(), but the card count above rules that out.
    expect(covers.every((c) => /\/files\/img\/[0-9a-f]{32}\.jpg$/.test(c))).toBe(true);
    await shot(page, 'video-feed');

    const third = await feed.locator('.vcard').nth(2).getAttribute('data-video');
    await feed.locator('.vcard').nth(2).click();
    const player = screen(page, 'pages/video/videodetail');
    await player.locator('.player__author').waitFor();
    await expect.poll(() => shownVideo(page)).toBe(third);
    // The player moves through the videos of one author, not through the feed, so the expected
    // neighbour is worked out from the author's own list.
    const detail = (await system.api('/shilistdetail', { pingid: third }, me.token)).data;
    const home = (await system.api('/selfzhuye', { userid: detail.userid }, me.token)).data;
    // The API gives numeric ids and the card attribute is a string, hence the conversion.
    const at = home.shiping.findIndex((v: { id: number }) => String(v.id) === third);
    expect(at).toBeGreaterThanOrEqual(0);
    // The opened video must not be the author's last one, or there would be no next video for the
    // swipe below. This depends on the seeded data.
    expect(at).toBeLessThan(home.shiping.length - 1);
    expect(await player.locator('.player__author').textContent()).toBe(`@${detail.username}`);
    await shot(page, 'video-player');

    // Up to the author's next video; the element count never passes three.
    await swipeBy(page, -300);
    const next = String(home.shiping[at + 1].id);
    await expect.poll(() => shownVideo(page)).toBe(next);
    await expect.poll(() => player.locator('.player__text').textContent()).toBe(home.shiping[at + 1].content);
    // Counted over the whole page, not just the player, so video elements left behind by another
    // screen would count too.
    expect(await page.locator('video').count()).toBeLessThanOrEqual(3);

    // Like: two taps in flight make one like.
    const zan = Number(await player.locator('.player__zan span').textContent());
    // Both clicks happen in one synchronous call in the page, so the second one comes before any
    // answer to the first. Two Playwright clicks would leave time in between. With 7 likes before,
    // the result must be 8, neither 9 nor 7 again.
    await player.locator('.player__zan').evaluate((b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await expect.poll(() => player.locator('.player__zan span').textContent()).toBe(String(zan + 1));
    // The number on the screen could be raised without the server, so the stored count is read as
    // well.
    await expect
      .poll(async () => (await system.api('/shilistdetail', { pingid: next }, me.token)).data.zan)
      .toBe(zan + 1);
    expect(await player.locator('.player__zan img').getAttribute('src')).toBe('/static/icon_spdz.png');

    // A comment, shown as text.
    await player.locator('.player__ping').click();
    const pop = page.locator('.pingpop');
    await pop.waitFor();
    // Nothing has been typed yet, so this press must end in a refusal.
    await pop.getByRole('button', { name: '发布' }).click();
    await expectToast(page, '不能发布空评论哦');
    const text = '<b>真好看</b> 👍';
    await pop.getByPlaceholder('说说你的想法').fill(text);
    await pop.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => pop.locator('.pingpop__content').last().textContent()).toBe(text);
    // Together with the text comparison this shows that the tags were rendered as characters and
    // not parsed into a bold element.
    expect(await pop.locator('.pingpop__content b').count()).toBe(0);
    await shot(page, 'video-comments');
    await pop.getByRole('button', { name: '关闭' }).click();

    // Share code on the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.url });
    await player.locator('.player__share').click();
    await page.locator('.sharepop').getByRole('button', { name: '复制链接' }).click();
    await expectToast(page, '复制链接成功');
    // Reading the clipboard back works thanks to the permission granted to this origin above. For
    // video 12 the text would be 澜栖-12-.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`澜栖-${next}-`);
    await player.locator('.player__share').click();
    // The wait is set up before the click, since an event that fires before anyone listens would
    // be missed. The file choosers below follow the same order.
    const download = page.waitForEvent('download');
    await page.locator('.sharepop').getByRole('button', { name: '保存视频' }).click();
    expect((await download).suggestedFilename()).toBe(`lanqi-${next}.mp4`);
    await expectToast(page, '保存成功');

    // Follow the author: the mark goes, and the author is among the followed.
    await player.locator('.player__follow').click();
    await expectToast(page, '关注成功');
    await player.locator('.player__follow').waitFor({ state: 'detached' });
    const followed = (await system.api('/myguanlist', {}, me.token)).data as { userid: number }[];
    // The account is new, so the list must hold exactly this one author.
    expect(followed.map((u) => u.userid)).toEqual([detail.userid]);
    // Back to the feed, because toTab needs a screen that has the tab bar.
    await page.goBack();
    const meTab = await toTab(page, 4, 'pages/me/me');
    await expect.poll(() => meTab.locator('[data-count="guannumber"] b').textContent()).toBe('1');
    await meTab.locator('[data-count="guannumber"]').click();
    await screen(page, 'pages/phone/guanzhu').getByText(detail.username).first().waitFor();
    await page.goBack();

    // 点赞视频 lists the liked video.
    await meTab.getByRole('button', { name: '点赞视频' }).click();
    const zanList = screen(page, 'pages/me/shipinzan');
    await zanList.locator(`.vcard[data-video="${next}"]`).waitFor();
    expect(await zanList.locator('.vcard').count()).toBe(1);
    await context.close();
  });

  it("stops at the ends of the author's list, and follows from the author's home page", async () => {
    const phone = await newUser();
    const me = await session(phone);
    const author = await session('13900001003');
    // The order of shiping is the order in which the player is expected to step, and at least two
    // videos are needed to test a move as well as both ends.
    const home = (await system.api('/selfzhuye', { userid: author.userid }, me.token)).data;
    expect(home.shiping.length).toBeGreaterThanOrEqual(2);
    const { page, context } = await newPhone(browser);
    await login(page, system, phone, DEMO_PASSWORD);
    // Changing the hash opens the player directly, without coming from the feed.
    await page.evaluate((id) => (location.hash = `#/pages/video/videodetail?id=${id}`), home.shiping[0].id);
    const player = screen(page, 'pages/video/videodetail');
    await expect.poll(() => shownVideo(page)).toBe(String(home.shiping[0].id));
    await swipeBy(page, 300);
    await expectToast(page, '已经是第一条视频了');
    // The toast alone doesn't prove that the player stayed put, so the shown id is compared again.
    expect(await shownVideo(page)).toBe(String(home.shiping[0].id));
    const last = home.shiping.length - 1;
    // Each step is confirmed before the next swipe. With three videos, last is 2: the loop moves
    // to index 1 and 2, and the extra swipe after it meets the end of the list.
    for (let i = 1; i <= last; i++) {
      await page.waitForTimeout(1100);
      await swipeBy(page, -300);
      await expect.poll(() => shownVideo(page)).toBe(String(home.shiping[i].id));
    }
    await page.waitForTimeout(1100);
    await swipeBy(page, -300);
    await expectToast(page, '已经是最后的视频了');
    expect(await shownVideo(page)).toBe(String(home.shiping[last].id));
    await page.waitForTimeout(1100);
    // A refused swipe at the end must not block the way back: the same gesture downwards shows the
    // video before the last.
    await swipeBy(page, 300);
    await expect.poll(() => shownVideo(page)).toBe(String(home.shiping[last - 1].id));

    // The author's home page from the player: 关注 follows, the count moves, and back again.
    await player.locator('.player__author').click();
    const page2 = screen(page, 'pages/me/zhuye');
    // By default a name matches as a substring, so without exact the locator would also find 取消关注
    // once the author is followed.
    const button = page2.getByRole('button', { name: '关注', exact: true });
    await button.waitFor();
    const fans = Number(await page2.locator('[data-count="fennumber"]').textContent());
    await button.click();
    // The changed label marks the follow as done, so the count after it can be read once without
    // polling. With 3 fans before, 4 are expected.
    await page2.getByRole('button', { name: '取消关注' }).waitFor();
    expect(Number(await page2.locator('[data-count="fennumber"]').textContent())).toBe(fans + 1);
    expect((await system.api('/myguanlist', {}, me.token)).data).toEqual([
      expect.objectContaining({ userid: author.userid }),
    ]);
    await page.goBack();
    await player.locator('.player__author').waitFor();
    // The follow was made on another screen, yet the player must drop its follow mark too when it
    // is shown again.
    await expect.poll(() => player.locator('.player__follow').count()).toBe(0);
    await context.close();
  });

  it('publishes a video (an empty file is refused) and finds it in the feed with a cover and on the home page', async () => {
    const phone = await newUser();
    const me = await session(phone);
    const { page, context } = await newPhone(browser);
    await login(page, system, phone, DEMO_PASSWORD);
    const feed = await toTab(page, 1, 'pages/video/video');
    await feed.getByRole('button', { name: '发布' }).click();
    await screen(page, 'pages/video/fabu').locator('[data-action="video"]').click();
    const form = screen(page, 'pages/video/fabvideo');
    await form.waitFor();

    // The form is still empty, which tests the refusal for a missing video before any upload.
    await form.getByRole('button', { name: '发布' }).click();
    await expectToast(page, '请先上传视频');
    let chooser = page.waitForEvent('filechooser');
    await form.locator('[data-slot="video"]').click();
    // Zero bytes with a proper name and type, so the size is the one thing that can cause the
    // refusal.
    await (await chooser).setFiles({ name: 'empty.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(0) });
    await expectToast(page, '视频文件为空，请重新选择');
    // A file that is no video: the server's refusal shows, and the slot stays empty.
    chooser = page.waitForEvent('filechooser');
    await form.locator('[data-slot="video"]').click();
    await (
      await chooser
    ).setFiles({ name: 'fake.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video at all') });
    await expectToast(page, '仅支持上传图片、视频或音频文件');
    expect(await form.locator('video.fab__preview').count()).toBe(0);

    const cache = join(tmpdir(), 'lanqi-demo-media-v1');
    // A real clip is taken from the media cache in the temp directory. The directory must already
    // hold an .mp4 file; without one, find gives undefined and join throws. Whichever clip is
    // listed first will do.
    const clip = readFileSync(
      join(
        cache,
        readdirSync(cache).find((f) => f.endsWith('.mp4'))!,
      ),
    );
    chooser = page.waitForEvent('filechooser');
    await form.locator('[data-slot="video"]').click();
    await (await chooser).setFiles({ name: 'mine.mp4', mimeType: 'video/mp4', buffer: clip });
    // The preview appears once the slot holds a video, the state the earlier press on 发布 lacked.
    await form.locator('video.fab__preview').waitFor();
    await form.getByPlaceholder('请输入...').fill('我的第一条小视频');
    await shot(page, 'video-publish');
    await form.getByRole('button', { name: '发布' }).click();
    await expectToast(page, '发布成功');
    // After publishing, the app returns to this screen by itself, and a single step back from it
    // leads to the feed.
    await screen(page, 'pages/video/fabu').waitFor({ timeout: 5000 });
    await page.goBack();
    const first = feed.locator('.vcard').first();
    // The new video must come first in the feed. Polling leaves the list time to reload.
    await expect.poll(() => first.locator('.vcard__text').textContent()).toBe('我的第一条小视频');
    const src = await first.locator('.vcard__cover img').first().getAttribute('src');
    expect(src).toMatch(/\/files\/img\/[0-9a-f]{32}\.jpg$/);
    // The cover is fetched to show that the address leads to a stored JPEG. Resolving against
    // system.url works for a relative as well as an absolute src.
    const cover = await fetch(new URL(src!, system.url));
    expect(cover.headers.get('content-type')).toBe('image/jpeg');

    const meTab = await toTab(page, 4, 'pages/me/me');
    await expect.poll(() => meTab.locator('[data-count="shiping"] b').textContent()).toBe('1');
    await meTab.locator('[data-count="shiping"]').click();
    const homePage = screen(page, 'pages/me/zhuye');
    await homePage.getByText('我的第一条小视频').waitFor();
    // On one's own home page there must be no follow button; the pattern covers both 关注 and 取消关注.
    expect(await homePage.getByRole('button', { name: /关注/ }).count()).toBe(0);
    const mine = (await system.api('/selfzhuye', { userid: me.userid }, me.token)).data;
    expect(mine.shiping).toHaveLength(1);
    await shot(page, 'home-page');
    await context.close();
  });
});

describe('me tab and settings', () => {
  it('the screens the me tab opens draw their navigation bar along the top edge', async () => {
    const { page, context } = await newPhone(browser);
    await login(page, system, '13800000001', DEMO_PASSWORD);
    for (const path of [
      'pages/news/share',
      'pages/index/ma',
      'pages/news/kefu',
      'pages/phone/shoucang',
      'pages/me/qianbao',
    ]) {
      await page.goto(`${system.url}/#/${path}`);
      const bar = screen(page, path).locator('.lq-navbar');
      await bar.waitFor();
      const box = (await bar.boundingBox())!;
      // The path stands on both sides so that a failure names the screen it happened on. The
      // expected width of 375 is that of the default phone viewport.
      expect({ path, x: box.x, y: box.y, width: box.width }).toEqual({ path, x: 0, y: 0, width: 375 });
    }
    await shot(page, 'favourites');
    await context.close();
  });

  it('on a 320 px phone the me tab header breaks no label inside', async () => {
    const { page, context } = await newPhone(browser, { viewport: { width: 320, height: 568 } });
    await login(page, system, '13800000001', DEMO_PASSWORD);
    const meTab = await toTab(page, 4, 'pages/me/me');
    // Waits for a digit in the id, so that the labels are measured with the user's data in place
    // and not while they are blank.
    await meTab.locator('.me__id').filter({ hasText: /\d/ }).waitFor();
    // A text that wraps has one client rectangle per line.
    const lines = (selector: string) =>
      meTab.locator(selector).evaluate((el) => {
        // Collects the distinct top edges of the text's rectangles. Rounding merges pieces of one
        // line: tops of 20.2 and 20.4 give one entry, while a wrapped text at 20 and 38 gives two.
        // Blank text nodes are skipped, since they would add lines nobody sees.
        const tops = new Set<number>();
        const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          if (!n.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of range.getClientRects()) tops.add(Math.round(r.top));
        }
        return tops.size;
      });
    for (const selector of ['.me__name', '.me__phone', '.me__vip', '.me__id'])
      expect([selector, await lines(selector)]).toEqual([selector, 1]);
    await shot(page, 'me-tab-320');
    await context.close();
  });

  it('edits nickname and avatar and sees them on the me tab and in chat', async () => {
    const phone = await newUser();
    const me = await session(phone);
    const { page, context } = await newPhone(browser);
    await login(page, system, phone, DEMO_PASSWORD);
    const meTab = await toTab(page, 4, 'pages/me/me');
    // The name must be filled in before the picture is taken.
    await meTab.locator('.me__name').filter({ hasText: /\S/ }).waitFor();
    await shot(page, 'me-tab');
    // 客服中心 opens the chat with the system's customer service.
    await meTab.getByRole('button', { name: '客服中心' }).click();
    const chat = screen(page, 'pages/news/newdetail');
    await expect.poll(() => chat.locator('.lq-navbar__title').textContent()).toBe('系统客服');
    const service = (await system.api('/lianke', {}, me.token)).data;
    // The chat must be opened with the id that the backend names as customer service, not just
    // under the right title.
    expect(page.url()).toContain(`id=${service}`);
    await page.goBack();
    await screen(page, 'pages/me/me').waitFor();
    await meTab.locator('[data-action="person"]').click();
    const person = screen(page, 'pages/me/person');
    await person.waitFor();
    const avatar = person.locator('.person__avatar img').first();
    // Remembered so that the poll below can tell the uploaded picture from the one shown before.
    const before = await avatar.getAttribute('src');
    const chooser = page.waitForEvent('filechooser');
    await person.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => avatar.getAttribute('src')).not.toBe(before);
    const icon = await avatar.getAttribute('src');
    expect(icon).toMatch(/\/files\/img\/[0-9a-f]{32}\.png$/);
    await person.getByPlaceholder('请输入用户昵称').fill('新名字小栖');
    // A different number is typed and saved on purpose: the me tab must still show the registered
    // phone afterwards.
    await person.getByPlaceholder('请输入手机号').fill('13999999999');
    await person.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '保存成功');
    await screen(page, 'pages/me/me').waitFor({ timeout: 5000 });
    await expect.poll(() => meTab.locator('.me__name').textContent()).toBe('新名字小栖');
    expect(await meTab.locator('.me__avatar').getAttribute('src')).toBe(icon);
    expect(await meTab.locator('.me__phone').textContent()).toBe(`手机号：${phone}`);

    // Another user's chat client sees the new profile.
    const other = await session('13800000002');
    const sig = (await system.api('/getsign', {}, other.token)).data as string;
    // A second user's client runs in Node, so it is given the ws implementation. Replacing the
    // first "http" turns http into ws and https into wss.
    const client = ChatClient.createDetached({
      SDKAppID: Number((await (await fetch(`${system.url}/app-config.json`)).json()).chatAppId),
      url: `${system.url.replace('http', 'ws')}/chat`,
      WebSocket,
    });
    try {
      await client.login({ userID: String(other.userid), userSig: sig });
      // Polled because the profile may reach the chat service a little after the save.
      await expect
        .poll(async () => {
          const { data } = await client.getUserProfile({ userIDList: [String(me.userid)] });
          return data.map((p: { nick: string; avatar: string }) => [p.nick, p.avatar]);
        })
        .toEqual([['新名字小栖', expect.stringContaining(icon!)]]);
    } finally {
      // Runs even when an expectation fails; an error from logging out is swallowed so that it
      // can't hide the real result.
      await client.logout().catch(() => undefined);
    }
    await context.close();
  });

  it("turns off adding by QR code, and another user's scan is refused", async () => {
    const phone = await newUser();
    const me = await session(phone);
    const { page, context } = await newPhone(browser);
    await login(page, system, phone, DEMO_PASSWORD);
    const meTab = await toTab(page, 4, 'pages/me/me');
    await meTab.getByRole('button', { name: '设置中心' }).click();
    await screen(page, 'pages/video/setin').getByRole('button', { name: '隐私设置' }).click();
    const privacy = screen(page, 'pages/video/setintwo');
    const qr = privacy.locator('[data-switch="istianer"]');
    // The switch must show its stored state before it is pressed.
    await expect.poll(() => qr.getAttribute('aria-pressed')).toBe('true');
    await qr.click();
    await expect.poll(() => qr.locator('img').getAttribute('src')).toBe('/static/icon_qsz_guan.png');
    await shot(page, 'privacy');
    // The off state is stored as the string '2'. Waiting for it here makes sure that the scan
    // below meets the saved setting.
    await expect.poll(async () => (await system.api('/selectappinfo', {}, me.token)).data.istianer).toBe('2');
    const other = await session('13800000003');
    // Sends the text of a user code straight to the backend, so the refusal is shown to come from
    // the server and not just from the app's screens.
    const scan = await system.api('/shouhaoyou', { id: `lanqi:user:${me.userid}` }, other.token);
    expect({ code: scan.code, msg: scan.msg }).toEqual({ code: 403, msg: '对方已关闭通过二维码添加' });

    // Another user scans the QR picture with the app's scanner and is refused.
    const selfma = (await system.api('/selectappinfo', {}, me.token)).data.selfma as string;
    const png = Buffer.from(await (await fetch(new URL(selfma, system.url))).arrayBuffer());
    // A separate context has its own storage, so both users are signed in at the same time.
    const second = await newPhone(browser);
    await login(second.page, system, '13800000003', DEMO_PASSWORD);
    const news = await toTab(second.page, 2, 'pages/news/news');
    await news.getByRole('button', { name: '更多' }).click();
    await news.getByRole('button', { name: '扫一扫' }).click();
    const scanner = second.page.locator('.lq-scanner');
    await scanner.waitFor();
    const chooser = second.page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
    await expectToast(second.page, '对方已关闭通过二维码添加');
    // Checked after the refusal toast, when the scan has been answered; earlier, a count of zero
    // would prove little.
    expect(await screen(second.page, 'pages/news/mkdirinfor').count()).toBe(0);
    await second.context.close();
    await context.close();
  });

  it('signs out by ending the session, and cancels an account after asking', async () => {
    const phone = await newUser();
    const { page, context } = await newPhone(browser);
    await login(page, system, phone, DEMO_PASSWORD);
    // Read before signing out, because the storage is cleared then and the old token is still
    // needed to question the backend. Values are stored as JSON, hence the parse.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lanqi:token') ?? '""') as string);
    let meTab = await toTab(page, 4, 'pages/me/me');
    await meTab.getByRole('button', { name: '设置中心' }).click();
    await screen(page, 'pages/video/setin').getByRole('button', { name: '退出登录' }).click();
    await screen(page, 'pages/me/login').waitFor();
    const stored = await page.evaluate(() => [
      localStorage.getItem('lanqi:userid'),
      localStorage.getItem('lanqi:token'),
    ]);
    expect(stored).toEqual(['""', '""']);
    // Clearing the phone's storage wouldn't be enough: the old token itself must be refused by the
    // server.
    expect((await system.api('/selectappinfo', {}, token)).code).toBe(401);

    await login(page, system, phone, DEMO_PASSWORD);
    meTab = await toTab(page, 4, 'pages/me/me');
    await meTab.getByRole('button', { name: '设置中心' }).click();
    await screen(page, 'pages/video/setin').getByRole('button', { name: '账号与安全' }).click();
    const account = screen(page, 'pages/video/setinone');
    await account.getByRole('button', { name: '注销账号' }).click();
    // A locator is looked up anew at each use, so this one serves for both the first dialog and
    // the second.
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByText('是否注销账户').waitFor();
    // Cancelling comes first. The account must survive it, which the second press on 注销账号 on the
    // same screen relies on.
    await dialog.getByRole('button', { name: '取消' }).click();
    await account.getByRole('button', { name: '注销账号' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await screen(page, 'pages/me/login').waitFor();
    // Any code but 200 will do: what counts is that the cancelled account can't sign in with its
    // password.
    expect((await system.api('/passlogin', { phone, password: DEMO_PASSWORD, cid: '' })).code).not.toBe(200);
    await context.close();
  });
});
