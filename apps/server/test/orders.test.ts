// Orders after checkout through the real server and database: each step of the state machine with
// its money and goods, the lists and record of each side, shipping with tracking, and races.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markPaid } from '../src/modules/payments/orders.js';
import { confirmOrder } from '../src/modules/orders/service.js';
import { startTestServer, type TestServer } from './harness.js';
import { balanceOf, expectLedgerExact, makeUsers, type Payer } from './money-fixture.js';

let clock = Date.parse('2026-12-23T10:00:00+08:00');
let s: TestServer;
let buyer: Payer, seller: Payer, stranger: Payer;
let addressId = 0;
let tracking = 100000;
const FEN = 8800;

beforeAll(async () => {
  s = await startTestServer({ build: { now: () => clock } });
  [buyer, seller, stranger] = await makeUsers(s, 3, { fen: 1_000_000 });
  const row = await s.ctx.db
    .insertInto('address')
    .values({
      userid: buyer.userid,
      username: '收货人',
      phone: '13800000001',
      area_name: '浙江省杭州市西湖区',
      area_detaile: '文三路1号',
      is_default: 1,
      deleted: 0,
      created_at: s.ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  addressId = Number(row.id);
});
afterAll(async () => {
  try {
    await expectLedgerExact(s);
    s?.assertNoSecretsLeaked();
  } finally {
    await s?.close();
  }
});

async function newGoods(): Promise<number> {
  const now = s.ctx.now();
  const row = await s.ctx.db
    .insertInto('goods')
    .values({
      seller_id: seller.userid,
      title: '九成新相机',
      content: '九成新',
      area: '杭州市',
      kind: '其他',
      price_fen: FEN,
      wuping: 2,
      zhuimg: '/files/img/x.png',
      img: '/files/img/x.png',
      shiping: '',
      liulan: 0,
      status: 'listed',
      trade: 'free',
      listed_at: now,
      pinned_until: 0,
      pin_hours: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

const who = { buyer: () => buyer, seller: () => seller, stranger: () => stranger };
type Who = keyof typeof who;

const quorder = (p: Payer, id: number, ok: '1' | '2') => s.api('/quorder', { id, ok, userid: p.userid }, p.token);
const fahuo = (id: number, p: Payer = seller) =>
  s.api('/fahuo', { id, kuaigong: '顺丰速运', kuaidan: `SF${++tracking}` }, p.token);
const orderRow = (id: number) =>
  s.ctx.db.selectFrom('shop_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const tradeOf = async (goodsId: number) =>
  (await s.ctx.db.selectFrom('goods').select('trade').where('id', '=', goodsId).executeTakeFirstOrThrow()).trade;

/** An order brought to `state` the way users get there: buying, paying, shipping, confirming, cancelling. */
async function orderIn(state: 1 | 2 | 3 | 4 | 5): Promise<{ id: number; goodsId: number }> {
  const goodsId = await newGoods();
  const bought = await s.api(
    '/addPackageList',
    { status: '2', id: goodsId, buyuserid: String(buyer.userid), price: '88', address_id: addressId },
    buyer.token,
  );
  expect(bought.code, bought.msg).toBe(0);
  const o = await s.ctx.db
    .selectFrom('shop_order')
    .select('id')
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow();
  const id = Number(o.id);
  // Paid as the provider's notification pays it: from the buyer's balance into the hold.
  if (state > 1) await s.ctx.db.transaction().execute((trx) => markPaid(s.ctx, trx, id, null));
  if (state === 3 || state === 4) expect((await fahuo(id)).code).toBe(200);
  if (state === 4) await confirmOrder(s.ctx, buyer.userid, id);
  if (state === 5) expect((await quorder(buyer, id, '1')).code).toBe(200);
  expect(Number((await orderRow(id)).state)).toBe(state);
  return { id, goodsId };
}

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
    const { id, goodsId } = await orderIn(state);
    const p = who[actor]();
    const before = { buyer: await balanceOf(s, buyer.userid), seller: await balanceOf(s, seller.userid) };
    const tradeBefore = await tradeOf(goodsId);
    const r = action === 'ship' ? await fahuo(id, p) : await quorder(p, id, action === 'cancel' ? '1' : '2');
    const row = await orderRow(id);
    if (typeof expected === 'string') {
      expect(r.msg).toBe(expected);
      expect(r.code).not.toBe(200);
      expect(Number(row.state)).toBe(state);
      expect(await tradeOf(goodsId)).toBe(tradeBefore);
      expect(await balanceOf(s, buyer.userid)).toBe(before.buyer);
      return;
    }
    expect(r.code, r.msg).toBe(200);
    expect(Number(row.state)).toBe(expected);
    if (action === 'cancel') {
      // Cancelled goods is on sale again; a paid one's money is back with the buyer, whole.
      expect(await tradeOf(goodsId)).toBe('free');
      expect(await balanceOf(s, buyer.userid)).toBe(before.buyer + (state === 2 ? FEN : 0));
    }
    if (action === 'ship') expect(row).toMatchObject({ carrier: '顺丰速运', tracking: `SF${tracking}` });
    if (action === 'delete') {
      // Gone from the deleting side's list only.
      const flag = actor === 'buyer' ? '3' : '2';
      const mine = await s.api('/orderlist', { flag, userid: p.userid, status: '' }, p.token);
      expect(mine.data.map((o: { id: number }) => o.id)).not.toContain(id);
      const other = actor === 'buyer' ? seller : buyer;
      const theirs = await s.api('/orderlist', { flag: flag === '3' ? '2' : '3', status: '' }, other.token);
      expect(theirs.data.map((o: { id: number }) => o.id)).toContain(id);
    }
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
    for (const [body, msg] of cases) expect((await s.api('/fahuo', { id, ...body }, seller.token)).msg).toBe(msg);
    expect(Number((await orderRow(id)).state)).toBe(2);
    expect((await quorder(buyer, id, '9' as '1')).msg).toBe('操作类型不正确');
  });

  it('confirming pays the seller once, marks the goods sold and counts the sale', async () => {
    const { id, goodsId } = await orderIn(3);
    const sellerBefore = await balanceOf(s, seller.userid);
    const salesBefore = (await s.api('/shopdetail', { id: goodsId }, stranger.token)).data?.allsales;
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
    const buyerBefore = await balanceOf(s, buyer.userid);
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
      for (const r of replies[i]!.filter((x) => x.code !== 200)) expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
      const row = await orderRow(id);
      if (won[0]!.msg === '已取消当前订单') {
        expect(Number(row.state)).toBe(5);
        expect(row.tracking).toBeNull();
        expect(await tradeOf(goodsId)).toBe('free');
        refunded++;
      } else {
        expect(Number(row.state)).toBe(3);
        expect(await tradeOf(goodsId)).toBe('locked');
      }
    }
    expect(await balanceOf(s, buyer.userid)).toBe(buyerBefore + refunded * FEN);
    await expectLedgerExact(s);
  });
});

describe('lists, record and tracking', () => {
  it('each side lists its orders, filtered by state, with the other party', async () => {
    const made = { 1: await orderIn(1), 2: await orderIn(2), 3: await orderIn(3) };
    const ids = (r: { data?: { id: number }[] }) => (r.data ?? []).map((o) => o.id);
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
      expect(r.data.buyorder_id).toMatch(/^LQ20261223\d{8}$/);
      expect(r.data.fahuotime).not.toBe('');
    }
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
    clock += 3 * 60 * 60_000;
    try {
      const steps = (await s.api('/logistics', { id }, buyer.token)).data.data.kuaiinfo;
      expect(steps.length).toBeGreaterThan(1);
      expect(steps.map((x: { context: string }) => x.context).join()).toContain('已揽收');
      expect((await s.api('/logistics', { id }, seller.token)).data.data.kuaiinfo).toEqual(steps);
    } finally {
      clock = start;
    }
  });
});
