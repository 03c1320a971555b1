// Goods and delivery addresses written straight into the database, for tests about buying them.
import type { TestServer } from './harness.js';

/** Lists goods of `sellerId` at `priceFen`, free to buy; answers its id. */
export async function listGoods(
  s: TestServer,
  sellerId: number,
  priceFen: number,
  text: { title?: string; content?: string } = {},
): Promise<number> {
  const now = s.ctx.now();
  const row = await s.ctx.db
    .insertInto('goods')
    .values({
      seller_id: sellerId,
      title: text.title ?? '测试商品',
      content: text.content ?? '九成新',
      area: '杭州市',
      kind: '其他',
      price_fen: priceFen,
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

/** Adds a delivery address of `userid`; answers its id. */
export async function addAddress(
  s: TestServer,
  userid: number,
  opts: { name?: string; detail?: string; isDefault?: boolean } = {},
): Promise<number> {
  const row = await s.ctx.db
    .insertInto('address')
    .values({
      userid,
      username: opts.name ?? '买家',
      phone: '13800000001',
      area_name: '浙江省杭州市西湖区',
      area_detaile: opts.detail ?? '1号',
      is_default: opts.isDefault === false ? 0 : 1,
      deleted: 0,
      created_at: s.ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
