/*
 * Drives the group screens in one Chromium page and checks the outcome by calling the backend
 * directly. The setup signs the same user in twice, once through the API for a token and once in
 * the page. The first test creates the group and leaves its ID in a shared variable; the tests
 * after it build on that group, so they need it to have passed and cannot run alone. Page errors
 * and failed responses gather in a shared log that is printed when a test fails.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  DEMO_PHONES,
  expectToast,
  login,
  newPhone,
  screen,
  shot,
  startStack,
  stopStack,
  type System,
} from './harness.js';

// A demo user starts a group from two friends, lands in its chat, finds it in "我的群聊" under
// their own remark, and opens its QR picture.

let sys: System;
let browser: Browser;
let p: Page;
let token = '';
let userid = '';
const pageLog: string[] = [];

/**
 * Changes the hash without reloading, so the app and its screen stack stay alive. It resolves once
 * the hash is set, not once the screen shows, so callers wait for the screen themselves.
 */
const go = (hash: string) => p.evaluate((h) => (location.hash = h), hash);

beforeAll(async () => {
  ({ system: sys, browser } = await startStack());
  const rec = (await sys.api('/passlogin', { phone: DEMO_PHONES[0], password: DEMO_PASSWORD })).data[0];
  token = rec.token;
  // Kept as a string because it is compared with member accounts that are turned into strings too.
  userid = String(rec.userid);
  p = (await newPhone(browser)).page;
  p.on('pageerror', (e) => pageLog.push(`error: ${e.message}`));
  p.on('response', (r) => r.status() >= 400 && pageLog.push(`${r.status()} ${r.url()}`));
  await login(p, sys, DEMO_PHONES[0], DEMO_PASSWORD);
});

beforeEach(() => {
  // Emptied in place, since the listeners from beforeAll keep pushing to this same array.
  pageLog.length = 0;
  // onTestFailed applies to the current test alone, so it is registered again before each one. The
  // log is read at the time of the failure.
  onTestFailed(() => console.log(`page log:\n${pageLog.join('\n')}`));
});

// If startStack rejects, both variables are still undefined and stopStack skips them.
afterAll(() => stopStack({ system: sys, browser }));

