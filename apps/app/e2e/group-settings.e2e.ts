/*
 * Drives the group settings screens of a running app in three browser pages, and checks most
 * outcomes twice: by what the page shows and by what the backend answers through sys.api. The
 * setup creates the group through the API and logs the pages in. The tests share that group and
 * those pages and must run in their written order, because each leaves state that later ones use:
 * the first message is looked for again in the history, and the fourth user is invited, then
 * removed, then proposed again. Quitting and dissolving come last because they take away what the
 * earlier tests need.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  DEMO_PHONES,
  apiSession,
  expectToast,
  login,
  newPhone,
  screen,
  shot,
  startStack,
  stopStack,
  type Session,
  type System,
} from './harness.js';

// The group settings as three demo users (all friends of each other) use them: the owner A
// invites, removes, renames for themself, announces, pins and mutes; member B sees the member's
// view and quits; member C has the chat open when A dissolves the group.

let sys: System;
let browser: Browser;
/**
 * Filled in the order of DEMO_PHONES, so page a belongs to session A, b to B and c to C. D has a
 * session but no page: it is only the person being invited and removed.
 */
let A: Session, B: Session, C: Session, D: Session;
let a: Page, b: Page, c: Page;
let groupId = '';
/**
 * Holds just A and B. It stays in B's list after B quits the main group, which gives that test a
 * row to wait for.
 */
let otherGroup = '';
/**
 * The name at creation. openChat keeps putting it in the address even after the rename test has
 * changed the group's name, so it can't serve as a check of the current name.
 */
const NAME = '周末羽毛球';
const pageLog: string[] = [];
// Answers arrive slowly on a loaded machine: polls wait up to 15 s.
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
// A 4×4 PNG (uploads are typed by their content).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Changes only the fragment, so the running app navigates without a reload. It resolves once the
 * assignment is done, not when the screen is there, so callers wait for the screen themselves.
 */
const go = (p: Page, hash: string) => p.evaluate((h) => (location.hash = h), hash);
const settings = (p: Page) => screen(p, 'pages/news/qunsetin');
const chat = (p: Page) => screen(p, 'pages/news/newdetail');
/**
 * Restricted to visible dialogs, so a closed one still in the DOM is not matched.
 */
const dialog = (p: Page) => p.locator('.van-dialog:visible');

/**
 * Asks with A's token and insists on code 200, so it works only while the group exists. Ids are
 * turned into strings, which is why callers compare with String(userid).
 */
async function memberIds(): Promise<string[]> {
  const info = await sys.api('/quninfo', { qunid: groupId }, A.token);
  expect(info.code).toBe(200);
  return (info.data.GroupInfo[0].MemberList as Array<{ Member_Account: string }>).map((m) => String(m.Member_Account));
}

/** Opens the group chat over the messages tab. */
async function openChat(p: Page) {
  // Going through the messages tab puts it beneath the chat in the history, where the tests that
  // go back past the chat expect to land. It also makes the next hash a real change when the page
  // is already on this chat, since assigning an identical hash does nothing.
  await go(p, '#/pages/news/news');
  await screen(p, 'pages/news/news').waitFor();
  await go(p, `#/pages/news/newdetail?id=${encodeURIComponent(groupId)}&type=0&name=${encodeURIComponent(NAME)}`);
  await chat(p).getByRole('button', { name: '群设置' }).waitFor();
}

/** The group chat, then its settings through the chat's top-right button. */
async function openSettings(p: Page) {
  await openChat(p);
  await chat(p).getByRole('button', { name: '群设置' }).click();
  const s = settings(p);
  await s.waitFor();
  // Loaded: the member grid comes with the group record.
  await s.locator('[data-member]').first().waitFor();
  return s;
}

/**
 * The group's record as the backend holds it now. Each call reads afresh, so a value taken before
 * an action can be compared with one taken after it.
 */
async function groupEntry() {
  const info = await sys.api('/quninfo', { qunid: groupId }, A.token);
  expect(info.code).toBe(200);
  return info.data.GroupInfo[0] as {
    Name: string;
    FaceUrl: string;
    MemberList: Array<{ Member_Account: string; NameCard?: string }>;
  };
}

/** Taps a row that picks a picture and hands it the PNG. */
async function pickPicture(p: Page, row: string) {
  // The promise is created before the click and awaited after it. Awaiting it here would block
  // before the click that opens the chooser, and listening only after the click could miss the
  // event.
  const chooser = p.waitForEvent('filechooser');
  await settings(p).locator(row).click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
}

