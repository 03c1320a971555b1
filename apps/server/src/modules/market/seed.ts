/*
 * Fills the market tables in two stages. Categories and pinning options are each written only
 * while their table has no row at all. The demo stage then draws and stores its pictures, builds
 * all goods rows in memory, and writes carousel, goods and a marker row in one transaction, so the
 * demo rows exist completely or not at all. It needs demo accounts to exist already, because the
 * goods are shared out among them.
 */
import { isUniqueViolation } from '@lanqi/database';
import type { AppContext } from '../../context.js';
import { DEMO_PHONES } from '../../db/seed.js';
import { storeGenerated } from '../../http/upload.js';
import { findActiveByPhone } from '../account/service.js';
import type { SeedOptions } from '../module.js';
import type { GoodsTable } from './tables.js';
import type { Insertable } from 'kysely';
import { BANNERS, CATEGORY_NAMES, bannerSvg, categoryIconSvg, goodsPictureSvg, renderPng } from './art.js';

// Categories and pinning options every install needs; the carousel and a lively set of goods of the
// demo users with DEMO on. Runs at every start and inserts only what is missing.

export const PIN_OPTIONS = [
  { price_fen: 500, hours: 24 },
  { price_fen: 1200, hours: 72 },
  { price_fen: 3000, hours: 168 },
];

/**
 * Short form of a demo listing; `seedMarket` derives the seller, pictures, view count and times
 * from its place in the list.
 */
interface DemoGoods {
  title: string;
  content: string;
  /**
   * In yuan; stored as fen, so 1899 becomes 189900.
   */
  price: number;
  /**
   * The category's name, which is what goods store and what the category list filters by.
   */
  kind: string;
  /**
   * Chooses the drawing for the pictures and is not stored. Two entries may share one, as "books"
   * does, and still differ in colour.
   */
  product: string;
  wuping: 2 | 3;
  /**
   * City and district together, because the area filter compares the whole text.
   */
  area: string;
  /**
   * Counted from the moment of seeding, not from the listing time; left out for goods that are not
   * pinned.
   */
  pinHours?: number;
}

/**
 * Entries refer to these by index, so a changed order would move the goods to other places.
 */
const AREAS = ['杭州市西湖区', '杭州市滨江区', '上海市浦东新区', '北京市朝阳区', '深圳市南山区', '成都市武侯区'];

/**
 * The order matters: the index sets seller, hue, view count and age, so an entry inserted in the
 * middle changes those of all later ones. A database that already has the marker does not pick up
 * changes here.
 */
