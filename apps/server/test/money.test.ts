// Red packets, transfers and the ledger against the real server, its database and chat service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createPrivateDatabase } from '@lanqi/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from '@lanqi/chat-sdk';
import { luckyShares, refundPacket } from '../src/modules/money/service.js';
import { dumpDatabase } from './dbdump.js';
import { startTestServer, type TestServer } from './harness.js';
import { balanceOf, expectLedgerExact, makeGroup, makeUsers, PAYPASS, type Payer } from './money-fixture.js';

const HOUR = 3_600_000;
// Starts at the real time: the chat service checks the chat signatures this server issues against
// its own clock, and they live seven days.
let clock = Math.floor(Date.now() / 1000) * 1000;
/**
 * The Swedish locale prints a date as `2026-12-20 08:00:00`, the same shape the server gives in
 * `oktime`, so a take time can be compared as plain text. The fixed time zone keeps the result
 * independent of the machine that runs the tests.
 */
const chinaTime = (ms: number) => new Date(ms).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' });
let s: TestServer;
/**
 * `a`, `b` and `c` have 100,000 fen each and share `group`; `outsider` has the same money but is
 * not a member, and `poor` is given no money. Tests reuse these users, so their balances drift
 * from test to test: assert against a balance read beforehand, or make new users for fixed
 * figures.
 */
let a: Payer, b: Payer, c: Payer, outsider: Payer, poor: Payer;
let group: string;

