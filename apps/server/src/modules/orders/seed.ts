// Demo orders: every demo user buys from the next one, so each sees purchases and sales in every
// state (unpaid, paid, shipped with tracking, finished, cancelled and one with an after-sales
// request). They are made through the same functions users reach, on a clock set back to when each
// step happened, so the ledger, the holds and the goods stay as real use leaves them.
import { isUniqueViolation } from '@lanqi/database';
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';
import { underLease } from '../../db/lease.js';
import { DEMO_PHONES } from '../../db/seed.js';
import { storeGenerated } from '../../http/upload.js';
import { goodsPictureSvg, renderPng } from '../market/art.js';
import { yuan } from '../money/amount.js';
import type { SeedOptions } from '../module.js';
import { buy, markPaid } from '../payments/orders.js';
import { CARRIERS } from './logistics.js';
import { requestRefund } from './refunds.js';
import { cancelOrder, confirmOrder, orderNumber, shipOrder } from './service.js';

const MARKER = 'orders_demo_seeded';
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

type Plan = 'unpaid' | 'paid' | 'shipped' | 'finished' | 'cancelled' | 'aftersales';

interface DemoOrder {
  plan: Plan;
  title: string;
  content: string;
  price: number;
  product: string;
  /** How long ago it was placed. */
  ago: number;
}

// Per buyer; every pair of demo users gets goods of its own.
const ORDERS: DemoOrder[] = [
  {
    plan: 'unpaid',
    title: '机械键盘 青轴',
    content: '87 键，键帽无打油。',
    price: 129,
    product: 'keyboard',
    ago: 5 * MIN,
  },
  { plan: 'paid', title: '复古台灯 暖光', content: '铁艺灯罩，送灯泡。', price: 58, product: 'lamp', ago: 6 * HOUR },
  {
    plan: 'shipped',
    title: '双肩包 防泼水',
    content: '背过几次，无破损。',
    price: 75,
    product: 'backpack',
    ago: 1 * DAY,
  },
  { plan: 'finished', title: '小说套装 十本', content: '正版，书页干净。', price: 46, product: 'books', ago: 9 * DAY },
  {
    plan: 'cancelled',
    title: '吹风机 负离子',
    content: '大功率，风力足。',
    price: 66,
    product: 'hairdryer',
    ago: 3 * DAY,
  },
  {
    plan: 'aftersales',
    title: '运动鞋 42码',
    content: '只穿过两次，鞋底干净。',
    price: 160,
    product: 'shoe',
    ago: 12 * DAY,
  },
];

/** The context with its clock set to `at`, so every step is stamped with its own moment. */
const at = (ctx: AppContext, t: number): AppContext =>
  Object.assign(Object.create(ctx) as AppContext, { now: () => t });

