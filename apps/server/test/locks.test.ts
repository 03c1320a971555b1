// Secret checks under bursts of parallel requests: however many arrive at once, no more tries are
// checked than the limit allows, and the right secret sent last is refused once the limit is used.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Envelope, type TestServer } from './harness.js';

let s: TestServer;
/**
 * The server reads this variable through `now`, so raising it moves the server's time at once,
 * without waiting. All tests in the file share it and it only goes up.
 */
let clock = Date.now();
/**
 * The random part picks one of 1000 blocks of 1000 numbers: a draw of 0.5 gives 13600500000, and
 * the first phone handed out is 13600500001.
 */
let nextPhone = 13600000000 + Math.floor(Math.random() * 1000) * 1000;
const freshPhone = () => String(++nextPhone);

beforeAll(async () => {
  s = await startTestServer({ demo: false, build: { now: () => clock } });
});
afterAll(async () => {
  s?.assertNoSecretsLeaked();
  await s?.close();
});

async function sendCode(phone: string): Promise<string> {
  // One phone gets two codes in `account()` and a third in the SMS case; the step keeps them more
  // than a minute apart on the server's clock.
  clock += 61_000;
  expect((await s.api('/sendmessage', { phone })).code).toBe(200);
  return s.readSmsCode(phone)!;
}

/**
 * Sets the login password through `/getpass` with a first code, logs in for the token, then sets
 * the pay password with a second code. The two calls report success differently, 0 for the first
 * and 200 for the second.
 */
async function account() {
  const phone = freshPhone();
  const password = 'burst-pw-1';
  expect((await s.api('/getpass', { phone, password, code: await sendCode(phone) })).code).toBe(0);
  const { token, userid } = await s.login(phone, password);
  const paypass = '482915';
  const r = await s.api('/updatepaypass', { phone, password: paypass, code: await sendCode(phone) }, token);
  expect(r.code).toBe(200);
  return { phone, password, paypass, token, userid };
}

type Account = Awaited<ReturnType<typeof account>>;

/** Six-digit texts that are not `right`. */
const wrongDigits = (n: number, right: string) =>
  Array.from({ length: n + 1 }, (_, i) => String(100000 + i * 7))
    .filter((d) => d !== right)
    .slice(0, n);

interface BurstCase {
  name: string;
  /** How many tries a window allows. */
  limit: number;
  /** How many of them answer with `checked` (the last SMS try already reads as the refusal). */
  shown: number;
  /** The body of the i-th wrong try, then of the right one. */
  wrong(a: Account, i: number, code: string): [string, unknown];
  right(a: Account, code: string): [string, unknown];
  /** Sent with the account's token. */
  auth: boolean;
  /** The refusal of a checked wrong try. */
  checked: RegExp;
  /** The refusal once no try is left. */
  refused: RegExp;
  /**
   * When set, a code is sent before the burst and handed to `wrong` and `right`; otherwise they
   * get an empty text that they ignore.
   */
  needsCode?: boolean;
}

const cases: BurstCase[] = [
  {
    name: 'pay password',
    limit: 5,
    shown: 5,
    auth: true,
    // Builds i + 1 wrong texts and takes the last, so each try differs. For i = 2 that is 100014.
    // Had the right one been 100007, i = 1 would skip it and also give 100014.
    wrong: (a, i) => ['/checkpaypass', { userid: a.userid, paypass: wrongDigits(i + 1, a.paypass)[i] }],
    right: (a) => ['/checkpaypass', { userid: a.userid, paypass: a.paypass }],
    checked: /^支付密码输入错误$/,
    refused: /^支付密码错误次数过多，已锁定，请\d+分钟后再试$/,
  },
  {
    name: 'password login',
    limit: 10,
    shown: 10,
    auth: false,
    wrong: (a, i) => ['/passlogin', { phone: a.phone, password: `wrong-pw-${i}`, cid: '' }],
    right: (a) => ['/passlogin', { phone: a.phone, password: a.password, cid: '' }],
    checked: /^手机号或密码错误$/,
    refused: /^密码错误次数过多，请\d+分钟后再试或使用验证码登录$/,
  },
  {
    name: 'SMS code',
    limit: 5,
    shown: 4,
    auth: false,
    needsCode: true,
    wrong: (a, i, code) => ['/codelogin', { phone: a.phone, code: wrongDigits(i + 1, code)[i], cid: '' }],
    right: (a, code) => ['/codelogin', { phone: a.phone, code, cid: '' }],
    checked: /^验证码错误，还可尝试\d次$/,
    refused: /^验证码错误次数过多，请重新获取$/,
  },
];

