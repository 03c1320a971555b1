/*
 * Drives a running test server through its account endpoints and checks the reply codes, the
 * messages and what later requests can still do. Apart from the hourly-limit case, which starts a
 * server of its own, the tests share one server, one settable clock and one phone counter. Most
 * accounts come from register, which goes through sendCode, so a test builds its state by the same
 * requests an app would make. Time limits are crossed by moving the clock forward, and it is not
 * set back between tests, so a test should create the sessions and codes it relies on itself. A
 * few cases reach into the database directly, either to compare its contents or to set up a
 * balance.
 */
import { verifyUserSig } from '@lanqi/chat-protocol/usersig';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpDatabase } from './dbdump.js';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './harness.js';

let s: TestServer;
/**
 * Starts at real time but then stands still until advance is called. Two requests with no advance
 * between them therefore happen at the same moment for the server, which makes exact limits such
 * as 60 000 ms testable.
 */
let clock = Date.now();
const advance = (ms: number) => {
  clock += ms;
};
let nextPhone = 13912340000;
/**
 * Counts up before returning, so the first number handed out is 13912340001. No two calls give the
 * same number, which keeps per-phone limits and the one-account rule of one test from touching
 * another.
 */
const freshPhone = () => String(++nextPhone);

beforeAll(async () => {
  // The arrow function reads the variable at the time of the call, so the server sees later
  // changes. Passing the value of clock instead would freeze it at the start time.
  s = await startTestServer({ build: { now: () => clock } });
});
afterAll(async () => {
  // The optional chaining matters when the server failed to start: s is then undefined, and a
  // second error here would only distract from the first.
  s?.assertNoSecretsLeaked();
  await s?.close();
});

/**
 * Fails the calling test at once if the send is refused, so a phone must not have been sent
 * another code in the last 60 s. The returned code is read back from the server's record for that
 * phone, since the reply itself is checked only for its code and message.
 */
