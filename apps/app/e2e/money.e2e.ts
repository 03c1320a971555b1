/*
 * Drives three browser phones through Playwright against one started stack and checks each payment
 * twice: in what the screens show and in the balance the API returns. The setup gives three
 * accounts a pay password and logs each in on its own page. The tests then share those pages, the
 * running balances, the chat history and the group ID, so they depend on running in the written
 * order. The transfer tests continue on chats opened by the first test, and the viewer test reads
 * packets that earlier tests sent and took. Failed page loads are gathered per page and drained by
 * the tests that check them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChatAdminClient } from '@lanqi/chat-server';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  expectToast,
  login,
  newPhone,
  screen,
  shot,
  startStack,
  stopStack,
  type Phone,
  type System,
} from './harness.js';

// Red packets and transfers between phones against the whole system: paid with the pay password,
// posted by the backend into the chat, taken from the popups, shown in their records.

interface User {
  phone: string;
  userid: string;
  token: string;
  name: string;
}

/**
 * The same digits are registered through the API in the setup and later typed on the payment
 * sheet, so both sides have to use this one constant.
 */
const PAYPASS = '135790';
let sys: System;
let browser: Browser;
let a: Phone, b: Phone, c: Phone;
let A: User, B: User, C: User;

/**
 * Prepares one user without a browser: logs in for the token, reads the display name, then sets
 * the pay password with an SMS code. The name is kept because the tests look for it in popups and
 * records, such as the packet title made of A's name and 的红包.
 */
async function account(phone: string): Promise<User> {
  const rec = (await sys.api('/passlogin', { phone, password: DEMO_PASSWORD })).data[0];
  const me = await sys.api('/selectappinfo', { userid: rec.userid }, rec.token);
  // Taken before the SMS is requested and moved back one second, so the time handed to readSmsCode
  // lies before the message even if the clocks differ slightly.
  const since = Date.now() - 1000;
  await sys.api('/sendmessage', { phone });
  const code = await sys.readSmsCode(phone, since);
  const set = await sys.api('/updatepaypass', { phone, password: PAYPASS, code }, rec.token);
  // Stops the setup here if the pay password was not accepted; otherwise the failure would only
  // appear later as a payment sheet that never closes.
  expect(set.code).toBe(200);
  return { phone, userid: String(rec.userid), token: rec.token, name: String(me.data.username) };
}

/**
 * Returns the money as the API's own text with two decimals, such as '987.50', so the tests
 * compare strings exactly and need no rounding.
 */
const balance = async (u: User) => (await sys.api('/selectappinfo', { userid: u.userid }, u.token)).data.money;
const chatScreen = (p: Page) => screen(p, 'pages/news/newdetail');

/**
 * Opens a conversation from a cold start. Two addresses that differ only after the # are the same
 * document to the browser, so going through about:blank is what forces the app to load again. Type
 * '1' goes with a user ID and '0' with a group ID.
 */
async function openChat(p: Page, id: string, type: '1' | '0', name: string) {
  await p.goto('about:blank');
  await p.goto(
    `${sys.url}/#/pages/news/newdetail?id=${encodeURIComponent(id)}&type=${type}&name=${encodeURIComponent(name)}`,
  );
  await chatScreen(p).waitFor();
}

/**
 * Works only while a chat screen is showing, since both the 更多 button and the panel cells are
 * looked up inside it. The entry is matched as part of the cell's text.
 */
async function plus(p: Page, entry: string) {
  const s = chatScreen(p);
  await s.getByRole('button', { name: '更多' }).click();
  await s.locator('.plus-cell', { hasText: entry }).click();
}

/**
 * The digits go to the page's keyboard, not to an input, so the sheet must be up before typing
 * starts. No confirm button is pressed: the last digit submits, and the sheet disappearing is the
 * sign that the caller can go on.
 */
async function typePayPassword(p: Page) {
  await p.locator('.lq-pay').waitFor();
  await p.keyboard.type(PAYPASS);
  await p.locator('.lq-pay').waitFor({ state: 'hidden' });
}