async function demoGoods(ctx: AppContext, seller: number, o: DemoOrder, n: number, hue: number, listedAt: number) {
  const { svg, width } = goodsPictureSvg(o.product, hue, 0);
  const pic = await storeGenerated(ctx, 'img', 'png', renderPng(svg, width), seller);
  const row = await ctx.db
    .insertInto('goods')
    .values({
      seller_id: seller,
      title: o.title,
      content: o.content,
      area: '杭州市',
      kind: '其他',
      price_fen: o.price * 100,
      wuping: 2,
      zhuimg: pic,
      img: pic,
      shiping: '',
      liulan: 20 + ((hue * 7) % 90),
      status: 'listed',
      trade: 'free',
      listed_at: listedAt,
      pinned_until: 0,
      pin_hours: 0,
      created_at: listedAt,
      updated_at: listedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function placeOrder(ctx: AppContext, buyer: number, goodsId: number, fen: number): Promise<number> {
  const address = await ctx.db
    .selectFrom('address')
    .select('id')
    .where('userid', '=', buyer)
    .where('deleted', '=', 0)
    .orderBy('is_default', 'desc')
    .executeTakeFirst();
  if (!address) throw new Error(`demo orders: buyer ${buyer} has no address`);
  // WeChat Pay leaves the order unpaid until the provider's word; the demo pays it from the balance.
  await buy(ctx, buyer, { status: '2', id: goodsId, price: yuan(fen), address_id: Number(address.id) });
  const o = await ctx.db
    .selectFrom('shop_order')
    .select('id')
    .where('goods_id', '=', goodsId)
    .where('buyer_id', '=', buyer)
    .where('state', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(o.id);
}

async function play(ctx: AppContext, buyer: number, seller: number, o: DemoOrder, n: number, i: number) {
  const now = ctx.now();
  const placed = now - o.ago;
  const goodsId = await demoGoods(ctx, seller, o, n, (n * 61 + i * 37) % 360, placed - 2 * DAY);
  const id = await placeOrder(at(ctx, placed), buyer, goodsId, o.price * 100);
  if (o.plan === 'unpaid') return;
  const paid = placed + 2 * MIN;
  await ctx.db.transaction().execute((trx) => markPaid(at(ctx, paid), trx, id, null));
  if (o.plan === 'paid') return;
  if (o.plan === 'cancelled') return cancelOrder(at(ctx, paid + HOUR), buyer, id);
  // Shipped orders are still on their way (the tracking shows its first steps); older ones arrived.
  const shipped = o.plan === 'shipped' ? now - 90 * MIN : placed + 5 * HOUR;
  const carrier = CARRIERS[(n + i) % CARRIERS.length];
  await shipOrder(at(ctx, shipped), seller, id, carrier, `LQ${String(id).padStart(6, '0')}${n}${i}`);
  if (o.plan === 'shipped') return;
  await confirmOrder(at(ctx, shipped + 2 * DAY), buyer, id);
  if (o.plan !== 'aftersales') return;
  const row = await ctx.db.selectFrom('shop_order').select('created_at').where('id', '=', id).executeTakeFirstOrThrow();
  await requestRefund(at(ctx, shipped + 3 * DAY), buyer, {
    orderId: orderNumber(id, Number(row.created_at)),
    tuistatus: '已收到货',
    content: '鞋盒压坏了，协商退一部分差价',
    tuiprice: '20',
  });
}

async function demoUserIds(ctx: AppContext): Promise<number[]> {
  const users = await ctx.db
    .selectFrom('users')
    .select(['userid', 'phone'])
    .where('status', '=', 'active')
    .where('phone', 'in', DEMO_PHONES)
    .execute();
  return DEMO_PHONES.map((p) => users.find((u) => u.phone === p)).flatMap((u) => (u ? [Number(u.userid)] : []));
}

export async function seedOrders(ctx: AppContext, opts: SeedOptions): Promise<void> {
  if (!opts.demo || !ctx.config.demoOrders) return;
  const ids = await demoUserIds(ctx);
  if (ids.length < 2) return;
  try {
    // Claimed first: of two instances starting together only one plays the orders.
    await ctx.db.insertInto('app_setting').values({ key: MARKER, value: '1' }).execute();
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    return refreshUnpaidOnce(ctx, ids);
  }
  for (const [n, buyer] of ids.entries()) {
    const seller = ids[(n + 1) % ids.length]!;
    for (const [i, o] of ORDERS.entries()) await play(ctx, buyer, seller, o, n + 1, i);
  }
}

/**
 * The demo's job: an unpaid order closes after 30 minutes (or is paid by whoever tries "去付款"), so
 * every pair of demo users gets a fresh one while the demo runs, not only at a start.
 */
export async function keepDemoUnpaid(ctx: AppContext): Promise<void> {
  if (!ctx.config.demo || !ctx.config.demoOrders) return;
  const seeded = await ctx.db.selectFrom('app_setting').select('key').where('key', '=', MARKER).executeTakeFirst();
  const ids = seeded ? await demoUserIds(ctx) : [];
  if (ids.length >= 2) await refreshUnpaidOnce(ctx, ids);
}

/**
 * Instances sharing the database run this at the same moment: each would find a pair without an
 * open order and order for it. One at a time; the others skip the round the holder is doing.
 */
async function refreshUnpaidOnce(ctx: AppContext, ids: number[]): Promise<void> {
  await underLease(ctx, 'orders.demo', 120_000, () => refreshUnpaid(ctx, ids));
}

/** At a later start: an unpaid order closes after 30 minutes, so each pair gets a fresh one. */
async function refreshUnpaid(ctx: AppContext, ids: number[]): Promise<void> {
  const unpaid = ORDERS.find((o) => o.plan === 'unpaid')!;
  for (const [n, buyer] of ids.entries()) {
    const seller = ids[(n + 1) % ids.length]!;
    const open = await ctx.db
      .selectFrom('shop_order')
      .select('id')
      .where('buyer_id', '=', buyer)
      .where('seller_id', '=', seller)
      .where('state', '=', 1)
      .executeTakeFirst();
    if (open) continue;
    // The goods of the closed one is on sale again: ordered anew rather than listed twice.
    const again = await ctx.db
      .selectFrom('goods')
      .select('id')
      .where('seller_id', '=', seller)
      .where('title', '=', unpaid.title)
      .where('status', '=', 'listed')
      .where('trade', '=', 'free')
      .executeTakeFirst();
    try {
      if (again) await placeOrder(at(ctx, ctx.now() - unpaid.ago), buyer, Number(again.id), unpaid.price * 100);
      else await play(ctx, buyer, seller, unpaid, n + 1, 0);
    } catch (err) {
      // Somebody ordered it a moment earlier: the goods is on sale to anyone.
      if (!(err instanceof AppError && err.code === Codes.conflict)) throw err;
    }
  }
}
