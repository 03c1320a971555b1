/*
 * Exercises what a user can change about their own account on one running server: profile text and
 * picture, privacy switches, membership, feedback and cancellation. The server, its frozen clock
 * and the two logged-in users a and b are set up once and shared, so a signature or switch set by
 * one case is still there in the next. Cases therefore compare against a value read beforehand,
 * put a switch back, or log in a user of their own. Changes are made through one call and read
 * back through another, often with the other user's token; membership and feedback also go
 * straight to service functions on the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPng } from '../src/db/avatars.js';
import { grantMembership, listFeedback } from '../src/modules/service/service.js';
import { dumpDatabase } from './dbdump.js';
import { startTestServer, type TestServer } from './harness.js';

let s: TestServer;
/**
 * Date.UTC counts months from 0, so this is 10 January 2027, 04:00 UTC. The server's clock returns
 * this same constant, so it agrees with the time passed to grantMembership and expected end dates
 * can be exact.
 */
const now = Date.UTC(2027, 0, 10, 4, 0, 0);
let a: { userid: number; token: string };
let b: { userid: number; token: string };

beforeAll(async () => {
  s = await startTestServer({ build: { now: () => now } });
  a = await s.login('13800000001');
  b = await s.login('13800000002');
});
// The optional chaining covers a failed start, where s is still unset. The finally closes the
// server even when the leak check throws.
afterAll(async () => {
  try {
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

/**
 * Returns the data alone and drops the code, so a refused read shows up as a missing field in the
 * caller's assertion.
 */
const me = async (u: { userid: number; token: string }) =>
  (await s.api('/selectappinfo', { userid: u.userid }, u.token)).data;

/**
 * Goes through fetch because the body is multipart. No content type is set by hand: fetch derives
 * it from the form together with the boundary, and a fixed header would lack that boundary.
 */
async function upload(token: string, bytes: Buffer, filename: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), filename);
  const res = await fetch(`${s.url}/api/upload`, { method: 'POST', body: form, headers: { token } });
  return (await res.json()) as { code: number; url: string };
}

describe('profile', () => {
  it('saves nickname and avatar; an empty title keeps the signature, a new one replaces it', async () => {
    const before = await me(a);
    // Without a signature to begin with, the check that an empty title keeps the old one would
    // pass trivially.
    expect(before.title).not.toBe('');
    const pic = await upload(a.token, avatarPng(4), 'me.png', 'image/png');
    const r = await s.api('/updateappinfo', { userid: a.userid, icon: pic.url, name: '晓澜', title: '' }, a.token);
    expect(r).toMatchObject({ code: 0, msg: '保存成功' });
    expect(await me(a)).toMatchObject({ username: '晓澜', icon: pic.url, title: before.title });
    // The padding blanks must be trimmed before storing, and the icon is left out of this request
    // altogether.
    await s.api('/updateappinfo', { userid: a.userid, name: '晓澜', title: '  新的签名  ' }, a.token);
    expect((await me(a)).title).toBe('新的签名');
    // Read with b's token from another endpoint, so the new signature is shown to reach other
    // users as well.
    expect((await s.api('/selfzhuye', { userid: a.userid }, b.token)).data.title).toBe('新的签名');
  });

  it.each([
    ['an empty nickname', { name: '  ' }, '请输入用户昵称'],
    ['a signature of 31 characters', { title: '签'.repeat(31) }, '个性签名不能超过30个字'],
    ['a signature with a control character', { title: 'a\u0001' }, '个性签名含有不支持的字符'],
    ['an outside avatar', { icon: 'https://evil.example/a.png' }, '头像须为上传的图片'],
  ])('refuses %s and writes nothing', async (_w, body, msg) => {
    // The whole database is compared before and after, so a refusal that had already saved part of
    // the request would fail here. This relies on the cases running one after another.
    const before = await dumpDatabase(s.ctx);
    const r = await s.api('/updateappinfo', { userid: a.userid, ...body }, a.token);
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 400, msg });
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });
});