async function sendCode(phone: string): Promise<string> {
  const r = await s.api('/sendmessage', { phone });
  expect(r).toMatchObject({ code: 200, msg: '验证码已发送' });
  const code = s.readSmsCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

async function register(phone = freshPhone(), password = 'secret-pw1') {
  const code = await sendCode(phone);
  const r = await s.api('/getpass', { phone, password, code, cid: 'cid-1' });
  // Success here is code 0, while the login and code-sending endpoints answer 200. A helper that
  // treats 200 as the one success value would misread this reply.
  expect(r).toMatchObject({ code: 0 });
  // Moves past the 60 s pause between codes, so the caller can send a new code to the same phone
  // straight away. Without it, the sendCode that follows register in many tests would get 429.
  advance(61_000);
  const login = await s.login(phone, password);
  return { phone, password, ...login };
}

describe('registration and login', () => {
  it('registers with an SMS code, then logs in by password and by code', async () => {
    const u = await register();
    expect(u.token.length).toBeGreaterThanOrEqual(22);
    const code = await sendCode(u.phone);
    const r = await s.api('/codelogin', { phone: u.phone, code, cid: '' });
    expect(r.code).toBe(200);
    expect(r.data[0]).toMatchObject({ userid: u.userid });
    // Logging in a second time yields a new token rather than the one from the password login, so
    // one account can hold several sessions.
    expect(r.data[0].token).not.toBe(u.token);
    const me = await s.api('/selectappinfo', { userid: u.userid }, r.data[0].token);
    expect(me.data).toMatchObject({ phone: u.phone, paypass: '', huiyuan: '1', money: '0.00' });
    expect(me.data.selfma).toMatch(/\/files\/qr\/[0-9a-f]{32}\.png$/);
  });

  // Each row gives a label, the request body and the expected message. The code 123456 was not
  // issued to any of these phones, so the row with well-formed fields ends at the expired-code
  // message. A phone sent as a number gets a different message from a malformed string, because
  // its type is already wrong.
  it.each([
    ['empty phone', { phone: '', password: 'secret-pw1', code: '123456' }, '请输入手机号'],
    ['short phone', { phone: '1391234', password: 'secret-pw1', code: '123456' }, '请输入正确的11位手机号'],
    [
      'landline-like number',
      { phone: '02012345678', password: 'secret-pw1', code: '123456' },
      '请输入正确的11位手机号',
    ],
    ['short password', { phone: '13700000001', password: '12345', code: '123456' }, '密码至少6位'],
    ['empty code', { phone: '13700000001', password: 'secret-pw1', code: '' }, '请输入验证码'],
    ['no code sent', { phone: '13700000001', password: 'secret-pw1', code: '123456' }, '验证码已失效，请重新获取'],
    ['phone as a number', { phone: 13700000001, password: 'secret-pw1', code: '123456' }, '手机号格式不正确'],
    ['missing password', { phone: '13700000001', code: '123456' }, '请填写密码'],
  ])('refuses registration with %s and writes nothing', async (_name, body, msg) => {
    // The snapshot covers what a message check cannot: a refused request might still have left a
    // row behind. Nothing else may write between the two dumps, or the comparison fails for an
    // unrelated reason.
    const before = await dumpDatabase(s.ctx);
    const r = await s.api('/getpass', body);
    expect(r.code).not.toBe(0);
    expect(r.msg).toBe(msg);
    expect(await dumpDatabase(s.ctx)).toEqual(before);
  });

  it('allows one account per phone', async () => {
    const u = await register();
    // A valid new code is used so that the refusal can come only from the phone already having an
    // account, not from the code.
    const code = await sendCode(u.phone);
    expect(await s.api('/getpass', { phone: u.phone, password: 'another-pw', code })).toMatchObject({
      code: 409,
      msg: '该手机号已注册',
    });
  });

  it('refuses wrong passwords and unknown phones alike, and locks after ten failures', async () => {
    const u = await register();
    expect(await s.api('/passlogin', { phone: u.phone, password: 'wrong-pw', cid: '' })).toMatchObject({
      msg: '手机号或密码错误',
    });
    // This number has no account, yet the message equals the one for a wrong password. A caller
    // therefore cannot tell from the message which phones are registered.
    expect(await s.api('/passlogin', { phone: freshPhone(), password: 'wrong-pw', cid: '' })).toMatchObject({
      msg: '手机号或密码错误',
    });
    expect(await s.api('/passlogin', { phone: u.phone, password: '', cid: '' })).toMatchObject({ msg: '请输入密码' });
    // The wrong password above was failure one, and these nine bring the phone to ten. The next
    // try uses the right password, so its 423 can only come from the lock.
    for (let i = 0; i < 9; i++) await s.api('/passlogin', { phone: u.phone, password: `wrong-${i}`, cid: '' });
    const locked = await s.api('/passlogin', { phone: u.phone, password: u.password, cid: '' });
    expect(locked.code).toBe(423);
    expect(locked.msg).toMatch(/密码错误次数过多/);
    // One second past 15 minutes, after which the same correct password works again without any
    // other step.
    advance(15 * 60_000 + 1000);
    expect((await s.api('/passlogin', { phone: u.phone, password: u.password, cid: '' })).code).toBe(200);
  });

  it('refuses code login for an unregistered phone', async () => {
    const phone = freshPhone();
    // A code can be sent to a phone without an account, since registration needs that. The code is
    // correct here, so the login fails for lack of an account.
    const code = await sendCode(phone);
    expect(await s.api('/codelogin', { phone, code, cid: '' })).toMatchObject({ msg: '该手机号未注册' });
  });

  it('revokes the token on logout', async () => {
    const u = await register();
    // Shows the token working first; otherwise a token that was never valid would also pass the
    // check after logout.
    expect((await s.api('/selectappinfo', {}, u.token)).code).toBe(200);
    expect((await s.api('/logout', {}, u.token)).code).toBe(200);
    expect(await s.api('/selectappinfo', {}, u.token)).toMatchObject({ code: 401, msg: '请先登录' });
  });

  it('expires sessions after their lifetime', async () => {
    const u = await register();
    // The lifetime is read from the running server's settings, so the test keeps working if the
    // setting changes. The jump also ages sessions opened by earlier tests.
    advance(s.config.sessionTtlMs + 1000);
    expect(await s.api('/selectappinfo', {}, u.token)).toMatchObject({ code: 401, msg: '请先登录' });
  });
});

describe('SMS codes', () => {
  it('allows one send per phone per 60 s', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const again = await s.api('/sendmessage', { phone });
    expect(again.code).toBe(429);
    expect(again.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    // Exactly 60 000 ms after the first send, with the clock standing still in between, so this
    // also fixes the boundary: the full minute is enough and no extra millisecond is needed.
    advance(60_000);
    await sendCode(phone);
  });

  it('limits the sends one address may ask for per hour', async () => {
    // A separate server keeps the low limit of 3 away from the other tests, which send many codes
    // from the same address.
    const strict = await startTestServer({ demo: false, env: { SMS_IP_HOURLY_LIMIT: '3' } });
    try {
      // Different phones keep the one-per-minute rule out of play. What the requests share is
      // their address, so sends one to three pass and the fourth gets 429.
      const phones = ['13600000001', '13600000002', '13600000003', '13600000004'];
      const codes = [];
      for (const phone of phones) codes.push((await strict.api('/sendmessage', { phone })).code);
      expect(codes).toEqual([200, 200, 200, 429]);
      expect((await strict.api('/sendmessage', { phone: '13600000005' })).msg).toBe('验证码请求过于频繁，请稍后再试');
      // A refused send must not produce a code either, so there is nothing to read for the fourth
      // phone.
      expect(strict.readSmsCode('13600000004')).toBeUndefined();
    } finally {
      await strict.close();
    }
  });

  it('expires a code after 5 minutes', async () => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    // One millisecond beyond five minutes. The code is otherwise correct and unused, so its age is
    // what makes it fail.
    advance(5 * 60_000 + 1);
    expect(await s.api('/getpass', { phone, password: 'secret-pw1', code })).toMatchObject({
      msg: '验证码已失效，请重新获取',
    });
  });

  it('accepts a code once only', async () => {
    const u = await register();
    const code = await sendCode(u.phone);
    expect((await s.api('/codelogin', { phone: u.phone, code, cid: '' })).code).toBe(200);
    // The request is identical and the clock has not moved, so neither a wrong code nor expiry can
    // explain the refusal. A used code gets the same message as an expired one.
    expect(await s.api('/codelogin', { phone: u.phone, code, cid: '' })).toMatchObject({
      msg: '验证码已失效，请重新获取',
    });
  });

  it('spends a code after five wrong tries', async () => {
    const u = await register();
    const code = await sendCode(u.phone);
    // The code is random and could itself be 000000, in which case the loop would log in instead
    // of failing. Switching to 111111 then keeps the tries wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await s.api('/codelogin', { phone: u.phone, code: wrong, cid: '' })).msg);
    expect(msgs).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // Now the right code is sent, still within its five minutes, and it is refused with the same
    // message as the fifth wrong try. The user has to request a new one.
    expect(await s.api('/codelogin', { phone: u.phone, code, cid: '' })).toMatchObject({
      msg: '验证码错误次数过多，请重新获取',
    });
  });

  it('replaces an older code with a newer one', async () => {
    const u = await register();
    const first = await sendCode(u.phone);
    advance(61_000);
    const second = await sendCode(u.phone);
    // Two random codes can happen to be equal, and then the older value would rightly be accepted,
    // so the check is skipped. The first code is only 61 s old here, so age cannot be the reason
    // it fails.
    if (first !== second)
      expect((await s.api('/codelogin', { phone: u.phone, code: first, cid: '' })).code).not.toBe(200);
    expect((await s.api('/codelogin', { phone: u.phone, code: second, cid: '' })).code).toBe(200);
  });
});