const DEMO_GOODS: DemoGoods[] = [
  {
    title: '九成新智能手机 128G 深空灰',
    content: '自用一年，屏幕无划痕，电池健康 91%，原装充电器和盒子都在。\n支持同城面交验机。',
    price: 1899,
    kind: '手机数码',
    product: 'phone',
    wuping: 2,
    area: AREAS[0],
    pinHours: 72,
  },
  {
    title: '蓝牙降噪耳机 续航30小时',
    content: '降噪效果很好，通勤必备。耳罩有轻微使用痕迹，功能完好。',
    price: 299,
    kind: '手机数码',
    product: 'earbuds',
    wuping: 2,
    area: AREAS[2],
  },
  {
    title: '平板电脑 10.9英寸 WiFi版',
    content: '<p>买来追剧用，<b>基本闲置</b>。送保护壳和钢化膜。</p>',
    price: 1650,
    kind: '手机数码',
    product: 'tablet',
    wuping: 2,
    area: AREAS[3],
  },
  {
    title: '高价回收旧手机 苹果安卓都收',
    content: '碎屏、进水、老款都可以估价，同城上门，当面付款。',
    price: 100,
    kind: '手机数码',
    product: 'recycle',
    wuping: 3,
    area: AREAS[0],
  },
  {
    title: '轻薄笔记本电脑 i5 16G 512G',
    content: '办公学习流畅，键盘背光正常，续航 8 小时左右。因换新机出。',
    price: 3200,
    kind: '电脑办公',
    product: 'laptop',
    wuping: 2,
    area: AREAS[1],
    pinHours: 168,
  },
  {
    title: '机械键盘 茶轴 87键 有线',
    content: '手感很好，键帽无打油，附赠拔键器。',
    price: 180,
    kind: '电脑办公',
    product: 'keyboard',
    wuping: 2,
    area: AREAS[4],
  },
  {
    title: '27寸显示器 2K IPS 75Hz',
    content: '无坏点无漏光，带原装支架，可升降。只限自提。',
    price: 780,
    kind: '电脑办公',
    product: 'monitor',
    wuping: 2,
    area: AREAS[2],
  },
  {
    title: '小冰箱 单门 93升 宿舍可用',
    content: '毕业出，制冷正常，噪音小，适合租房和宿舍。',
    price: 350,
    kind: '家用电器',
    product: 'fridge',
    wuping: 2,
    area: AREAS[5],
  },
  {
    title: '空气净化器 滤芯刚换',
    content: '上个月刚换的新滤芯，除甲醛除雾霾，三档风速。',
    price: 420,
    kind: '家用电器',
    product: 'purifier',
    wuping: 2,
    area: AREAS[3],
  },
  {
    title: '回收闲置空调 上门拆装',
    content: '挂机柜机都收，免费上门评估，拆装一条龙。',
    price: 200,
    kind: '家用电器',
    product: 'aircon',
    wuping: 3,
    area: AREAS[1],
  },
  {
    title: '真皮双肩包 通勤款',
    content: '只背过两次，内部干净，可放 14 寸电脑。',
    price: 260,
    kind: '服饰鞋包',
    product: 'backpack',
    wuping: 2,
    area: AREAS[0],
  },
  {
    title: '运动跑鞋 42码 全新未穿',
    content: '买大了一码，吊牌鞋盒都在，支持验货。',
    price: 330,
    kind: '服饰鞋包',
    product: 'shoe',
    wuping: 2,
    area: AREAS[4],
    pinHours: 24,
  },
  {
    title: '羊毛大衣 M码 驼色',
    content: '经典款，干洗过一次，版型很正。',
    price: 450,
    kind: '服饰鞋包',
    product: 'coat',
    wuping: 2,
    area: AREAS[2],
  },
  {
    title: '电动牙刷 全新未拆封',
    content: '年会奖品，全新未拆，送两个替换刷头。',
    price: 120,
    kind: '美妆个护',
    product: 'toothbrush',
    wuping: 2,
    area: AREAS[5],
  },
  {
    title: '负离子吹风机 大功率速干',
    content: '三档温度，带冷风，使用半年，无异味无异响。',
    price: 150,
    kind: '美妆个护',
    product: 'hairdryer',
    wuping: 2,
    area: AREAS[1],
  },
  {
    title: '经典小说套装 20本 九五新',
    content: '只读过一遍，无笔记无折痕，打包出。',
    price: 88,
    kind: '图书文娱',
    product: 'books',
    wuping: 2,
    area: AREAS[3],
  },
  {
    title: '民谣吉他 41寸 送琴包',
    content: '云杉面单，音色通透，送琴包、变调夹和备用弦。',
    price: 520,
    kind: '图书文娱',
    product: 'guitar',
    wuping: 2,
    area: AREAS[0],
  },
  {
    title: '回收二手教材 考研资料',
    content: '大学教材、考研考公资料都收，按本计价，可上门。',
    price: 5,
    kind: '图书文娱',
    product: 'books',
    wuping: 3,
    area: AREAS[5],
  },
  {
    title: '儿童积木 1000片 收纳箱装',
    content: '孩子长大了用不上，零件齐全，已消毒。',
    price: 95,
    kind: '母婴玩具',
    product: 'blocks',
    wuping: 2,
    area: AREAS[2],
  },
  {
    title: '婴儿推车 可坐可躺 一键折叠',
    content: '轻便好收，遮阳棚完好，适合 0-3 岁。',
    price: 380,
    kind: '母婴玩具',
    product: 'stroller',
    wuping: 2,
    area: AREAS[4],
  },
  {
    title: '毛绒玩具熊 60cm',
    content: '很软很可爱，只放在床头，几乎全新。',
    price: 45,
    kind: '母婴玩具',
    product: 'bear',
    wuping: 2,
    area: AREAS[1],
  },
  {
    title: '山地自行车 27速 铝合金车架',
    content: '骑行不到 500 公里，刚做过保养，变速顺畅。',
    price: 980,
    kind: '运动户外',
    product: 'bike',
    wuping: 2,
    area: AREAS[3],
    pinHours: 72,
  },
  {
    title: '瑜伽垫 加厚10mm 送绑带',
    content: '防滑耐用，用了几次，已清洗。',
    price: 39,
    kind: '运动户外',
    product: 'mat',
    wuping: 2,
    area: AREAS[0],
  },
  {
    title: '露营帐篷 3-4人 防雨',
    content: '双层防雨，搭建简单，去过两次露营，无破损。',
    price: 260,
    kind: '运动户外',
    product: 'tent',
    wuping: 2,
    area: AREAS[5],
  },
  {
    title: '北欧落地灯 暖光可调',
    content: '三档亮度，放客厅很有氛围，搬家出。',
    price: 128,
    kind: '家居日用',
    product: 'lamp',
    wuping: 2,
    area: AREAS[2],
  },
  {
    title: '实木小书架 三层',
    content: '松木材质，结实不晃，尺寸 60×30×90cm。',
    price: 160,
    kind: '家居日用',
    product: 'shelf',
    wuping: 2,
    area: AREAS[4],
  },
  {
    title: '回收旧家具 同城上门',
    content: '沙发、床、衣柜都可以，免费评估，负责搬运。',
    price: 50,
    kind: '家居日用',
    product: 'sofa',
    wuping: 3,
    area: AREAS[3],
  },
  {
    title: '胶片相机 功能正常 送胶卷',
    content: '快门测光都正常，送一卷彩色胶卷，适合入门。',
    price: 680,
    kind: '其他',
    product: 'camera',
    wuping: 2,
    area: AREAS[1],
  },
  {
    title: '多肉植物组合 带陶盆',
    content: '养了两年，状态很好，六棵一起出。',
    price: 35,
    kind: '其他',
    product: 'plant',
    wuping: 2,
    area: AREAS[0],
  },
  {
    title: '宠物猫爬架 1.2米',
    content: '猫咪不爱玩，九成新，剑麻柱完好。',
    price: 150,
    kind: '其他',
    product: 'cattree',
    wuping: 2,
    area: AREAS[5],
  },
];

