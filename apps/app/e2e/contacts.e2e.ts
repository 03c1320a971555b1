/*
 * Plays one continuous story on two browser pages, C and D, from strangers to friends who chat,
 * block and unblock each other. The tests must run in order: the accepted request makes the chats
 * possible, the remark set by C names D in the forwarding list, and the forwarded text is later
 * collected as a favourite. Many also start from the screen where the previous one left the page,
 * which is why they end with steps back. Actions go through the screens, while API calls with a
 * user's token supply ids and confirm what the server stored. Other demo users get short-lived
 * pages of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { createChatAdminClient } from '@lanqi/chat-server';
import {
  cancelModal,
  DEMO_PASSWORD,
  DEMO_PHONES,
  expectTapTargets,
  expectToast,
  login,
  newPhone,
  runSql,
  screen,
  shot,
  startStack,
  stopStack,
  tapReach,
  type Phone,
  type System,
  type TapTarget,
} from './harness.js';

// Two users who are not friends yet (demo users "Bob" and "包子") find, add and use each other:
// the request with its verification text, the counts, acceptance and the greeting, remarks, the
// QR scan from a picture, the blacklist refusal, forwarding, name cards and favourites.

interface User {
  phone: string;
  userid: string;
  /**
   * From the API login in account(); the browser pages log in separately.
   */
  token: string;
  name: string;
  /**
   * The ID shown on cards and typed into the search, read from the profile; userid comes from the
   * login answer and keys the list lines and conversations.
   */
  number: string;
  /**
   * Address of the user's QR picture, resolved against the system's address when it is fetched.
   */
  selfma: string;
}

let sys: System;
let browser: Browser;
/**
 * Lowercase c and d are the browser phones, uppercase C and D the accounts logged in on them.
 */
let c: Phone;
let d: Phone;
let C: User;
let D: User;
/**
 * The first demo user, already a friend of C, who serves as the third party for forwarding, the
 * name card and the favourite.
 */
let first: User;

/**
 * The profile request needs the id and token from the login, so the two run in sequence. Ids
 * become text to match attributes and addresses.
 */
async function account(phone: string): Promise<User> {
  const res = await sys.api('/passlogin', { phone, password: DEMO_PASSWORD });
  const rec = res.data[0];
  const me = await sys.api('/selectappinfo', { userid: rec.userid }, rec.token);
  return {
    phone,
    userid: String(rec.userid),
    token: rec.token,
    name: String(me.data.username),
    number: String(me.data.id),
    selfma: String(me.data.selfma),
  };
}

const at = (p: Page, path: string) => screen(p, path);
const contactsTab = (p: Page) => at(p, 'pages/phone/phone');

/**
 * Needs a screen with the tab bar on show; ":visible" leaves out hidden screens that carry the
 * same bar. Index 2 leads to the conversations, 3 to the contacts.
 */
async function openTab(p: Page, index: number) {
  await p.locator(`section.lq-screen:visible [data-tab="${index}"]`).click();
}

/** The letter a friend's line stands under, and the text it shows. */
async function lineOf(p: Page, userid: string): Promise<{ letter: string; text: string }> {
  const line = contactsTab(p).locator(`[data-friend="${userid}"]`);
  await line.waitFor();
  // Headings and friends are siblings in one flat list, so the nearest earlier element with
  // data-letter is the heading. "?" means no heading was found, which keeps it apart from the
  // empty letter of the last group.
  return line.evaluate((el) => {
    let n: Element | null = el.previousElementSibling;
    while (n && !n.hasAttribute('data-letter')) n = n.previousElementSibling;
    return { letter: n?.getAttribute('data-letter') ?? '?', text: (el.textContent ?? '').trim() };
  });
}

/**
 * Returns after the click, not after delivery; callers wait for the bubble or the toast that tells
 * the outcome.
 */
async function send(p: Page, text: string) {
  const s = at(p, 'pages/news/newdetail');
  await s.getByPlaceholder('输入发送内容').fill(text);
  await s.getByRole('button', { name: '发送' }).click();
}

/**
 * Works from the contacts tab, whose line for the friend must be on show.
 */
async function openChatFromContacts(p: Page, userid: string) {
  await contactsTab(p).locator(`[data-friend="${userid}"]`).click();
  await at(p, 'pages/news/newdetail').waitFor();
}

async function back(p: Page) {
  await p.locator('section.lq-screen:visible .lq-navbar__back').click();
}

