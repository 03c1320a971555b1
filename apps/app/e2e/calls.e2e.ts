/*
 * Drives three logged-in browser pages through voice calls and checks what both ends show during
 * and after each call. The setup starts the stack, makes three demo users friends of one another
 * and opens one page per user in the same order, so phones[i] is logged in as users[i]. The tests
 * share these pages and their chat histories. The first uses the pair A and B, the second A with C
 * and B with C, so the exact record counts of one do not disturb the other. Media checks read peer
 * connections that a script placed in the page before login collects.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  DEMO_PHONES,
  login,
  newPhone,
  runSql,
  screen,
  startStack,
  stopStack,
  type Phone,
  type System,
} from './harness.js';

// Voice calls between browser contexts with Chromium's fake microphone: a call answered, talked
// through and hung up, a declined call and a call to a busy user, each with its one record.

interface User {
  phone: string;
  /**
   * Held as text for addresses; the friendship insert turns it back into a number.
   */
  userid: string;
  name: string;
}

let sys: System;
let browser: Browser;
let phones: Phone[];
let users: User[];
/**
 * Errors of all three pages, prefixed A, B or C, emptied before each test and printed when one
 * fails.
 */
const pageLog: string[] = [];

/**
 * Logs in through the API, apart from the browser login, because the profile request needs the
 * token of the first answer. A profile without a username falls back to the phone number.
 */
async function account(phone: string): Promise<User> {
  const rec = (await sys.api('/passlogin', { phone, password: DEMO_PASSWORD })).data[0];
  const me = await sys.api('/selectappinfo', { userid: rec.userid }, rec.token);
  return { phone, userid: String(rec.userid), name: String(me.data?.username ?? phone) };
}

/**
 * The name is encoded so that characters such as & or # in it cannot end the query early.
 */
const chatUrl = (peer: User) =>
  `${sys.url}/#/pages/news/newdetail?id=${peer.userid}&type=1&name=${encodeURIComponent(peer.name)}`;
const chatScreen = (p: Page) => screen(p, 'pages/news/newdetail');
const callScreen = (p: Page) => p.locator('[data-test="call-screen"]');

/**
 * Chat addresses differ only after the #, so going straight from one to another would not reload
 * the page. The stop at about:blank forces a full load of the app.
 */
async function openChat(p: Page, peer: User) {
  await p.goto('about:blank');
  await p.goto(chatUrl(peer));
  await chatScreen(p).waitFor();
}

/**
 * Needs the chat already open: the call entry sits in the panel that the first click unfolds.
 */
async function callFromChat(p: Page) {
  const s = chatScreen(p);
  await s.getByRole('button', { name: '更多' }).click();
  await s.locator('.plus-cell', { hasText: '语音通话' }).click();
}

/** Bytes of audio received so far and the state of the page's last peer connection. */
function media(p: Page): Promise<{ state: string; bytes: number }> {
  // Runs inside the page and reads the list the setup script keeps there. Before any call the list
  // is empty, which gives 'none' and 0 bytes.
  return p.evaluate(async () => {
    const list = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = list[list.length - 1];
    if (!pc) return { state: 'none', bytes: 0 };
    let bytes = 0;
    (await pc.getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0;
    });
    return { state: pc.connectionState, bytes };
  });
}

/**
 * Checks at once, then again 200 ms after each false answer. The limit is tested between checks,
 * so a slow check can run past it; an error thrown by the check ends the wait immediately.
 */