describe.each(cases)('a burst against the $name', (c) => {
  it.each([100, 500])('checks at most the allowed tries of %i parallel ones, the right one last', async (n) => {
    const a = await account();
    const code = c.needsCode ? await sendCode(a.phone) : '';
    // The right secret stands behind n - 1 wrong ones, 99 or 499, so the limit should be used up
    // by the time it is looked at.
    const bodies = [...Array.from({ length: n - 1 }, (_, i) => c.wrong(a, i, code)), c.right(a, code)];
    const replies: Envelope[] = await Promise.all(
      bodies.map(([path, body]) => s.api(path, body, c.auth ? a.token : undefined)),
    );
    const checked = replies.filter((r) => c.checked.test(r.msg));
    const refused = replies.filter((r) => c.refused.test(r.msg));
    expect(replies.filter((r) => r.code === 200)).toEqual([]);
    // With 100 SMS tries, four show the remaining count and the fifth wrong one already reads as
    // the refusal, leaving 96 refusals.
    expect(checked.length).toBe(c.shown);
    // The SMS reply names the tries left, so a repeated number would mean two parallel tries were
    // counted as one. The other replies have a fixed text.
    expect(new Set(checked.map((r) => r.msg)).size).toBe(c.name === 'SMS code' ? c.shown : 1);
    // No reply fits both patterns, so the sum proves that none failed in some other way, such as a
    // server error.
    expect(checked.length + refused.length).toBe(n);
    // Still locked afterwards for the right secret sent alone.
    const [path, body] = c.right(a, code);
    const after = await s.api(path, body, c.auth ? a.token : undefined);
    expect(after.code).not.toBe(200);
    expect(after.msg).toMatch(c.refused);
  });

  it('lets the right secret through in a burst that stays under the limit', async () => {
    const a = await account();
    const code = c.needsCode ? await sendCode(a.phone) : '';
    // The burst is exactly as long as the limit: for the pay password, four wrong tries and the
    // right one make five, so none may be refused for the count.
    const bodies = [...Array.from({ length: c.limit - 1 }, (_, i) => c.wrong(a, i, code)), c.right(a, code)];
    const replies = await Promise.all(bodies.map(([path, body]) => s.api(path, body, c.auth ? a.token : undefined)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
  });
});

describe('the login lock', () => {
  it('counts unknown phones like known ones, so refusals do not tell them apart', async () => {
    const phone = freshPhone();
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => s.api('/passlogin', { phone, password: `guess-${i}`, cid: '' })),
    );
    // Nobody registered this phone, yet it gets the same ten checked tries as the known account in
    // the password case, then 423 for the other twenty.
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(10);
    expect(replies.filter((r) => r.code === 423)).toHaveLength(20);
  });

  it('keeps the pay password lock of one user away from another', async () => {
    const [a, b] = [await account(), await account()];
    await Promise.all(
      wrongDigits(20, a.paypass).map((d) => s.api('/checkpaypass', { userid: a.userid, paypass: d }, a.token)),
    );
    expect((await s.api('/checkpaypass', { userid: a.userid, paypass: a.paypass }, a.token)).code).toBe(423);
    expect((await s.api('/checkpaypass', { userid: b.userid, paypass: b.paypass }, b.token)).code).toBe(200);
    // Fifteen minutes and one second later the lock must have run out, and the same secret that
    // just got 423 passes.
    clock += 15 * 60_000 + 1000;
    expect((await s.api('/checkpaypass', { userid: a.userid, paypass: a.paypass }, a.token)).code).toBe(200);
  });
});
