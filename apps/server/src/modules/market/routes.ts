/*
 * Declares the market's HTTP endpoints and bundles them with the table migrations, the seed and an
 * hourly cleanup into one server module. A handler takes a schema-checked body, converts ids and
 * optional fields, and hands over to the market service, where ownership, state and price are
 * checked. Whoever acts is taken from the session user, not from the `userid` a body may carry.
 * Publishing is the one path that splits: free goods are stored here in a transaction, pinned
 * goods go through the payments module.
 */
import { publishPinned } from '../payments/pins.js';
import { formB } from '../service/membership.js';
import type { ServerModule } from '../module.js';
import { AppError, reply } from '../../http/envelope.js';
import { route } from '../../http/routes.js';
import { EmptyBody, Id, Obj, Optional, OptionalId, Text, TextOrNumber, Type, idText } from '../../http/schema.js';
import { AREA_MAX, CONTENT_MAX, TITLE_MAX } from './content.js';
import { seedMarket } from './seed.js';
import * as market from './service.js';
import { marketMigrations } from './tables.js';

/**
 * Accepted so that bodies carrying it pass the schema; the handlers below read `user.userid`
 * instead.
 */
const UserId = () => Optional(OptionalId({ title: '用户ID' }));
const GoodsId = (title = '商品ID') => Id({ title });
/**
 * Only counts when no cursor is sent: `listGoods` then skips (page - 1) * size rows, so page 3 of
 * size 6 starts after 12.
 */
const Page = () => Optional(Type.Integer({ minimum: 1, maximum: 100_000, errorMessage: '页码格式不正确' }));
/**
 * The upper bound matches the clamp in `listGoods`; raising it here alone would still give pages
 * of 50.
 */
const Size = () => Optional(Type.Integer({ minimum: 1, maximum: 50, errorMessage: '每页数量格式不正确' }));
/**
 * Only the length is limited here. `parseCursor` checks the form, whose longest valid text is 15 +
 * 1 + 15 + 18 digits and letters plus three dots, 52 characters.
 */
const Cursor = () => Optional(Text({ title: '分页参数', maxLength: 80 }));
/**
 * The limit covers the whole list of addresses in one string; the number of pictures is checked
 * later by `checkPictures`.
 */
const PicturesText = (title: string) => Text({ title, maxLength: 4000 });
const FileUrl = (title: string) => Text({ title, maxLength: 500 });

/**
 * Puts `next` beside the list in the reply instead of inside it, so the list itself stays a plain
 * array.
 */
const listReply = ({ list, next }: { list: unknown[]; next: string }) => reply(list, { extra: { next } });

/**
 * Turns the optional goods type into a list filter. Missing or blank gives undefined, which
 * `listGoods` treats as both types; 2 and "2" both give 2, and other values are refused rather
 * than ignored.
 */
function wupingFilter(v: string | number | undefined): 2 | 3 | undefined {
  const t = String(v ?? '').trim();
  if (t === '') return undefined;
  // Compared as text before the conversion, so "02" is refused although `Number` would read it as
  // 2.
  if (t === '2' || t === '3') return Number(t) as 2 | 3;
  throw new AppError('物品类型不正确');
}

const getCarousel = route({
  path: '/getCarousel',
  auth: 'user',
  summary: 'The market carousel: [{id, image}] in display order.',
  body: EmptyBody,
  handler: ({ ctx }) => market.listCarousel(ctx),
});

const shopkind = route({
  path: '/shopkind',
  auth: 'user',
  summary:
    'Categories [{id, kind, img}] in display order; `flag` "1" for the lists, "2" for publishing (the same list).',
  body: Obj({ flag: Optional(TextOrNumber({ title: '分类类型', maxLength: 2 })) }),
  // The flag is validated but does not change the result. A missing flag counts as "1"; an empty
  // string is not replaced by `??` and would be refused.
  handler: ({ body, ctx }) => {
    const flag = String(body.flag ?? '1');
    if (flag !== '1' && flag !== '2') throw new AppError('分类类型不正确');
    return market.listKinds(ctx);
  },
});

