// Orders after checkout through the real server and database: each step of the state machine with
// its money and goods, the lists and record of each side, shipping with tracking, confirming and the
// finishing job, refund requests and their decisions, and races among all of them.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUT, giveBack, hold, move, release, split } from '../src/modules/money/ledger.js';
import { checkLedger, openReader } from '../../../soak/ledger-check.js';
import { markPaid } from '../src/modules/payments/orders.js';
import { gateways } from '../src/modules/payments/service.js';
import { decideRefund } from '../src/modules/orders/refunds.js';
import { confirmOrder } from '../src/modules/orders/service.js';
import { startTestServer, type TestServer } from './harness.js';
import { balanceOf, expectLedgerExact, makeUsers, type Payer } from './money-fixture.js';
import { addAddress, listGoods } from './market-fixture.js';

/**
 * The server reads its time through this variable, so a test moves time by assigning to it. One
 * server is shared by the whole suite, so a test that moves it puts it back in a finally block.
 * The exact times and order numbers checked below (2026-12-23 10:00:00, LQ20261223...) depend on
 * this start value.
 */
let clock = Date.parse('2026-12-23T10:00:00+08:00');
let s: TestServer;
let buyer: Payer, seller: Payer, stranger: Payer;
let addressId = 0;
/**
 * Counts up over the whole suite and is never reset, so no two parcels share a number. The hold
 * test at the end takes its unique ref from it too.
 */
let tracking = 100000;
/**
 * The price of the test goods in fen. It must stay equal to the '88' yuan sent when buying and to
 * the '88.00' expected in the lists.
 */
const FEN = 8800;