describe('password, pay password and phone changes', () => {
  it('recovers the password by code and ends every session', async () => {
    const u = await register();
    const other = await s.login(u.phone, u.password);
    const code = await sendCode(u.phone);
    expect(await s.api('/updatepass', { phone: u.phone, password: 'new-secret-2', code })).toMatchObject({ code: 200 });
    // Both sessions are checked, although the recovery request carried no token. Changing the
    // password has to end sessions by account, not just the one making the request.
    for (const t of [u.token, other.token]) expect((await s.api('/selectappinfo', {}, t)).msg).toBe('请先登录');
    expect((await s.api('/passlogin', { phone: u.phone, password: u.password, cid: '' })).code).not.toBe(200);
    expect((await s.login(u.phone, 'new-secret-2')).userid).toBe(u.userid);
  });

  it.each([
    ['an empty password', '', '密码至少6位'],
    ['a short password', 'abc', '密码至少6位'],
  ])('refuses recovery with %s', async (_n, password, msg) => {
    const u = await register();
    const code = await sendCode(u.phone);
    expect(await s.api('/updatepass', { phone: u.phone, password, code })).toMatchObject({ msg });
  });

  it('sets the pay password with a code to the own phone only; the record shows only a marker', async () => {
    const u = await register();
    const stranger = await register();
    // The stranger's code is real and matches the stranger's phone, so the refusal rests on the
    // phone not belonging to the signed-in account.
    const strangerCode = await sendCode(stranger.phone);
    expect(
      await s.api('/updatepaypass', { phone: stranger.phone, password: '135790', code: strangerCode }, u.token),
    ).toMatchObject({ msg: '请使用当前账号绑定的手机号' });
    // The same code is sent twice below. The first request fails on the five-digit password and
    // must leave the code unspent, or the second one could not succeed.
    const code = await sendCode(u.phone);
    expect(await s.api('/updatepaypass', { phone: u.phone, password: '12345', code }, u.token)).toMatchObject({
      msg: '支付密码须为6位数字',
    });
    expect(await s.api('/updatepaypass', { phone: u.phone, password: '135790', code }, u.token)).toMatchObject({
      code: 200,
    });
    const me = await s.api('/selectappinfo', { userid: String(u.userid) }, u.token);
    // The record shows a fixed marker once a pay password is set and an empty string before that,
    // so the app can tell the two states apart without receiving the password.
    expect(me.data.paypass).toBe('******');
    expect(await s.api('/checkpaypass', { userid: u.userid, paypass: '135790' }, u.token)).toMatchObject({ code: 200 });
  });

  it('locks the pay password for 15 minutes after five wrong tries', async () => {
    const u = await register();
    const noneYet = await s.api('/checkpaypass', { userid: u.userid, paypass: '111111' }, u.token);
    expect(noneYet.msg).toBe('您还未设置支付密码');
    const code = await sendCode(u.phone);
    await s.api('/updatepaypass', { phone: u.phone, password: '246801', code }, u.token);
    // All five tries, including the fifth, get the plain error. The earlier attempt, made before a
    // pay password existed, does not use up one of them. The lock shows from the sixth try on,
    // even with the right password.
    for (let i = 0; i < 5; i++) {
      expect(await s.api('/checkpaypass', { userid: u.userid, paypass: '000000' }, u.token)).toMatchObject({
        msg: '支付密码输入错误',
      });
    }
    const locked = await s.api('/checkpaypass', { userid: u.userid, paypass: '246801' }, u.token);
    expect(locked.code).toBe(423);
    expect(locked.msg).toMatch(/^支付密码错误次数过多，已锁定，请\d+分钟后再试$/);
    advance(15 * 60_000 + 1000);
    expect((await s.api('/checkpaypass', { userid: u.userid, paypass: '246801' }, u.token)).code).toBe(200);
  });

  it('changes the phone number with the login password, refusing taken numbers', async () => {
    const u = await register();
    const other = await register();
    // This and the next two requests are refused without ending the session, since the successful
    // change further down still uses the same token.
    expect(await s.api('/updatephone', { phone: freshPhone(), password: 'not-my-pw' }, u.token)).toMatchObject({
      msg: '登录密码错误',
    });
    expect(await s.api('/updatephone', { phone: other.phone, password: u.password }, u.token)).toMatchObject({
      code: 409,
      msg: '该手机号已被其他账号使用',
    });
    expect(await s.api('/updatephone', { phone: '123', password: u.password }, u.token)).toMatchObject({
      msg: '请输入正确的11位手机号',
    });
    const phone = freshPhone();
    expect(await s.api('/updatephone', { phone, password: u.password }, u.token)).toMatchObject({ code: 200 });
    // A successful change ends the current session, so the user must sign in again with the new
    // number. The old number stops working, while the userid stays the same.
    expect((await s.api('/selectappinfo', {}, u.token)).msg).toBe('请先登录');
    expect((await s.login(phone, u.password)).userid).toBe(u.userid);
    expect((await s.api('/passlogin', { phone: u.phone, password: u.password, cid: '' })).code).not.toBe(200);
  });
});