const tuixian = route({
  path: '/tuixian',
  auth: 'user',
  summary:
    'Recommended goods: pinned first, then newest; `area` (city+district, empty for all) and `name` (title contains, literally). Pages by `next` (reply field, "" at the end) or `page`.',
  body: Obj({
    page: Page(),
    size: Size(),
    area: Optional(Text({ title: '地区', maxLength: AREA_MAX * 2 })),
    name: Optional(Text({ title: '搜索内容', maxLength: 50 })),
    next: Cursor(),
    userid: UserId(),
  }),
  // Blank filters become undefined, so they do not restrict the query. The cursor holds only a
  // moment and a position, not the filters, so a client must repeat the same `area` and `name`
  // with each `next`. When both are sent, `next` wins over `page`.
  handler: async ({ body, ctx }) =>
    listReply(
      await market.listGoods(
        ctx,
        { area: body.area?.trim() || undefined, name: body.name?.trim() || undefined },
        { page: body.page ?? 1, size: body.size ?? 6, cursor: body.next || undefined },
      ),
    ),
});

const shoplist = route({
  path: '/shoplist',
  auth: 'user',
  summary:
    'Goods of one category (`kind`, by name) and kind (`wuping` "2" consignment, "3" recycling, "" both), paged like "/tuixian".',
  body: Obj({
    kind: Optional(Text({ title: '分类', maxLength: 40 })),
    wuping: Optional(TextOrNumber({ title: '物品类型', maxLength: 2 })),
    page: Page(),
    size: Size(),
    next: Cursor(),
    userid: UserId(),
  }),
  // `kind` must equal the stored category name, since goods keep the name and not the category's
  // id.
  handler: async ({ body, ctx }) =>
    listReply(
      await market.listGoods(
        ctx,
        { kind: body.kind?.trim() || undefined, wuping: wupingFilter(body.wuping) },
        { page: body.page ?? 1, size: body.size ?? 6, cursor: body.next || undefined },
      ),
    ),
});

const shopdetail = route({
  path: '/shopdetail',
  auth: 'user',
  actor: ['userid'],
  summary:
    "One goods with its seller (userid, username, icon, allsales, area, title, price, liulan, content, shiping, img, flag = 2 when in the viewer's favourites); counts the view once per viewer and day.",
  body: Obj({ id: GoodsId(), userid: UserId() }),
  // The session user decides three things here: whether goods that are not listed may be opened
  // (only by their seller), whether the view counts, and the favourite flag.
  handler: ({ body, user, ctx }) => market.goodsDetail(ctx, user.userid, Number(idText(body.id))),
});

const zuji = route({
  path: '/zuji',
  auth: 'user',
  actor: ['userid'],
  summary: "Records the goods in the session user's footprints (newest view first).",
  body: Obj({ goodsid: GoodsId(), userid: UserId() }),
  // Goods the user may not open are refused before anything is written. Viewing the same goods
  // again updates the time of the existing row, which moves it to the top of "/myzhu".
  handler: async ({ body, user, ctx }) => {
    await market.recordFootprint(ctx, user.userid, Number(idText(body.goodsid)));
    return null;
  },
});

const myzhu = route({
  path: '/myzhu',
  auth: 'user',
  actor: ['userid'],
  summary: "The session user's footprints as goods summaries, most recently viewed first.",
  body: Obj({ userid: UserId() }),
  handler: ({ user, ctx }) => market.listFootprints(ctx, user.userid),
});

const deletezhu = route({
  path: '/deletezhu',
  auth: 'user',
  actor: ['userid'],
  summary: "Deletes one of the session user's footprints (by goods id).",
  body: Obj({ goodsid: GoodsId(), userid: UserId() }),
  // Deleting a footprint that is already gone throws not found, so the success message means a row
  // was really removed.
  handler: async ({ body, user, ctx }) => {
    await market.deleteFootprint(ctx, user.userid, Number(idText(body.goodsid)));
    return reply(null, { msg: '删除成功' });
  },
});

const goshou = route({
  path: '/goshou',
  auth: 'user',
  actor: ['userid'],
  summary: "Toggles the goods in the session user's favourites; answers {flag}: 2 collected, 1 not.",
  body: Obj({ goodsid: GoodsId(), userid: UserId() }),
  // Each call flips the state, so a repeated request undoes the first: 2, then 1. Removal is tried
  // before the goods are looked up, so a favourite can be dropped even after its goods were
  // deleted.
  handler: async ({ body, user, ctx }) => ({
    flag: await market.toggleFavourite(ctx, user.userid, Number(idText(body.goodsid))),
  }),
});