// Requests the browser logged as failed, per phone: opening a packet that others emptied, or one
// taken already, is ordinary use and must not show up as a failed request.
const failedLoads = new Map<Page, string[]>();
/**
 * Has to be attached before the traffic it should see, because console messages from earlier are
 * not replayed.
 */
function watchFailedLoads(p: Page) {
  const list: string[] = [];
  failedLoads.set(p, list);
  p.on('console', (m) => {
    // Chromium uses this wording when a response arrives with an error status. A dropped
    // connection is logged with a net:: error instead, so the request aborted on purpose in the
    // lost-answer test is not collected.
    if (m.type() === 'error' && m.text().includes('the server responded with a status'))
      list.push(`${m.text()} ${m.location().url}`);
  });
}
/**
 * Empties the array in place, so the listener keeps writing to the same one and the next check
 * sees only what came after this call. The page must have been registered with watchFailedLoads
 * first, or the lookup is undefined and this throws.
 */
const takeFailedLoads = (p: Page) => failedLoads.get(p)!.splice(0);

beforeAll(async () => {
  ({ system: sys, browser } = await startStack());
  // Promise.all keeps the input order, so A, B and C match the phone list whichever login finishes
  // first. The names and tokens are needed before the browser logins below.
  [A, B, C] = await Promise.all(['13800000001', '13800000002', '13800000003'].map(account));
  [a, b, c] = await Promise.all([newPhone(browser), newPhone(browser), newPhone(browser)]);
  // Attached before the logins, so a request that fails while logging in also counts towards the
  // first check of that page.
  for (const p of [a, b, c]) watchFailedLoads(p.page);
  await Promise.all([
    login(a.page, sys, A.phone, DEMO_PASSWORD),
    login(b.page, sys, B.phone, DEMO_PASSWORD),
    login(c.page, sys, C.phone, DEMO_PASSWORD),
  ]);
});
afterAll(() => stopStack({ system: sys, browser }));