describe('groups', () => {
  let groupId = '';

  it('creates a group from the chosen friends and replaces the picker with its chat', async () => {
    const friends = (await sys.api('/youlist', { userid }, token)).data as Array<{ friend_id: number }>;
    expect(friends.length).toBeGreaterThanOrEqual(2);
    const chosen = friends.slice(0, 2).map((f) => String(f.friend_id));

    // The contacts tab is opened first so that it lies under the picker; the last steps of this
    // test expect to come back to it.
    await go('#/pages/phone/phone');
    await screen(p, 'pages/phone/phone').waitFor();
    await go('#/pages/news/addqun');
    const s = screen(p, 'pages/news/addqun');
    for (const id of chosen) await s.locator(`[data-friend="${id}"]`).click();
    await shot(p, 'groups-addqun');
    await s.getByRole('button', { name: '提交' }).click();
    await p.locator('.kit-modal-input').fill('周五羽毛球');
    await p.locator('.van-dialog__confirm').click();
    await expectToast(p, '创建群聊成功');
    const chat = screen(p, 'pages/news/newdetail');
    await chat.waitFor({ timeout: 10_000 });
    await expect.poll(() => chat.textContent()).toContain('周五羽毛球');
    await shot(p, 'groups-newchat');

    // Takes the ID from the chat's address: a hash ending in "newdetail?id=57" gives "57". With no
    // query the result is an empty string, which the next line turns into a failure.
    groupId = new URLSearchParams(decodeURIComponent(new URL(p.url()).hash.split('?')[1] ?? '')).get('id') ?? '';
    expect(groupId).not.toBe('');
    const info = await sys.api('/quninfo', { qunid: groupId, userid }, token);
    expect(info.code).toBe(200);
    const members = (info.data.GroupInfo[0].MemberList as Array<{ Member_Account: string; Role: string }>).map((m) => [
      String(m.Member_Account),
      m.Role,
    ]);
    // Both lists are sorted because member order is not part of the check. Equality also rules out
    // extra members: exactly one owner and the two chosen friends.
    expect(members.sort()).toEqual([[userid, 'Owner'], ...chosen.map((id) => [id, 'Member'])].sort());

    // The picker is gone from the stack: going back leaves the chat for the contacts tab.
    await p.locator('section.lq-screen:visible .lq-navbar__back').click();
    await screen(p, 'pages/phone/phone').waitFor();
    // Counts without ":visible", so a picker merely hidden beneath another screen would fail here.
    expect(await p.locator('section.lq-screen[data-screen="pages/news/addqun"]').count()).toBe(0);
  });

  it('lists the group in my groups under the own remark and opens its chat with that title', async () => {
    expect(groupId).not.toBe('');
    // The remark differs from the group's name, so finding "Team" below proves that the remark is
    // what the screens show.
    const set = await sys.api('/updateself', { userid, qunid: groupId, beizhu: 'Team' }, token);
    expect(set.code).toBe(200);
    await go('#/pages/index/myqun');
    const s = screen(p, 'pages/index/myqun');
    const line = s.locator(`[data-group="${groupId}"]`);
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toContain('Team');
    await shot(p, 'groups-myqun');
    await line.click();
    const chat = screen(p, 'pages/news/newdetail');
    await chat.waitFor();
    await expect.poll(() => chat.locator('.lq-navbar').textContent()).toContain('Team');
  });

  it('shows the group QR picture', async () => {
    const info = await sys.api('/quninfo', { qunid: groupId, userid }, token);
    const pic = String(info.data.GroupInfo[0].qunma);
    expect(pic).not.toBe('');
    // Escaped because a "?" or "&" inside the picture's address would otherwise cut the hash query
    // short.
    await go(`#/pages/news/qrcode?pic=${encodeURIComponent(pic)}`);
    const s = screen(p, 'pages/news/qrcode');
    const img = s.locator('img.code');
    await img.waitFor();
    // The wait above proves only that the element is there. naturalWidth stays 0 until the picture
    // has loaded, and also when loading fails.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await s.textContent()).toContain('扫一扫加入群聊');
    await shot(p, 'groups-qrcode');
  });
  it('approves a join application on the review screen and the applicant becomes a member', async () => {
    expect(groupId).not.toBe('');
    const applicant = (await sys.api('/passlogin', { phone: DEMO_PHONES[3], password: DEMO_PASSWORD })).data[0];
    const appId = String(applicant.userid);
    const filed = await sys.api('/shenruqun', { qunid: groupId, userid: appId }, applicant.token);
    expect(filed.code).toBe(200);
    const roles = async () =>
      (
        (await sys.api('/quninfo', { qunid: groupId, userid }, token)).data.GroupInfo[0].MemberList as Array<{
          Member_Account: string;
        }>
      ).map((m) => String(m.Member_Account));
    // Guards the setup: had this user been among the two chosen friends, the membership check at
    // the end would prove nothing.
    expect(await roles()).not.toContain(appId);

    await go('#/pages/video/qunotice');
    const s = screen(p, 'pages/video/qunotice');
    const line = s.locator(`[data-apply="${groupId}:${appId}"]`);
    await line.waitFor();
    // The line carries the group's own name, not the remark "Team" that the second test set for
    // this user.
    expect(await line.textContent()).toContain('申请加入周五羽毛球');
    await shot(p, 'groups-qunotice');
    await line.getByRole('button', { name: '同意' }).click();
    await expectToast(p, '加入成功');
    // Read once without polling, so the membership has to be in place by the time the toast shows.
    expect(await roles()).toContain(appId);
    // Decided once: a second approval is refused.
    const again = await sys.api(
      '/ruqun',
      { GroupId: groupId, MemberList: [{ Member_Account: appId }], flag: '1' },
      token,
    );
    expect(again.code).not.toBe(200);
  });
});