beforeAll(async () => {
  ({ system: sys, browser } = await startStack({ env: { DEMO_CONTACTS: '1' } }));
  // Promise.all keeps the order of the numbers, so C is Bob and D is 包子, as the list checks below
  // expect.
  [C, D, first] = await Promise.all(['13800000006', '13800000007', DEMO_PHONES[0]].map(account));
  c = await newPhone(browser);
  d = await newPhone(browser);
  for (const [name, p] of [
    ['C', c.page],
    ['D', d.page],
  ] as const) {
    // Attached before the logins so that their errors are logged too. Entries here do not fail a
    // test, they are printed when one fails.
    p.on('pageerror', (e) => pageLog.push(`${name} error: ${e.message}`));
    p.on('response', (r) => r.status() >= 400 && pageLog.push(`${name} ${r.status()} ${r.url()}`));
  }
  await login(c.page, sys, C.phone, DEMO_PASSWORD);
  await login(d.page, sys, D.phone, DEMO_PASSWORD);
});

/**
 * Declared below the hook that uses it, which works because hooks run after the whole module has
 * been evaluated.
 */
const pageLog: string[] = [];
beforeEach(() => {
  pageLog.length = 0;
  onTestFailed(() => console.log(`page log:\n${pageLog.join('\n')}`));
});

afterAll(() => stopStack({ system: sys, browser }));