describe('one-to-one red packet and transfer', () => {
  it('A sends B a packet with the pay password; B takes it and sees the amount; A sees it taken', async () => {
    await openChat(a.page, B.userid, '1', B.name);
    await plus(a.page, '发红包');
    const form = screen(a.page, 'pages/news/hongbao');
    await form.waitFor();
    // Typed without the trailing zero on purpose: the total must still read ￥12.50, which shows
    // that the form formats the amount itself.
    await form.locator('[data-test="price"]').fill('12.5');
    expect(await form.locator('.total').innerText()).toBe('￥12.50');
    await form.locator('[data-test="remake"]').fill('周末快乐');
    await form.locator('[data-test="send"]').click();
    await typePayPassword(a.page);
    // The balance below is read once without polling, so the test first waits for the packet to
    // appear in A's chat.
    await chatScreen(a.page).locator('.row.out .money', { hasText: '周末快乐' }).waitFor();
    // The demo account has to start with 1000.00: 1000.00 − 12.50 = 987.50. The later transfer
    // tests carry on from this figure.
    expect(await balance(A)).toBe('987.50');

    await openChat(b.page, A.userid, '1', A.name);
    // A locator is looked up anew at each use, so the same constant serves for the second tap
    // after the popup has been closed.
    const bubble = chatScreen(b.page).locator('.row.in .money', { hasText: '周末快乐' });
    await bubble.click();
    const unopened = b.page.locator('[data-test="rp-unopened"]');
    await unopened.waitFor();
    expect(await unopened.innerText()).toContain(`${A.name}的红包`);
    await shot(b.page, 'money-unopened');
    await unopened.locator('.rp-open').click();
    const result = b.page.locator('[data-test="rp-result"]');
    await result.waitFor();
    expect(await result.locator('[data-test="rp-amount"]').innerText()).toBe('12.50元');
    await shot(b.page, 'money-result');
    expect(await balance(B)).toBe('1012.50');
    // A tap on the popup closes it, which uncovers the bubble for the next tap.
    await result.click();

    // Tapped again: already taken, the result with the link to the record.
    await bubble.click();
    await result.waitFor();
    await result.getByText('查看领取详情>>').click();
    const record = screen(b.page, 'pages/phone/alldanhistory');
    await record.waitFor();
    expect(await record.locator('[data-test="receipt"]').innerText()).toContain('12.50元');
    await shot(b.page, 'money-single-record');
    await record.getByRole('button', { name: '返回' }).click();
    await chatScreen(b.page).waitFor();
    // Back on the chat screen the result popup is closed.
    expect(await result.count()).toBe(0);

    await chatScreen(a.page).locator('.row.out .money', { hasText: '周末快乐' }).click();
    const aResult = a.page.locator('[data-test="rp-result"]');
    await aResult.waitFor();
    // The sender who taps an own packet goes straight to the result, with A named as the sender
    // and the whole 12.50 shown.
    expect(await aResult.innerText()).toContain(`${A.name}的红包`);
    expect(await aResult.locator('[data-test="rp-amount"]').innerText()).toBe('12.50元');
    await aResult.click();
    for (const p of [a, b]) expect(takeFailedLoads(p.page)).toEqual([]);
  });

  it('A transfers to B with the pay password; B is credited at once', async () => {
    // No chat is opened here: A's page is still on the chat with B from the previous test, and B's
    // page on the chat with A.
    await plus(a.page, '转账');
    const form = screen(a.page, 'pages/news/zhuanzhang');
    await form.waitFor();
    expect(await form.innerText()).toContain(`转账给${B.name}`);
    // A zero amount is turned down with a toast before any pay sheet, and the form stays open, so
    // the next lines correct the amount in place.
    await form.locator('[data-test="money"]').fill('0.00');
    await form.locator('[data-test="send"]').click();
    await expectToast(a.page, '请输入转账余额');
    await form.locator('[data-test="money"]').fill('8');
    await form.locator('[data-test="send"]').click();
    await a.page.locator('.lq-pay').waitFor();
    expect(await a.page.locator('.lq-pay__amount').textContent()).toBe('￥8.00');
    await shot(a.page, 'money-transfer-sheet');
    await typePayPassword(a.page);
    await chatScreen(a.page).locator('.row.out .money', { hasText: '￥8' }).waitFor();
    // B has opened nothing, yet the money is there: 987.50 − 8 = 979.50 for A and 1012.50 + 8 =
    // 1020.50 for B.
    expect([await balance(A), await balance(B)]).toEqual(['979.50', '1020.50']);
    // B's page was not reloaded, so the transfer has to arrive in the open chat by itself.
    await chatScreen(b.page).locator('.row.in .money', { hasText: '￥8' }).waitFor();
  });

  it('a transfer whose answer is lost is sent again with its key and paid once', async () => {
    // The backend pays the first request, then the connection drops before the answer arrives.
    const keys: string[] = [];
    await a.page.route('**/api/zhuanzhang', async (route) => {
      // The key is recorded for each attempt before deciding its fate, so the list shows both how
      // often the app sent the transfer and whether it reused the key.
      keys.push(String(JSON.parse(route.request().postData() ?? '{}').reqid));
      if (keys.length > 1) return route.continue();
      // Performs the request for real, so the backend has handled the payment. The answer is then
      // thrown away by the abort, and the app sees only a reset connection.
      await route.fetch();
      await route.abort('connectionreset');
    });
    try {
      await plus(a.page, '转账');
      const form = screen(a.page, 'pages/news/zhuanzhang');
      await form.waitFor();
      await form.locator('[data-test="money"]').fill('3');
      await form.locator('[data-test="send"]').click();
      await typePayPassword(a.page);
      await chatScreen(a.page).locator('.row.out .money', { hasText: '￥3' }).waitFor();
    } finally {
      // Runs even when a step above fails, since the later tests use the same page and would
      // otherwise keep the interception.
      await a.page.unroute('**/api/zhuanzhang');
    }
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    // Paid once although two requests reached the backend: 979.50 − 3 = 976.50. A second debit
    // would give 973.50.
    expect([await balance(A), await balance(B)]).toEqual(['976.50', '1023.50']);
  });
});