describe('profile and account records', () => {
  it("answers the whole own record and only public fields of someone else's", async () => {
    const u = await register();
    const other = await register();
    const own = await s.api('/selectappinfo', { userid: u.userid }, u.token);
    // Checks that these fields are present and tolerates further ones. The other user's record
    // below is compared as a complete sorted list, so any extra field there, such as phone or
    // money, fails the test.
    expect(Object.keys(own.data)).toEqual(
      expect.arrayContaining([
        'userid',
        'id',
        'username',
        'icon',
        'phone',
        'huiyuan',
        'shiping',
        'fennumber',
        'guannumber',
        'selfma',
        'istianer',
        'isming',
        'moyou',
        'paypass',
        'money',
      ]),
    );
    const theirs = await s.api('/selectappinfo', { userid: other.userid }, u.token);
    expect(Object.keys(theirs.data).sort()).toEqual([
      'icon',
      'id',
      'isming',
      'istianer',
      'selfma',
      'userid',
      'username',
    ]);
    expect((await s.api('/selectappinfo', { userid: 987654321 }, u.token)).msg).toBe('用户不存在');
  });

  it('updates nickname and avatar (code 0), accepting only pictures stored here', async () => {
    const u = await register();
    const own = (await s.api('/selectappinfo', {}, u.token)).data;
    // Sends back the picture address the account already has, which passes the rule on stored
    // pictures. The spaces around the name are there to show that it is saved trimmed.
    const ok = await s.api(
      '/updateappinfo',
      { userid: String(u.userid), icon: own.icon, name: '  新昵称  ', title: '' },
      u.token,
    );
    expect(ok).toMatchObject({ code: 0, msg: '保存成功' });
    expect((await s.api('/selectappinfo', {}, u.token)).data.username).toBe('新昵称');
    // The blank name becomes empty after trimming, and 21 characters is one over the limit of 20.
    // The last icon starts like a stored picture but climbs out of the folder, so looking at the
    // start of the path alone would let it through.
    for (const [body, msg] of [
      [{ name: '   ' }, '请输入用户昵称'],
      [{ name: '一'.repeat(21) }, '昵称不能超过20个字'],
      [{ name: 'x', icon: 'https://tracker.example/p.png' }, '头像须为上传的图片'],
      [{ name: 'x', icon: '/files/img/../../secrets.json' }, '头像须为上传的图片'],
    ] as const) {
      expect(await s.api('/updateappinfo', { userid: u.userid, ...body }, u.token)).toMatchObject({ msg });
    }
  });

  it('issues a chat user signature for the signed-in user only', async () => {
    const u = await register();
    const r = await s.api('/getsign', { userid: u.userid }, u.token);
    // Verified with the server's own key and the same test clock. With real time, the earlier
    // jumps of the clock could make a good signature look as if it came from the future.
    const check = verifyUserSig(s.config.chatSecretKey, s.config.chatAppId, String(u.userid), r.data, clock);
    expect(check).toMatchObject({ ok: true, claims: { ttl: 604800, userId: String(u.userid) } });
  });

  it('refuses to cancel an account that still holds money', async () => {
    const u = await register();
    // Written straight to the database to get a balance without going through a payment. One fen
    // is the smallest amount, shown as 0.01, and it is already enough to block the cancellation.
    await s.ctx.db.updateTable('users').set({ money_fen: 1 }).where('userid', '=', u.userid).execute();
    expect(await s.api('/zhuxiao', { userid: u.userid }, u.token)).toMatchObject({
      code: 409,
      msg: '账户仍有余额，请先提现后再注销',
    });
    expect((await s.api('/selectappinfo', {}, u.token)).data.money).toBe('0.01');
  });

  it('cancels an account: no login, tokens ended, phone free, record anonymous', async () => {
    const u = await register();
    // A second account is needed because the first one's token ends with the cancellation, and
    // someone must still be signed in to look at the old record.
    const viewer = await register();
    expect(await s.api('/zhuxiao', { userid: u.userid }, u.token)).toMatchObject({ code: 200 });
    expect((await s.api('/selectappinfo', {}, u.token)).msg).toBe('请先登录');
    expect((await s.api('/passlogin', { phone: u.phone, password: u.password, cid: '' })).msg).toBe('手机号或密码错误');
    const seen = await s.api('/selectappinfo', { userid: u.userid }, viewer.token);
    expect(seen.data).toMatchObject({ username: '已注销用户', userid: u.userid });
    advance(61_000);
    // The same phone can register again but gets a new userid. Anything still pointing at the old
    // userid therefore stays with the anonymous record and does not pass to the new account.
    const again = await register(u.phone, 'brand-new-pw');
    expect(again.userid).not.toBe(u.userid);
  });
});

