import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChatAdminClient } from '@lanqi/chat-server';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  DEMO_PHONES,
  expectToast,
  newPhone,
  screen,
  shot,
  startStack,
  stopStack,
  storeSession,
  type Phone,
  type System,
} from './harness.js';

// Administration of one group by its owner A and administrator B over member C, each in a browser
// of their own: naming and removing administrators, muting one member and the whole group, what
// the muted see in the chat, and the chat service's refusals shown to someone without the right.

interface User {
  userid: string;
  token: string;
}

let sys: System;
let browser: Browser;
let A: User, B: User, C: User;
let a: Phone, b: Phone, c: Phone;
let groupID = '';
const pageLog: string[] = [];

async function account(phone: string): Promise<User> {
  const rec = (await sys.api('/passlogin', { phone, password: DEMO_PASSWORD })).data[0];
  return { userid: String(rec.userid), token: rec.token };
}

async function phoneOf(u: User): Promise<Phone> {
  const ph = await newPhone(browser);
  await storeSession(ph.page, { userid: Number(u.userid), token: u.token });
  ph.page.on('pageerror', (e) => pageLog.push(`${u.userid} error: ${e.message}`));
  return ph;
}

/** Loads the app afresh at a screen's address. */
async function open(p: Page, path: string, query: Record<string, string>): Promise<ReturnType<typeof screen>> {
  await p.goto('about:blank');
  await p.goto(`${sys.url}/#/${path}?${new URLSearchParams(query)}`);
  const s = screen(p, path);
  await s.waitFor();
  return s;
}

const openChat = (p: Page) => open(p, 'pages/news/newdetail', { id: groupID, type: '0', name: '管理测试群' });

/** The group chat, then its settings through the chat's "群设置", loaded (the member grid is there). */
async function openSettings(p: Page): Promise<ReturnType<typeof screen>> {
  const chat = await openChat(p);
  await chat.getByRole('button', { name: '群设置' }).click();
  const s = screen(p, 'pages/news/qunsetin');
  await s.locator('[data-member]').first().waitFor();
  return s;
}

/** Roles and mutes as the backend reads them from the chat service. */
async function members(): Promise<Record<string, [string, boolean]>> {
  const info = await sys.api('/quninfo', { qunid: groupID }, A.token);
  const list = info.data.GroupInfo[0].MemberList as Array<{
    Member_Account: string;
    Role: string;
    ShutUpUntil: number;
  }>;
  return Object.fromEntries(list.map((m) => [String(m.Member_Account), [m.Role, m.ShutUpUntil * 1000 > Date.now()]]));
}

const mark = (s: ReturnType<typeof screen>, u: User) =>
  s.locator(`[data-member="${u.userid}"] img.mark`).getAttribute('src');

async function sendText(p: Page, text: string) {
  const s = screen(p, 'pages/news/newdetail');
  await s.getByPlaceholder('输入发送内容').fill(text);
  await s.getByRole('button', { name: '发送', exact: true }).click();
  await s.locator('.row.out .bubble.text', { hasText: text }).waitFor();
}

beforeAll(async () => {
  // With the demo groups, whose administration the first test looks at.
  ({ system: sys, browser } = await startStack({ env: { DEMO_GREETINGS: '1' } }));
  [A, B, C] = await Promise.all(DEMO_PHONES.slice(0, 3).map(account));
  const keys = JSON.parse(readFileSync(join(sys.dataDir, 'secrets.json'), 'utf8')) as { chatAdminKey: string };
  const admin = createChatAdminClient({ baseUrl: `${sys.url}/chat`, adminKey: keys.chatAdminKey });
  ({ groupID } = await admin.createGroup({ ownerID: A.userid, memberIDs: [B.userid, C.userid], name: '管理测试群' }));
  [a, b, c] = await Promise.all([A, B, C].map(phoneOf));
});

beforeEach(() => {
  pageLog.length = 0;
  onTestFailed(() => console.log(`page log:\n${pageLog.join('\n')}`));
});

afterAll(() => stopStack({ system: sys, browser }));