const myshou = route({
  path: '/myshou',
  auth: 'user',
  actor: ['userid'],
  summary: "The session user's favourite goods, newest first.",
  body: Obj({ userid: UserId() }),
  handler: ({ user, ctx }) => market.listFavourites(ctx, user.userid),
});

const fabusecond = route({
  path: '/fabusecond',
  auth: 'user',
  actor: ['userid'],
  summary:
    'Publishes second-hand goods; it is listed after review. Free (`time` 0, `payprice` 0, `status` "1"): 200 with {id}. Pinned (`time`/`payprice` of a "/zhidinginfo" option): `status` "1" balance with `paypass` → 0 with {id}; "2" → 0 with `data` the WeChat Pay parameters under the provider\'s names; "3" → 0 with `data` the Alipay order string; the goods is stored when the payment is confirmed.',
  body: Obj({
    title: Text({ title: '标题', maxLength: TITLE_MAX * 4 }),
    content: Text({ title: '闲置信息', maxLength: CONTENT_MAX * 4 }),
    area: Optional(Text({ title: '地区', maxLength: AREA_MAX * 2 })),
    kind: Text({ title: '分类', maxLength: 40 }),
    price: TextOrNumber({ title: '价格', maxLength: 20 }),
    time: Optional(TextOrNumber({ title: '置顶时长', maxLength: 10 })),
    payprice: Optional(TextOrNumber({ title: '置顶费用', maxLength: 20 })),
    userid: UserId(),
    status: Optional(TextOrNumber({ title: '支付方式', maxLength: 2 })),
    wuping: TextOrNumber({ title: '物品类型', maxLength: 2 }),
    zhuimg: FileUrl('主图'),
    img: PicturesText('详情图'),
    shiping: Optional(FileUrl('视频')),
    paypass: Optional(TextOrNumber({ title: '支付密码', maxLength: 20 })),
  }),
  handler: async ({ body, user, ctx }) => {
    // The defaults 0, 0 and "1" are the combination `preparePublication` accepts as free. With the
    // seeded options, `time` 24 and `payprice` "5" become 500 fen and select the 24-hour pin; any
    // other fee for 24 hours is refused.
    const p = await market.preparePublication(ctx, user.userid, {
      ...body,
      area: body.area ?? '',
      time: body.time ?? 0,
      payprice: body.payprice ?? 0,
      status: body.status ?? '1',
    });
    if (!p.pin) {
      // With automatic approval, `insertPublication` also writes the review and lists the goods in
      // this same transaction, so a failure leaves none of it behind.
      const id = await ctx.db.transaction().execute((trx) => market.insertPublication(ctx, trx, p.goods));
      return reply({ id }, { msg: '发布成功，请等待审核' });
    }
    // `pin` is repeated because the check above narrows `p.pin` to non-null but not the type of
    // `p` as a whole.
    const r = await publishPinned(ctx, user.userid, { ...p, pin: p.pin }, body.status, body.paypass);
    if (r.kind === 'paid') return reply({ id: r.goodsId }, { code: 0, msg: '发布成功，请等待审核' });
    return reply(r.wx ? formB(r.wx) : (r.orderInfo ?? ''), { code: 0 });
  },
});

const mybudetail = route({
  path: '/mybudetail',
  auth: 'user',
  actor: ['userid'],
  summary:
    'One of the session user\'s publications for editing: id, title, content, price, kind, img (main picture), zhuimg, imgs (detail pictures joined by ","), wuping, shiping, status.',
  body: Obj({ id: GoodsId(), userid: UserId() }),
  // `img` is the main picture in this answer and `imgs` the detail pictures, while "/updateorder"
  // expects the detail pictures in `img`.
  handler: ({ body, user, ctx }) => market.publishedDetail(ctx, user.userid, Number(idText(body.id))),
});

