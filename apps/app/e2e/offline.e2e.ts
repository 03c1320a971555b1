import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { ChatClient } from '@lanqi/chat-sdk';
import {
  DEMO_PASSWORD,
  DEMO_PHONES,
  login,
  newPhone,
  screen,
  shot,
  startStack,
  stopStack,
  type Phone,
  type System,
} from './harness.js';

// What a user meets when things go wrong: the network bar while the server is unreachable, sends
// that fail visibly and are resent with the same message, screens whose code could not load
// opening once it is back; and on a small phone, targets big enough for a finger.

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

interface User {
  phone: string;
  userid: string;
  token: string;
  name: string;
}

let sys: System;
let browser: Browser;
let a: Phone;
let A: User;
let B: User;
const pageLog: string[] = [];

async function account(phone: string): Promise<User> {
  const rec = (await sys.api('/passlogin', { phone, password: DEMO_PASSWORD })).data[0];
  const me = await sys.api('/selectappinfo', { userid: rec.userid }, rec.token);
  return { phone, userid: String(rec.userid), token: rec.token, name: String(me.data?.username ?? phone) };
}

/** B's copy of the conversation with A, read through the chat service. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- payloads of every message kind; the assertions read the fields they expect
async function receivedByB(): Promise<Array<{ ID: string; type: string; payload: any }>> {
  const chat = ChatClient.createDetached({
    SDKAppID: '1600000001',
    url: `${sys.url.replace('http', 'ws')}/chat`,
    WebSocket,
  });
  const sig = await sys.api('/getsign', { userid: B.userid }, B.token);
  await chat.login({ userID: B.userid, userSig: sig.data });
  try {
    const res = await chat.getMessageList({ conversationID: `C2C${A.userid}`, count: 30 });
    return res.data.messageList;
  } finally {
    await chat.logout();
  }
}

const chatScreen = (p: Page) => screen(p, 'pages/news/newdetail');
const bar = (p: Page) => p.locator('.lq-network-bar');
const ownRows = (p: Page) => chatScreen(p).locator('.row.out');

/** Logs in on a page that shows the login screen. */
async function loginAs(p: Page, phone: string) {
  const s = screen(p, 'pages/me/login');
  await s.getByPlaceholder('请输入您的手机号').fill(phone);
  await s.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await s.getByRole('checkbox').click();
  await s.getByRole('button', { name: '登录', exact: true }).click();
  await screen(p, 'pages/index/index').waitFor();
}

async function send(p: Page, text: string) {
  const s = chatScreen(p);
  await s.getByPlaceholder('输入发送内容').fill(text);
  await s.getByRole('button', { name: '发送', exact: true }).click();
}

async function pickPicture(p: Page) {
  const chooser = p.waitForEvent('filechooser');
  await chatScreen(p).getByRole('button', { name: '更多' }).click();
  await chatScreen(p).locator('.plus-cell', { hasText: '照片' }).click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
}

beforeAll(async () => {
  ({ system: sys, browser } = await startStack());
  [A, B] = await Promise.all(DEMO_PHONES.slice(0, 2).map(account));
  a = await newPhone(browser);
  a.page.on('console', (m) => m.type() !== 'debug' && pageLog.push(`${m.type()}: ${m.text()}`));
  a.page.on('pageerror', (e) => pageLog.push(`error: ${e.message}`));
  await login(a.page, sys, A.phone, DEMO_PASSWORD);
});

beforeEach(() => {
  pageLog.length = 0;
  onTestFailed(() => console.log(`page log:\n${pageLog.join('\n')}\nserver:\n${sys.logs().slice(-3000)}`));
});

afterAll(() => stopStack({ system: sys, browser }));