describe('group administration', () => {
  it("shows the demo group's administrator and its muted member", async () => {
    // The demo groups are posted by a job once the server listens.
    let demo = '';
    await expect
      .poll(
        async () => {
          const found = await sys.api('/qunse', { title: '澜栖闲置交流群' }, A.token);
          demo = String(found.data?.[0]?.qunid ?? '');
          return demo;
        },
        { timeout: 20_000 },
      )
      .not.toBe('');
    const admins = await open(a.page, 'pages/video/moveadmin', { id: demo });
    await admins.locator(`[data-member="${B.userid}"]`).waitFor();
    expect(await admins.locator('[data-member]').count()).toBe(1);
    await shot(a.page, 'group-admin-demo-moveadmin');
    const mutes = await open(a.page, 'pages/news/jinyan', { id: demo });
    await expect.poll(() => mark(mutes, C)).toContain('icon_xuan_on');
    expect(await mark(mutes, B)).not.toContain('icon_xuan_on');
    await shot(a.page, 'group-admin-demo-jinyan');
  });

  it('the owner makes B an administrator from "群管理员" and "添加管理员", back in the chat', async () => {
    await (await openSettings(a.page)).locator('[data-row="moveadmin"]').click();
    const s = screen(a.page, 'pages/video/moveadmin');
    await s.getByRole('button', { name: '添加管理' }).waitFor();
    // No administrator yet: only the button.
    await expect.poll(() => s.locator('[data-member]').count()).toBe(0);
    await shot(a.page, 'group-admin-moveadmin-empty');
    await s.getByRole('button', { name: '添加管理' }).click();
    const pick = screen(a.page, 'pages/video/quntop');
    await pick.locator(`[data-member="${B.userid}"]`).click();
    expect(await mark(pick, B)).toContain('icon_xuan_on');
    expect(await pick.locator(`[data-member="${A.userid}"]`).textContent()).toContain('群主');
    await shot(a.page, 'group-admin-quntop');
    await pick.getByRole('button', { name: '确定' }).click();
    await expectToast(a.page, '修改成功');
    await expect.poll(async () => (await members())[B.userid]?.[0]).toBe('Admin');
    // Past the administrators and the settings: the chat, which shows the new state when asked.
    await screen(a.page, 'pages/news/newdetail').getByRole('button', { name: '群设置' }).waitFor({ timeout: 5000 });
    expect(await a.page.locator('section.lq-screen[data-screen="pages/news/qunsetin"]').count()).toBe(0);
  });

  it('B mutes C: C sees "您已被禁言" at once and cannot compose; B lifts it and C talks again', async () => {
    const chat = await openChat(c.page);
    await chat.getByPlaceholder('输入发送内容').waitFor();

    // B, now an administrator, finds "群禁言" on the settings.
    await (await openSettings(b.page)).locator('[data-row="jinyan"]').click();
    const s = screen(b.page, 'pages/news/jinyan');
    const line = s.locator(`[data-member="${C.userid}"]`);
    await line.waitFor();
    expect(await mark(s, C)).not.toContain('icon_xuan_on');
    await line.click();
    await shot(b.page, 'group-admin-jinyan');
    await s.getByRole('button', { name: '确定' }).click();
    await expectToast(b.page, '修改成功');
    await expect.poll(async () => (await members())[C.userid]).toEqual(['Member', true]);
    // One screen back: the settings.
    await screen(b.page, 'pages/news/qunsetin').waitFor({ timeout: 5000 });

    // C's open chat follows the mute without reopening.
    await chat.locator('input[placeholder="您已被禁言"][disabled]').waitFor({ timeout: 10_000 });
    await chat.getByRole('button', { name: '表情' }).click();
    await expectToast(c.page, '您已被禁言');
    await shot(c.page, 'group-admin-chat-muted');

    // Opened again, C is shown selected; unselected and confirmed, the mute is lifted.
    await screen(b.page, 'pages/news/qunsetin').locator('[data-row="jinyan"]').click();
    const again = screen(b.page, 'pages/news/jinyan');
    await expect.poll(() => mark(again, C)).toContain('icon_xuan_on');
    await again.locator(`[data-member="${C.userid}"]`).click();
    await again.getByRole('button', { name: '确定' }).click();
    await expectToast(b.page, '修改成功');
    await expect.poll(async () => (await members())[C.userid]).toEqual(['Member', false]);
    await chat.getByPlaceholder('输入发送内容').waitFor({ timeout: 10_000 });
    await sendText(c.page, '我又能说话了');
  });

  it('A mutes the whole group: C cannot send, B (administrator) still can', async () => {
    const chatC = await openChat(c.page);
    const chatB = await openChat(b.page);
    await chatB.getByPlaceholder('输入发送内容').waitFor();

    // From the group settings' switch.
    const sw = (await openSettings(a.page)).locator('[data-switch="muteall"]');
    await expect.poll(() => sw.getAttribute('aria-pressed')).toBe('false');
    await sw.click();
    await expectToast(a.page, '已全体禁言');
    expect(await sw.getAttribute('aria-pressed')).toBe('true');
    // "群禁言" shows the same state.
    await screen(a.page, 'pages/news/qunsetin').locator('[data-row="jinyan"]').click();
    const jinyan = screen(a.page, 'pages/news/jinyan');
    await expect.poll(() => jinyan.locator('[data-switch="muteall"]').getAttribute('aria-pressed')).toBe('true');
    await shot(a.page, 'group-admin-jinyan-all');

    await chatC.locator('input[placeholder="全体禁言中"][disabled]').waitFor({ timeout: 10_000 });
    await shot(c.page, 'group-admin-chat-all-muted');
    await sendText(b.page, '管理员照常发言');
    await chatC.locator('.row.in .bubble.text', { hasText: '管理员照常发言' }).waitFor();
    // Nor does the service take C's message whatever the screen shows (the chat-server tests send it).
  });

  it('A removes B from the administrators; B then gets the refusals of the chat service', async () => {
    // Only the owner changes roles: B cannot even step down by itself.
    await (await openSettings(b.page)).locator('[data-row="moveadmin"]').click();
    const own = screen(b.page, 'pages/video/moveadmin');
    await own.locator(`[data-member="${B.userid}"]`).getByRole('button', { name: '移除' }).click();
    await expectToast(b.page, '仅群主可以设置管理员');
    expect((await members())[B.userid]?.[0]).toBe('Admin');
    // The whole group is still muted; as an administrator B may write.
    const chatB = await openChat(b.page);
    await chatB.getByPlaceholder('输入发送内容').waitFor();

    await (await openSettings(a.page)).locator('[data-row="moveadmin"]').click();
    const s = screen(a.page, 'pages/video/moveadmin');
    const line = s.locator(`[data-member="${B.userid}"]`);
    await line.waitFor();
    await shot(a.page, 'group-admin-moveadmin');
    await line.getByRole('button', { name: '移除' }).click();
    await expectToast(a.page, '已移除管理员');
    await expect.poll(async () => (await members())[B.userid]?.[0]).toBe('Member');
    // Past this screen, the settings and the chat.
    await screen(a.page, 'pages/news/news').waitFor({ timeout: 5000 });
    // B's open chat follows: an ordinary member of a muted group.
    await chatB.locator('input[placeholder="全体禁言中"][disabled]').waitFor({ timeout: 10_000 });

    // B, no longer an administrator, is not offered the administration on the settings ...
    const settingsB = await openSettings(b.page);
    await expect.poll(() => settingsB.locator('[data-row="qrcode"]').count()).toBe(1);
    expect(await settingsB.locator('[data-row="moveadmin"], [data-row="jinyan"]').count()).toBe(0);
    // ... and opening the screens by their address meets the chat service's refusals.

    const before = await members();
    const pick = await open(b.page, 'pages/video/quntop', { id: groupID });
    await pick.locator(`[data-member="${C.userid}"]`).click();
    await pick.getByRole('button', { name: '确定' }).click();
    await expectToast(b.page, '仅群主可以设置管理员');
    await shot(b.page, 'group-admin-quntop-refused');

    const mute = await open(b.page, 'pages/news/jinyan', { id: groupID });
    await mute.locator(`[data-member="${C.userid}"]`).click();
    await mute.getByRole('button', { name: '确定' }).click();
    await expectToast(b.page, '仅群主或管理员可以禁言');
    const sw = mute.locator('[data-switch="muteall"]');
    await expect.poll(() => sw.getAttribute('aria-pressed')).toBe('true');
    await sw.click();
    await expectToast(b.page, '仅群主或管理员可以禁言');
    // The switch shows what the group really is.
    await expect.poll(() => sw.getAttribute('aria-pressed')).toBe('true');
    // The screens stay, and nothing changed.
    expect(await screen(b.page, 'pages/news/jinyan').count()).toBe(1);
    expect(await members()).toEqual(before);

    // Someone outside the group is told so.
    const outsider = await phoneOf(await account(DEMO_PHONES[3]));
    await open(outsider.page, 'pages/news/jinyan', { id: groupID });
    await expectToast(outsider.page, '您不是该群成员');
    await outsider.context.close();
  });

  it('lists every member with their role on "群成员" and opens a member\'s card', async () => {
    await (await openSettings(a.page)).locator('[data-row="perlist"]').click();
    const s = screen(a.page, 'pages/video/perlist');
    await expect.poll(() => s.locator('[data-member]').count()).toBe(3);
    expect(await s.locator(`[data-member="${A.userid}"]`).textContent()).toContain('群主');
    await shot(a.page, 'group-admin-perlist');
    // The narrowest phone: names shorten, role labels and marks keep their place.
    await a.page.setViewportSize({ width: 320, height: 568 });
    await shot(a.page, 'group-admin-perlist-320');
    await a.page.setViewportSize({ width: 375, height: 812 });
    await s.locator(`[data-member="${C.userid}"]`).click();
    await screen(a.page, 'pages/phone/twomakeinfor').waitFor();
  });
});