/**
 * Filled by the group packet test and read by the two blocks after it, which cannot run without
 * that test.
 */
let groupID = '';

describe('lucky group packet', () => {
  it('is taken by two members of a group of three and the record lists both with their amounts', async () => {
    // Creating a group goes through the chat service's admin client, whose key is read from the
    // data directory of the running stack.
    const keys = JSON.parse(readFileSync(join(sys.dataDir, 'secrets.json'), 'utf8')) as { chatAdminKey: string };
    const admin = createChatAdminClient({ baseUrl: `${sys.url}/chat`, adminKey: keys.chatAdminKey });
    ({ groupID } = await admin.createGroup({ ownerID: A.userid, memberIDs: [B.userid, C.userid], name: '红包群' }));

    await openChat(a.page, groupID, '0', '红包群');
    await plus(a.page, '发红包');
    const form = screen(a.page, 'pages/news/qunhongbao');
    await form.waitFor();
    await form.locator('[data-test="number"]').fill('2');
    await form.locator('[data-test="price"]').fill('10');
    // The price is the sum for the whole packet, not per share: two shares and 10 make ￥10.00, not
    // ￥20.00.
    expect(await form.locator('.total').innerText()).toBe('￥10.00');
    await shot(a.page, 'money-group-form');
    await form.locator('[data-test="send"]').click();
    await typePayPassword(a.page);
    // No text filter is needed while this is the only packet in the new group. The last block
    // sends a second one and therefore filters by title.
    await chatScreen(a.page).locator('.row.out .money').waitFor();

    const took: Record<string, string> = {};
    // One after the other, so B's share is settled before C opens the packet; together they use up
    // both shares.
    for (const [p, u] of [
      [b, B],
      [c, C],
    ] as const) {
      await openChat(p.page, groupID, '0', '红包群');
      await chatScreen(p.page).locator('.row.in .money').click();
      await p.page.locator('[data-test="rp-unopened"] .rp-open').click();
      const amount = await p.page.locator('[data-test="rp-result"] [data-test="rp-amount"]').innerText();
      took[u.userid] = amount.replace('元', '');
      await p.page.locator('[data-test="rp-result"]').click();
    }
    // The split between the two is not fixed, only its sum. Counting in hundredths avoids
    // floating-point noise: 3.37 and 6.63, for instance, give 1000.
    expect(Math.round((Number(took[B.userid]) + Number(took[C.userid])) * 100)).toBe(1000);

    // The sender finds it used up and opens the record.
    await chatScreen(a.page).locator('.row.out .money').click();
    const gone = a.page.locator('[data-test="rp-result"]');
    await gone.getByText('手慢了，红包派完了').waitFor();
    await gone.getByText('查看领取记录').click();
    const record = screen(a.page, 'pages/phone/historylist');
    await record.waitFor();
    const cards = record.locator('[data-test="receipt"]');
    // The record screen can be visible before its entries have loaded, so the count is polled, and
    // the text is read only afterwards.
    await expect.poll(() => cards.count()).toBe(2);
    const text = await record.innerText();
    expect(text).toContain(`${A.name}发出的红包`);
    for (const u of [B, C]) expect(text).toContain(`${u.name}`);
    expect(text).toContain(`${Number(took[B.userid]).toFixed(2)}元`);
    expect(text).toContain(`${Number(took[C.userid]).toFixed(2)}元`);
    await shot(a.page, 'money-group-record');

    // A member who took it sees their own amount, not the other's.
    await chatScreen(c.page).locator('.row.in .money').click();
    expect(await c.page.locator('[data-test="rp-result"] [data-test="rp-amount"]').innerText()).toBe(
      `${took[C.userid]}元`,
    );
    await c.page.locator('[data-test="rp-result"]').click();
    for (const p of [a, b, c]) expect(takeFailedLoads(p.page)).toEqual([]);
  });
});