describe('reference data', () => {
  it('answers the app version without a token or body', async () => {
    // Uses fetch directly so that the request really goes out with neither a body nor a token.
    const res = await fetch(`${s.url}/api/appban`, { method: 'POST' });
    expect(await res.json()).toMatchObject({ code: 200, data: { banben: '1.1.8' } });
  });

  it('answers the three texts in their positions', async () => {
    const r = await s.api('/selectsysNotice');
    // The order is compared as well as the titles, because a reader that picks the texts by
    // position would show the wrong one after a reorder.
    expect(r.data.map((n: { title: string }) => n.title)).toEqual(['关于我们', '隐私协议', '用户协议']);
    for (const n of r.data) expect(n.notice_content.length).toBeGreaterThan(100);
  });

  it('answers the customer-service account and phone number', async () => {
    const u = await s.login('13800000004', DEMO_PASSWORD);
    const service = await s.api('/lianke', {}, u.token);
    // The previous reply's data is a bare userid, so it can be passed on directly to look up the
    // account's name.
    const rec = await s.api('/selectappinfo', { userid: service.data }, u.token);
    expect(rec.data.username).toBe('系统客服');
    expect((await s.api('/selectphone', {}, u.token)).data).toMatch(/^[0-9-]{7,}$/);
  });

  it('seeds four demo users who are friends with one another', async () => {
    const rows = await s.ctx.db.selectFrom('friendship').select(['user_id', 'friend_id']).execute();
    const demo = await s.ctx.db.selectFrom('users').select('userid').where('phone', 'like', '1380000000%').execute();
    expect(demo).toHaveLength(4);
    const ids = demo.map((d) => Number(d.userid));
    // Friendship is stored as one row per direction, so four users need 4 × 3 = 12 rows. Extra
    // rows are tolerated, so friendships among other accounts would not break this.
    for (const a of ids) for (const b of ids) if (a !== b) expect(rows).toContainEqual({ user_id: a, friend_id: b });
  });
});