/**
 * Waits for the switch to exist but not for a particular state, and gives the attribute as text,
 * 'true' or 'false'. Where the state may arrive late, callers wrap it in until.
 */
const pressed = (p: Page, name: string) => settings(p).locator(`[data-switch="${name}"]`).getAttribute('aria-pressed');

beforeAll(async () => {
  ({ system: sys, browser } = await startStack());
  // Promise.all keeps the order of its input whichever login finishes first, so the letters always
  // match the phones.
  [A, B, C, D] = await Promise.all(DEMO_PHONES.map((phone) => apiSession(sys, phone)));
  // B, C and A make three members, the 3 in the "3/100人" checked later. D is left out so that
  // there is a friend to invite.
  const created = await sys.api(
    '/creatqun',
    { qunid: String(A.userid), alluserid: `${B.userid},${C.userid},${A.userid}`, quname: NAME },
    A.token,
  );
  expect(created.code).toBe(200);
  groupId = String(created.data);
  const other = await sys.api(
    '/creatqun',
    { qunid: String(A.userid), alluserid: `${B.userid},${A.userid}`, quname: '羽毛球二群' },
    A.token,
  );
  otherGroup = String(other.data);
  [a, b, c] = await Promise.all([0, 1, 2].map(async () => (await newPhone(browser)).page));
  for (const p of [a, b, c]) {
    p.on('pageerror', (e) => pageLog.push(`error: ${e.message}`));
    // Error responses are only logged, they don't fail a test: several tests provoke refusals on
    // purpose. The && makes the push happen only for a status of 400 or more.
    p.on('response', (r) => r.status() >= 400 && pageLog.push(`${r.status()} ${r.url()}`));
  }
  // The index ties each page to its account: for i = 1, page b logs in with DEMO_PHONES[1], the
  // phone that session B came from.
  await Promise.all([a, b, c].map((p, i) => login(p, sys, DEMO_PHONES[i], DEMO_PASSWORD)));
});

beforeEach(() => {
  // Emptied in place, because the page listeners registered once in beforeAll keep pushing to this
  // same array.
  pageLog.length = 0;
  onTestFailed(() => console.log(`page log:\n${pageLog.join('\n')}`));
});

afterAll(() => stopStack({ system: sys, browser }));

