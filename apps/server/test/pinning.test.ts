// Publishing with paid pinning against the real server: the fee is the option's own, money leaves
// the balance only with the pay password, a provider payment stores the publication once whatever
// the notifications do, an unpaid one never appears, and the pin ends after its hours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gateways } from '../src/modules/payments/service.js';
import { dumpDatabase } from './dbdump.js';
import { startTestServer, type TestServer } from './harness.js';
import { balanceOf, expectLedgerExact, makeUsers, PAYPASS, type Payer } from './money-fixture.js';

const HOUR = 3_600_000;
/**
 * Shared by the tests and only moved forward. The last tests rely on that: they look at goods
 * pinned earlier and at how much time has passed since, so the order of the tests matters.
 */
let clock = Date.parse('2026-12-23T10:00:00+08:00');
let s: TestServer;
let seller: Payer, poor: Payer, viewer: Payer;
let pics: { zhuimg: string; img: string };

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Throws when the upload is refused, so a bad setup stops here and does not show up later as a
 * refused publication.
 */
async function upload(u: Payer, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(PNG)]), name);
  const res = await fetch(`${s.url}/api/upload`, { method: 'POST', headers: { token: u.token }, body: form });
  const body = (await res.json()) as { code: number; url: string };
  if (body.code !== 200) throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return body.url;
}