describe('privacy switches', () => {
  it('"/tongyi" flips approval and answers the new state; two quick taps end where they started', async () => {
    // The starting state is read, not assumed, and the later expectations are relative to it.
    const start = (await me(b)).moyou;
    const one = await s.api('/tongyi', { userid: String(b.userid) }, b.token);
    expect(one.code).toBe(200);
    expect(one.data).toBe(start === '1' ? '2' : '1');
    expect((await me(b)).moyou).toBe(one.data);
    await s.api('/tongyi', { userid: String(b.userid) }, b.token);
    expect((await me(b)).moyou).toBe(start);
    // Ten is even, so the switch must end at its starting state. If two flips read the same old
    // value and wrote the same new one, a flip would be lost and the five-to-five split of replies
    // below would break. The empty body also shows that the account is taken from the token.
    const burst = await Promise.all(Array.from({ length: 10 }, () => s.api('/tongyi', {}, b.token)));
    expect(burst.every((r) => r.code === 200)).toBe(true);
    expect((await me(b)).moyou).toBe(start);
    // Each reply is the state its own flip wrote: half of them each way.
    expect(burst.filter((r) => r.data === start)).toHaveLength(5);
    expect(burst.filter((r) => r.data === one.data)).toHaveLength(5);
  });

  // For each flag the row with status 2 comes before the one with 1, so both switches are left at
  // 1 when the table is done.
  it.each([
    ['1', '2', 'istianer'],
    ['1', '1', 'istianer'],
    ['2', '2', 'isming'],
    ['2', '1', 'isming'],
  ] as const)('"/tianfangshi" flag %s status %s sets %s', async (flag, status, field) => {
    const r = await s.api('/tianfangshi', { userid: b.userid, flag, status }, b.token);
    expect(r).toMatchObject({ code: 200, data: status });
    expect((await me(b))[field]).toBe(status);
    // Others read the same switch from the public record.
    expect((await s.api('/selectappinfo', { userid: b.userid }, a.token)).data[field]).toBe(status);
  });

  // Each row has one thing wrong and the other field valid, so the message tells which check
  // refused it.
  it.each([
    ['a flag of 3', { flag: '3', status: '1' }, '开关类型取值不正确'],
    ['a status of "on"', { flag: '1', status: 'on' }, '开关状态取值不正确'],
    ['no status', { flag: 1 }, '请填写开关状态'],
  ])('"/tianfangshi" refuses %s and writes nothing', async (_w, body, msg) => {
    const before = await dumpDatabase(s.ctx);
    const r = await s.api('/tianfangshi', { userid: b.userid, ...body }, b.token);
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 400, msg });
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });
});

describe('privacy switches as other users meet them', () => {
  it('turning off adding by QR code refuses the scan; on again lets it through', async () => {
    const qr = `lanqi:user:${b.userid}`;
    expect((await s.api('/tianfangshi', { flag: '1', status: '2' }, b.token)).code).toBe(200);
    // The switch has to hold in two places: looking up the scanned code here, and the friend
    // request below that gives 2 as its laiyuan. Blocking the lookup alone would still let the
    // request through.
    const refused = await s.api('/shouhaoyou', { id: qr }, a.token);
    expect({ code: refused.code, msg: refused.msg }).toEqual({ code: 403, msg: '对方已关闭通过二维码添加' });
    const viaQr = await s.api('/addhaoyou', { jiauserid: b.userid, info: '扫码', laiyuan: '2' }, a.token);
    expect(viaQr.msg).toBe('对方已关闭通过二维码添加');
    await s.api('/tianfangshi', { flag: '1', status: '1' }, b.token);
    expect((await s.api('/shouhaoyou', { id: qr }, a.token)).data).toMatchObject({ userid: b.userid });
  });

  it('turning off name cards refuses a request from a shared card', async () => {
    // A new user has no earlier request or friendship with b that could change the answer.
    const stranger = await s.login('13900001001');
    await s.api('/tianfangshi', { flag: '2', status: '2' }, b.token);
    const r = await s.api('/addhaoyou', { jiauserid: b.userid, info: '名片', laiyuan: '3' }, stranger.token);
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 403, msg: '该用户已关闭名片添加' });
    // Puts b's switch back, since b is shared with the other cases.
    await s.api('/tianfangshi', { flag: '2', status: '1' }, b.token);
  });

  it('approval on keeps a request pending; off makes the friendship at once', async () => {
    const x = await s.login('13900001002');
    const y = await s.login('13900001003');
    const state = async () => (await me(x)).moyou;
    // The endpoint flips the switch and cannot set it, so it is called only when approval is not
    // already on.
    if ((await state()) !== '1') await s.api('/tongyi', {}, x.token);
    const pending = await s.api('/addhaoyou', { jiauserid: x.userid, info: '你好' }, y.token);
    expect(pending.data).toEqual({ status: 'pending' });
    // A third user is needed because y already has a pending request to x.
    const z = await s.login('13900001004');
    expect((await s.api('/tongyi', {}, x.token)).data).toBe('2');
    const accepted = await s.api('/addhaoyou', { jiauserid: x.userid, info: '你好' }, z.token);
    expect(accepted.data).toEqual({ status: 'accepted' });
  });
});