describe('record viewer', () => {
  // The viewer takes its conversation as one JSON object in a single query parameter, unlike the
  // chat screen with its separate id, type and name.
  const openViewer = async (p: Page, option: Record<string, string>) => {
    await p.goto('about:blank');
    await p.goto(`${sys.url}/#/pages/news/textdetail?option=${encodeURIComponent(JSON.stringify(option))}`);
    await screen(p, 'pages/news/textdetail').waitFor();
  };

  it('shows what became of the packets: the amount as it came, "已经领取", the record without a sender', async () => {
    await openViewer(b.page, { id: A.userid, type: '1', name: A.name });
    const viewer = screen(b.page, 'pages/news/textdetail');
    await viewer.locator('.row.in .money', { hasText: '周末快乐' }).click();
    const result = b.page.locator('[data-test="rp-result"]');
    await result.waitFor();
    // The viewer shows the bare amount, while the chat popup for the same packet showed 12.50元.
    expect(await result.locator('[data-test="rp-amount"]').innerText()).toBe('12.50');
    expect(await result.innerText()).toContain('已经领取');
    expect(await result.getByText('查看领取详情>>').count()).toBe(0);
    await shot(b.page, 'money-viewer-result');
    await result.click();

    await openViewer(c.page, { id: groupID, type: '0', name: '红包群' });
    await screen(c.page, 'pages/news/textdetail').locator('.row.in .money').click();
    const gone = c.page.locator('[data-test="rp-result"]');
    await gone.getByText('已经领取').waitFor();
    // C did take a share, but the packet is also used up. The viewer must report the first fact
    // and not the second.
    expect(await gone.getByText('手慢了，红包派完了').count()).toBe(0);
    await gone.getByText('查看领取记录').click();
    const record = screen(c.page, 'pages/phone/historylist');
    await record.waitFor();
    await expect.poll(() => record.locator('[data-test="receipt"]').count()).toBe(2);
    expect(await record.innerText()).not.toContain('发出的红包');
  });
});

describe('a group packet others emptied', () => {
  it('a member who opens it after the last share went says "手慢了" without a failed request', async () => {
    // Sent through the API because only the opening matters here. With one share of 1 yuan, the
    // first member to open it empties it.
    const sent = await sys.api(
      '/faqunhong',
      { userid: A.userid, qunid: groupID, price: '1', number: '1', title: '先到先得', paypass: PAYPASS },
      A.token,
    );
    expect(sent.code).toBe(200);
    // Both see the unopened packet; B takes the only share first.
    for (const p of [b, c]) {
      await openChat(p.page, groupID, '0', '红包群');
      await chatScreen(p.page).locator('.row.in .money', { hasText: '先到先得' }).click();
      await p.page.locator('[data-test="rp-unopened"]').waitFor();
    }
    await b.page.locator('[data-test="rp-unopened"] .rp-open').click();
    expect(await b.page.locator('[data-test="rp-result"] [data-test="rp-amount"]').innerText()).toBe('1.00元');
    // Read after B has emptied the packet and before C tries, so the comparison below isolates C's
    // failed attempt.
    const cBefore = await balance(C);
    // C's popup was opened while the share was still free, so this tap sends a request that can no
    // longer succeed.
    await c.page.locator('[data-test="rp-unopened"] .rp-open').click();
    await expectToast(c.page, '手慢了，红包派完了');
    await shot(c.page, 'money-group-lost-race');
    expect(await c.page.locator('[data-test="rp-result"]').count()).toBe(0);
    expect(await balance(C)).toBe(cBefore);

    // Opened again once the toast is gone: the result popup says it is gone.
    await c.page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    await chatScreen(c.page).locator('.row.in .money', { hasText: '先到先得' }).click();
    const gone = c.page.locator('[data-test="rp-result"]');
    await gone.getByText('手慢了，红包派完了').waitFor();
    await shot(c.page, 'money-group-gone');
    await gone.click();
    // Losing the race must come back as an ordinary answer. An error status would have been logged
    // by the browser and would turn up here.
    for (const p of [b, c]) expect(takeFailedLoads(p.page)).toEqual([]);
  });
});