beforeAll(async () => {
  s = await startTestServer({
    build: { now: () => clock },
    env: { PAY_NOTIFY_RETRY_MS: '0,20,50', MARKET_AUTO_APPROVE: 'on' },
  });
  // 1,000 fen pays for two pins of 500. The other two users are made without an amount, and `poor`
  // is expected to fall short of a single pin.
  [seller] = await makeUsers(s, 1, { fen: 1_000 });
  [poor, viewer] = await makeUsers(s, 2);
  pics = { zhuimg: await upload(seller, 'main.png'), img: await upload(seller, 'd.png') };
});
afterAll(async () => {
  try {
    await expectLedgerExact(s);
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

/**
 * A publication that is accepted as it stands: 24 hours of pinning for 5.00, paid from the balance
 * with the pay password. `over` is spread last, so a test can replace a field or set it to
 * undefined.
 */
const publication = (u: Payer, title: string, over: Record<string, unknown> = {}) => ({
  title,
  content: '置顶测试',
  area: '杭州市西湖区',
  kind: '家居日用',
  price: '30',
  time: 24,
  payprice: '5.00',
  userid: u.userid,
  status: '1',
  wuping: '2',
  zhuimg: pics.zhuimg,
  img: pics.img,
  shiping: '',
  paypass: PAYPASS,
  ...over,
});

/**
 * Looks goods up by title alone, so each test needs titles of its own.
 */
const goodsTitled = (title: string) =>
  s.ctx.db.selectFrom('goods').select(['id', 'pinned_until', 'status']).where('title', '=', title).execute();

/** Page 1 of the market as another user sees it: the titles in order and whether each is pinned. */
async function marketPage(): Promise<{ title: string; flag: number }[]> {
  // Read with the viewer's token, a user who publishes nothing in these tests. In the result, flag
  // 2 means pinned and flag 1 means not pinned.
  const r = await s.api('/tuixian', { page: 1, size: 50, area: '' }, viewer.token);
  expect(r.code).toBe(200);
  return r.data.map((g: { title: string; flag: number }) => ({ title: g.title, flag: g.flag }));
}

describe('pinning a new publication', () => {
  it('refuses what does not pay and writes nothing', async () => {
    // The poor user gets pictures of their own, so that the balance is the one thing left to
    // refuse.
    const poorPics = { zhuimg: await upload(poor, 'm.png'), img: await upload(poor, 'd.png') };
    // Each row takes the valid publication and spoils one thing: a fee or a duration that matches
    // no option, an unknown way to pay, a wrong pay password, too little money.
    const cases: [Payer, Record<string, unknown>, string][] = [
      [seller, { payprice: '4.00' }, '置顶选项不存在，请重新选择'],
      [seller, { time: 25 }, '置顶选项不存在，请重新选择'],
      [seller, { status: '4' }, '请选择支付方式'],
      [seller, { paypass: '000000' }, '支付密码输入错误'],
      [poor, poorPics, '余额不足'],
    ];
    for (const [u, over, msg] of cases) {
      // Taken anew for each case. The wrong password leaves a recorded try behind, and a single
      // dump from before the loop would make the next case fail on it.
      const before = await dumpDatabase(s.ctx);
      const r = await s.api('/fabusecond', publication(u, '不该出现', over), u.token);
      expect(r.msg).toBe(msg);
      // A wrong pay password is recorded as a try; nothing else changes.
      if (over.paypass) continue;
      expect(await dumpDatabase(s.ctx)).toEqual(before);
    }
    expect(await goodsTitled('不该出现')).toEqual([]);
  });

  it('from the balance: the fee leaves with the pay password, the goods leads the market at once', async () => {
    const before = await balanceOf(s, seller.userid);
    const r = await s.api('/fabusecond', publication(seller, '余额置顶的台灯'), seller.token);
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 0, msg: '发布成功，请等待审核' });
    // 5.00 yuan is 500 fen, so the seller goes from 1,000 to 500.
    expect(await balanceOf(s, seller.userid)).toBe(before - 500);
    const entries = await s.api('/yueming', { userid: String(seller.userid) }, seller.token);
    expect(entries.data[0]).toMatchObject({ title: '闲置置顶', flag: 1, price: '5.00' });
    // First place is checked as another user sees it, with no step in between to approve the
    // goods: the server runs with market approval set to automatic.
    expect((await marketPage())[0]).toEqual({ title: '余额置顶的台灯', flag: 2 });
  });

  it('a burst of balance pins spends no more than the balance', async () => {
    // 1,500 fen covers exactly three pins of 500, so of eight requests sent together three must
    // pass and five must fail.
    const [few] = await makeUsers(s, 1, { fen: 1_500 });
    const own = { zhuimg: await upload(few, 'm.png'), img: await upload(few, 'd.png') };
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        s.api('/fabusecond', { ...publication(few, `连发${i}`), ...own, userid: few.userid }, few.token),
      ),
    );
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
    // The losers must fail for lack of money and not with some other error caused by running at
    // the same time.
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '余额不足')).toBe(true);
    expect(await balanceOf(s, few.userid)).toBe(0);
    // Goods and money have to agree: three fees taken, three rows stored, and nothing kept from
    // the refused requests.
    const stored = await s.ctx.db.selectFrom('goods').select('id').where('seller_id', '=', few.userid).execute();
    expect(stored).toHaveLength(3);
  });

  it.each([
    ['2', 'wxpay'],
    ['3', 'alipay'],
  ] as const)(
    'through the provider (%s): stored and pinned only by the notification, once under duplicates and replays',
    async (status, provider) => {
      // The status is part of the title, so the two rows of the table do not find each other's
      // goods.
      const title = `三方置顶${status}`;
      const before = await balanceOf(s, seller.userid);
      // No pay password is sent, since the fee does not come from the balance.
      const r = await s.api('/fabusecond', publication(seller, title, { status, paypass: undefined }), seller.token);
      expect(r.code, r.msg).toBe(0);
      // WeChat Pay parameters under the provider's own names; Alipay's order string in `data`.
      const order = r.data;
      if (status === '2')
        expect(Object.keys(r.data).sort()).toEqual([
          'appid',
          'noncestr',
          'package',
          'partnerid',
          'prepayid',
          'sign',
          'timestamp',
        ]);
      else expect(typeof r.data).toBe('string');
      // Unpaid: not stored, not listed, not among the seller's publications.
      expect(await goodsTitled(title)).toEqual([]);
      // The seller's own list is checked as well as the table, so an unpaid publication is hidden
      // even from the one who made it.
      const mine = await s.api('/orderlist', { flag: '1', userid: seller.userid, status: '' }, seller.token);
      expect(mine.data.map((g: { title: string }) => g.title)).not.toContain(title);

      const pay = gateways(s.ctx).pay;
      // The gateway object is shared with the later tests, so the switch is put back in `finally`
      // even if an expectation fails.
      pay.switches.duplicate = true;
      try {
        // Five payments of one order at the same time: one is accepted and the other four are
        // turned down.
        const burst = await Promise.all(
          Array.from({ length: 5 }, () => s.api('/paysandbox', { provider, order }, seller.token)),
        );
        expect(burst.filter((x) => x.code === 200)).toHaveLength(1);
        // The goods are stored by the notification, not by the payment reply, so the gateway has
        // to settle before the table is read. This stays inside the `try` so that duplicates
        // remain on until then.
        await pay.idle();
      } finally {
        pay.switches.duplicate = false;
      }
      const stored = await goodsTitled(title);
      expect(stored).toHaveLength(1);
      // The clock does not move during the test, so the end is exact: the current time plus 24
      // hours. A notification applied twice must not push it further.
      expect(Number(stored[0].pinned_until)).toBe(clock + 24 * HOUR);
      expect((await marketPage()).find((g) => g.title === title)?.flag).toBe(2);
      // The fee came from outside and went to the platform: the balance is where it was.
      expect(await balanceOf(s, seller.userid)).toBe(before);
      const titles = (await s.api('/yueming', { userid: String(seller.userid) }, seller.token)).data
        .slice(0, 2)
        .map((e: { title: string }) => e.title);
      // Both sides are sorted because the order of the two newest entries is not part of what is
      // checked.
      expect(titles.sort()).toEqual(['置顶支付', '闲置置顶'].sort());
    },
  );

  it('an unpaid pin closes after 30 minutes; a payment after that is refunded and stores nothing', async () => {
    const title = '没付款的置顶';
    const r = await s.api('/fabusecond', publication(seller, title, { status: '3', paypass: undefined }), seller.token);
    expect(r.code).toBe(0);
    const before = await balanceOf(s, seller.userid);
    // One minute past the limit of 30. Moving the clock does not close the order by itself; the
    // expiry job is run by name for that.
    clock += 31 * 60_000;
    await s.ctx.scheduler.run('payments.expire');
    const pay = gateways(s.ctx).pay;
    // The provider still takes the late payment and answers 200. The refund is settled afterwards,
    // which is why the gateway is awaited again before reading.
    expect((await s.api('/paysandbox', { provider: 'alipay', order: r.data }, seller.token)).code).toBe(200);
    await pay.idle();
    expect(await goodsTitled(title)).toEqual([]);
    // The newest order with this purpose is the one made above, as ids grow and no other pin is
    // requested in between.
    const trade = await s.ctx.db
      .selectFrom('pay_order')
      .select(['trade_no', 'state'])
      .where('purpose', '=', 'pin')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(trade.state).toBe('refunded');
    // The full fee of 500 fen goes back through the provider, so the balance checked next must not
    // change.
    expect(pay.refunds.get(trade.trade_no)).toBe(500);
    expect(await balanceOf(s, seller.userid)).toBe(before);
  });

  it('the pin ends after its hours: the goods stays listed, no longer first', async () => {
    expect((await marketPage()).find((g) => g.title === '余额置顶的台灯')?.flag).toBe(2);
    // The lamp was pinned for 24 hours, and the clock has already moved 31 minutes since, so it is
    // now 25 hours and 31 minutes old.
    clock += 25 * HOUR;
    const page = await marketPage();
    const at = page.findIndex((g) => g.title === '余额置顶的台灯');
    expect(page[at]?.flag).toBe(1);
    // Among the unpinned now: every goods still pinned comes before it.
    expect(page.slice(at).every((g) => g.flag === 1)).toBe(true);
    // The pins bought above all began at the first clock value and have ended too, so the goods
    // still pinned here come from data the server started with.
    expect(page.slice(0, at).some((g) => g.flag === 2)).toBe(true);
  });

  it('a week on, handouts never paid are forgotten: they can no longer be paid', async () => {
    const r = await s.api(
      '/fabusecond',
      publication(seller, '一周后才付', { status: '2', paypass: undefined }),
      seller.token,
    );
    expect(r.code).toBe(0);
    // Eight days puts the handout past the seven days used in the query below. The payment is
    // tried only after the cleanup job has run.
    clock += 8 * 24 * HOUR;
    await s.ctx.scheduler.run('payments.sandbox');
    expect((await s.api('/paysandbox', { provider: 'wxpay', order: r.data }, seller.token)).msg).toBe('支付失败');
    // Of the orders older than seven days, those that remain must be paid ones; the unpaid are
    // gone.
    const left = await s.ctx.db
      .selectFrom('pay_sandbox_order')
      .select('state')
      .where('created_at', '<', clock - 7 * 24 * HOUR)
      .execute();
    expect(left.every((x) => x.state === 'paid')).toBe(true);
  });
});