beforeAll(async () => {
  // Automatic approval is off so that a refund request stays open until a test decides it. Demo
  // orders are on because the first describe block reads them.
  s = await startTestServer({ build: { now: () => clock }, env: { REFUND_AUTO_APPROVE: 'off', DEMO_ORDERS: 'on' } });
  // Each user starts with 1,000,000 fen, which pays for 113 orders of 8800 fen. Buyer and seller
  // are shared by most tests, so balances are compared with a reading taken just before, not with
  // fixed sums.
  [buyer, seller, stranger] = await makeUsers(s, 3, { fen: 1_000_000 });
  addressId = await addAddress(s, buyer.userid, { name: '收货人', detail: '文三路1号' });
});
afterAll(async () => {
  // These checks look at the money left behind by the whole suite. The nested finally blocks close
  // the reader and the server even when a check fails, so a failure here leaves nothing open.
  try {
    await expectLedgerExact(s);
    // The soak's checker too: every order's money is where its state says, every hold settled once.
    const r = await openReader({ sqliteFile: s.config.sqliteFile, url: s.config.databaseUrl });
    try {
      expect((await checkLedger(r, { min: 0, max: Number.MAX_SAFE_INTEGER })).violations).toEqual([]);
    } finally {
      await r.close();
    }
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

const newGoods = (by: Payer = seller) => listGoods(s, by.userid, FEN, { title: '九成新相机' });

/**
 * Functions rather than the users themselves: this object is built when the module loads, while
 * the users are only assigned later in beforeAll.
 */
const who = { buyer: () => buyer, seller: () => seller, stranger: () => stranger };
type Who = keyof typeof who;

/**
 * ok '1' cancels the order and '2' deletes it from the caller's list. Success is code 200 here,
 * unlike /addPackageList, which answers 0.
 */
const quorder = (p: Payer, id: number, ok: '1' | '2') => s.api('/quorder', { id, ok, userid: p.userid }, p.token);
/**
 * Counts up before sending, so right after a single call `tracking` still holds the number that
 * was sent; the step table compares the stored row with it.
 */
const fahuo = (id: number, p: Payer = seller) =>
  s.api('/fahuo', { id, kuaigong: '顺丰速运', kuaidan: `SF${++tracking}` }, p.token);
const orderRow = (id: number) =>
  s.ctx.db.selectFrom('shop_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const tradeOf = async (goodsId: number) =>
  (await s.ctx.db.selectFrom('goods').select('trade').where('id', '=', goodsId).executeTakeFirstOrThrow()).trade;

/** An order brought to `state` the way users get there: buying, paying, shipping, confirming, cancelling. */
async function orderIn(state: 1 | 2 | 3 | 4 | 5, by: Payer = seller): Promise<{ id: number; goodsId: number }> {
  // New goods for each order, because goods that are locked in one order cannot serve another, and
  // because the order is looked up by its goods below.
  const goodsId = await newGoods(by);
  const bought = await s.api(
    '/addPackageList',
    { status: '2', id: goodsId, buyuserid: String(buyer.userid), price: '88', address_id: addressId },
    buyer.token,
  );
  expect(bought.code, bought.msg).toBe(0);
  // The reply is not used for the id. The goods were listed a moment ago, so this buyer's order is
  // the only row that carries them.
  const o = await s.ctx.db
    .selectFrom('shop_order')
    .select('id')
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow();
  const id = Number(o.id);
  // Paid as the provider's notification pays it: from the buyer's balance into the hold.
  if (state > 1) await s.ctx.db.transaction().execute((trx) => markPaid(s.ctx, trx, id, null));
  // State 4 is reached through state 3, so it ships as well and is then confirmed by the buyer,
  // which pays the seller before the calling test reads any balance.
  if (state === 3 || state === 4) expect((await fahuo(id, by)).code).toBe(200);
  if (state === 4) await confirmOrder(s.ctx, buyer.userid, id);
  // A state 5 order from here was paid first and then cancelled by the buyer, so its 8800 fen left
  // the balance and came back before the test begins.
  if (state === 5) expect((await quorder(buyer, id, '1')).code).toBe(200);
  // Stops a test early if the steps did not lead to the wanted state, so that a later failure is
  // about the step under test.
  expect(Number((await orderRow(id)).state)).toBe(state);
  return { id, goodsId };
}

describe('demo orders', () => {
  // First: the other suites move the clock, which closes and finishes the demo orders.
  it('each demo user has purchases and sales in every state, with pictures and tracking', async () => {
    const phone = '13800000001';
    const token = (await s.login(phone)).token as string;
    // Reduces a list to its distinct states. The default sort compares as text, which gives the
    // right order for single digits.
    const states = (r: { data?: { buyflag: number }[] }) => [...new Set((r.data ?? []).map((o) => o.buyflag))].sort();
    // Flag '2' lists what the user sold and '3' what they bought. An empty status means no filter
    // by state.
    for (const flag of ['2', '3']) {
      const r = await s.api('/orderlist', { flag, status: '' }, token);
      expect(states(r)).toEqual([1, 2, 3, 4, 5]);
      // The picture address is resolved against the server's own URL, so a relative path works,
      // and it is fetched to prove that an image is really served.
      const pic = await fetch(new URL(r.data[0].zhuimg, s.url));
      expect([pic.status, pic.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
    const bought = (await s.api('/orderlist', { flag: '3', status: 3 }, token)).data;
    const steps = (await s.api('/logistics', { id: bought[0].id }, token)).data.data.kuaiinfo;
    // Only the key word of each step is compared, since the rest of the text varies. A shipped
    // demo order must be under way, collected and in transit but neither out for delivery nor
    // signed for.
    expect(steps.map((x: { context: string }) => /已揽收|运输中|派送中|已签收/.exec(x.context)?.[0])).toEqual([
      '已揽收',
      '运输中',
    ]);
    const finished = (await s.api('/orderlist', { flag: '3', status: 4 }, token)).data;
    const records = await Promise.all(finished.map((o: { id: number }) => s.api('/orderdetail', { id: o.id }, token)));
    // tuiflag '1' means a refund request is waiting for a decision; the refund tests below show
    // '2' after approval and '3' after refusal. At least one finished demo purchase must have one
    // waiting.
    expect(records.map((r) => r.data.tuiflag)).toContain('1');
    // Seeding again (a later start) adds no order but the unpaid ones that closed meanwhile.
    const count = async () =>
      Number(
        (
          await s.ctx.db
            .selectFrom('shop_order')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const { seedOrders } = await import('../src/modules/orders/seed.js');
    await seedOrders(s.ctx, { demo: true, demoPassword: 'x' });
    expect(await count()).toBe(before);
    // Once the unpaid ones closed, each pair orders the same goods again: no goods listed twice.
    const goods = async () =>
      Number(
        (
          await s.ctx.db
            .selectFrom('goods')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const goodsBefore = await goods();
    const start = clock;
    // Far enough ahead for the expiry job run below to close the unpaid demo orders.
    clock += 31 * 60_000;
    try {
      await s.ctx.scheduler.run('payments.expire');
      await seedOrders(s.ctx, { demo: true, demoPassword: 'x' });
    } finally {
      clock = start;
    }
    // Closed orders keep their rows, so the four replacements raise the order count by four, while
    // the goods count stays the same because the old listings are ordered again.
    expect([await count(), await goods()]).toEqual([before + 4, goodsBefore]);
    expect(states(await s.api('/orderlist', { flag: '3', status: 1 }, token))).toEqual([1]);
    await expectLedgerExact(s);
  });

  /** A demo buyer's unpaid orders, and paying the first of them with 去付款 and a payment app. */
  async function demoBuyer(phone: string) {
    const token = (await s.login(phone)).token as string;
    const unpaid = async () =>
      ((await s.api('/orderlist', { flag: '3', status: 1 }, token)).data as { id: number }[]).map((o) => o.id);
    // Takes the payment route of a real client: /payorder hands out the payment string and
    // /paysandbox plays the payment app with it. idle() lets the gateway finish its work before
    // the list is read, because the order leaves the unpaid list only when the payment has been
    // booked. The last check also requires that this was the user's single unpaid order.
    const payFirst = async () => {
      const [first] = await unpaid();
      expect(first).toBeDefined();
      const handout = await s.api('/payorder', { id: first, status: '3' }, token);
      expect(handout.code, handout.msg).toBe(0);
      expect((await s.api('/paysandbox', { provider: 'alipay', order: handout.orderInfo }, token)).code).toBe(200);
      await gateways(s.ctx).pay.idle();
      expect(await unpaid()).toEqual([]);
      return first;
    };
    return { unpaid, payFirst };
  }

  it('one paid with 去付款 is followed by a fresh unpaid one for the next visitor, once', async () => {
    const { unpaid, payFirst } = await demoBuyer('13800000002');
    const first = await payFirst();
    // Two runs at once and one after them: neither overlapping runs nor a repeated run may add a
    // second unpaid order.
    await Promise.all([s.ctx.scheduler.run('orders.demo'), s.ctx.scheduler.run('orders.demo')]);
    await s.ctx.scheduler.run('orders.demo');
    const fresh = await unpaid();
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).not.toBe(first);
    await expectLedgerExact(s);
  });

  it('two servers on one database running the job at once give the pair one fresh unpaid order', async () => {
    // The second server must work on the same data as the first, so it gets the same data
    // directory and, when the suite runs against a database URL, that URL as well.
    const env: Record<string, string> = { DATA_DIR: s.dataDir, REFUND_AUTO_APPROVE: 'off', DEMO_ORDERS: 'on' };
    if (s.config.databaseUrl) env.DATABASE_URL = s.config.databaseUrl;
    const other = await startTestServer({ build: { now: () => clock }, env });
    try {
      // Waits for the jobs the second server runs at its start, so that the rounds below race only
      // the runs started here.
      await other.ctx.scheduler.started();
      const { unpaid, payFirst } = await demoBuyer('13800000003');
      await payFirst();
      // Each round runs the job on both servers at the same time. Repeating it gives the race more
      // chances to show and also covers runs that find the fresh order already there.
      for (let i = 0; i < 3; i++)
        await Promise.all([s.ctx.scheduler.run('orders.demo'), other.ctx.scheduler.run('orders.demo')]);
      expect(await unpaid()).toHaveLength(1);
      await expectLedgerExact(s);
    } finally {
      await other.close();
    }
  });
});

describe('order steps through the endpoints', () => {
  // state, who, request, expected msg (or the state after when it succeeds)
  const cases: [1 | 2 | 3 | 4 | 5, Who, 'cancel' | 'delete' | 'ship', number | string][] = [
    [1, 'buyer', 'cancel', 5],
    [1, 'seller', 'cancel', 5],
    [2, 'buyer', 'cancel', 5],
    [2, 'seller', 'cancel', '当前订单不能取消'],
    [3, 'buyer', 'cancel', '订单已发货，不能取消'],
    [4, 'buyer', 'cancel', '订单已发货，不能取消'],
    [5, 'buyer', 'cancel', '订单已取消'],
    [2, 'stranger', 'cancel', '订单不存在'],
    [1, 'seller', 'ship', '订单未付款'],
    [2, 'seller', 'ship', 3],
    [2, 'buyer', 'ship', '只有卖家可以发货'],
    [2, 'stranger', 'ship', '订单不存在'],
    [3, 'seller', 'ship', '订单已发货'],
    [5, 'seller', 'ship', '订单已取消'],
    [4, 'buyer', 'delete', 4],
    [5, 'buyer', 'delete', 5],
    [5, 'seller', 'delete', 5],
    [2, 'seller', 'delete', '已付款的订单不能删除'],
    [2, 'buyer', 'delete', '当前订单不能删除'],
    [3, 'buyer', 'delete', '当前订单不能删除'],
  ];

  it.each(cases)('state %i, %s %s → %s', async (state, actor, action, expected) => {
    // A new order for each row of the table, so rows do not depend on one another or on their
    // sequence.
    const { id, goodsId } = await orderIn(state);
    const p = who[actor]();
    // Read after the order was brought to its state. From state 2 on the price has already left
    // the buyer, and in state 4 the seller already has it, so the differences below come from the
    // tested action alone.
    const before = { buyer: await balanceOf(s, buyer.userid), seller: await balanceOf(s, seller.userid) };
    const tradeBefore = await tradeOf(goodsId);
    const r = action === 'ship' ? await fahuo(id, p) : await quorder(p, id, action === 'cancel' ? '1' : '2');
    const row = await orderRow(id);
    // A string is the refusal expected for this row. The order, the goods and the buyer's balance
    // must then be exactly as they were before the request.
    if (typeof expected === 'string') {
      expect(r.msg).toBe(expected);
      expect(r.code).not.toBe(200);
      expect(Number(row.state)).toBe(state);
      expect(await tradeOf(goodsId)).toBe(tradeBefore);
      expect(await balanceOf(s, buyer.userid)).toBe(before.buyer);
      return;
    }
    expect(r.code, r.msg).toBe(200);
    // Deleting hides the order and does not change its state, which is why those rows expect the
    // state they started in.
    expect(Number(row.state)).toBe(expected);
    if (action === 'cancel') {
      // Cancelled goods is on sale again; a paid one's money is back with the buyer, whole.
      expect(await tradeOf(goodsId)).toBe('free');
      // An unpaid order held no money, so cancelling it gives nothing back. In state 2 the buyer's
      // balance must rise by the full 8800 fen.
      expect(await balanceOf(s, buyer.userid)).toBe(before.buyer + (state === 2 ? FEN : 0));
    }
    if (action === 'ship') expect(row).toMatchObject({ carrier: '顺丰速运', tracking: `SF${tracking}` });
    if (action === 'delete') {
      // Gone from the deleting side's list only.
      const flag = actor === 'buyer' ? '3' : '2';
      const mine = await s.api('/orderlist', { flag, userid: p.userid, status: '' }, p.token);
      expect(mine.data.map((o: { id: number }) => o.id)).not.toContain(id);
      // The other party's list is read with the opposite flag and must still contain the order, so
      // a delete that removed the row for both would fail here.
      const other = actor === 'buyer' ? seller : buyer;
      const theirs = await s.api('/orderlist', { flag: flag === '3' ? '2' : '3', status: '' }, other.token);
      expect(theirs.data.map((o: { id: number }) => o.id)).toContain(id);
    }
    // None of the three actions pays the seller. Even deleting in state 4 leaves the balance
    // alone, because that payment was made by the confirmation inside orderIn.
    expect(await balanceOf(s, seller.userid)).toBe(before.seller);
  });

  it('refuses a bad carrier or tracking number and ships nothing', async () => {
    const { id } = await orderIn(2);
    const cases: [Record<string, unknown>, string][] = [
      [{ kuaigong: '', kuaidan: 'SF123456' }, '请选择快递公司'],
      [{ kuaigong: '不存在快递', kuaidan: 'SF123456' }, '快递公司不正确'],
      [{ kuaigong: '顺丰速运', kuaidan: ' ' }, '请输入快递单号'],
      [{ kuaigong: '顺丰速运', kuaidan: "1'; drop table" }, '快递单号格式不正确'],
    ];
    // One order serves all four bodies. That works because a refused request leaves it in state 2;
    // had one shipped it, the next reply would be about the state and not about the input.
    for (const [body, msg] of cases) expect((await s.api('/fahuo', { id, ...body }, seller.token)).msg).toBe(msg);
    expect(Number((await orderRow(id)).state)).toBe(2);
    // The cast gets a value past the type that the endpoint has to reject at run time.
    expect((await quorder(buyer, id, '9' as '1')).msg).toBe('操作类型不正确');
  });

  it('confirming pays the seller once, marks the goods sold and counts the sale', async () => {
    const { id, goodsId } = await orderIn(3);
    const sellerBefore = await balanceOf(s, seller.userid);
    // The sales count belongs to the seller, not to one listing. That is why the new value can be
    // read from other goods of the same seller further down, once this one is sold.
    const salesBefore = (await s.api('/shopdetail', { id: goodsId }, stranger.token)).data?.allsales;
    // Ten confirmations at once. The losers throw, so allSettled is needed to collect them, and
    // exactly one may succeed or the seller would be paid twice.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => confirmOrder(s.ctx, buyer.userid, id)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(Number((await orderRow(id)).state)).toBe(4);
    expect(await balanceOf(s, seller.userid)).toBe(sellerBefore + FEN);
    expect(await tradeOf(goodsId)).toBe('sold');
    const other = await newGoods();
    expect((await s.api('/shopdetail', { id: other }, stranger.token)).data.allsales).toBe((salesBefore ?? 0) + 1);
    await expect(confirmOrder(s.ctx, seller.userid, id)).rejects.toThrow();
  });
});

describe('buyer cancels while the seller ships', () => {
  it('one of them wins each order; money and goods follow the winner', async () => {
    const orders = await Promise.all(Array.from({ length: 6 }, () => orderIn(2)));
    // Taken once the six orders are paid, so their price is already out of the balance and each
    // cancellation that wins adds 8800 fen to it.
    const buyerBefore = await balanceOf(s, buyer.userid);
    // Eight requests for each order, four cancelling and four shipping, with the six orders
    // running side by side: 48 requests in all.
    const replies = await Promise.all(
      orders.map(({ id }) =>
        Promise.all([
          ...Array.from({ length: 4 }, () => quorder(buyer, id, '1')),
          ...Array.from({ length: 4 }, () => fahuo(id)),
        ]),
      ),
    );
    let refunded = 0;
    for (const [i, { id, goodsId }] of orders.entries()) {
      const won = replies[i]!.filter((r) => r.code === 200);
      expect(won).toHaveLength(1);
      // A loser must get a message with Chinese text, meant for the user, and not a raw database
      // or internal error.
      for (const r of replies[i]!.filter((x) => x.code !== 200)) expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
      const row = await orderRow(id);
      // The text of the one successful reply tells which side won, and the row, the goods and the
      // money must all agree with it. A cancelled order may not keep a tracking number from a
      // shipment that lost.
      if (won[0]!.msg === '已取消当前订单') {
        expect(Number(row.state)).toBe(5);
        expect(row.tracking).toBeNull();
        expect(await tradeOf(goodsId)).toBe('free');
        refunded++;
      } else {
        expect(Number(row.state)).toBe(3);
        // Shipped goods stay locked: not on sale again, but not sold until the order finishes.
        expect(await tradeOf(goodsId)).toBe('locked');
      }
    }
    // For example, if the cancellation won two of the six orders, the buyer must have 17600 fen
    // more than before the race.
    expect(await balanceOf(s, buyer.userid)).toBe(buyerBefore + refunded * FEN);
    await expectLedgerExact(s);
  });
});

describe('lists, record and tracking', () => {
  it('each side lists its orders, filtered by state, with the other party', async () => {
    const made = { 1: await orderIn(1), 2: await orderIn(2), 3: await orderIn(3) };
    const ids = (r: { data?: { id: number }[] }) => (r.data ?? []).map((o) => o.id);
    // Each row gives the user, the flag, the status filter, the ids that must appear and the ids
    // that must not. The status is sent both as a number and as text, since the endpoint takes
    // either. Only these ids are checked, because the shared users have orders from other tests
    // too.
    const cases: [Payer, string, number | string, number[], number[]][] = [
      [buyer, '3', 1, [made[1].id], [made[2].id, made[3].id]],
      [buyer, '3', 2, [made[2].id], [made[1].id, made[3].id]],
      [seller, '2', '3', [made[3].id], [made[1].id, made[2].id]],
      [seller, '2', '', [made[1].id, made[2].id, made[3].id], []],
      [stranger, '3', '', [], [made[1].id, made[2].id, made[3].id]],
    ];
    for (const [p, flag, status, has, hasNot] of cases) {
      const r = await s.api('/orderlist', { flag, userid: p.userid, status }, p.token);
      expect(r.code, r.msg).toBe(200);
      for (const id of has) expect(ids(r)).toContain(id);
      for (const id of hasNot) expect(ids(r)).not.toContain(id);
    }
    const bought = await s.api('/orderlist', { flag: '3', status: 3 }, buyer.token);
    expect(bought.data.find((o: { id: number }) => o.id === made[3].id)).toMatchObject({
      buyflag: 3,
      price: '88.00',
      title: '九成新相机',
      otherid: seller.userid,
    });
    const sold = await s.api('/orderlist', { flag: '2', status: '3' }, seller.token);
    expect(sold.data[0]).toMatchObject({ otherid: buyer.userid });
    expect((await s.api('/orderlist', { flag: '3', status: '7' }, buyer.token)).msg).toBe('订单状态不正确');
  });

  it('the record is for the two parties only and names the other one', async () => {
    const { id } = await orderIn(3);
    const cases: [Payer, number][] = [
      [buyer, seller.userid],
      [seller, buyer.userid],
    ];
    for (const [p, other] of cases) {
      const r = await s.api('/orderdetail', { id }, p.token);
      expect(r.code, r.msg).toBe(200);
      expect(r.data).toMatchObject({
        id,
        shouname: '收货人',
        address: '浙江省杭州市西湖区文三路1号',
        price: '88.00',
        otherid: other,
        ordertime: '2026-12-23 10:00:00',
      });
      // The number is the prefix, the order's date and eight digits. The date follows the test
      // clock, so it must be read as the same day that ordertime shows.
      expect(r.data.buyorder_id).toMatch(/^LQ20261223\d{8}$/);
      expect(r.data.fahuotime).not.toBe('');
    }
    // A stranger gets the answer used for an order that does not exist, and no data, so the reply
    // does not reveal that the order is there.
    for (const path of ['/orderdetail', '/logistics']) {
      const r = await s.api(path, { id }, stranger.token);
      expect(r.msg).toBe('订单不存在');
      expect(r.data ?? null).toBeNull();
    }
  });

  it('tracking is empty before shipping and follows the parcel after', async () => {
    const { id } = await orderIn(2);
    expect((await s.api('/logistics', { id }, buyer.token)).data.data.kuaiinfo).toEqual([]);
    expect((await fahuo(id)).code).toBe(200);
    const start = clock;
    // The sandbox carrier adds its steps by the clock, an hour apart, so the parcel needs time to
    // pass before there is more than one step to see.
    clock += 3 * 60 * 60_000;
    try {
      const steps = (await s.api('/logistics', { id }, buyer.token)).data.data.kuaiinfo;
      expect(steps.length).toBeGreaterThan(1);
      expect(steps.map((x: { context: string }) => x.context).join()).toContain('已揽收');
      // Both parties must see the same steps, so the seller asks while the clock is still moved
      // ahead.
      expect((await s.api('/logistics', { id }, seller.token)).data.data.kuaiinfo).toEqual(steps);
    } finally {
      clock = start;
    }
  });
});

const shouhuo = (p: Payer, id: number) => s.api('/shouhuo', { id, userid: p.userid }, p.token);
const numberOf = async (id: number, p: Payer = buyer) => {
  const r = await s.api('/orderdetail', { id }, p.token);
  // Fails here with the real reason. Without this an undefined number would be sent on, and the
  // test would fail later with a misleading message about the order.
  if (r.code !== 200) throw new Error(`orderdetail ${id}: ${r.code} ${r.msg}`);
  return r.data.buyorder_id as string;
};
/**
 * Sends a valid request for the full price unless `body` says otherwise; it is spread last, so it
 * can replace any field. Passing orderId also skips the extra lookup of the order number, which
 * the burst test relies on after moving the clock.
 */
const shengtui = async (id: number, body: Record<string, unknown> = {}, p: Payer = buyer) =>
  s.api(
    '/shengtui',
    {
      orderId: body.orderId ?? (await numberOf(id)),
      tuistatus: '已收到货',
      content: '有划痕',
      tuiprice: '88',
      buchong: '',
      userid: p.userid,
      ...body,
    },
    p.token,
  );
/**
 * Sorted by id, so the first element is the oldest request of the order.
 */
const requestsOf = (orderId: number) =>
  s.ctx.db.selectFrom('refund_request').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

describe('confirming receipt and the finishing job', () => {
  it.each([
    [3, 'buyer', 4],
    [3, 'seller', '当前订单不能确认收货'],
    [3, 'stranger', '订单不存在'],
    [2, 'buyer', '当前订单不能确认收货'],
    [4, 'buyer', '订单已完成'],
    [5, 'buyer', '当前订单不能确认收货'],
  ] as const)('state %i, %s confirms → %s', async (state, actor, expected) => {
    const { id } = await orderIn(state);
    const sellerBefore = await balanceOf(s, seller.userid);
    const r = await shouhuo(who[actor](), id);
    if (typeof expected === 'string') {
      expect([r.code, r.msg]).toEqual([expect.not.stringMatching(/^200$/), expected]);
      // A refused confirmation must leave both the state and the seller's money alone, including
      // in state 4, where the seller has been paid once already.
      expect(Number((await orderRow(id)).state)).toBe(state);
      expect(await balanceOf(s, seller.userid)).toBe(sellerBefore);
      return;
    }
    expect([r.code, r.msg]).toEqual([200, '已确认收货']);
    expect(Number((await orderRow(id)).state)).toBe(expected);
    // The price reaches the seller at this step and not earlier: the reading before it was taken
    // with the order already shipped.
    expect(await balanceOf(s, seller.userid)).toBe(sellerBefore + FEN);
    expect((await s.api('/orderdetail', { id }, buyer.token)).data.wantime).toBe('2026-12-23 10:00:00');
  });

  it('finishes an order the finishing days after delivery, not a minute before', async () => {
    const start = clock;
    // A seller of its own: moving the clock finishes every other shipped order too.
    const [own] = await makeUsers(s, 1);
    const { id } = await orderIn(3, own);
    // Without a delivery the carrier knows of, twice the days after shipping.
    const lost = await orderIn(3, own);
    // Removing the parcel row means no delivery time can be found for this order, so it has to
    // wait for the longer limit counted from shipping.
    await s.ctx.db
      .deleteFrom('logistics_parcel')
      .where('number', '=', (await orderRow(lost.id)).tracking!)
      .execute();
    const sellerBefore = await balanceOf(s, own!.userid);
    const delivered = start + 3 * HOUR; // the sandbox's fourth step, an hour apart
    const days = s.config.orders.finishDays * DAY;
    // Moves the clock, runs the job once and returns the states of both orders, so each
    // expectation below reads as [delivered order, order without a delivery].
    const at = async (t: number) => {
      clock = t;
      await s.ctx.scheduler.run('orders.finish');
      return [Number((await orderRow(id)).state), Number((await orderRow(lost.id)).state)];
    };
    try {
      // Each limit is tried one minute early and then at the exact moment, which fixes that an
      // order is due as soon as the time is reached. The clock only moves forward through the four
      // calls.
      expect(await at(delivered + days - 60_000)).toEqual([3, 3]);
      expect(await at(delivered + days)).toEqual([4, 3]);
      expect(await at(start + 2 * days - 60_000)).toEqual([4, 3]);
      expect(await at(start + 2 * days)).toEqual([4, 4]);
      expect(await balanceOf(s, own!.userid)).toBe(sellerBefore + 2 * FEN);
      // Read after two further runs of the job, so it also shows that later runs do not rewrite
      // the finishing time.
      expect((await orderRow(id)).finished_at).toBe(delivered + days);
    } finally {
      clock = start;
    }
  });

  it('a server starting after the finishing time finishes what fell due while it was down', async () => {
    const [own] = await makeUsers(s, 1);
    const { id } = await orderIn(3, own);
    // A time for the second server only. The clock of the shared server is not moved, so nothing
    // has to be restored afterwards.
    const later = clock + 20 * DAY;
    const env: Record<string, string> = { DATA_DIR: s.dataDir, REFUND_AUTO_APPROVE: 'off', DEMO_ORDERS: 'on' };
    if (s.config.databaseUrl) env.DATABASE_URL = s.config.databaseUrl;
    const next = await startTestServer({ build: { now: () => later }, env });
    try {
      // The job is not called by name here: the order must be finished by what the server runs on
      // its own at start. The result is then read through the first server, which uses the same
      // database.
      await next.ctx.scheduler.started();
      expect(Number((await orderRow(id)).state)).toBe(4);
      // A new user made without money starts at zero, so the balance must be exactly one price; a
      // second payment would show at once.
      expect(await balanceOf(s, own!.userid)).toBe(FEN);
    } finally {
      await next.close();
    }
  });

  it('a burst of confirmations, job runs and refund requests pays the seller at most once', async () => {
    const start = clock;
    const [own] = await makeUsers(s, 1);
    const orders = await Promise.all(Array.from({ length: 5 }, () => orderIn(3, own)));
    const sellerBefore = await balanceOf(s, own!.userid);
    // Order numbers read before the clock jumps.
    const numbers = new Map(await Promise.all(orders.map(async ({ id }) => [id, await numberOf(id)] as const)));
    // Twenty days later the orders are due, so the job competes with the buyer's own requests for
    // the same rows.
    clock = start + 20 * DAY;
    try {
      // Nine calls for each of the five orders: four confirmations, three refund requests and two
      // job runs. Job runs are mapped to a reply of the same shape so the check below can treat
      // the results alike.
      const replies = await Promise.all(
        orders.flatMap(({ id }) => [
          ...Array.from({ length: 4 }, () => shouhuo(buyer, id)),
          ...Array.from({ length: 3 }, () => shengtui(id, { tuiprice: '10', orderId: numbers.get(id) })),
          s.ctx.scheduler.run('orders.finish').then(() => ({ code: 200, msg: 'job' })),
          s.ctx.scheduler.run('orders.finish').then(() => ({ code: 200, msg: 'job' })),
        ]),
      );
      for (const r of replies)
        expect(r.msg).toMatch(/^(已确认收货|提交成功|job|订单已完成|退款申请处理中，请(勿重复提交|等待处理结果))$/);
      let paid = 0;
      for (const { id } of orders) {
        const row = await orderRow(id);
        const open = (await requestsOf(id)).filter((r) => r.state === 'open');
        expect(open.length).toBeLessThanOrEqual(1);
        // The counter on the order row must agree with the requests really open, since an open
        // request is what keeps the order from finishing.
        expect(Number(row.refund_open)).toBe(open.length);
        // Either it finished (and a request may follow it in state 4), or a request froze it in 3.
        if (Number(row.state) === 4) paid++;
        else expect([Number(row.state), open.length]).toEqual([3, 1]);
      }
      // Only finished orders pay. The requests for 10 yuan do not lower the sum, because no one
      // decides them during the test.
      expect(await balanceOf(s, own!.userid)).toBe(sellerBefore + paid * FEN);
      await expectLedgerExact(s);
    } finally {
      clock = start;
    }
  });
});

describe('refund requests', () => {
  it('refuses bad requests and writes nothing', async () => {
    const shipped = await orderIn(3);
    const paid = await orderIn(2);
    // Each row gives a name, the fields to change in an otherwise valid request, the sender, the
    // order and the expected refusal. The limits are tried just past the edge: 88.01 yuan against
    // a price of 88.00, and 201 characters where 200 are allowed.
    const cases: [string, Record<string, unknown>, Payer, number, string][] = [
      ['unknown number', { orderId: 'LQ2026122399999999' }, buyer, shipped.id, '订单不存在'],
      [
        'number of another day',
        { orderId: `LQ20200101${String(shipped.id).padStart(8, '0')}` },
        buyer,
        shipped.id,
        '订单不存在',
      ],
      ['stranger', {}, stranger, shipped.id, '订单不存在'],
      ['seller', {}, seller, shipped.id, '当前订单不能申请退款'],
      ['not shipped', {}, buyer, paid.id, '当前订单不能申请退款'],
      ['no goods state', { tuistatus: '请选择' }, buyer, shipped.id, '请选择货物状态'],
      ['not an amount', { tuiprice: '八十' }, buyer, shipped.id, '请输入正确的退款金额'],
      ['zero', { tuiprice: '0' }, buyer, shipped.id, '请输入正确的退款金额'],
      ['three decimals', { tuiprice: '1.005' }, buyer, shipped.id, '请输入正确的退款金额'],
      ['above the price', { tuiprice: '88.01' }, buyer, shipped.id, '退款金额不能超过￥88.00'],
      ['no reason', { content: '  ' }, buyer, shipped.id, '请输入退款原因'],
      ['long reason', { content: '长'.repeat(201) }, buyer, shipped.id, '退款原因不能超过200字'],
    ];
    for (const [name, body, p, id, msg] of cases) {
      const number = body.orderId ?? (await numberOf(id, id === shipped.id ? buyer : buyer));
      const r = await s.api(
        '/shengtui',
        {
          orderId: number,
          tuistatus: '已收到货',
          content: '坏了',
          tuiprice: '8',
          buchong: '',
          ...body,
          userid: p.userid,
        },
        p.token,
      );
      // The name is compared along with the message so that a failure shows which row it came
      // from.
      expect([name, r.msg]).toEqual([name, msg]);
      expect(r.code).not.toBe(200);
    }
    // Checked once after the whole table: neither order may have a request row or a raised counter
    // from any of the refused attempts.
    for (const o of [shipped, paid]) {
      expect(await requestsOf(o.id)).toEqual([]);
      expect(Number((await orderRow(o.id)).refund_open)).toBe(0);
    }
  });

  it('one request is open at a time, whatever the burst; the order waits for it', async () => {
    const { id } = await orderIn(3);
    const replies = await Promise.all(Array.from({ length: 8 }, () => shengtui(id, { tuiprice: '20' })));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 200)) expect(r.msg).toBe('退款申请处理中，请勿重复提交');
    expect(await requestsOf(id)).toHaveLength(1);
    expect((await s.api('/orderdetail', { id }, buyer.token)).data).toMatchObject({ tuiflag: '1', tuiprice: '20.00' });
    // The buyer cannot confirm while the request is open; otherwise the seller would be paid in
    // full before the refund was decided.
    expect((await shouhuo(buyer, id)).msg).toBe('退款申请处理中，请等待处理结果');
    const [req] = await requestsOf(id);
    // decideRefund returns true for the call that made the decision and false when the request was
    // already decided, so the later approval changes nothing.
    expect(await decideRefund(s.ctx, Number(req!.id), 'refuse', '客服')).toBe(true);
    expect(await decideRefund(s.ctx, Number(req!.id), 'approve', '客服')).toBe(false);
    // Refused: the order goes on, and the buyer may ask again.
    expect((await s.api('/orderdetail', { id }, buyer.token)).data.tuiflag).toBe('3');
    expect((await shengtui(id, { tuiprice: '20' })).code).toBe(200);
  });

  // state, amount asked, order state after approval, buyer's gain, seller's gain, goods afterwards
  it.each([
    [3, '88', 5, FEN, 0, 'free'],
    [3, '30', 4, 3000, FEN - 3000, 'sold'],
    [4, '30', 4, 3000, -3000, 'sold'],
    [4, '88', 4, FEN, -FEN, 'sold'],
  ] as const)(
    'state %i, refund of ￥%s approved → state %i',
    async (state, price, after, buyerGain, sellerGain, trade) => {
      const { id, goodsId } = await orderIn(state);
      expect((await shengtui(id, { tuiprice: price })).code).toBe(200);
      // Read after the request and before the decision. In state 3 the price is still in the hold;
      // in state 4 the seller already has it, so the refund comes out of the seller's balance and
      // the gain is negative.
      const before = { buyer: await balanceOf(s, buyer.userid), seller: await balanceOf(s, seller.userid) };
      const [req] = await requestsOf(id);
      expect(await decideRefund(s.ctx, Number(req!.id), 'approve', '客服')).toBe(true);
      const row = await orderRow(id);
      // Take the second row: of 8800 fen held, 3000 go to the buyer and 5800 to the seller, and
      // the order finishes. A full refund in state 3 pays the seller nothing, so the order is
      // cancelled and the goods are free again. After state 4 even a full refund leaves the order
      // finished and the goods sold.
      expect([Number(row.state), Number(row.refund_open), Number(row.refunded_fen)]).toEqual([after, 0, buyerGain]);
      expect(await balanceOf(s, buyer.userid)).toBe(before.buyer + buyerGain);
      expect(await balanceOf(s, seller.userid)).toBe(before.seller + sellerGain);
      expect(await tradeOf(goodsId)).toBe(trade);
      expect((await s.api('/orderdetail', { id }, buyer.token)).data.tuiflag).toBe('2');
      // What was refunded cannot be asked for again.
      const again = await shengtui(id, { tuiprice: '58.01' });
      // After 30 yuan were refunded 58.00 remain, so 58.01 is one fen too much; after a full
      // refund nothing remains to ask for.
      expect(again.code).not.toBe(200);
      await expectLedgerExact(s);
    },
  );

  it("a finished order's refund never takes the seller below zero", async () => {
    const [poor] = await makeUsers(s, 1);
    const { id } = await orderIn(4, poor!);
    // The finished order gave this seller 8800 fen. Taking out 8700 leaves 100, which cannot cover
    // the 200 fen asked for below.
    await s.ctx.db.transaction().execute((trx) =>
      move(s.ctx, trx, {
        userid: poor!.userid,
        fen: FEN - 100,
        flag: OUT,
        title: '提现',
        kind: 'withdraw',
        ref: 'test:drain',
      }),
    );
    expect((await shengtui(id, { tuiprice: '2' })).code).toBe(200);
    const [req] = await requestsOf(id);
    const buyerBefore = await balanceOf(s, buyer.userid);
    // An approval that cannot be paid throws instead of returning false. Neither balance may
    // change and the request must stay open, so that it can still be decided later, as the refusal
    // below shows.
    await expect(decideRefund(s.ctx, Number(req!.id), 'approve', '客服')).rejects.toThrow('卖家余额不足，暂不能退款');
    expect(await balanceOf(s, poor!.userid)).toBe(100);
    expect(await balanceOf(s, buyer.userid)).toBe(buyerBefore);
    expect((await requestsOf(id))[0]!.state).toBe('open');
    expect(await decideRefund(s.ctx, Number(req!.id), 'refuse', '客服')).toBe(true);
  });

  it('decisions racing each other and the finishing job settle once', async () => {
    const start = clock;
    const [own] = await makeUsers(s, 1);
    const orders = await Promise.all(Array.from({ length: 4 }, () => orderIn(3, own)));
    // The requests are made before the clock moves, so the job finds each order frozen by an open
    // request even though its time has come.
    for (const { id } of orders) expect((await shengtui(id, { tuiprice: '40' })).code).toBe(200);
    const ids = (await Promise.all(orders.map(({ id }) => requestsOf(id)))).map((r) => Number(r[0]!.id));
    const before = { buyer: await balanceOf(s, buyer.userid), seller: await balanceOf(s, own!.userid) };
    clock = start + 20 * DAY;
    try {
      // Three approvals, three refusals and one job run for each request. Failed decisions become
      // false and job runs null, so counting the true results counts exactly the decisions that
      // took effect.
      const results = await Promise.all(
        ids.flatMap((rid) => [
          ...Array.from({ length: 3 }, () => decideRefund(s.ctx, rid, 'approve', 'a').catch(() => false)),
          ...Array.from({ length: 3 }, () => decideRefund(s.ctx, rid, 'refuse', 'b').catch(() => false)),
          s.ctx.scheduler.run('orders.finish').then(() => null),
        ]),
      );
      expect(results.filter((r) => r === true)).toHaveLength(ids.length);
      // A refused order is still only shipped, and its refusal may have come after the last job
      // run of the race. One more run finishes it, so the loop can expect state 4 for each order.
      await s.ctx.scheduler.run('orders.finish');
      let buyerGain = 0;
      let sellerGain = 0;
      for (const [i, { id }] of orders.entries()) {
        const req = (await requestsOf(id))[0]!;
        expect(Number((await orderRow(id)).state)).toBe(4);
        if (req.state === 'refunded') buyerGain += 4000;
        // Each order shares out exactly 8800 fen: 4000 to the buyer and 4800 to the seller if
        // approved, or the whole 8800 to the seller if refused.
        sellerGain += req.state === 'refunded' ? FEN - 4000 : FEN;
        expect(Number(req.id)).toBe(ids[i]);
      }
      expect(await balanceOf(s, buyer.userid)).toBe(before.buyer + buyerGain);
      expect(await balanceOf(s, own!.userid)).toBe(before.seller + sellerGain);
      await expectLedgerExact(s);
    } finally {
      clock = start;
    }
  });

  it('operators decide from the command line; the auto-decision approves what is open', async () => {
    // Runs the tool as a separate process, as an operator would. The working directory is the
    // server's folder, so the script path resolves, and the process gets the same data directory
    // or database URL as the running server.
    const cli = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/modules/orders/refund-cli.ts', ...args], {
        cwd: join(dirname(fileURLToPath(import.meta.url)), '..'),
        env: {
          ...process.env,
          DATA_DIR: s.dataDir,
          OPERATOR: '客服小王',
          ...(s.config.databaseUrl ? { DATABASE_URL: s.config.databaseUrl } : {}),
        },
      });
    const a = await orderIn(3);
    const b = await orderIn(3);
    // The reason contains a line break on purpose. The list prints one request per line with tabs
    // between the fields, so the break must come out as a space.
    expect((await shengtui(a.id, { tuiprice: '5', content: '少了\n配件' })).code).toBe(200);
    expect((await shengtui(b.id, { tuiprice: '6' })).code).toBe(200);
    const [ra] = await requestsOf(a.id);
    expect((await cli('list')).stdout).toContain(
      `${ra!.id}\torder ${a.id}\tbuyer ${buyer.userid}\t￥5.00\t已收到货\t少了 配件`,
    );
    expect((await cli('approve', String(ra!.id))).stdout).toContain('approved');
    // The request is already decided, so the tool must exit with an error code, which execFile
    // turns into a rejection.
    await expect(cli('refuse', String(ra!.id))).rejects.toThrow();
    expect((await requestsOf(a.id))[0]).toMatchObject({ state: 'refunded', decided_by: '客服小王' });
    // Switched on in the running server's config for this one job run, then off again, because
    // later tests need their requests to stay open.
    s.ctx.config.orders.refundAutoApprove = true;
    try {
      await s.ctx.scheduler.run('orders.refunds');
    } finally {
      s.ctx.config.orders.refundAutoApprove = false;
    }
    expect((await requestsOf(b.id))[0]).toMatchObject({ state: 'refunded', decided_by: 'auto' });
    expect(Number((await orderRow(b.id)).refunded_fen)).toBe(600);
  }, 120_000);
});

describe("operators' refund endpoints", () => {
  // Leaving the key out, or passing undefined, uses the right one from the config; a test passes
  // its own key only to be refused. The operator's name is URI-encoded because a header value
  // cannot carry Chinese characters.
  const admin = async (path: string, body: unknown, key = s.config.secrets.operatorKey!) => {
    const res = await fetch(`${s.url}/admin/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-operator-key': key,
        'x-operator': encodeURIComponent('客服小李'),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: unknown } };
  };

  it('lists open requests and decides each once under a burst; refuses bad keys and bodies', async () => {
    const { id } = await orderIn(3);
    expect((await shengtui(id, { tuiprice: '12.5' })).code).toBe(200);
    const rid = Number((await requestsOf(id))[0]!.id);
    const listed = await admin('refunds', {});
    expect(listed.body.data).toContainEqual(expect.objectContaining({ id: rid, order_id: id, price: '12.50' }));
    const cases: [string, unknown, string | undefined, number][] = [
      ['refunds', {}, 'x'.repeat(64), 401],
      ['refunds', { state: 'nope' }, undefined, 400],
      ['refunds/decide', { id: rid, decision: 'maybe' }, undefined, 400],
      ['refunds/decide', { id: '1.5', decision: 'approve' }, undefined, 400],
    ];
    // A wrong key answers 401 and a malformed body 400. None of these calls may decide the
    // request, since the burst below needs it open.
    for (const [path, body, key, status] of cases) expect((await admin(path, body, key)).status, path).toBe(status);
    const buyerBefore = await balanceOf(s, buyer.userid);
    const replies = await Promise.all([
      ...Array.from({ length: 5 }, () => admin('refunds/decide', { id: rid, decision: 'approve' })),
      ...Array.from({ length: 5 }, () => admin('refunds/decide', { id: rid, decision: 'refuse' })),
    ]);
    // Five approvals and five refusals compete and one reply may succeed. Either decision can win,
    // so the balance check below depends on the stored state: 12.50 yuan is 1250 fen if refunded,
    // otherwise nothing.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of replies.filter((x) => x.status !== 200)) expect(r.body.msg).toBe('该退款申请已处理');
    const decided = (await requestsOf(id))[0]!;
    expect(decided.decided_by).toBe('客服小李');
    expect(await balanceOf(s, buyer.userid)).toBe(buyerBefore + (decided.state === 'refunded' ? 1250 : 0));
    await expectLedgerExact(s);
  });
});

describe('splitting a hold', () => {
  it('gives part back and pays the rest once; never more than the hold', async () => {
    const ref = `test:split:${++tracking}`;
    // Runs each call in a transaction of its own, so the parallel splits below really compete for
    // the hold. The type of `trx` is taken from split's own parameter.
    const tx = <T>(f: (trx: Parameters<typeof split>[1]) => Promise<T>) => s.ctx.db.transaction().execute(f);
    await tx((trx) => hold(s.ctx, trx, { userid: buyer.userid, fen: FEN, title: '测试', ref }));
    const to = seller.userid;
    await expect(
      tx((trx) => split(s.ctx, trx, ref, { back: FEN + 1, to, backTitle: 'x', title: 'y' })),
    ).rejects.toThrow('退款金额超过订单金额');
    // Read after the hold was made and after the split of 8801 fen was refused. That refusal must
    // leave the hold whole, or the split below could not share out the full 8800.
    const before = { buyer: await balanceOf(s, buyer.userid), seller: await balanceOf(s, seller.userid) };
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        tx((trx) => split(s.ctx, trx, ref, { back: 1, to, backTitle: '退', title: '付' })),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    // The 8800 fen are divided once: 1 back to the buyer and 8799 to the seller, although six
    // calls asked for it.
    expect(await balanceOf(s, buyer.userid)).toBe(before.buyer + 1);
    expect(await balanceOf(s, seller.userid)).toBe(before.seller + FEN - 1);
    // A ref without a hold to settle gives false and does not throw, the same answer the losing
    // calls get.
    expect(await tx((trx) => split(s.ctx, trx, 'order:0', { back: 0, to, backTitle: '退', title: '付' }))).toBe(false);
    // Settled once: neither a whole give-back nor a release can pay it again.
    expect(await tx((trx) => giveBack(s.ctx, trx, ref, '退'))).toBe(false);
    expect(await tx((trx) => release(s.ctx, trx, ref, to, '付'))).toBe(false);
    await expectLedgerExact(s);
  });
});