const updateorder = route({
  path: '/updateorder',
  auth: 'user',
  actor: ['userid'],
  summary:
    "Edits the session user's publication; empty or missing `img`, `zhuimg`, `wuping`, `shiping` keep what the goods has. Refused while an order of it is open.",
  body: Obj({
    img: Optional(PicturesText('详情图')),
    title: Text({ title: '标题', maxLength: TITLE_MAX * 4 }),
    content: Text({ title: '闲置信息', maxLength: CONTENT_MAX * 4 }),
    kind: Text({ title: '分类', maxLength: 40 }),
    price: TextOrNumber({ title: '价格', maxLength: 20 }),
    userid: UserId(),
    id: GoodsId(),
    wuping: Optional(TextOrNumber({ title: '物品类型', maxLength: 2 })),
    zhuimg: Optional(FileUrl('主图')),
    shiping: Optional(FileUrl('视频')),
  }),
  handler: async ({ body, user, ctx }) => {
    // `id` must follow the spread so that the number replaces the body's own id, which the service
    // uses in its queries.
    await market.updateGoods(ctx, user.userid, { ...body, id: Number(idText(body.id)) });
    return reply(null, { msg: '修改成功' });
  },
});

const zhidinginfo = route({
  path: '/zhidinginfo',
  auth: 'user',
  summary: 'Pinning options [{id, price, xiaoshi}] (fee in yuan, hours).',
  body: EmptyBody,
  // A client sends `xiaoshi` and `price` back as `time` and `payprice`; both must match the same
  // option when publishing.
  handler: ({ ctx }) => market.listPinOptions(ctx),
});

const orderlist = route({
  path: '/orderlist',
  auth: 'user',
  actor: ['userid'],
  summary: '`flag` "1": the session user\'s publications, newest first (with `shenhe`, the review or trade state).',
  body: Obj({
    flag: TextOrNumber({ title: '列表类型', maxLength: 4 }),
    userid: UserId(),
    status: Optional(TextOrNumber({ title: '订单状态', maxLength: 4 })),
  }),
  handler: ({ body, user, ctx }) => {
    // Looked up on each request, so handlers that other modules add to the map later are found
    // too. Keys are text, hence the conversion of a numeric flag.
    const handler = market.orderListHandlers.get(String(body.flag));
    if (!handler) throw new AppError('列表类型不正确');
    return handler(ctx, user.userid, String(body.status ?? ''));
  },
});

const deletmyorder = route({
  path: '/deletmyorder',
  auth: 'user',
  actor: ['userid'],
  summary: "Deletes the session user's publication (refused while an order of it is open).",
  body: Obj({ id: GoodsId(), userid: UserId() }),
  handler: async ({ body, user, ctx }) => {
    // The row is only marked deleted, because orders may still refer to it. Sold goods can be
    // deleted; those with an open order cannot.
    await market.deleteGoods(ctx, user.userid, Number(idText(body.id)));
    return reply(null, { msg: '删除成功' });
  },
});

const lianping = route({
  path: '/lianping',
  auth: 'user',
  summary: 'A shared video for the share popup: {id, img (cover), username (author)}.',
  body: Obj({ id: Id({ title: '视频ID' }) }),
  handler: ({ body, ctx }) => market.sharedVideo(ctx, Number(idText(body.id))),
});

/**
 * The route constants are private to this file, so a new endpoint must also be added to `routes`
 * here.
 */
export const marketModule: ServerModule = {
  name: 'market',
  routes: [
    getCarousel,
    shopkind,
    tuixian,
    shoplist,
    shopdetail,
    zuji,
    myzhu,
    deletezhu,
    goshou,
    myshou,
    fabusecond,
    mybudetail,
    updateorder,
    zhidinginfo,
    orderlist,
    deletmyorder,
    lianping,
  ],
  migrations: marketMigrations,
  seed: seedMarket,
  // Starts the hourly removal of old view rows and returns the function that stops it. The first
  // run comes an hour after the start. A failed run is logged and the next one tries again;
  // without the catch it would be an unhandled rejection.
  start(ctx) {
    const timer = setInterval(
      () => void market.pruneViews(ctx).catch((err) => ctx.log.warn({ err }, 'prune views')),
      3_600_000,
    );
    // Keeps this timer alone from holding the process open.
    timer.unref();
    return () => clearInterval(timer);
  },
};