beforeAll(async () => {
  // The server reads `clock` through this function at each call, so assigning `clock` in a test
  // moves the server's time at once. Otherwise time stands still. The refund tests move it forward
  // and do not set it back, so tests after them run at the later time.
  s = await startTestServer({ build: { now: () => clock } });
  [a, b, c, outsider] = await makeUsers(s, 4, { fen: 100_000 });
  [poor] = await makeUsers(s, 1);
  // The group has three members, `a` included. The refusal case with four shares and the message
  // that names 3 members rest on this count, so a test that changes the membership has to restore
  // it.
  group = await makeGroup(s, a, [b, c]);
});
afterAll(async () => {
  // The leak check throws when it fails, so closing sits in `finally` and the server is stopped
  // either way. The optional calls cover a start that failed and left `s` unset.
  try {
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

/**
 * A valid packet of ¥1 to `b`, with `body` spread last so that a case names just the field it
 * changes. An explicit `undefined` replaces the default too, which is how a case leaves out the
 * pay password.
 */
const fahong = (from: Payer, body: Record<string, unknown>) =>
  s.api(
    '/fahong',
    { userid: from.userid, duiuserid: b.userid, price: '1', title: '', paypass: PAYPASS, ...body },
    from.token,
  );
/**
 * Here `price` is the total for the whole packet and `number` the count of shares: the defaults
 * split 100 fen in two. The limit for one share therefore bites at 400.01 for two shares, not at
 * 200.01.
 */
const lucky = (from: Payer, body: Record<string, unknown>) =>
  s.api(
    '/faqunhong',
    { userid: String(from.userid), price: '1', number: '2', title: '', qunid: group, paypass: PAYPASS, ...body },
    from.token,
  );
/**
 * Here `price` is the amount of one share, and `allprice` has to equal `price` times `number`. The
 * helper does not recompute it: a case that sets price 2 and number 3 must also pass 6, or it gets
 * the refusal for a wrong total.
 */
const equal = (from: Payer, body: Record<string, unknown>) =>
  s.api(
    '/faqunhongpu',
    {
      userid: String(from.userid),
      price: '1',
      number: '2',
      allprice: 2,
      title: '',
      qunid: group,
      paypass: PAYPASS,
      ...body,
    },
    from.token,
  );

/** Everything but the pay-password tries, which a wrong pay password counts by design. */
async function moneyState() {
  // The dump is compared as a whole before and after a refused call, so a leftover row in another
  // dumped table fails the test just as a changed balance does.
  const d = await dumpDatabase(s.ctx);
  delete d.failed_attempt;
  return d;
}

describe('demo money', () => {
  it('gives each demo user one recharge entry of ¥1,000.00 that the balance matches', async () => {
    const demo = await s.login('13800000002');
    const list = await s.api('/yueming', { userid: String(demo.userid) }, demo.token);
    expect(list.code).toBe(200);
    // `flag` gives the direction of an entry: 2 is money coming in, as here, and 1 is money going
    // out, as on the payer's side of the transfer test below. `price` itself carries no sign.
    expect(list.data).toEqual([
      {
        title: '演示充值',
        flag: 2,
        price: '1000.00',
        oktime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
    expect((await s.api('/selectappinfo', { userid: demo.userid }, demo.token)).data.money).toBe('1000.00');
  });
});

describe('paying refusals: a clear message and nothing written', () => {
  // Each case holds a function instead of a started call, because the table is built while the
  // tests are collected, before `beforeAll` has set the users and the group. Four cases give `a` a
  // wrong or missing pay password. The clock stands still and a user is locked after five wrong
  // tries, so adding more such cases for `a` can turn later refusals into the lock message.
  const cases: [string, () => Promise<{ code: number; msg: string }>, string][] = [
    ['letters as amount', () => fahong(a, { price: 'abc' }), '请输入正确的红包金额'],
    ['zero', () => fahong(a, { price: '0.00' }), '请输入正确的红包金额'],
    ['negative', () => fahong(a, { price: '-5' }), '请输入正确的红包金额'],
    ['three decimals', () => fahong(a, { price: '1.234' }), '请输入正确的红包金额'],
    ['empty amount', () => fahong(a, { price: '' }), '请输入正确的红包金额'],
    ['over the packet limit', () => fahong(a, { price: '200.01' }), '单个红包金额不能超过200元'],
    ['wrong pay password', () => fahong(a, { paypass: '111111' }), '支付密码输入错误'],
    ['missing pay password', () => fahong(a, { paypass: undefined }), '支付密码输入错误'],
    ['to oneself', () => fahong(a, { duiuserid: a.userid }), '不能给自己发红包'],
    ['malformed request key', () => fahong(a, { reqid: 'a b' }), '请求编号格式不正确'],
    ['to nobody', () => fahong(a, { duiuserid: 99_999_999 }), '对方账号不存在'],
    ['balance too low', () => fahong(poor, { price: '0.01' }), '余额不足'],
    [
      'transfer: letters',
      () => s.api('/zhuanzhang', { userid: a.userid, duiuserid: b.userid, price: 'ab', paypass: PAYPASS }, a.token),
      '请输入正确的转账金额',
    ],
    [
      'transfer: over the limit',
      () => s.api('/zhuanzhang', { userid: a.userid, duiuserid: b.userid, price: '201', paypass: PAYPASS }, a.token),
      '单笔转账金额不能超过200元',
    ],
    [
      'transfer: wrong pay password',
      () => s.api('/zhuanzhang', { userid: a.userid, duiuserid: b.userid, price: '1', paypass: '000000' }, a.token),
      '支付密码输入错误',
    ],
    [
      'transfer: balance too low',
      () =>
        s.api('/zhuanzhang', { userid: poor.userid, duiuserid: b.userid, price: '1', paypass: PAYPASS }, poor.token),
      '余额不足',
    ],
    ['lucky: count with a decimal point', () => lucky(a, { number: '1.5' }), '红包数量必须是整数'],
    ['lucky: count 0', () => lucky(a, { number: '0' }), '红包个数至少为1个'],
    ['lucky: more shares than members', () => lucky(a, { number: '4' }), '红包个数不能超过群成员数（3人）'],
    ['lucky: under 0.01 a share', () => lucky(a, { price: '0.02', number: '3' }), '单个红包金额不能少于0.01元'],
    ['lucky: over the share limit', () => lucky(a, { price: '400.01', number: '2' }), '单个红包金额不能超过200元'],
    ['lucky: not a member', () => lucky(outsider, {}), '你不是该群成员，无法发红包'],
    ['lucky: no such group', () => lucky(a, { qunid: 'nosuchgroup1' }), '群聊不存在或已解散'],
    ['lucky: wrong pay password', () => lucky(a, { paypass: '999999' }), '支付密码输入错误'],
    ['equal: allprice disagrees', () => equal(a, { price: '2', number: '3', allprice: 5 }), '红包总金额不正确'],
    ['equal: allprice missing', () => equal(a, { allprice: undefined }), '红包总金额不正确'],
    [
      'equal: single amount over the limit',
      () => equal(a, { price: '200.5', number: '1', allprice: 200.5 }),
      '单个红包金额不能超过200元',
    ],
  ];
  // The state is read straight before and straight after the one call, with nothing else running,
  // so a difference can come only from that call. The exact message matters as much as the code:
  // it shows that the intended check refused, and not an earlier one.
  it.each(cases)('%s', async (_name, call, msg) => {
    const before = await moneyState();
    const r = await call();
    expect(r.msg).toBe(msg);
    expect(r.code).not.toBe(200);
    expect(await moneyState()).toEqual(before);
  });
});

describe('one-to-one red packet', () => {
  it('is paid, posted as the sender in the wire format, taken once by its receiver only', async () => {
    const before = await balanceOf(s, a.userid);
    const sent = await fahong(a, { price: '12.5', title: '' });
    expect(sent.code).toBe(200);
    const hid = sent.data;
    // The sender pays when the packet is sent, not when it is taken: 12.5 yuan is 1,250 fen, gone
    // before the receiver has opened anything.
    expect(await balanceOf(s, a.userid)).toBe(before - 1250);

    // The receiver's chat holds the message the backend posted as the sender.
    const chat = ChatClient.createDetached({
      SDKAppID: Number(s.config.chatAppId),
      url: `${s.url.replace(/^http/, 'ws')}/chat`,
      WebSocket: WebSocket as never,
    });
    // The receiver logs in to the chat service with a signature issued by this server, so this
    // step also shows that the two agree on signatures. The client logs out again before the
    // payload is checked.
    await chat.login({ userID: String(b.userid), userSig: (await s.api('/getsign', {}, b.token)).data });
    const list = (await chat.getMessageList({ conversationID: `C2C${a.userid}` })).data.messageList;
    await chat.logout();
    const msg = list.find((m) => m.type === 'TIMCustomElem' && m.payload.description === '【红包】');
    expect(msg?.from).toBe(String(a.userid));
    expect(msg?.payload.extension).toBe('');
    // The payload is compared as text, so the order of the keys counts, not just their values. The
    // price stays as the sender typed it, `12.5`, while the take further down answers `12.50`; the
    // empty title has become the default greeting, and `id` is the receiver, not the packet.
    expect(msg?.payload.data).toBe(
      JSON.stringify({ price: '12.5', remake: '恭喜发财，大吉大利', id: String(b.userid), hid }),
    );

    // `/oklingty` tells whether this user could take the packet now: `1` for yes, `0` for no.
    // `type` is the kind of packet the bubble claims to be, 1 for one-to-one, 2 for equal and 3
    // for lucky, and a kind that does not match gets `0` like any other no.
    const ok = (who: Payer, extra: Record<string, unknown> = {}) =>
      s.api('/oklingty', { id: hid, userid: String(who.userid), type: '1', ...extra }, who.token);
    expect((await ok(b)).data).toBe('1');
    expect((await ok(a)).data).toBe('0');
    expect((await ok(b, { type: '3' })).data).toBe('0');
    // A bubble that claims another sender is not this packet.
    expect((await ok(b, { fromid: c.userid })).data).toBe('0');

    // `s.post` is used where the HTTP status matters, since it returns status and body apart. A
    // wrong `fromid` gets the answer for a packet that does not exist, while the stranger below,
    // who claims no sender, learns that the packet is for someone else.
    const forged = await s.post('/linghong', { userid: b.userid, id: hid, fromid: c.userid }, b.token);
    expect(forged).toMatchObject({ status: 404, body: { code: 404, msg: '红包不存在' } });
    const stranger = await s.api('/linghong', { userid: c.userid, id: hid }, c.token);
    expect(stranger.msg).toBe('这个红包不是发给你的');

    const bBefore = await balanceOf(s, b.userid);
    const took = await s.api('/linghong', { userid: b.userid, id: hid, fromid: a.userid }, b.token);
    expect(took.code).toBe(200);
    // `oktime` can be checked exactly because the clock does not move during the test. The title
    // is the default greeting again, so it was stored with the packet and not only put into the
    // message.
    expect(took.data).toEqual({
      userid: b.userid,
      username: '用户2',
      icon: '/files/img/u2.png',
      price: '12.50',
      oktime: chinaTime(clock),
      title: '恭喜发财，大吉大利',
    });
    expect(await balanceOf(s, b.userid)).toBe(bBefore + 1250);
    expect((await ok(b)).data).toBe('0');

    // Opening a packet taken already is ordinary use: answered (HTTP 200), the refusal in the body.
    const again = await s.post('/linghong', { userid: b.userid, id: hid }, b.token);
    expect(again).toMatchObject({
      status: 200,
      body: { code: 409, msg: '你已经领取过该红包', data: { price: '12.50' } },
    });
    // The sender sees that it was taken, and by whom.
    const sender = await s.post('/linghong', { userid: a.userid, id: hid }, a.token);
    expect(sender).toMatchObject({
      status: 200,
      body: { code: 403, msg: '红包已被领取', data: { userid: b.userid, price: '12.50' } },
    });
    // The second opening and the sender's look at the packet both came after the take, so the
    // unchanged balance shows that neither of them credited anything.
    expect(await balanceOf(s, b.userid)).toBe(bBefore + 1250);
    await expectLedgerExact(s);
  });

  // All twenty calls come from the one permitted receiver, so the nineteen losers have a single
  // possible reason: this user has taken it already. The balance check catches a second credit
  // even if the answers look right: 3 yuan adds 300 fen once.
  it('answers a burst of takes by its receiver with exactly one share', async () => {
    const hid = (await fahong(a, { price: '3' })).data;
    const bBefore = await balanceOf(s, b.userid);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => s.api('/linghong', { userid: b.userid, id: hid }, b.token)),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['你已经领取过该红包']));
    expect(await balanceOf(s, b.userid)).toBe(bBefore + 300);
    await expectLedgerExact(s);
  });
});

describe('group red packets', () => {
  it('lucky: shares drawn at payment sum exactly to the total; members take once, outsiders never', async () => {
    const sent = await lucky(a, { price: '10', number: '3', title: '新年好' });
    expect(sent.code).toBe(200);
    // The shares are read before anyone takes, which shows that the split is fixed at payment:
    // three rows that add up to 1,000 fen. A take then claims one of these rows, so the total
    // cannot depend on the order of the takers.
    const shares = await s.ctx.db
      .selectFrom('hongbao_share')
      .select('fen')
      .where('packet_id', '=', Number(sent.data))
      .execute();
    expect(shares).toHaveLength(3);
    expect(shares.reduce((t, r) => t + Number(r.fen), 0)).toBe(1000);
    expect(shares.every((r) => Number(r.fen) >= 1)).toBe(true);

    // Two views of one call: `takeAnswer` keeps the HTTP status, for the cases where a refusal
    // must still be 200, and `take` gives only the body.
    const takeAnswer = (who: Payer, extra: Record<string, unknown> = {}) =>
      s.post('/getqunhong', { userid: String(who.userid), id: sent.data, qunid: group, ...extra }, who.token);
    const take = async (who: Payer, extra: Record<string, unknown> = {}) => (await takeAnswer(who, extra)).body;
    expect((await s.api('/oklingty', { id: sent.data, userid: outsider.userid, type: '3' }, outsider.token)).data).toBe(
      '0',
    );
    expect(await take(outsider)).toMatchObject({ code: 403, msg: '你不是该群成员，无法领取', data: [] });
    // The same packet opened from another conversation's bubble takes nothing.
    expect(await takeAnswer(b, { qunid: 'another-group' })).toMatchObject({ status: 404, body: { msg: '红包不存在' } });
    // Each kind of group packet has its own endpoint, and a lucky packet asked for through the
    // equal one counts as not found, even for a member who could take it.
    expect((await s.api('/getqunhongpu', { userid: b.userid, id: sent.data }, b.token)).msg).toBe('红包不存在');

    const byB = await take(b);
    expect(byB.code).toBe(200);
    // The answer to a take is the list of everyone who has taken so far, in the order they took.
    // That is why `b` appears alone here and stands before `a` in the next answer.
    expect(byB.data.map((r: { userid: number }) => r.userid)).toEqual([b.userid]);
    // The sender takes their own group packet like any member.
    const byA = await take(a);
    expect(byA.data.map((r: { userid: number }) => r.userid)).toEqual([b.userid, a.userid]);
    // Taken already and all gone are answers, not failures: HTTP 200 with the refusal in the body.
    expect(await takeAnswer(b)).toMatchObject({ status: 200, body: { code: 409, msg: '你已经领取过该红包' } });
    const byC = await take(c);
    expect(byC.code).toBe(200);
    // Prices arrive as decimal text, and a product such as 1.15 × 100 comes out just under 115 in
    // floating point, so each one is rounded to whole fen before it is added. With all three
    // shares taken the sum is 1,000, whatever the random split was.
    const total = byC.data.reduce((t: number, r: { price: string }) => t + Math.round(Number(r.price) * 100), 0);
    expect(total).toBe(1000);
    // Used up: the list still comes with the refusal.
    const [late] = await makeUsers(s, 1);
    // The late user has to join the group first; otherwise the refusal would be about membership
    // and would not show that the packet is used up. They are removed again below so that the
    // group is back to three members.
    await s.ctx.chatAdmin!.addMembers({ groupID: group, userIDs: [String(late.userid)] });
    const gone = await takeAnswer(late);
    expect(gone).toMatchObject({ status: 200, body: { code: 409, msg: '手慢了，红包派完了' } });
    expect(gone.body.data).toHaveLength(3);
    await s.ctx.chatAdmin!.removeMembers({ groupID: group, userIDs: [String(late.userid)] });
    await expectLedgerExact(s);
  });

  it('a member who left the group no longer takes', async () => {
    const sent = await equal(a, { price: '1', number: '2', allprice: 2 });
    // Membership counts at the moment of the take, not when the packet was sent: `c` was a member
    // at payment and is refused afterwards. The `finally` puts `c` back, because the next test
    // sends three shares to this group, and two members would be too few for that.
    await s.ctx.chatAdmin!.removeMembers({ groupID: group, userIDs: [String(c.userid)] });
    try {
      expect((await s.api('/oklingty', { id: sent.data, userid: c.userid, type: '2' }, c.token)).data).toBe('0');
      expect((await s.api('/getqunhongpu', { userid: c.userid, id: sent.data }, c.token)).msg).toBe(
        '你不是该群成员，无法领取',
      );
    } finally {
      await s.ctx.chatAdmin!.addMembers({ groupID: group, userIDs: [String(c.userid)] });
    }
  });

  it('equal: posts the formatted total and fixed shares', async () => {
    const sent = await equal(a, { price: '2', number: '3', allprice: 6 });
    expect(sent.code).toBe(200);
    const p = await s.ctx.db
      .selectFrom('hongbao')
      .selectAll()
      .where('id', '=', Number(sent.data))
      .executeTakeFirstOrThrow();
    // For an equal packet the stored text is the total with two decimals, `6.00`, and not the 2
    // yuan of one share. One share is seen in the take that follows.
    expect([p.price_text, Number(p.total_fen), p.remake]).toEqual(['6.00', 600, '恭喜发财，大吉大利']);
    const r = await s.api('/getqunhongpu', { userid: b.userid, id: sent.data }, b.token);
    expect(r.data.map((x: { price: string }) => x.price)).toEqual(['2.00']);
    // A float product the app computed (0.1 × 3) is the same total.
    expect((await equal(a, { price: '0.1', number: '3', allprice: 0.30000000000000004 })).code).toBe(200);
  });

  it('lucky shares stay within the limits for any split', () => {
    // Each case is total, count and upper limit in fen. Several leave almost no room: 3 fen for 3
    // people must be 1 each, 40,000 for 2 must be 20,000 each, and 59,999 for 3 is one fen under
    // the maximum of 60,000. A split that draws freely and corrects only the last share would
    // break a limit here.
    const cases: [number, number, number][] = [
      [3, 3, 20_000],
      [1000, 1, 20_000],
      [40_000, 2, 20_000],
      [100_000, 100, 20_000],
      [101, 100, 20_000],
      [59_999, 3, 20_000],
    ];
    for (const [total, count, max] of cases) {
      // The split is random, so one draw proves little; fifty draws for each case make a rare
      // out-of-range share likely to show. The function is called directly, without the server or
      // the database.
      for (let round = 0; round < 50; round++) {
        const shares = luckyShares(total, count, max);
        expect(shares).toHaveLength(count);
        expect(shares.reduce((x, y) => x + y, 0)).toBe(total);
        expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
        expect(Math.max(...shares)).toBeLessThanOrEqual(max);
      }
    }
  });
});

describe('transfer', () => {
  it('credits the receiver at once with one entry on each side', async () => {
    // New users allow fixed figures: 5,000 − 1,230 = 3,770 for the payer and 5,000 + 1,230 = 6,230
    // for the receiver. Unlike a red packet, nothing has to be opened before the receiver has the
    // money.
    const [x, y] = await makeUsers(s, 2, { fen: 5000 });
    const r = await s.api(
      '/zhuanzhang',
      { userid: x.userid, duiuserid: String(y.userid), price: '12.3', paypass: PAYPASS },
      x.token,
    );
    expect(r.code).toBe(200);
    expect([await balanceOf(s, x.userid), await balanceOf(s, y.userid)]).toEqual([3770, 6230]);
    // The newest entry comes first, so index 0 is the transfer and the entry that funded the user
    // comes after it.
    const ex = (await s.api('/yueming', { userid: x.userid }, x.token)).data;
    const ey = (await s.api('/yueming', { userid: y.userid }, y.token)).data;
    expect(ex[0]).toMatchObject({ title: '转账', flag: 1, price: '12.30' });
    expect(ey[0]).toMatchObject({ title: '收到转账', flag: 2, price: '12.30' });
    const t = await s.ctx.db
      .selectFrom('transfer')
      .selectAll()
      .where('id', '=', Number(r.data))
      .executeTakeFirstOrThrow();
    expect(t.msg_state).toBe('sent');
  });
});

describe('repeated paying requests', () => {
  // Each call as a phone sends it with a request key; `rows` counts the payments it made.
  interface KeyedCase {
    name: string;
    /**
     * What the payer's balance drops by, in fen, for the amounts in `body`: the whole lucky packet
     * of 3 yuan is 300, and an equal packet of two shares at 1 yuan is 200. Change both together.
     */
    fen: number;
    /**
     * Has to return the same body for the same arguments, because the tests call it again to make
     * a replay. Anything that varies between calls would turn the replay into another payment
     * under the same key.
     */
    body(x: Payer, y: Payer, g: string, reqid: string): Record<string, unknown>;
    path: string;
    rows(x: Payer): Promise<number>;
  }
  // A withdrawal names its owner in `userid`, the two other tables in `sender_id`. The type
  // argument of `countAll` converts nothing, and PostgreSQL's driver returns a count as text, so
  // `Number` makes the result the same on both databases.
  const count = async (table: 'hongbao' | 'transfer' | 'withdrawal', x: Payer) =>
    Number(
      (
        await s.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(table === 'withdrawal' ? 'userid' : 'sender_id', '=', x.userid)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const keyed: KeyedCase[] = [
    {
      name: 'one-to-one packet',
      path: '/fahong',
      fen: 125,
      body: (x, y, _g, reqid) => ({
        userid: x.userid,
        duiuserid: y.userid,
        price: '1.25',
        title: '',
        paypass: PAYPASS,
        reqid,
      }),
      rows: (x) => count('hongbao', x),
    },
    {
      name: 'lucky packet',
      path: '/faqunhong',
      fen: 300,
      body: (x, _y, g, reqid) => ({ userid: x.userid, qunid: g, price: '3', number: '2', paypass: PAYPASS, reqid }),
      rows: (x) => count('hongbao', x),
    },
    {
      name: 'equal packet',
      path: '/faqunhongpu',
      fen: 200,
      body: (x, _y, g, reqid) => ({
        userid: x.userid,
        qunid: g,
        price: '1',
        number: '2',
        allprice: '2',
        paypass: PAYPASS,
        reqid,
      }),
      rows: (x) => count('hongbao', x),
    },
    {
      name: 'transfer',
      path: '/zhuanzhang',
      fen: 990,
      body: (x, y, _g, reqid) => ({ userid: x.userid, duiuserid: y.userid, price: '9.9', paypass: PAYPASS, reqid }),
      rows: (x) => count('transfer', x),
    },
    {
      name: 'withdrawal',
      path: '/cash',
      fen: 500,
      body: (x, _y, _g, reqid) => ({
        userid: x.userid,
        price: '5',
        name: '张三',
        bankname: '招商银行',
        bankid: '4111111111111111',
        paypass: PAYPASS,
        reqid,
      }),
      rows: (x) => count('withdrawal', x),
    },
  ];
  let seq = 0;
  // Every run gets its own users, so row counts start at zero and balances at 10,000, and its own
  // key, made of the time and a running number. `z` only fills the group, which gives the
  // two-share packets enough members.
  const fresh = async () => {
    const [x, y, z] = await makeUsers(s, 3, { fen: 10_000 });
    return { x, y, g: await makeGroup(s, x, [y, z]), key: `tap-${Date.now()}-${++seq}` };
  };

  it.each(keyed)('$name: a burst of one keyed call pays once and every copy answers that payment', async (c) => {
    const { x, y, g, key } = await fresh();
    // Twenty copies with the same key start together, so most arrive while the first is still
    // being paid. A key looked up only before the payment, and not also guarded when it is
    // written, would let several through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.api(c.path, c.body(x, y, g, key), x.token)));
    // The messages are collected and compared with an empty list so that a failing run prints the
    // refusals themselves instead of a bare count.
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual([]);
    // One distinct value means that the copies which paid nothing still answer with the id of the
    // one payment, so the phone cannot tell which of its copies did the work.
    expect(new Set(replies.map((r) => r.data)).size).toBe(1);
    expect(await c.rows(x)).toBe(1);
    expect(await balanceOf(s, x.userid)).toBe(10_000 - c.fen);
    await expectLedgerExact(s);
  });

  it.each(keyed)('$name: a replay answers the stored payment; the key with another body is refused', async (c) => {
    const { x, y, g, key } = await fresh();
    const first = await s.api(c.path, c.body(x, y, g, key), x.token);
    expect(first.code).toBe(200);
    const again = await s.api(c.path, c.body(x, y, g, key), x.token);
    expect([again.code, again.data]).toEqual([200, first.data]);
    const before = await moneyState();
    // Price and total change together: for the equal packet, 2 × 0.5 is 1, so the body is valid in
    // itself and the refusal can only be about the key. The other calls just carry `allprice`
    // along.
    const other = await s.api(c.path, { ...c.body(x, y, g, key), price: '0.5', allprice: '1' }, x.token);
    expect([other.code, other.msg]).toEqual([409, '该请求编号已用于另一笔支付，请重新提交']);
    // The key of one call is not a key of another call.
    const elsewhere = await s.api(
      c.path === '/zhuanzhang' ? '/fahong' : '/zhuanzhang',
      {
        userid: x.userid,
        duiuserid: y.userid,
        price: '1',
        paypass: PAYPASS,
        reqid: key,
      },
      x.token,
    );
    // The other path is picked so that it differs from the case's own, and its body is a valid
    // payment of 1 yuan. The 409 therefore comes from the key, which this user has already spent
    // on another kind of payment.
    expect(elsewhere.code).toBe(409);
    expect(await moneyState()).toEqual(before);
    expect(await c.rows(x)).toBe(1);
    // Another user's same key is theirs alone.
    const [w] = await makeUsers(s, 1, { fen: 10_000 });
    // The two group packets need the sender to be a member, so `w` joins before paying. The
    // one-to-one packet and the transfer name a receiver instead and need no group.
    if (c.path !== '/zhuanzhang' && c.path !== '/fahong')
      await s.ctx.chatAdmin!.addMembers({ groupID: g, userIDs: [String(w.userid)] });
    const theirs = await s.api(c.path, { ...c.body(w, y, g, key), userid: w.userid }, w.token);
    expect(theirs.code).toBe(200);
    // `w` sent the very key that `x` had used and still made a payment of their own, so a key is
    // looked up together with its user.
    expect(await c.rows(w)).toBe(1);
  });
});

describe('pay password under bursts of payments', () => {
  it('lets 20 parallel payments with the right password all pay', async () => {
    const [x, y] = await makeUsers(s, 2, { fen: 10_000 });
    // Transfers and packets alternate so that both calls draw on the same pay-password check at
    // the same time. Twenty checks overlap although only five wrong tries are allowed, so a
    // correct password must not use up a try.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? s.api('/zhuanzhang', { userid: x.userid, duiuserid: y.userid, price: '1', paypass: PAYPASS }, x.token)
          : s.api('/fahong', { userid: x.userid, duiuserid: y.userid, price: '1', paypass: PAYPASS }, x.token),
      ),
    );
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual([]);
    expect(await balanceOf(s, x.userid)).toBe(10_000 - 20 * 100);
  });

  it('checks at most five of 20 parallel wrong ones, then stays locked for the right one', async () => {
    const [x, y] = await makeUsers(s, 2, { fen: 10_000 });
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.api('/fahong', { userid: x.userid, duiuserid: y.userid, price: '1', paypass: String(100_000 + i) }, x.token),
      ),
    );
    // The count is exact: five are told that the password is wrong, and the other fifteen get the
    // lock message. Were the tries counted only after each check, all twenty could be checked
    // before the first failure was written.
    expect(replies.filter((r) => r.msg === '支付密码输入错误')).toHaveLength(5);
    expect(replies.filter((r) => /^支付密码错误次数过多，已锁定/.test(r.msg))).toHaveLength(15);
    // The clock has not moved since the burst, so the lock cannot have run out. The right password
    // is refused with the same message, and the balance below confirms that no payment slipped
    // through.
    const right = await s.api(
      '/fahong',
      { userid: x.userid, duiuserid: y.userid, price: '1', paypass: PAYPASS },
      x.token,
    );
    expect(right.msg).toMatch(/^支付密码错误次数过多，已锁定/);
    expect(await balanceOf(s, x.userid)).toBe(10_000);
  });

  it('does not count tries a crashed process left in flight, once their lease is over', async () => {
    const [x, y] = await makeUsers(s, 2, { fen: 10_000 });
    // These rows stand for checks that were begun and never finished. Five is the number of tries
    // a user has, so if they still counted, the correct password below would be refused.
    await s.ctx.db
      .insertInto('failed_attempt')
      .values(
        Array.from({ length: 5 }, () => ({ kind: 'paypass:pending', subject: String(x.userid), at: clock - 20_001 })),
      )
      .execute();
    const r = await s.api('/fahong', { userid: x.userid, duiuserid: y.userid, price: '1', paypass: PAYPASS }, x.token);
    expect(r.code).toBe(200);
  });
});

describe('transfer and its message stay one', () => {
  it('returns the money when the receiver blocks the sender after the check, also to a replay', async () => {
    const [x, y] = await makeUsers(s, 2, { fen: 5000 });
    const admin = s.ctx.chatAdmin!;
    await admin.addToBlacklist({ userID: String(y.userid), userIDList: [String(x.userid)] });
    // The check ran before the block: it saw an empty blacklist.
    s.ctx.chatAdmin = { ...admin, getBlacklist: async () => ({ BlackListItem: [] }) } as typeof admin;
    // The fixed request key makes the second call a replay of the first, not a new transfer. It
    // has to give the same refusal: an answer of success would tell the phone that money had moved
    // which was in fact returned.
    const body = { userid: x.userid, duiuserid: y.userid, price: '8', paypass: PAYPASS, reqid: 'blocked-transfer-1' };
    try {
      const r = await s.api('/zhuanzhang', body, x.token);
      expect([r.code, r.msg]).toEqual([403, '对方拒收了你的消息，转账已退回']);
      const again = await s.api('/zhuanzhang', body, x.token);
      expect([again.code, again.msg]).toEqual([403, '对方拒收了你的消息，转账已退回']);
    } finally {
      // `s.ctx` is shared with every later test, so the real chat client goes back even if an
      // assertion fails, and the block is lifted through it.
      s.ctx.chatAdmin = admin;
      await admin.removeFromBlacklist({ userID: String(y.userid), userIDList: [String(x.userid)] });
    }
    expect([await balanceOf(s, x.userid), await balanceOf(s, y.userid)]).toEqual([5000, 5000]);
    const ex = (await s.api('/yueming', { userid: x.userid }, x.token)).data;
    // The payer keeps both entries, the payment and its return, so the history adds up to the
    // unchanged 5,000 instead of hiding the attempt.
    expect(ex.slice(0, 2).map((e: { title: string; flag: number }) => [e.title, e.flag])).toEqual([
      ['转账退回', 2],
      ['转账', 1],
    ]);
    // The one entry is the money `y` started with. The receiver was not credited and debited
    // again; the refused transfer left no trace on that side.
    expect((await s.api('/yueming', { userid: y.userid }, y.token)).data).toHaveLength(1);
    expect(
      await s.ctx.db.selectFrom('transfer').select('msg_state').where('sender_id', '=', x.userid).execute(),
    ).toEqual([{ msg_state: 'refused' }]);
    await expectLedgerExact(s);
  });

  it('holds the money while the chat service is away and credits it with the message, once', async () => {
    const [x, y] = await makeUsers(s, 2, { fen: 5000 });
    const admin = s.ctx.chatAdmin!;
    // `fetch` in Node rejects with this same kind of error when a service cannot be reached. It
    // stands for an outage, which is handled unlike the refusal in the test above: the money is
    // held, not returned.
    s.ctx.chatAdmin = { ...admin, sendMessage: () => Promise.reject(new TypeError('fetch failed')) };
    try {
      const r = await s.api(
        '/zhuanzhang',
        { userid: x.userid, duiuserid: y.userid, price: '3', paypass: PAYPASS },
        x.token,
      );
      expect(r.code).toBe(200);
      // The retry job runs once while the service is still away. It must neither credit the
      // receiver without a message nor give the transfer up, as the balances below show.
      await s.ctx.scheduler.run('money.messages');
    } finally {
      s.ctx.chatAdmin = admin;
    }
    // The 300 fen have left the payer and not yet reached the receiver: 4,700 and 5,000. The
    // ledger check has to hold in this in-between state as well.
    expect([await balanceOf(s, x.userid), await balanceOf(s, y.userid)]).toEqual([4700, 5000]);
    await expectLedgerExact(s);
    // The first run posts the message and credits 300 fen; the second must find nothing to do.
    // Without the second run, a job that credits again each time would pass.
    await s.ctx.scheduler.run('money.messages');
    await s.ctx.scheduler.run('money.messages');
    expect([await balanceOf(s, x.userid), await balanceOf(s, y.userid)]).toEqual([4700, 5300]);
    await expectLedgerExact(s);
  });
});

describe('refund after 24 hours', () => {
  it('returns what is left with its own entry, exactly once, also against a last taker', async () => {
    const [sender, ...takers] = await makeUsers(s, 6, { fen: 10_000 });
    const g = await makeGroup(s, sender, takers);
    const start = clock;
    const sent = await s.api(
      '/faqunhong',
      { userid: sender.userid, price: '5', number: '6', title: '', qunid: g, paypass: PAYPASS },
      sender.token,
    );
    expect(sent.code).toBe(200);
    const id = Number(sent.data);
    // Two take in time; the job before 24 hours refunds nothing.
    for (const t of takers.slice(0, 2))
      expect((await s.api('/getqunhong', { userid: t.userid, id, qunid: g }, t.token)).code).toBe(200);
    // One millisecond before the deadline the job must leave the packet alone, which pins the
    // limit to the exact moment. The test sets the clock from `start`, so it does not matter how
    // long the requests took.
    clock = start + 24 * HOUR - 1;
    await s.ctx.scheduler.run('money.refund');
    expect(
      (await s.ctx.db.selectFrom('hongbao').select('refunded_at').where('id', '=', id).executeTakeFirstOrThrow())
        .refunded_at,
    ).toBeNull();

    // Last takers race the job at the deadline: each share ends taken or refunded, never both.
    const racing = takers.slice(2).map((t) => s.api('/getqunhong', { userid: t.userid, id, qunid: g }, t.token));
    clock = start + 24 * HOUR;
    // Two refund jobs run beside the takers, so the refund has to be claimed once in the database;
    // a check followed by a separate write could pay it out twice.
    const [replies] = await Promise.all([
      Promise.all(racing),
      s.ctx.scheduler.run('money.refund'),
      s.ctx.scheduler.run('money.refund'),
    ]);
    // Either outcome is right for a taker at the deadline: 200 with a share, or 410 for expired.
    // The checks that follow work from the final state of the shares and not from a fixed number
    // of winners.
    for (const r of replies) expect([200, 410]).toContain(r.code);

    const shares = await s.ctx.db
      .selectFrom('hongbao_share')
      .select(['state', 'fen'])
      .where('packet_id', '=', id)
      .execute();
    expect(shares.every((x) => x.state === 'taken' || x.state === 'refunded')).toBe(true);
    // The shares are random, so the refund has no fixed amount; it is added up from the shares
    // marked refunded. The sender must then have exactly one refund entry, of that sum.
    const left = shares.filter((x) => x.state === 'refunded').reduce((t, x) => t + Number(x.fen), 0);
    const refunds = await s.ctx.db
      .selectFrom('ledger_entry')
      .selectAll()
      .where('userid', '=', sender.userid)
      .where('kind', '=', 'hongbao_refund')
      .execute();
    if (left > 0) expect(refunds.map((e) => [e.title, Number(e.fen)])).toEqual([['红包退款', left]]);
    else expect(refunds).toEqual([]);
    // The sender paid 500 fen of 10,000 and gets back only what nobody took. If 180 fen were left,
    // the balance would be 9,680.
    expect(await balanceOf(s, sender.userid)).toBe(10_000 - 500 + left);
    // The two shares taken in time are subtracted, which leaves those won in the race. With three
    // taken in all, exactly one of the racing calls must have answered 200.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(shares.filter((x) => x.state === 'taken').length - 2);

    // After the deadline: no take, "/oklingty" says no, and a later job run changes nothing.
    const late = await s.api('/getqunhong', { userid: takers[4].userid, id, qunid: g }, takers[4].token);
    // This user was one of the racers, so the refusal depends on how the race ended for them: 409
    // if they hold a share, 410 if they came too late.
    expect([409, 410]).toContain(late.code);
    expect((await s.api('/oklingty', { id, userid: takers[4].userid, type: '3' }, takers[4].token)).data).toBe('0');
    await s.ctx.scheduler.run('money.refund');
    expect(await balanceOf(s, sender.userid)).toBe(10_000 - 500 + left);
    await expectLedgerExact(s);
  });

  it('an expired one-to-one packet is refused to its receiver and refunded to its sender', async () => {
    const [x, y] = await makeUsers(s, 2, { fen: 1000 });
    const hid = (
      await s.api('/fahong', { userid: x.userid, duiuserid: y.userid, price: '4', paypass: PAYPASS }, x.token)
    ).data;
    // The receiver tries before the refund job has run, so the refusal comes from the packet's age
    // and does not wait for the job to mark it.
    clock += 25 * HOUR;
    expect(await s.api('/linghong', { userid: y.userid, id: hid }, y.token)).toMatchObject({
      code: 410,
      msg: '红包已过期',
    });
    await s.ctx.scheduler.run('money.refund');
    expect([await balanceOf(s, x.userid), await balanceOf(s, y.userid)]).toEqual([1000, 1000]);
    // After the job the sender's own look at the packet also says that the money was returned,
    // while the receiver above was told only that it had expired.
    expect((await s.api('/linghong', { userid: x.userid, id: hid }, x.token)).msg).toBe('红包已过期，金额已退回');
  });
});

describe('a packet refunded by another backend process', () => {
  it('takes nothing here although this process read the packet before the refund', async () => {
    const [x, y, z] = await makeUsers(s, 3, { fen: 5000 });
    const g = await makeGroup(s, x, [y, z]);
    const sent = await s.api(
      '/faqunhong',
      { userid: x.userid, qunid: g, price: '3', number: '3', paypass: PAYPASS, reqid: 'refund-elsewhere-1' },
      x.token,
    );
    expect(sent.code).toBe(200);
    const take = (u: Payer) => s.api('/getqunhong', { userid: u.userid, id: sent.data, qunid: g }, u.token);
    // The first take makes this server read the packet while it is still open, which sets up the
    // state the test is about. Without it, the later take would read the refunded packet fresh and
    // prove nothing.
    expect((await take(y)).code).toBe(200);
    // Another process (its own context and caches) refunds what is left.
    expect(await refundPacket({ ...s.ctx }, Number(sent.data))).toBeGreaterThan(0);
    // The clock has not moved, so the packet is far from its 24 hours and the 410 can come only
    // from the refund. `z` still gets the list, with the one share that `y` took.
    const late = await take(z);
    expect([late.code, late.msg]).toEqual([410, '红包已过期']);
    expect(late.data).toHaveLength(1);
    expect(await balanceOf(s, z.userid)).toBe(5000);
    // How much `y` drew is random, but whatever `y` did not get went back to `x`, so the two
    // together hold the 10,000 fen they began with.
    expect((await balanceOf(s, x.userid)) + (await balanceOf(s, y.userid))).toBe(10_000);
    await expectLedgerExact(s);
  });
});

describe('refund job at start', () => {
  it('refunds the packets that fell due while the server was down', async () => {
    // Both servers are started with this same `env`, so the second opens the data the first left
    // behind. On PostgreSQL a database of its own does the same job, and `drop` is set only then.
    const env: Record<string, string> = { DATA_DIR: mkdtempSync(join(tmpdir(), 'lanqi-money-')) };
    let drop: (() => Promise<void>) | undefined;
    if (process.env.TEST_SERVER_DB === 'postgres') {
      const schema = await createPrivateDatabase(process.env.TEST_DATABASE_URL!, 't');
      env.DATABASE_URL = schema.url;
      drop = schema.drop;
    }
    // This test keeps its own time in `t`, apart from the `clock` of the shared server, so moving
    // it 30 hours ahead affects no other test.
    let t = Date.parse('2026-12-20T08:00:00+08:00');
    try {
      const first = await startTestServer({ env, build: { now: () => t } });
      const [x, y] = await makeUsers(first, 2, { fen: 2000 });
      const hid = (
        await first.api('/fahong', { userid: x.userid, duiuserid: y.userid, price: '7', paypass: PAYPASS }, x.token)
      ).data;
      // The first server is closed before the time moves, so no running job of its own can make
      // the refund; whatever happens next is the work of the second server.
      await first.close();
      t += 30 * HOUR;
      const second = await startTestServer({ env, build: { now: () => t } });
      try {
        // No job is run by hand here. Waiting for the scheduler's start is enough, and a test that
        // called the job itself would not show that a restart catches up.
        await second.ctx.scheduler.started();
        expect(await balanceOf(second, x.userid)).toBe(2000);
        const p = await second.ctx.db
          .selectFrom('hongbao')
          .selectAll()
          .where('id', '=', Number(hid))
          .executeTakeFirstOrThrow();
        // The refund is the full 700 fen, stamped with the second server's time, 30 hours after
        // the payment and not at the 24-hour mark when it fell due.
        expect([Number(p.refund_fen), p.refunded_at]).toEqual([700, t]);
      } finally {
        await second.close();
      }
    } finally {
      // The second server is closed by then, so nothing uses the database or the directory while
      // they are removed. On SQLite `drop` is unset and deleting the directory is the whole
      // clean-up.
      await drop?.();
      rmSync(env.DATA_DIR, { recursive: true, force: true });
    }
    // Two servers start and stop here: on a busy machine that alone takes a while.
  }, 120_000);
});

describe('payment and message are one', () => {
  it('a message the chat service could not take is posted by the retry job, once', async () => {
    const [x, y] = await makeUsers(s, 2, { fen: 2000 });
    const admin = s.ctx.chatAdmin!;
    // The chat service goes away between the checks and the post.
    s.ctx.chatAdmin = {
      ...admin,
      sendMessage: () => Promise.reject(new TypeError('fetch failed')),
    };
    let hid: string;
    try {
      const r = await s.api(
        '/fahong',
        { userid: x.userid, duiuserid: y.userid, price: '1.5', paypass: PAYPASS },
        x.token,
      );
      // The payment succeeds although its message could not be posted. The packet is stored as
      // `pending`, and that state is what the retry job works from.
      expect(r.code).toBe(200);
      hid = r.data;
    } finally {
      s.ctx.chatAdmin = admin;
    }
    const state = async () =>
      (await s.ctx.db.selectFrom('hongbao').select('msg_state').where('id', '=', Number(hid)).executeTakeFirstOrThrow())
        .msg_state;
    expect(await state()).toBe('pending');
    await s.ctx.scheduler.run('money.messages');
    await s.ctx.scheduler.run('money.messages');
    expect(await state()).toBe('sent');
    const chat = ChatClient.createDetached({
      SDKAppID: Number(s.config.chatAppId),
      url: `${s.url.replace(/^http/, 'ws')}/chat`,
      WebSocket: WebSocket as never,
    });
    await chat.login({ userID: String(y.userid), userSig: (await s.api('/getsign', {}, y.token)).data });
    const list = (await chat.getMessageList({ conversationID: `C2C${x.userid}` })).data.messageList;
    await chat.logout();
    // The whole list is compared, not searched, so a second copy of the message would fail the
    // test. Both users are new, which leaves this packet as the only thing in their conversation.
    expect(list.map((m) => JSON.parse(m.payload.data ?? '').hid)).toEqual([hid]);
  });
});

describe('demo chats', () => {
  it('carry a taken packet, an open packet and a transfer, posted once the server listens', async () => {
    // The demo conversations are switched on by this setting, and the test has a server of its own
    // so that their packets and transfers do not mix with the other tests' data.
    const demo = await startTestServer({ env: { DEMO_GREETINGS: 'on' } });
    try {
      await demo.ctx.scheduler.started();
      const [two, three, four] = await Promise.all(
        ['13800000002', '13800000003', '13800000004'].map((p) => demo.login(p)),
      );
      // The demo group's packet is made once the server listens.
      const group = () => demo.ctx.db.selectFrom('hongbao').selectAll().where('kind', '=', 3).execute();
      // The packet is made at some point after the server listens, so the test asks again until
      // one row is there. Its message is a further step, which is why `msg_state` is polled
      // separately below.
      await expect.poll(async () => (await group()).length, { timeout: 20_000 }).toBe(1);
      const [lucky] = await group();
      expect([Number(lucky.sender_id), lucky.group_id, Number(lucky.total_fen), lucky.price_text]).toEqual([
        two.userid,
        '@TGS#DEMOHONGBAO',
        1000,
        '10.00',
      ]);
      await expect.poll(async () => (await group())[0].msg_state, { timeout: 10_000 }).toBe('sent');
      // `four` takes a share here, and the list already has `three` ahead of them: the demo itself
      // made that take. The packet's text and total are the same 10 yuan, 1,000 fen.
      const list = await demo.api('/getqunhong', { userid: four.userid, id: String(lucky.id) }, four.token);
      expect(list.data.map((r: { userid: number }) => r.userid)).toEqual([three.userid, four.userid]);
      const packets = await demo.ctx.db.selectFrom('hongbao').selectAll().where('kind', '=', 1).orderBy('id').execute();
      // Of the two one-to-one packets, the one of 8.88 is taken and the one of 6.66 still open.
      // The entries of `three` below show it: 8.88 was received, while 6.66 appears only as sent.
      expect(packets.map((p) => [Number(p.sender_id), Number(p.receiver_id), p.price_text, p.msg_state])).toEqual([
        [two.userid, three.userid, '8.88', 'sent'],
        [three.userid, two.userid, '6.66', 'sent'],
      ]);
      const transfers = await demo.ctx.db.selectFrom('transfer').selectAll().execute();
      expect(transfers.map((t) => [Number(t.sender_id), Number(t.receiver_id), Number(t.fen), t.msg_state])).toEqual([
        [three.userid, four.userid, 2000, 'sent'],
      ]);
      const entries = (await demo.api('/yueming', { userid: three.userid }, three.token)).data;
      // Newest first: the group packet's share, then the rest.
      expect(entries[0]).toMatchObject({ title: '领取红包', flag: 2 });
      // The first entry is left out because its amount is a random share. The rest is a fixed
      // story read backwards: the starting money, 8.88 received, 6.66 sent, then 20.00 transferred
      // to `four`.
      expect(entries.map((e: { title: string; price: string }) => [e.title, e.price]).slice(1)).toEqual([
        ['转账', '20.00'],
        ['发出红包', '6.66'],
        ['领取红包', '8.88'],
        ['演示充值', '1000.00'],
      ]);
      await expectLedgerExact(demo);
    } finally {
      await demo.close();
    }
  });
});