describe('with the server stopped and started again', () => {
  it('shows the bar, fails sends visibly, resends them once, and opens what was tapped meanwhile', async () => {
    const p = a.page;
    await p.goto(`${sys.url}/#/pages/news/newdetail?id=${B.userid}&type=1&name=${encodeURIComponent(B.name)}`);
    await chatScreen(p).waitFor();

    // Online: the text shows at once and ends up sent.
    await send(p, '在线的消息');
    const online = ownRows(p).filter({ hasText: '在线的消息' });
    await online.waitFor();
    await expect.poll(() => online.locator('.spinner, .retry').count(), { timeout: 15_000 }).toBe(0);
    expect(await bar(p).count()).toBe(0);

    await sys.stop();
    await bar(p).waitFor({ timeout: 15_000 });
    expect(await bar(p).innerText()).toContain('当前网络不可用');
    // Under the chat's navigation bar.
    expect(Math.round((await bar(p).boundingBox())!.y)).toBe(44);

    // Offline: the text shows at once as sending, the input empties, then it fails with the red mark.
    await send(p, '离线的消息');
    const offline = ownRows(p).filter({ hasText: '离线的消息' });
    await offline.locator('.spinner').waitFor({ timeout: 2_000 });
    expect(await chatScreen(p).getByPlaceholder('输入发送内容').inputValue()).toBe('');
    await offline.locator('button.retry').waitFor({ timeout: 30_000 });

    // A picture whose upload fails stays, failed, with the red mark.
    await pickPicture(p);
    const picture = ownRows(p).filter({ has: p.locator('img.picture') });
    await picture.locator('button.retry').waitFor({ timeout: 30_000 });
    expect(await picture.locator('img.picture').getAttribute('src')).toMatch(/^blob:/);

    // Spaces alone offer no "发送" and send nothing.
    await chatScreen(p).getByPlaceholder('输入发送内容').fill('   ');
    expect(await chatScreen(p).getByRole('button', { name: '发送', exact: true }).count()).toBe(0);
    await chatScreen(p).getByPlaceholder('输入发送内容').press('Enter');
    expect(await ownRows(p).count()).toBe(3);
    await chatScreen(p).getByPlaceholder('输入发送内容').fill('');
    await shot(p, 'offline-chat');

    // Tapping around: back to the market, the messages and me tabs (its code came with the shell), and a screen
    // never opened before, whose code cannot load now.
    await chatScreen(p).getByRole('button', { name: '返回' }).click();
    await screen(p, 'pages/index/index').waitFor();
    await p.locator('section.lq-screen:visible [data-tab="2"]').click();
    await screen(p, 'pages/news/news').waitFor({ timeout: 5_000 });
    await p.locator('section.lq-screen:visible [data-tab="4"]').click();
    await screen(p, 'pages/me/me').waitFor({ timeout: 5_000 });
    // The me tab draws no navigation bar: the bar sits at the top.
    expect(Math.round((await bar(p).boundingBox())!.y)).toBe(0);
    await screen(p, 'pages/me/me').getByRole('button', { name: '设置中心' }).click();
    await p.waitForTimeout(1500);
    expect(await screen(p, 'pages/video/setin').count()).toBe(0);
    expect(await bar(p).isVisible()).toBe(true);
    await shot(p, 'offline-me');

    await sys.start();
    // The screen tapped while offline opens by itself, and the bar goes.
    await screen(p, 'pages/video/setin').waitFor({ timeout: 30_000 });
    await bar(p).waitFor({ state: 'detached', timeout: 30_000 });

    // Back in the chat through the list: what failed is still there, and the red marks resend it.
    await screen(p, 'pages/video/setin').getByRole('button', { name: '返回' }).click();
    await p.locator('section.lq-screen:visible [data-tab="2"]').click();
    await screen(p, 'pages/news/news').locator(`[data-conv="C2C${B.userid}"]`).click();
    await chatScreen(p).waitFor();
    const failed = chatScreen(p).locator('.row.out:has(button.retry)');
    await expect.poll(() => failed.count(), { timeout: 10_000 }).toBe(2);
    const ids = await chatScreen(p)
      .locator('.msg-item:has(button.retry)')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-msg-id')));
    expect(await receivedByB()).toHaveLength(1);

    await failed.first().locator('button.retry').click();
    await failed.first().locator('button.retry').click();
    await expect.poll(() => failed.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => ownRows(p).locator('.spinner').count(), { timeout: 30_000 }).toBe(0);
    await shot(p, 'offline-resent');

    // Each resent message reached B once, under the ID it was shown with.
    const got = await receivedByB();
    expect(got).toHaveLength(3);
    expect(got.map((m) => m.ID)).toEqual(expect.arrayContaining(ids as string[]));
    expect(got.map((m) => m.payload?.text ?? m.type)).toEqual(['在线的消息', '离线的消息', 'TIMImageElem']);
  });
});

