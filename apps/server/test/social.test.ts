/*
 * Checks per-friend settings, the friend list, chat backgrounds and group remarks against one
 * running server. Three demo accounts are logged in once and shared by all tests, which run in
 * order and build on what earlier ones wrote. Settings are written and read over HTTP, while
 * backgrounds, group remarks and the friend-adding rule are set through service functions and read
 * back over HTTP. A test that changes an account's status or the rule must put it back, since
 * later tests use the same accounts and context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/modules/account/service.js';
import { setBackground, setFriendAddingPolicy, setGroupRemark } from '../src/modules/social/service.js';
import { dumpDatabase } from './dbdump.js';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
let a: { userid: number; token: string };
let b: { userid: number; token: string };
let c: { userid: number; token: string };

beforeAll(async () => {
  s = await startTestServer();
  a = await s.login('13800000001');
  b = await s.login('13800000002');
  c = await s.login('13800000003');
});
afterAll(async () => {
  try {
    // Runs while the server is still up; the finally closes it even when this check throws.
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

describe('per-friend settings record', () => {
  it('is empty until written, then reads back every field as text', async () => {
    // Must come before any write for this pair: an unwritten record is answered as an empty list,
    // not as an error. The IDs go out once as text and once as a number, and both forms are
    // accepted.
    expect(await s.api('/sheduiuser', { userid: String(a.userid), jiauserid: b.userid }, a.token)).toMatchObject({
      code: 200,
      data: [],
    });
    const w = await s.api(
      '/sheuser',
      { userid: String(a.userid), jiauserid: b.userid, info: '小周', lahei: 1, zhiding: 2, mian: 2 },
      a.token,
    );
    expect(w.code).toBe(200);
    const r = await s.api('/sheduiuser', { userid: String(a.userid), jiauserid: String(b.userid) }, a.token);
    // The switches were written as the numbers 1, 2 and 2 and come back as the strings "1", "2"
    // and "2".
    expect(r.data).toEqual([{ info: '小周', lahei: '1', mian: '2', zhiding: '2' }]);
  });

  it('keeps one record per pair: a later write replaces the whole record', async () => {
    await s.api(
      '/sheuser',
      { userid: a.userid, jiauserid: c.userid, info: '老陈', lahei: '2', zhiding: '2', mian: '1' },
      a.token,
    );
    // The second write differs in remark, zhiding and mian. Its empty remark must overwrite "老陈"
    // rather than count as "leave unchanged".
    await s.api(
      '/sheuser',
      { userid: a.userid, jiauserid: c.userid, info: '', lahei: '2', zhiding: '1', mian: '2' },
      a.token,
    );
    // Reads the table itself, because a second row for the pair might not show in the answer of
    // the endpoint.
    const rows = await s.ctx.db
      .selectFrom('friend_setting')
      .selectAll()
      .where('user_id', '=', a.userid)
      .where('other_id', '=', c.userid)
      .execute();
    expect(rows.map((r) => [r.info, r.lahei, r.mian, r.zhiding])).toEqual([['', '2', '2', '1']]);
  });

  it("is the writer's own: the other side sees only their own record", async () => {
    // The first test stored a record of A about B. B's question about A must still find nothing,
    // so this depends on that write and on B never having written one.
    const r = await s.api('/sheduiuser', { userid: b.userid, jiauserid: a.userid }, b.token);
    expect(r.data).toEqual([]);
  });

  // Each row holds a label, the one change to an otherwise valid body, and the expected message
  // and code. An undefined value stands for a missing field, which gets another message than a
  // wrong value.
  it.each([
    ['a switch of 3', { lahei: 3 }, '黑名单开关取值不正确', 400],
    ['a switch of "on"', { mian: 'on' }, '免打扰开关取值不正确', 400],
    ['a switch as true', { zhiding: true }, '置顶开关取值不正确', 400],
    ['a missing switch', { mian: undefined }, '请填写免打扰开关', 400],
    ['a remark of 101 characters', { info: 'x'.repeat(101) }, '备注不能超过100个字符，且不能含控制字符', 400],
    ['a remark with a line break', { info: 'a\nb' }, '备注不能超过100个字符，且不能含控制字符', 400],
    ['an unknown user', { jiauserid: 99999999 }, '用户不存在', 404],
    ['oneself', { jiauserid: 'SELF' }, '不能给自己设置', 400],
    ['a malformed user ID', { jiauserid: '12a' }, '对方用户ID格式不正确', 400],
  ])('refuses %s and writes nothing', async (_what, change, msg, code) => {
    // The whole database is compared before and after, so a write to any table would fail the
    // test, not just one to friend_setting.
    const before = await dumpDatabase(s.ctx);
    // The change is spread last so that it overrides the valid value of the same field.
    const body: Record<string, unknown> = {
      userid: a.userid,
      jiauserid: b.userid,
      info: '新备注',
      lahei: 1,
      zhiding: 1,
      mian: 1,
      ...change,
    };
    // The table is built before beforeAll has logged anyone in, so A's ID can only be filled in
    // here.
    if (body.jiauserid === 'SELF') body.jiauserid = a.userid;
    const r = await s.api('/sheuser', body, a.token);
    expect({ code: r.code, msg: r.msg }).toEqual({ code, msg });
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });
});

describe('friend list', () => {
  it('lists the seeded friends with public fields and the own remark only', async () => {
    const r = await s.api('/youlist', { userid: a.userid }, a.token);
    expect(r.code).toBe(200);
    // The seed gives A exactly three friends: B, C and one more whose ID may be any number. Both
    // lists are sorted because the order of the answer isn't part of the check.
    expect(r.data.map((f: { friend_id: number }) => f.friend_id).sort()).toEqual(
      [b.userid, c.userid, expect.any(Number)].sort(),
    );
    // The exact key list makes the test fail as soon as another field of the friend, such as a
    // phone number, slips into the answer.
    for (const f of r.data) expect(Object.keys(f).sort()).toEqual(['friend_id', 'icon', 'remark', 'username']);
    expect(r.data.find((f: { friend_id: number }) => f.friend_id === b.userid)).toMatchObject({
      username: '周栖云',
      icon: expect.stringMatching(/\/files\//),
    });
  });

  it('is empty for a user without friends, and leaves out cancelled accounts', async () => {
    const lone = await createUser(s.ctx, { phone: '13900000009', password: 'secret-pass-1', username: '独行' });
    const token = (await s.login('13900000009', 'secret-pass-1')).token;
    expect((await s.api('/youlist', {}, token)).data).toEqual([]);
    // Only the lone user's side of the friendship is inserted, and that is enough for A to appear
    // in their list.
    await s.ctx.db.insertInto('friendship').values({ user_id: lone, friend_id: a.userid, created_at: 1 }).execute();
    expect((await s.api('/youlist', {}, token)).data).toHaveLength(1);
    // The friendship row stays in place, so the empty list below can only come from the status of
    // the friend's account.
    await s.ctx.db.updateTable('users').set({ status: 'cancelled' }).where('userid', '=', a.userid).execute();
    try {
      expect((await s.api('/youlist', {}, token)).data).toEqual([]);
    } finally {
      // A is shared with the tests that follow and has to be active again even if the check fails.
      await s.ctx.db.updateTable('users').set({ status: 'active' }).where('userid', '=', a.userid).execute();
    }
  });
});

describe('chat backgrounds and group remarks', () => {
  const group = '@TGS#2ABCDEF';

  it('answer empty until set, and each user sees their own', async () => {
    // Unset values are answered as empty strings, and the group answer still carries haoyou with
    // its default of "1".
    expect((await s.api('/selectyoubei', { userid: a.userid, jiauserid: b.userid }, a.token)).data).toBe('');
    expect((await s.api('/selectqunbei', { userid: String(a.userid), qunid: group }, a.token)).data).toEqual({
      beijingimg: '',
      haoyou: '1',
    });
    expect((await s.api('/seletself', { userid: a.userid, qunid: group }, a.token)).data).toBe('');

    // Written by the areas that own "/youbei", "/qunbei" and "/updateself"; a second write replaces the first.
    await setBackground(s.ctx, a.userid, 'c2c', String(b.userid), 'https://h.test/old.png');
    await setBackground(s.ctx, a.userid, 'c2c', String(b.userid), 'https://h.test/one.png');
    await setBackground(s.ctx, a.userid, 'group', group, 'https://h.test/group.png');
    await setGroupRemark(s.ctx, a.userid, group, '周末球队');

    expect((await s.api('/selectyoubei', { userid: a.userid, jiauserid: String(b.userid) }, a.token)).data).toBe(
      'https://h.test/one.png',
    );
    expect((await s.api('/selectqunbei', { userid: a.userid, qunid: group }, a.token)).data).toEqual({
      beijingimg: 'https://h.test/group.png',
      haoyou: '1',
    });
    expect((await s.api('/seletself', { userid: a.userid, qunid: group }, a.token)).data).toBe('周末球队');
    // The background of A's chat with B is not B's background of the chat with A.
    expect((await s.api('/selectyoubei', { userid: b.userid, jiauserid: a.userid }, b.token)).data).toBe('');
    expect((await s.api('/seletself', { userid: b.userid, qunid: group }, b.token)).data).toBe('');

    // Removing them brings back the empty answers.
    await setBackground(s.ctx, a.userid, 'c2c', String(b.userid), '');
    await setGroupRemark(s.ctx, a.userid, group, '');
    // These requests leave userid out, so the token alone decides whose record is read.
    expect((await s.api('/selectyoubei', { jiauserid: b.userid }, a.token)).data).toBe('');
    expect((await s.api('/seletself', { qunid: group }, a.token)).data).toBe('');
    // The group background wasn't cleared, which shows that removing the one-to-one background and
    // the group remark leaves it alone.
    expect((await s.api('/selectqunbei', { qunid: group }, a.token)).data.beijingimg).toBe('https://h.test/group.png');
  });

  it('passes on the friend-adding rule of the group', async () => {
    // Replaces the rule lookup on the server's context. It answers "2" for this one group only, so
    // the "1" for the other group proves that the requested ID is passed on.
    setFriendAddingPolicy(s.ctx, async (_ctx, id) => (id === group ? '2' : '1'));
    try {
      // B has set no background for the group, hence the empty image next to the changed rule.
      expect((await s.api('/selectqunbei', { qunid: group }, b.token)).data).toEqual({ beijingimg: '', haoyou: '2' });
      expect((await s.api('/selectqunbei', { qunid: '@TGS#other' }, b.token)).data.haoyou).toBe('1');
    } finally {
      // Puts the answer back to "1" for every group, whether or not the checks passed.
      setFriendAddingPolicy(s.ctx, async () => '1');
    }
  });

  // A missing group ID gets its own message, apart from the one for an ID of the wrong form or 65
  // characters long.
  it.each([
    ['/selectqunbei', { qunid: '<script>' }, '群ID格式不正确'],
    ['/seletself', { qunid: 'x'.repeat(65) }, '群ID格式不正确'],
    ['/seletself', {}, '请填写群ID'],
    ['/selectyoubei', { jiauserid: 'abc' }, '对方用户ID格式不正确'],
  ])('%s refuses %j', async (path, body, msg) => {
    expect(await s.api(path, body, a.token)).toMatchObject({ code: 400, msg });
  });
});