describe('membership', () => {
  it('lists the plans in order with the benefits text', async () => {
    const r = await s.api('/chongzhi', {}, a.token);
    expect(r.code).toBe(200);
    // toEqual on the mapped pairs checks the order of the plans too, and that prices are strings
    // with two decimals.
    expect(r.data.map((p: { yuefen: number; price: string }) => [p.yuefen, p.price])).toEqual([
      [1, '98.00'],
      [2, '168.00'],
      [3, '228.00'],
    ]);
    expect(r.quanyi).toMatch(/会员/);
  });

  it('is "2" with its end date until that date passes, then "1"; a renewal extends from the end', async () => {
    const u = await s.login('13800000004');
    expect(await me(u)).toMatchObject({ huiyuan: '1', huiyuan_until: null });
    // The third argument counts years here: 1 from 10 January 2027 gives 10 January 2028.
    const until = await grantMembership(s.ctx.db, u.userid, 1, now);
    expect(new Date(until).toISOString()).toBe('2028-01-10T04:00:00.000Z');
    expect(await me(u)).toMatchObject({ huiyuan: '2', huiyuan_until: until });
    // Membership is still running, so the 2 years are added to its end: 2028 becomes 2030.
    // Counting from now would give 2029 and cost the user the remaining year.
    const later = await grantMembership(s.ctx.db, u.userid, 2, now);
    expect(new Date(later).toISOString()).toBe('2030-01-10T04:00:00.000Z');
    // An end that has passed (a session does not live years, so the end moves, not the clock).
    await s.ctx.db
      .updateTable('users')
      .set({ huiyuan_until: now - 1000 })
      .where('userid', '=', u.userid)
      .execute();
    expect((await me(u)).huiyuan).toBe('1');
    // After expiry the new year counts from now, which gives 04:00:00 exactly. Counting from the
    // lapsed end, one second earlier, would give 03:59:59.
    const renewed = await grantMembership(s.ctx.db, u.userid, 1, now);
    expect(new Date(renewed).toISOString()).toBe('2028-01-10T04:00:00.000Z');
  });
});

describe('feedback', () => {
  it('is stored for operators with its contact and picture', async () => {
    // Uploaded with a's own token, because feedback accepts just pictures that its sender
    // uploaded.
    const pic = await upload(a.token, avatarPng(1), 'shot.png', 'image/png');
    const r = await s.api(
      '/fankui',
      { userid: a.userid, content: '视频页偶尔加载很慢', contact: '13800000001', img: pic.url },
      a.token,
    );
    expect(r).toMatchObject({ code: 200, msg: '提交成功，感谢您的反馈', data: { id: expect.any(Number) } });
    const rows = await listFeedback(s.ctx.db, true);
    expect(rows[0]).toMatchObject({
      id: r.data.id,
      userid: a.userid,
      content: '视频页偶尔加载很慢',
      contact: '13800000001',
      img: pic.url,
      status: 'new',
    });
  });

  // The last two rows carry a valid text, so their refusal has to come from the contact or the
  // picture. 501 is one character over the limit.
  it.each([
    ['an empty text', { content: '  ' }, '请描述您遇到的问题'],
    ['501 characters', { content: '长'.repeat(501) }, '反馈内容不能超过500个字'],
    ['a contact that is no phone number', { content: '好', contact: 'abc' }, '请填写正确的手机号'],
    ['an outside picture', { content: '好', img: 'https://evil.example/x.png' }, '图片须为本人上传的图片'],
  ])('refuses %s and writes nothing', async (_w, body, msg) => {
    const before = await dumpDatabase(s.ctx);
    const r = await s.api('/fankui', body, a.token);
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 400, msg });
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });
});

describe('customer service', () => {
  it('names the service account and its phone', async () => {
    // The answer is a user ID, which the next call resolves to a record to prove that the account
    // exists.
    const id = (await s.api('/lianke', {}, a.token)).data;
    const rec = await s.api('/selectappinfo', { userid: id }, a.token);
    expect(rec.data.username).toBe('系统客服');
    expect((await s.api('/selectphone', {}, a.token)).data).toBe('400-820-6688');
  });
});

describe('cancellation', () => {
  it('ends the sessions, refuses the login and takes the videos out of the feed', async () => {
    const phone = '13900001005';
    // Cancelling is final for the account, so this case uses its own user and leaves a and b
    // usable.
    const u = await s.login(phone);
    // Taken before the cancellation; the check further down that it is not empty rules out a feed
    // that had nothing to show from the start.
    const feedBefore = (await s.api('/shipinglist', { page: 1 }, a.token)).data as { userid: number }[];
    const r = await s.api('/zhuxiao', { userid: u.userid }, u.token);
    expect(r).toMatchObject({ code: 200, msg: '账号已注销' });
    // The token worked for the cancellation itself, so a 401 now means the session was ended by
    // it. The next line covers the other way in, a new login by password.
    expect((await s.api('/selectappinfo', {}, u.token)).code).toBe(401);
    expect((await s.api('/passlogin', { phone, password: 'lanqi123', cid: '' })).code).toBe(400);
    const all = [
      ...((await s.api('/shipinglist', { page: 1 }, a.token)).data as { userid: number }[]),
      ...((await s.api('/shipinglist', { page: 2 }, a.token)).data as { userid: number }[]),
    ];
    expect(all.some((v) => v.userid === u.userid)).toBe(false);
    expect(feedBefore.length).toBeGreaterThan(0);
    expect((await s.api('/selfzhuye', { userid: u.userid }, a.token)).code).toBe(404);
  });
});