/**
 * Its presence in `app_setting` means the demo rows were written. Renaming it would seed them a
 * second time in databases that have them.
 */
const DEMO_MARKER = 'market_demo_seeded';

/**
 * Runs the stages in order and leaves early when demo data is not wanted, is already there, or has
 * no account to belong to.
 */
export async function seedMarket(ctx: AppContext, opts: SeedOptions): Promise<void> {
  const { db } = ctx;
  // A single row is enough to skip this step, so a name added to `CATEGORY_NAMES` later does not
  // reach a table that is already filled.
  if (!(await db.selectFrom('market_kind').select('id').limit(1).executeTakeFirst())) {
    for (const [i, kind] of CATEGORY_NAMES.entries()) {
      const img = await storeGenerated(ctx, 'img', 'png', renderPng(categoryIconSvg(kind), 120));
      // Two instances may both find the table empty; ignoring the conflict on `kind` lets the
      // slower one carry on instead of failing.
      await db
        .insertInto('market_kind')
        .values({ kind, img, position: i })
        .onConflict((oc) => oc.column('kind').doNothing())
        .execute();
    }
  }
  if (!(await db.selectFrom('market_pin_option').select('id').limit(1).executeTakeFirst())) {
    // `hours` has to identify one option, since publishing looks the option up by its hours alone
    // and then compares the fee.
    for (const [i, o] of PIN_OPTIONS.entries()) {
      await db
        .insertInto('market_pin_option')
        .values({ ...o, position: i })
        .onConflict((oc) => oc.column('hours').doNothing())
        .execute();
    }
  }
  if (!opts.demo) return;
  // Checked before any drawing, so later starts do not render and store the pictures again.
  if (await db.selectFrom('app_setting').select('key').where('key', '=', DEMO_MARKER).executeTakeFirst()) return;

  const sellers: number[] = [];
  // Phones without an active account are skipped; the goods are spread over those that remain.
  for (const phone of DEMO_PHONES) {
    const u = await findActiveByPhone(ctx, phone);
    if (u) sellers.push(Number(u.userid));
  }
  // No marker is written here, so a later start tries again once accounts exist. It also keeps the
  // modulo below from dividing by zero.
  if (sellers.length === 0) return;

  const banners: string[] = [];
  // Files are stored before the transaction opens, which keeps the slow rendering out of it.
  for (const b of BANNERS) banners.push(await storeGenerated(ctx, 'img', 'png', renderPng(bannerSvg(b), 750, true)));

  // One moment for all rows, so listing times and pin ends are measured from the same point.
  const now = ctx.now();
  const rows: Insertable<GoodsTable>[] = [];
  for (const [i, g] of DEMO_GOODS.entries()) {
    // Deals the goods out in turn: with three sellers, entry 4 goes to `sellers[1]`.
    const seller = sellers[i % sellers.length];
    // Steps round the colour circle: entry 0 gets 20, entry 1 gets 67, entry 8 gets 396 - 360 =
    // 36. As 47 and 360 share no factor, no hue repeats within 360 entries.
    const hue = (i * 47 + 20) % 360;
    const pictures: string[] = [];
    // View 0 comes first and so becomes the main picture. `as const` gives `view` the type 0, 1 or
    // 2 instead of number.
    for (const view of [0, 1, 2] as const) {
      const { svg, width } = goodsPictureSvg(g.product, hue, view);
      pictures.push(await storeGenerated(ctx, 'img', 'png', renderPng(svg, width), seller));
    }
    // Listed over the last weeks, newest first in the order above.
    const listedAt = now - (i * 11 + 1) * 3_600_000;
    // Rows go in as already listed, without `insertPublication` or a review record, so
    // `pinned_until` has to be set here rather than by an approval. Entry 1 is dated 12 hours
    // back, and view counts fall between 12 and 251: entry 7 gets 12 + 259 % 240 = 31. Content
    // with a "<" is kept as markup; other text has its "&" escaped.
    rows.push({
      seller_id: seller,
      title: g.title,
      content: g.content.includes('<') ? g.content : g.content.replace(/&/g, '&amp;').replace(/</g, '&lt;'),
      area: g.area,
      kind: g.kind,
      price_fen: g.price * 100,
      wuping: g.wuping,
      zhuimg: pictures[0],
      img: pictures.join(','),
      shiping: '',
      liulan: 12 + ((i * 37) % 240),
      status: 'listed' as const,
      trade: 'free' as const,
      listed_at: listedAt,
      pinned_until: g.pinHours ? now + g.pinHours * 3_600_000 : 0,
      pin_hours: g.pinHours ?? 0,
      created_at: listedAt,
      updated_at: listedAt,
    });
  }
  try {
    // Any failure rolls back the marker as well, so the next start can try again. Errors other
    // than a unique violation are passed on to the caller.
    await db.transaction().execute(async (trx) => {
      // Written first so that an instance that lost the race fails on the duplicate key before it
      // adds banners or goods.
      await trx.insertInto('app_setting').values({ key: DEMO_MARKER, value: '1' }).execute();
      for (const [i, image] of banners.entries())
        await trx.insertInto('market_carousel').values({ image, position: i }).execute();
      await trx.insertInto('goods').values(rows).execute();
    });
  } catch (err) {
    // Another instance starting at the same moment seeded it.
    if (!isUniqueViolation(err)) throw err;
  }
}