describe('contacts between two phones', () => {
  it('lists the demo friends by initial with remarks, digits and emoji last', async () => {
    // A separate page for the first demo user leaves C and D where they are; it is closed at the
    // end.
    const p = (await newPhone(browser)).page;
    await login(p, sys, first.phone, DEMO_PASSWORD);
    await openTab(p, 3);
    await contactsTab(p).locator('[data-friend]').first().waitFor();
    // The API gives the usernames while the list may show a remark instead, so lines are looked up
    // by id through this map.
    const friends = (await sys.api('/youlist', {}, first.token)).data as Array<{ friend_id: number; username: string }>;
    const byName = Object.fromEntries(friends.map((f) => [f.username, String(f.friend_id)]));
    expect(await lineOf(p, byName['Bob'])).toEqual({ letter: 'B', text: 'Bob' });
    expect(await lineOf(p, byName['包子'])).toEqual({ letter: 'B', text: '包子' });
    // The letter follows the username, not the remark on show: 重庆小面 stands under C although its
    // line reads 面馆老板. 周栖云 stays under Z in the same way, though shown as 阿云.
    expect(await lineOf(p, byName['重庆小面'])).toEqual({ letter: 'C', text: '面馆老板' });
    expect(await lineOf(p, byName['周栖云'])).toEqual({ letter: 'Z', text: '阿云' });
    // Names that start with a digit or an emoji stand under a heading whose letter is empty.
    expect((await lineOf(p, byName['8号风铃'])).letter).toBe('');
    expect((await lineOf(p, byName['🌸小花'])).letter).toBe('');
    // Zoe's pending request counts on the entry line and the tab badge.
    await contactsTab(p).locator('[data-entry="新的朋友"] .count', { hasText: '1' }).waitFor();
    // The search button takes a finger over 44 × 44 though it is drawn 32 high.
    const reach = await tapReach(contactsTab(p).getByRole('button', { name: '搜索', exact: true }));
    expect(Math.min(reach.width, reach.height)).toBeGreaterThanOrEqual(43);
    await shot(p, 'contacts-tab');
    await p.context().close();
  });

  it('C finds D by ID and asks; D sees the counts, accepts; both list each other; the greeting arrives', async () => {
    await openTab(c.page, 2);
    await at(c.page, 'pages/news/news').getByRole('button', { name: '更多' }).click();
    await at(c.page, 'pages/news/news').getByRole('button', { name: '加好友/群' }).click();
    const add = at(c.page, 'pages/news/addfriend');
    await add.getByPlaceholder('请输入ID进行查找').fill(D.number);
    await add.getByRole('button', { name: '确认' }).click();
    await add.locator('[data-test="found-user"]', { hasText: '加好友' }).click();
    const card = at(c.page, 'pages/news/mkdirinfor');
    await card.getByText(`ID：${D.number}`).waitFor();
    // Waits for the suggested text before typing, since a suggestion arriving later could replace
    // what was typed.
    await expect.poll(() => card.getByPlaceholder('请输入验证信息').inputValue()).toBe(`我是${C.name}`);
    await card.getByPlaceholder('请输入验证信息').fill('你好，我是Bob，想加你');
    await shot(c.page, 'contacts-request');
    await card.getByRole('button', { name: '加为好友' }).click();
    // The toast is checked first because it vanishes by itself; the app then returns to the search
    // screen, and one step back from there reaches the tabs again.
    await expectToast(c.page, '已发送申请，请耐心等待');
    await at(c.page, 'pages/news/addfriend').waitFor();
    await back(c.page);

    await openTab(d.page, 3);
    const tab = contactsTab(d.page);
    // D's page was not reloaded since login, so the count has to reach a running app.
    await tab.locator('[data-entry="新的朋友"] .count', { hasText: '1' }).waitFor();
    await d.page.locator('section.lq-screen:visible [data-tab="3"] .van-badge', { hasText: '1' }).waitFor();
    await tab.locator('[data-entry="新的朋友"]').click();
    const requests = at(d.page, 'pages/news/newfriend');
    // Requests are keyed by the user who asked, here C.
    const item = requests.locator(`[data-request="${C.userid}"]`);
    await item.getByText('验证消息：你好，我是Bob，想加你').waitFor();
    await shot(d.page, 'contacts-newfriend');
    await item.getByRole('button', { name: '同意' }).click();
    await expectToast(d.page, '已添加好友');
    await contactsTab(d.page).waitFor();
    expect(await lineOf(d.page, C.userid)).toEqual({ letter: 'B', text: 'Bob' });
    // With no request left the count element is removed rather than showing 0.
    await contactsTab(d.page).locator('[data-entry="新的朋友"] .count').waitFor({ state: 'detached' });

    await openTab(c.page, 3);
    expect(await lineOf(c.page, D.userid)).toEqual({ letter: 'B', text: '包子' });
    // The greeting arrives once, from D.
    await openTab(c.page, 2);
    // A conversation between two users is keyed "C2C" plus the other user's id, so C looks under
    // D's.
    await at(c.page, 'pages/news/news')
      .locator(`[data-conv="C2C${D.userid}"] .line2`, { hasText: '我们已成功添加为好友，现在可以开始聊天了！' })
      .waitFor();
  });

  it('C sets a remark and sees it in the list and the chat title', async () => {
    await openTab(c.page, 3);
    await openChatFromContacts(c.page, D.userid);
    await at(c.page, 'pages/news/newdetail').getByRole('button', { name: '设置' }).click();
    await at(c.page, 'pages/video/persetin').getByText('备注管理').click();
    const remark = at(c.page, 'pages/video/bguan');
    await remark.getByPlaceholder('输入备注名称').fill('小包');
    await remark.getByRole('button', { name: '完成' }).click();
    await expectToast(c.page, '修改备注成功');
    await contactsTab(c.page).waitFor();
    // The tab can be on show before the new remark is, so the text is polled.
    await expect.poll(async () => (await lineOf(c.page, D.userid)).text).toBe('小包');
    // Still B from 包子; the remark 小包 would stand under X if it decided the letter.
    expect((await lineOf(c.page, D.userid)).letter).toBe('B');
    await openChatFromContacts(c.page, D.userid);
    await at(c.page, 'pages/news/newdetail').locator('.lq-navbar__title', { hasText: '小包' }).waitFor();
    // Leaves the chat for the contacts tab, since the next test begins with the tab bar.
    await back(c.page);
  });

  it("C scans D's QR code from a picture and lands on D's card", async () => {
    // Fetches D's real QR picture from the running system, so the scan has to decode what the
    // server hands out.
    const png = Buffer.from(await (await fetch(new URL(D.selfma, sys.url))).arrayBuffer());
    await openTab(c.page, 2);
    await at(c.page, 'pages/news/news').getByRole('button', { name: '更多' }).click();
    await at(c.page, 'pages/news/news').getByRole('button', { name: '扫一扫' }).click();
    const scanner = c.page.locator('.lq-scanner');
    await scanner.waitFor();
    await shot(c.page, 'contacts-scanner');
    // The wait starts before the click, or the event could be missed, and is awaited after it,
    // because the chooser opens only through that click.
    const chooser = c.page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
    const card = at(c.page, 'pages/news/mkdirinfor');
    // Name and ID together show that the code led to D and not merely to some card.
    await card.getByText(D.name).waitFor();
    await card.getByText(`ID：${D.number}`).waitFor();
    // Already friends: the card offers the chat.
    await card.getByRole('button', { name: '发消息' }).waitFor();
    await back(c.page);
  });

  it("C blacklists D, and D's text is refused", async () => {
    await openTab(c.page, 3);
    await openChatFromContacts(c.page, D.userid);
    await at(c.page, 'pages/news/newdetail').getByRole('button', { name: '设置' }).click();
    const settings = at(c.page, 'pages/video/persetin');
    await settings.locator('[data-switch="lahei"]').click();
    // Blocking must have taken effect before D writes. The settings record then reads '2' for
    // blocked; the last test expects '1' once the block is lifted.
    await settings.locator('[data-switch="lahei"][aria-pressed="true"]').waitFor();
    await shot(c.page, 'contacts-settings');
    // The settings record now says what the chat service enforces.
    await expect
      .poll(async () => (await sys.api('/sheduiuser', { jiauserid: D.userid }, C.token)).data?.[0]?.lahei)
      .toBe('2');

    await openTab(d.page, 3);
    await openChatFromContacts(d.page, C.userid);
    await send(d.page, '在吗？');
    // D learns of the refusal from this toast, although the text was sent from a normal open chat.
    await expectToast(d.page, '消息已发出，但被对方拒绝了');
    await back(d.page);
    // C stands two screens deep, in the settings above the chat, so two steps lead back to the
    // contacts.
    await back(c.page);
    await back(c.page);
  });

  it('C forwards a text and sends a name card to D; D receives both', async () => {
    await openTab(c.page, 3);
    const friends = (await sys.api('/youlist', {}, C.token)).data as Array<{ friend_id: number; username: string }>;
    // The assertion holds because the demo data makes the first user a friend of C. The id is
    // turned into text to match the data attributes.
    const firstId = String(friends.find((f) => f.username === first.name)!.friend_id);
    await openChatFromContacts(c.page, firstId);
    await send(c.page, '周末一起去看展吧');
    // Restricted to text bubbles of outgoing rows, so a received message with the same words would
    // not match.
    const bubble = at(c.page, 'pages/news/newdetail').locator('.row.out .bubble.text', { hasText: '周末一起去看展吧' });
    await bubble.waitFor();
    // A right click opens the message's action sheet, the way to both forwarding here and
    // collecting in the next test.
    await bubble.click({ button: 'right' });
    await c.page.locator('.van-action-sheet:visible').getByText('转发', { exact: true }).click();
    const picker = at(c.page, 'pages/phone/pengylist');
    // D appears under the remark set earlier, so this line depends on the remark test.
    await picker.locator(`[data-friend="${D.userid}"]`, { hasText: '小包' }).click();
    await c.page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await expectToast(c.page, '转发成功');
    // After forwarding the app lands on the contacts tab, from which the next chat is opened.
    await at(c.page, 'pages/phone/phone').waitFor();

    await openChatFromContacts(c.page, D.userid);
    await at(c.page, 'pages/news/newdetail').getByRole('button', { name: '更多' }).click();
    await at(c.page, 'pages/news/newdetail').locator('.plus-cell', { hasText: '分享好友' }).click();
    const share = at(c.page, 'pages/video/sharefriend');
    // The card shared is the first user's, which is why D's chat is later searched for that name.
    await share.locator(`[data-share="${firstId}"]`).click();
    await share.getByRole('button', { name: '确认' }).click();
    await at(c.page, 'pages/news/newdetail').waitFor();

    await openTab(d.page, 2);
    await at(d.page, 'pages/news/news').locator(`[data-conv="C2C${C.userid}"]`).click();
    const chat = at(d.page, 'pages/news/newdetail');
    // Incoming rows only: both messages must have arrived from C, not been written by D.
    await chat.locator('.row.in', { hasText: '周末一起去看展吧' }).waitFor();
    await chat.locator('.row.in', { hasText: first.name }).waitFor();
    await shot(d.page, 'contacts-forwarded');
    await back(d.page);
    await back(c.page);
  });

  it('C collects a message and finds it under 我的收藏 with its source', async () => {
    // A favourite stored before sanitising on the server existed: the screen still draws no markup of it.
    await runSql(
      sys,
      'insert into favourite (user_id, other_id, content, created_at) values (?, ?, ?, ?)',
      Number(C.userid),
      Number(D.userid),
      '<span class="text-content">旧收藏<img src="x" onerror="window.__pwned=1"><a href="javascript:alert(1)">链接</a></span>',
      Date.now() - 60_000,
    );
    const friends = (await sys.api('/youlist', {}, C.token)).data as Array<{ friend_id: number; username: string }>;
    const firstId = String(friends.find((f) => f.username === first.name)!.friend_id);
    await openChatFromContacts(c.page, firstId);
    // This is the text sent to the first user in the forwarding test; a right click on it offers
    // collecting.
    const bubble = at(c.page, 'pages/news/newdetail').locator('.row.out .bubble.text', { hasText: '周末一起去看展吧' });
    await bubble.click({ button: 'right' });
    await c.page.locator('.van-action-sheet:visible').getByText('收藏', { exact: true }).click();
    await expectToast(c.page, '收藏成功');
    await at(c.page, 'pages/news/newdetail').getByRole('button', { name: '更多' }).click();
    await at(c.page, 'pages/news/newdetail').locator('.plus-cell', { hasText: '我的收藏' }).click();
    const favourites = at(c.page, 'pages/phone/shoucang');
    const item = favourites.locator('[data-favourite]', { hasText: '周末一起去看展吧' });
    await item.waitFor();
    await item.getByText(first.name).waitFor();
    // A full date and time to the second, such as 2024-01-31 09:05:07.
    expect(await item.locator('.time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const old = favourites.locator('[data-favourite]', { hasText: '旧收藏' });
    await old.waitFor();
    // The old entry's words stay readable, but neither its link nor an element with the error
    // handler reaches the page. The flag checked next would be set if the handler had run.
    expect(await old.locator('a, [onerror]').count()).toBe(0);
    expect(await c.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // C stays on the favourites screen, where the next test looks for the delete button.
    await shot(c.page, 'contacts-favourites');
  });

  it("同意 / 拒绝 and a favourite's 删除 take a finger without stealing each other's taps", async () => {
    // Zoe asks both first demo users: one refuses, the other accepts.
    const targets: TapTarget[] = [];
    // Pairs of neighbouring controls handed over with the targets, which list what is tapped and
    // how the app must answer.
    const apart: [Locator, Locator][] = [];
    const phones: Page[] = [];
    // A request can be answered once, so refusing and accepting need two users, each on a page of
    // their own.
    for (const [phone, name, says] of [
      [DEMO_PHONES[0], '拒绝', '已拒绝好友申请'],
      [DEMO_PHONES[1], '同意', '已添加好友'],
    ] as const) {
      const p = (await newPhone(browser)).page;
      phones.push(p);
      await login(p, sys, phone, DEMO_PASSWORD);
      await openTab(p, 3);
      await contactsTab(p).locator('[data-entry="新的朋友"]').click();
      const item = at(p, 'pages/news/newfriend').locator('[data-request]', { hasText: 'Zoe' });
      await item.waitFor();
      // Both buttons are paired on both pages, though only the one named for that page is tapped.
      apart.push([item.getByRole('button', { name: '拒绝' }), item.getByRole('button', { name: '同意' })]);
      targets.push({
        name,
        control: item.getByRole('button', { name }),
        // Each target keeps its own page and expected toast from its pass of the loop. Either
        // answer leads back to the contacts tab.
        async answered() {
          await expectToast(p, says);
          await contactsTab(p).waitFor();
        },
      });
    }
    const favourites = at(c.page, 'pages/phone/shoucang');
    const item = favourites.locator('[data-favourite]', { hasText: '周末一起去看展吧' });
    targets.push({
      name: '收藏 删除',
      control: item.getByRole('button', { name: '删除' }),
      // The tap must open the confirmation. Cancelling it keeps the favourite, which is then
      // checked to be still there.
      async answered() {
        await cancelModal(c.page, '是否确认删除');
        await item.waitFor();
      },
    });
    apart.push([item.locator('.body'), item.getByRole('button', { name: '删除' })]);
    await expectTapTargets(targets, apart);
    // Closed after the tap checks, because the targets' buttons live on these pages.
    for (const p of phones) await p.context().close();
  });

  it('C finds a group by name and asks to join; the owner sees the application counted', async () => {
    // The stack writes its keys to its data directory; the admin key lets the test create a group
    // without going through a screen.
    const keys = JSON.parse(readFileSync(join(sys.dataDir, 'secrets.json'), 'utf8')) as { chatAdminKey: string };
    const admin = createChatAdminClient({ baseUrl: `${sys.url}/chat`, adminKey: keys.chatAdminKey });
    // D owns the group, so C's application must be counted on D's side. The returned id later
    // identifies the line that was found.
    const { groupID } = await admin.createGroup({ ownerID: D.userid, name: '澜栖摄影同好会' });
    // Two steps back, from the favourites to the chat and from there to the contacts tab.
    await back(c.page);
    await back(c.page);
    await openTab(c.page, 2);
    await at(c.page, 'pages/news/news').getByRole('button', { name: '更多' }).click();
    await at(c.page, 'pages/news/news').getByRole('button', { name: '加好友/群' }).click();
    const add = at(c.page, 'pages/news/addfriend');
    await add.getByRole('tab', { name: '加群' }).click();
    // Part of the name is enough: 摄影 finds 澜栖摄影同好会.
    await add.getByPlaceholder('请输入群名进行查找').fill('摄影');
    await add.getByRole('button', { name: '确认' }).click();
    const line = add.locator('.group', { hasText: '澜栖摄影同好会' });
    await line.getByText(`ID：${groupID}`).waitFor();
    await line.getByRole('button', { name: '加群' }).click();
    await expectToast(c.page, '请等待管理员审核');
    // Switching tabs starts from nothing.
    await add.getByRole('tab', { name: '加好友' }).click();
    expect(await add.locator('.group').count()).toBe(0);
    // The application is confirmed at the server with D's token before D's page is checked for the
    // same count.
    await expect.poll(async () => (await sys.api('/xusheng', {}, D.token)).data?.length).toBe(1);
    await openTab(d.page, 3);
    await contactsTab(d.page).locator('[data-entry="群通知"] .count', { hasText: '1' }).waitFor();
  });

  it('C takes D off the blacklist screen; the settings show it off and D can write again', async () => {
    // The chat service answers the blacklist, but no profile can be read: the screen says it could
    // not load, and 重新加载 shows the blocked users once the profiles come.
    await c.page.route('**/api/selectappinfo', (route) => route.abort('connectionreset'));
    const list = at(c.page, 'pages/video/blacklist');
    try {
      // Changing only the hash moves within the running app, so the login stays.
      await c.page.evaluate(() => (location.hash = '#/pages/video/blacklist'));
      await list.locator('.list-failed').getByText('加载失败，请检查网络').waitFor();
      // A failed load must not look like an empty blacklist. Counts are read without waiting, so
      // this comes after the failure text has appeared.
      expect(await list.getByText('黑名单为空').count()).toBe(0);
      expect(await list.locator('[data-black]').count()).toBe(0);
      await shot(c.page, 'contacts-blacklist-failed');
    } finally {
      // Lifted even when a check above fails, so the profile requests of later steps get through;
      // the reload below depends on it.
      await c.page.unroute('**/api/selectappinfo');
    }
    await list.getByRole('button', { name: '重新加载' }).click();
    await list.locator(`[data-black="${D.userid}"]`).waitFor();
    expect(await list.locator('.list-failed').count()).toBe(0);
    await shot(c.page, 'contacts-blacklist');
    // The tap selects D and the submit button then lifts the block for the selection.
    await list.locator(`[data-black="${D.userid}"]`).click();
    await list.getByRole('button', { name: '提交' }).click();
    await expectToast(c.page, '已解除黑名单');
    await expect
      .poll(async () => (await sys.api('/sheduiuser', { jiauserid: D.userid }, C.token)).data?.[0]?.lahei)
      .toBe('1');
    // Opens D's settings by address instead of through the chat, so the switch has to show the
    // state as loaded afresh.
    await c.page.evaluate((id) => (location.hash = `#/pages/video/persetin?id=${id}&pic=&optionlist={}`), D.userid);
    await at(c.page, 'pages/video/persetin').locator('[data-switch="lahei"][aria-pressed="false"]').waitFor();

    await openTab(d.page, 3);
    await openChatFromContacts(d.page, C.userid);
    await send(d.page, '现在能收到了吗');
    const row = at(d.page, 'pages/news/newdetail').locator('.row.out', { hasText: '现在能收到了吗' });
    await row.waitFor();
    // Once the row is on show it must carry no refusal note, unlike a text sent while blocked.
    expect(await row.locator('.refused-note').count()).toBe(0);
    // C receives it.
    await c.page.evaluate(() => history.back());
    await openTab(c.page, 2);
    // The conversation line previews the latest text, so C's receipt is checked without opening
    // the chat.
    await at(c.page, 'pages/news/news')
      .locator(`[data-conv="C2C${D.userid}"] .line2`, { hasText: '现在能收到了吗' })
      .waitFor();
  });
});