async function until(check: () => Promise<boolean>, ms = 20_000, what = 'condition') {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The seconds of a shown "mm:ss" duration at the end of a text. */
function seconds(text: string): number {
  // "通话时长 01:05" gives 65. Text without a duration at its end gives NaN, which fails both range
  // checks of the callers.
  const [, mm, ss] = /(\d\d):(\d\d)$/.exec(text) ?? [];
  return Number(mm) * 60 + Number(ss);
}

/** The call record bubbles in the open chat and the line under each. */
async function records(p: Page): Promise<string[]> {
  // Reads what is there without waiting, possibly an empty list, so callers first wait for a
  // bubble or poll the count. The spans of a bubble are joined by one space.
  return chatScreen(p)
    .locator('.bubble.call')
    .evaluateAll((els) =>
      els.map((e) => [...e.querySelectorAll('span')].map((s) => (s.textContent ?? '').trim()).join(' ')),
    );
}

beforeAll(async () => {
  // The first flag supplies a synthetic microphone, the second answers the permission prompt
  // without a click.
  ({ system: sys, browser } = await startStack({
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  }));
  users = await Promise.all(DEMO_PHONES.slice(0, 3).map(account));
  // Friendship is stored per direction, so three users give six rows. The "not exists" condition
  // skips pairs that are already friends.
  const now = Date.now();
  for (const x of users)
    for (const y of users)
      if (x !== y)
        await runSql(
          sys,
          `insert into friendship (user_id, friend_id, created_at) select ?, ?, ?
           where not exists (select 1 from friendship where user_id = ? and friend_id = ?)`,
          Number(x.userid),
          Number(y.userid),
          now,
          Number(x.userid),
          Number(y.userid),
        );
  phones = [];
  for (const [i, u] of users.entries()) {
    const ph = await newPhone(browser, { permissions: ['microphone'] });
    // Keeps the page's peer connections reachable for the checks on the media.
    await ph.page.addInitScript(() => {
      // Init scripts run before the page's own scripts on each load, so the app picks up the
      // wrapped class. A reload starts a new, empty list.
      const Native = window.RTCPeerConnection;
      const list: RTCPeerConnection[] = [];
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = list;
      window.RTCPeerConnection = class extends Native {
        constructor(cfg?: RTCConfiguration) {
          super(cfg);
          list.push(this);
        }
      } as typeof RTCPeerConnection;
    });
    const name = 'ABC'[i];
    ph.page.on('console', (m) => m.type() === 'error' && pageLog.push(`${name} ${m.text()}`));
    ph.page.on('pageerror', (e) => pageLog.push(`${name} error: ${e.message}`));
    await login(ph.page, sys, u.phone, DEMO_PASSWORD);
    phones.push(ph);
  }
}, 180_000);

beforeEach(() => {
  pageLog.length = 0;
  onTestFailed(() => console.log(`page log:\n${pageLog.join('\n')}`));
});

afterAll(() => stopStack({ system: sys, browser }));

describe('voice calls', () => {
  it('A calls B from the chat, they talk, A hangs up: one record with the duration on both sides', async () => {
    const [a, b] = phones.map((p) => p.page) as [Page, Page];
    const [A, B] = users as [User, User];
    await openChat(a, B);
    await callFromChat(a);
    await callScreen(a).getByText('正在呼叫…').waitFor();
    // B is on the market tab: the incoming screen shows over it.
    await callScreen(b).getByText(A.name).waitFor();
    // The duration counts from the answer; how long connecting takes depends on the machine.
    const answered = Date.now();
    // Taken from just before the answering click and rounded up, 2.6 seconds give 3, so this
    // bounds the whole seconds shown from above.
    const since = () => Math.ceil((Date.now() - answered) / 1000);
    await callScreen(b).locator('[data-test="call-answer"]').click();

    await until(
      async () => (await media(a)).state === 'connected' && (await media(b)).state === 'connected',
      20_000,
      'both peer connections connected',
    );
    // Two samples 2.5 seconds apart must grow on both pages, which shows audio arriving in both
    // directions. The pause also brings the running duration to the minimum of 2 checked below.
    const before = await Promise.all([media(a), media(b)]);
    await new Promise((r) => setTimeout(r, 2500));
    const after = await Promise.all([media(a), media(b)]);
    for (const i of [0, 1]) expect(after[i]!.bytes).toBeGreaterThan(before[i]!.bytes);
    // The running duration shows on the in-call screen.
    const running = (await callScreen(a).locator('[data-test="call-status"]').textContent()) ?? '';
    expect(running).toMatch(/^\d\d:\d\d$/);
    expect(seconds(running)).toBeGreaterThanOrEqual(2);
    expect(seconds(running)).toBeLessThanOrEqual(since());

    await callScreen(a).locator('[data-test="call-hangup"]').click();
    await callScreen(a).waitFor({ state: 'hidden' });
    await callScreen(b).waitFor({ state: 'hidden' });
    // Read once both call screens are gone, so the recorded duration cannot exceed it.
    const lasted = since();

    await openChat(b, A);
    for (const p of [a, b]) {
      await chatScreen(p).locator('.bubble.call').first().waitFor();
      const list = await records(p);
      expect(list).toHaveLength(1);
      expect(list[0]).toMatch(/^重新拨打语音 通话时长 \d\d:\d\d$/);
      expect(seconds(list[0]!)).toBeGreaterThanOrEqual(2);
      expect(seconds(list[0]!)).toBeLessThanOrEqual(lasted);
    }
  });

  it('a declined call and a call to a busy user end on both sides with their records', async () => {
    const [a, b, c] = phones.map((p) => p.page) as [Page, Page, Page];
    const [A, , C] = users as [User, User, User];
    await openChat(a, C);
    await openChat(b, C);
    await openChat(c, A);

    // C declines A.
    await callFromChat(a);
    await callScreen(c).locator('[data-test="call-decline"]').click();
    await callScreen(a).waitFor({ state: 'hidden' });
    await callScreen(c).waitFor({ state: 'hidden' });
    // Both chats are already open, so the records appear without a reload; their wording differs
    // between caller and called.
    await until(async () => (await records(a)).length === 1 && (await records(c)).length === 1, 10_000, 'records');
    expect(await records(a)).toEqual(['重新拨打语音 对方已拒绝']);
    expect(await records(c)).toEqual(['重新拨打语音 已拒绝']);

    // A calls C again; while it rings, B calls C and is told C is busy.
    await callFromChat(a);
    // C must be ringing before B calls, or B's call would not meet a busy user.
    await callScreen(c).locator('[data-test="call-answer"]').waitFor();
    await callFromChat(b);
    await b.locator('.van-toast:visible', { hasText: '对方正在通话中' }).waitFor();
    await callScreen(b).waitFor({ state: 'hidden' });
    await until(async () => (await records(b)).length === 1, 10_000, 'busy record at B');
    expect(await records(b)).toEqual(['重新拨打语音 对方忙线中']);
    // A's call is untouched by it: A cancels, and both sides end with a cancelled record.
    await callScreen(a).locator('[data-test="call-cancel"]').click();
    await callScreen(c).waitFor({ state: 'hidden' });
    // The chat already holds the declined call, so the cancelled one is the second entry, index 1.
    await until(async () => (await records(a)).length === 2, 10_000, 'cancel record at A');
    expect((await records(a))[1]).toBe('重新拨打语音 已取消');
    await until(async () => (await records(c)).length === 2, 10_000, 'cancel record at C');
    expect((await records(c))[1]).toBe('重新拨打语音 对方已取消');
  });
});