describe('one text message', () => {
  it('shows and is sent while the backend calls around it are still unanswered, which all still go out', async () => {
    const p = a.page;
    await p.goto(`${sys.url}/#/pages/news/newdetail?id=${B.userid}&type=1&name=${encodeURIComponent(B.name)}`);
    await chatScreen(p).waitFor();
    // Hold the backend's answers (they still reach the real server afterwards).
    const held: Array<{ path: string; go: () => Promise<void> }> = [];
    const paths = ['/api/sheimingdan', '/api/youlist', '/api/sheduiuser', '/api/dantui'];
    await p.route(
      (url) => paths.includes(url.pathname),
      (route) => void held.push({ path: new URL(route.request().url()).pathname, go: () => route.continue() }),
    );
    try {
      await send(p, '不等后台');
      const row = ownRows(p).filter({ hasText: '不等后台' });
      await row.waitFor();
      await expect.poll(() => row.locator('.spinner, .retry').count(), { timeout: 15_000 }).toBe(0);
      // Sent by the chat service while the blacklist and friend lookups wait; the relay starts once it is sent.
      await expect
        .poll(() => held.map((h) => h.path).sort())
        .toEqual(['/api/sheduiuser', '/api/sheimingdan', '/api/youlist']);
    } finally {
      await p.unroute(() => true);
      for (const h of held.splice(0)) await h.go();
    }
    const got = await receivedByB();
    expect(got.filter((m) => m.payload?.text === '不等后台')).toHaveLength(1);
  });
});

describe('on a small phone', () => {
  /** Width and height of each control's hit area, in CSS px. */
  async function sizes(controls: Array<[string, ReturnType<Page['locator']>]>) {
    const out: Array<[string, number, number]> = [];
    for (const [name, control] of controls) {
      const box = await control.boundingBox();
      out.push([name, Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]);
    }
    return out;
  }
  const tooSmall = (list: Array<[string, number, number]>) => list.filter(([, w, h]) => w < 44 || h < 44);

  it('shows the agreement tick without scrolling at 320×568, and every small control is a 44 px target', async () => {
    const { context, page } = await newPhone(browser, { viewport: { width: 320, height: 568 } });
    try {
      await page.goto(sys.url);
      const login = screen(page, 'pages/me/login');
      await login.waitFor();
      const tick = login.getByRole('checkbox');
      const at = (await tick.boundingBox())!;
      expect(at.y + at.height).toBeLessThanOrEqual(568);
      expect(await login.locator('.lq-screen__scroll').evaluate((e) => e.scrollTop)).toBe(0);
      await shot(page, 'small-login');
      const loginTargets = await sizes([
        ['agreement tick', tick],
        ['"注册"', login.getByText('注册', { exact: true })],
      ]);

      await loginAs(page, A.phone);
      await page.goto(`${sys.url}/#/pages/news/newdetail?id=${B.userid}&type=1&name=x`);
      const chat = chatScreen(page);
      await chat.waitFor();
      const chatTargets = await sizes([
        ['voice toggle', chat.getByRole('button', { name: '语音', exact: true })],
        ['emoji', chat.getByRole('button', { name: '表情' })],
        ['plus', chat.getByRole('button', { name: '更多' })],
      ]);
      expect(tooSmall([...loginTargets, ...chatTargets])).toEqual([]);
      // The text input keeps a usable width beside the three icons.
      expect((await chat.getByPlaceholder('输入发送内容').boundingBox())!.width).toBeGreaterThan(120);
      await shot(page, 'small-chat');
    } finally {
      await context.close();
    }
  });
});