describe('group settings', () => {
  it("opens from the group chat and shows the owner's items", async () => {
    await openChat(a);
    // This message is needed beyond this test: the history viewer, the clearing test and C's open
    // chat all look for it.
    await chat(a).getByPlaceholder('输入发送内容').fill('大家好');
    await chat(a).getByRole('button', { name: '发送', exact: true }).click();
    await chat(a).locator('.row.out .bubble.text', { hasText: '大家好' }).waitFor();
    const s = await openSettings(a);
    await until(() => s.locator('[data-row="perlist"]').textContent()).toContain('3/100人');
    expect(await s.locator('[data-member]').count()).toBe(3);
    expect(await s.locator(`[data-member="${A.userid}"]`).textContent()).toContain('群主');
    for (const item of ['是否允许互加好友', '清空历史记录', '群管理', '群禁言', '全体禁言', '解散群聊'])
      await s.getByText(item, { exact: true }).waitFor();
    expect(await s.getByText('退出该群').count()).toBe(0);
    await shot(a, 'group-settings-owner');
  });

  it('the owner renames the group, sets the name card, the switches, the avatar and the background', async () => {
    const s = await openSettings(a);
    await s.locator('[data-field="name"]').fill('周末羽毛球队');
    await s.locator('[data-field="name"]').press('Enter');
    await expectToast(a, '已修改群名称');
    await until(async () => (await groupEntry()).Name).toBe('周末羽毛球队');

    await s.locator('[data-field="namecard"]').fill('队长');
    await s.locator('[data-field="namecard"]').press('Enter');
    await expectToast(a, '群备注修改成功');
    const own = (await groupEntry()).MemberList.find((m) => String(m.Member_Account) === String(A.userid));
    expect(own?.NameCard).toBe('队长');

    // The friend-adding rule holds for every member who asks.
    await s.locator('[data-switch="haoyou"]').click();
    await expectToast(a, '已禁止互加好友');
    // Asked as B, though A set it: '2' is the value read while adding friends is forbidden. After
    // the second click the check is only "not '2'", so a missing value passes as allowed too.
    expect((await sys.api('/selectqunbei', { userid: B.userid, qunid: groupId }, B.token)).data.haoyou).toBe('2');
    await s.locator('[data-switch="haoyou"]').click();
    await expectToast(a, '已允许互加好友');
    expect((await sys.api('/selectqunbei', { userid: B.userid, qunid: groupId }, B.token)).data.haoyou).not.toBe('2');

    await s.locator('[data-switch="muteall"]').click();
    await expectToast(a, '已全体禁言');
    // Switched off again here, so the group is not left muted for the tests that follow.
    await s.locator('[data-switch="muteall"]').click();
    await expectToast(a, '已取消禁言');

    // The uploaded picture's address is not known in advance, so the test remembers the old one
    // and waits for it to differ.
    const before = (await groupEntry()).FaceUrl;
    await pickPicture(a, '.avatar-row');
    await expectToast(a, '已修改群头像');
    await until(async () => (await groupEntry()).FaceUrl).not.toBe(before);

    await s.locator('[data-row="qrcode"]').click();
    const qr = screen(a, 'pages/news/qrcode').locator('img.code');
    // naturalWidth stays 0 until the image has loaded, and also when it is broken, so this proves
    // that a real picture arrived and not just an img element.
    await until(() => qr.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await a.goBack();
    await s.locator('[data-row="moveadmin"]').click();
    await screen(a, 'pages/video/moveadmin').waitFor();
    await a.goBack();

    // Comes last because a saved background leaves the settings screen, after which s would find
    // nothing to act on.
    await pickPicture(a, '[data-row="bg"]');
    await expectToast(a, '修改背景成功');
    // Two screens back, past the chat.
    await screen(a, 'pages/news/news').waitFor();
    const bg = await sys.api('/selectqunbei', { userid: A.userid, qunid: groupId }, A.token);
    expect(String(bg.data.beijingimg ?? '')).not.toBe('');
  });

  it("a member sees the member's view: no managers' items, no removal, no announcement", async () => {
    const s = await openSettings(b);
    // Waiting for a member's item first gives the zero counts below their meaning: on a screen not
    // yet drawn they would pass as well.
    await s.getByText('退出该群').waitFor();
    for (const item of ['是否允许互加好友', '清空历史记录', '群管理', '群禁言', '全体禁言', '解散群聊'])
      expect(await s.getByText(item, { exact: true }).count()).toBe(0);
    await s.locator('[data-grid="del"]').click();
    await expectToast(b, '暂无移除权限');
    await shot(b, 'group-settings-member');
    const face = (await groupEntry()).FaceUrl;
    // The chooser opens for a member too; the refusal comes after the file is picked. The address
    // compared next must be the one A's upload left.
    await pickPicture(b, '.avatar-row');
    await expectToast(b, '您还不是管理员，暂无权限');
    expect((await groupEntry()).FaceUrl).toBe(face);
    await s.locator('[data-field="notice"]').fill('成员改公告');
    await s.locator('[data-notice-done]').click();
    await expectToast(b, '暂无修改权限');
    // Back one screen, to the chat; the announcement is unchanged.
    await chat(b).waitFor();
    const profile = await sys.api('/quninfo', { qunid: groupId }, B.token);
    // Searches the whole answer as text, so the check does not depend on which field carries the
    // announcement.
    expect(JSON.stringify(profile.data)).not.toContain('成员改公告');
  });

  it('invites a friend who is not a member yet; the owner adds them at once', async () => {
    const s = await openSettings(a);
    await s.locator('[data-grid="add"]').click();
    const pick = screen(a, 'pages/news/friendlist');
    await pick.locator(`[data-invite="${D.userid}"]`).waitFor();
    // All four users are friends, and B and C are already members, so of A's three friends only D
    // remains to be offered.
    await until(() => pick.locator('[data-invite]').count()).toBe(1);
    expect(await pick.locator('.lq-navbar').textContent()).toContain('邀请好友');
    await pick.locator(`[data-invite="${D.userid}"]`).click();
    await shot(a, 'group-settings-invite');
    await pick.getByRole('button', { name: '提交' }).click();
    await expectToast(a, '邀请成功');
    await chat(a).waitFor();
    expect(await memberIds()).toContain(String(D.userid));
  });

  it('removes a member; removing oneself is refused with the reason', async () => {
    const s = await openSettings(a);
    await s.locator('[data-grid="del"]').click();
    const pick = screen(a, 'pages/news/yichuli');
    await pick.locator(`[data-member="${D.userid}"]`).waitFor();
    // A, B and C plus D, whom the previous test added: 4. The owner's own line is listed too,
    // which is what makes the refused case below possible.
    expect(await pick.locator('[data-member]').count()).toBe(4);

    await pick.locator(`[data-member="${A.userid}"]`).click();
    await pick.getByRole('button', { name: '确定' }).click();
    await expectToast(a, '不能移除自己');
    expect(await memberIds()).toHaveLength(4);

    // The refused attempt left A selected, so this click unselects A. Without it the next
    // submission would include A again and be refused.
    await pick.locator(`[data-member="${A.userid}"]`).click();
    await pick.locator(`[data-member="${D.userid}"]`).click();
    await shot(a, 'group-settings-remove');
    // A double tap removes once and leaves once.
    let calls = 0;
    // Counts requests as they are sent, so a second removal call would show even if its answer
    // were an error.
    const count = (r: { url(): string }) => r.url().endsWith('/api/dequn') && calls++;
    a.on('request', count);
    await pick.getByRole('button', { name: '确定' }).dblclick();
    await expectToast(a, '移除成功');
    a.off('request', count);
    expect(calls).toBe(1);
    // Three screens back: past this one, the settings and the chat.
    await screen(a, 'pages/news/news').waitFor();
    // Both sides are sorted because the order in which the backend lists members is not part of
    // the check.
    expect((await memberIds()).sort()).toEqual([A.userid, B.userid, C.userid].map(String).sort());
  });

  it("a member's invitation waits for review by the owner", async () => {
    const s = await openSettings(b);
    await s.locator('[data-grid="add"]').click();
    const pick = screen(b, 'pages/news/friendlist');
    await pick.locator(`[data-invite="${D.userid}"]`).click();
    await pick.getByRole('button', { name: '提交' }).click();
    await expectToast(b, '邀请已发出，等待群主或管理员审核');
    await chat(b).waitFor();
    expect(await memberIds()).not.toContain(String(D.userid));
    const pending = (await sys.api('/xusheng', { userid: A.userid }, A.token)).data as Array<{
      userid: string;
      qunid: string;
    }>;
    // Uses some because other applications may be waiting for A as well; only the one for D in
    // this group matters.
    expect(pending.some((x) => String(x.userid) === String(D.userid) && x.qunid === groupId)).toBe(true);
  });

  it('sets the own remark: the chat opened from the messages tab is titled with it', async () => {
    const s = await openSettings(a);
    await s.locator('[data-row="qunb"]').click();
    const form = screen(a, 'pages/news/qunb');
    await form.getByPlaceholder('输入备注名称').fill('球友会');
    await shot(a, 'group-settings-remark');
    await form.getByRole('button', { name: '完成' }).click();
    await expectToast(a, '修改成功');
    const list = screen(a, 'pages/news/news');
    await list.waitFor();
    // The chat is opened by tapping its row, found by conversation id, and not with openChat,
    // which would put NAME in the address instead of the remark.
    const row = list.locator(`[data-conv="GROUP${groupId}"]`);
    await until(() => row.textContent()).toContain('球友会');
    await row.click();
    await until(() => chat(a).locator('.lq-navbar').textContent()).toContain('球友会');
    await shot(a, 'group-settings-chat-remark');
    // Others keep the group's own name.
    expect((await sys.api('/seletself', { userid: B.userid, qunid: groupId }, B.token)).data ?? '').toBe('');
  });

  it('sets the announcement, which the members then see', async () => {
    const s = await openSettings(a);
    const notice = s.locator('[data-field="notice"]');
    await notice.fill('周六下午三点体育馆集合');
    await shot(a, 'group-settings-notice');
    await s.locator('[data-notice-done]').click();
    await expectToast(a, '群公告设置成功');
    // Two screens back, past the chat.
    await screen(a, 'pages/news/news').waitFor();

    const seen = await openSettings(b);
    await until(() => seen.locator('[data-field="notice"]').inputValue()).toBe('周六下午三点体育馆集合');
  });

  it('pin and do-not-disturb hold when the settings are opened again', async () => {
    const s = await openSettings(a);
    // Both switches must start off, otherwise the single click on each below would turn it off
    // instead of on.
    expect(await pressed(a, 'darao')).toBe('false');
    expect(await pressed(a, 'zhiding')).toBe('false');
    await s.locator('[data-switch="darao"]').click();
    await expectToast(a, '已设置消息免打扰');
    await s.locator('[data-switch="zhiding"]').click();
    // No toast is awaited for pinning, so the switch itself is polled before the reload.
    await until(() => pressed(a, 'zhiding')).toBe('true');
    await shot(a, 'group-settings-switches');

    // A fresh start of the app opens the settings again from the address and reads them anew.
    await a.reload();
    const again = settings(a);
    await again.locator('[data-member]').first().waitFor();
    await until(() => pressed(a, 'darao')).toBe('true');
    await until(() => pressed(a, 'zhiding')).toBe('true');
    // Only A's own conversation changed.
    await again.locator('[data-switch="darao"]').click();
    await expectToast(a, '已取消消息免打扰');
    const other = await openSettings(b);
    expect(await other.locator('[data-switch="zhiding"]').getAttribute('aria-pressed')).toBe('false');
  });

  it('opens the record viewer and clears the history for the owner alone', async () => {
    const s = await openSettings(a);
    await s.locator('[data-row="history"]').click();
    const viewer = screen(a, 'pages/news/textdetail');
    await viewer.locator('.bubble.text', { hasText: '大家好' }).waitFor();
    await a.goBack();
    await s.locator('[data-row="clear"]').click();
    await dialog(a).getByText('是否清除当前群聊记录').waitFor();
    await dialog(a).getByRole('button', { name: '确定' }).click();
    await expectToast(a, '群聊消息已清空');
    await screen(a, 'pages/news/news').waitFor();
    await openChat(a);
    await chat(a).getByPlaceholder('输入发送内容').fill('清空之后');
    await chat(a).getByRole('button', { name: '发送', exact: true }).click();
    await chat(a).locator('.row.out .bubble.text', { hasText: '清空之后' }).waitFor();
    // Opened afresh, the page of history holds the new message and not the cleared one.
    await openChat(a);
    // The new message must be there before the old one is counted; a count of 0 on a history still
    // loading would prove nothing.
    await chat(a).locator('.row.out .bubble.text', { hasText: '清空之后' }).waitFor();
    expect(await chat(a).locator('.bubble.text', { hasText: '大家好' }).count()).toBe(0);
    // The others keep theirs.
    await openChat(c);
    await chat(c).locator('.bubble.text', { hasText: '大家好' }).waitFor();
  });

  it('a member quits: told after the quit, back past the chat, and the group leaves their list', async () => {
    const s = await openSettings(b);
    await s.getByRole('button', { name: '退出该群' }).click();
    const d = dialog(b);
    await d.getByText('是否退出当前群聊').waitFor();
    await shot(b, 'group-settings-quit-confirm');
    await d.getByRole('button', { name: '确定' }).click();
    await expectToast(b, '已退出当前群聊');
    await screen(b, 'pages/news/news').waitFor();
    await shot(b, 'group-settings-quit');
    expect(await memberIds()).not.toContain(String(B.userid));
    await go(b, '#/pages/index/myqun');
    const mine = screen(b, 'pages/index/myqun');
    // B's other group appearing shows that the list has loaded, so the missing row below means
    // that B really left.
    await mine.locator(`[data-group="${otherGroup}"]`).waitFor();
    expect(await mine.locator(`[data-group="${groupId}"]`).count()).toBe(0);
  });

  it("the owner dissolves the group and a member's open chat says so", async () => {
    // C's chat has to be open before A dissolves the group, because the notice must reach a screen
    // that is already showing. C does nothing until the dialog appears.
    await openChat(c);
    await chat(c).locator('.bubble.text', { hasText: '大家好' }).waitFor();

    const s = await openSettings(a);
    await s.getByRole('button', { name: '解散群聊' }).click();
    await dialog(a).getByText('是否解散当前群聊').waitFor();
    await dialog(a).getByRole('button', { name: '确定' }).click();
    await screen(a, 'pages/news/news').waitFor();

    await dialog(c).getByText('当前群聊已被解散').waitFor();
    await shot(c, 'group-settings-dissolved');
    await dialog(c).getByRole('button', { name: '确定' }).click();
    await screen(c, 'pages/news/news').waitFor();
    // Called directly because memberIds and groupEntry insist on code 200, which a dissolved group
    // no longer gives. For the same reason no test using them can follow this one.
    const gone = await sys.api('/quninfo', { qunid: groupId }, A.token);
    expect(gone.code).not.toBe(200);
    expect(gone.msg).toBe('该群聊已解散');
  });
});
