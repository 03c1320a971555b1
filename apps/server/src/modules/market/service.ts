import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/types.js';
import { AppError, Codes } from '../../http/envelope.js';
import {
  DETAIL_PICTURES_MAX,
  checkArea,
  checkContent,
  checkTitle,
  fileKeyOf,
  formatPrice,
  parsePrice,
  parseWuping,
  splitUrls,
} from './content.js';
import type { GoodsStatus, GoodsTrade } from './tables.js';

// Goods: publishing, review, the lists, the detail with its view counter, footprints and favourites.

type Db = Kysely<DB>;

const HOUR = 3_600_000;
const GONE = '商品不存在或已下架';

/** "2026-12-24": the China-time day of a moment (UTC+8 all year). */
export function chinaDay(ms: number): string {
  return new Date(ms + 8 * HOUR).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------- reference data

export async function listKinds(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('market_kind').select(['id', 'kind', 'img']).orderBy('position').execute();
  return rows.map((r) => ({ id: Number(r.id), kind: r.kind, img: r.img }));
}

export async function listCarousel(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('market_carousel').select(['id', 'image']).orderBy('position').execute();
  return rows.map((r) => ({ id: Number(r.id), image: r.image }));
}

export async function listPinOptions(ctx: AppContext) {
  const rows = await ctx.db
    .selectFrom('market_pin_option')
    .select(['id', 'price_fen', 'hours'])
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), price: formatPrice(Number(r.price_fen)), xiaoshi: Number(r.hours) }));
}

// ---------------------------------------------------------------- summaries and paging

const SUMMARY = [
  'goods.id',
  'goods.title',
  'goods.price_fen',
  'goods.liulan',
  'goods.zhuimg',
  'goods.img',
  'goods.wuping',
  'goods.pinned_until',
  'goods.listed_at',
  'goods.area',
  'goods.kind',
] as const;

interface SummaryRow {
  id: number;
  title: string;
  price_fen: number;
  liulan: number;
  zhuimg: string;
  img: string;
  wuping: number;
  pinned_until: number;
  listed_at: number | null;
  area: string;
  kind: string;
}

export interface GoodsSummary {
  id: number;
  title: string;
  price: string;
  liulan: number;
  zhuimg: string;
  img: string;
  /** 2 pinned, 1 not. */
  flag: 1 | 2;
  wuping: number;
  area: string;
  kind: string;
}

function summary(r: SummaryRow, at: number): GoodsSummary {
  return {
    id: Number(r.id),
    title: r.title,
    price: formatPrice(Number(r.price_fen)),
    liulan: Number(r.liulan),
    zhuimg: r.zhuimg,
    img: r.img,
    flag: Number(r.pinned_until) > at ? 2 : 1,
    wuping: Number(r.wuping),
    area: r.area,
    kind: r.kind,
  };
}

export interface ListFilter {
  area?: string;
  kind?: string;
  wuping?: 2 | 3;
  name?: string;
}

export interface Paging {
  page: number;
  size: number;
  /** The `next` of the previous page; pages then follow one another whatever changed meanwhile. */
  cursor?: string;
}

export interface Cursor {
  /** The moment page 1 was read: goods listed later, and pins started later, wait for a reload. */
  at: number;
  seg: 'p' | 'n';
  listedAt: number;
  id: number;
}

export const CURSOR_PATTERN = '^[0-9]{1,15}\\.[pn]\\.[0-9]{1,15}\\.[0-9]{1,18}$';

function parseCursor(text: string): Cursor {
  const m = new RegExp(CURSOR_PATTERN).exec(text);
  if (!m) throw new AppError('分页参数不正确');
  const [at, seg, listedAt, id] = text.split('.');
  return { at: Number(at), seg: seg as 'p' | 'n', listedAt: Number(listedAt), id: Number(id) };
}

const encodeCursor = (c: Cursor) => `${c.at}.${c.seg}.${c.listedAt}.${c.id}`;

/** `%`, `_` and the escape character itself match literally. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

function listedGoods(db: Db, f: ListFilter, at: number) {
  let q = db
    .selectFrom('goods')
    .select(SUMMARY)
    .where('goods.status', '=', 'listed')
    .where('goods.trade', '=', 'free')
    .where('goods.listed_at', '<=', at);
  if (f.area) q = q.where('goods.area', '=', f.area);
  if (f.kind) q = q.where('goods.kind', '=', f.kind);
  if (f.wuping) q = q.where('goods.wuping', '=', f.wuping);
  if (f.name) q = q.where(sql<boolean>`lower(goods.title) like ${likePattern(f.name)} escape '!'`);
  return q;
}

/**
 * The goods pinned at `at`. They are few, so they are found by their pin time alone; the other
 * conditions are written as expressions, which no index serves, so that the planner does not walk
 * an area's whole list looking for them.
 */
function pinnedGoods(db: Db, f: ListFilter, at: number) {
  let q = db
    .selectFrom('goods')
    .select(SUMMARY)
    .where('goods.pinned_until', '>', at)
    .where(sql<boolean>`goods.status || '' = 'listed'`)
    .where(sql<boolean>`goods.trade || '' = 'free'`)
    .where(sql<boolean>`goods.listed_at + 0 <= ${at}`);
  if (f.area) q = q.where(sql<boolean>`goods.area || '' = ${f.area}`);
  if (f.kind) q = q.where(sql<boolean>`goods.kind || '' = ${f.kind}`);
  if (f.wuping) q = q.where(sql<boolean>`goods.wuping + 0 = ${f.wuping}`);
  if (f.name) q = q.where(sql<boolean>`lower(goods.title) like ${likePattern(f.name)} escape '!'`);
  return q;
}

type SummaryQuery = SelectQueryBuilder<DB, 'goods', SummaryRow>;

function after(q: SummaryQuery, c: Cursor | undefined, seg: 'p' | 'n'): SummaryQuery {
  if (!c || c.seg !== seg) return q;
  return q.where((eb) =>
    eb.or([
      eb('goods.listed_at', '<', c.listedAt),
      eb.and([eb('goods.listed_at', '=', c.listedAt), eb('goods.id', '<', c.id)]),
    ]),
  );
}

const newestFirst = (q: SummaryQuery) => q.orderBy('goods.listed_at', 'desc').orderBy('goods.id', 'desc');

/**
 * One segment of a keyset page: the goods pinned at `at` (`p`) or the others (`n`), newest listed
 * first, after the cursor's position when the cursor is in that segment.
 */
export function segmentQuery(
  db: Db,
  filter: ListFilter,
  at: number,
  seg: 'p' | 'n',
  cursor: Cursor | undefined,
  limit: number,
) {
  const base =
    seg === 'p' ? pinnedGoods(db, filter, at) : listedGoods(db, filter, at).where('goods.pinned_until', '<=', at);
  return newestFirst(after(base, cursor, seg)).limit(limit);
}

/**
 * One page in the stable order: goods pinned at the moment of page 1 first, then the others, each
 * newest listed first. Page 1 and every page asked with the previous page's `next` go by keyset, so
 * goods listed, sold or removed meanwhile neither repeat nor shift anything; `next` is "" at the end.
 * A page number without a cursor (an older client) reads by offset in the same order.
 */
export async function listGoods(
  ctx: AppContext,
  filter: ListFilter,
  paging: Paging,
): Promise<{ list: GoodsSummary[]; next: string }> {
  const size = Math.min(Math.max(Math.trunc(paging.size) || 6, 1), 50);
  const cursor = paging.cursor ? parseCursor(paging.cursor) : undefined;
  const at = cursor?.at ?? ctx.now();

  let rows: SummaryRow[];
  if (!cursor && paging.page > 1) {
    rows = (await newestFirst(
      listedGoods(ctx.db, filter, at).orderBy(sql`case when goods.pinned_until > ${at} then 0 else 1 end`),
    )
      .offset((Math.trunc(paging.page) - 1) * size)
      .limit(size + 1)
      .execute()) as SummaryRow[];
  } else {
    rows = [];
    if (!cursor || cursor.seg === 'p')
      rows = (await segmentQuery(ctx.db, filter, at, 'p', cursor, size + 1).execute()) as SummaryRow[];
    if (rows.length <= size)
      rows.push(
        ...((await segmentQuery(ctx.db, filter, at, 'n', cursor, size + 1 - rows.length).execute()) as SummaryRow[]),
      );
  }
  const more = rows.length > size;
  const page = rows.slice(0, size);
  const last = page[page.length - 1];
  const next =
    more && last
      ? encodeCursor({
          at,
          seg: Number(last.pinned_until) > at ? 'p' : 'n',
          listedAt: Number(last.listed_at),
          id: Number(last.id),
        })
      : '';
  return { list: page.map((r) => summary(r, at)), next };
}

// ---------------------------------------------------------------- publishing

export interface PublishInput {
  title: string;
  content: string;
  area: string;
  kind: string;
  price: string | number;
  time: string | number;
  payprice: string | number;
  status: string | number;
  wuping: string | number;
  zhuimg: string;
  img: string;
  shiping?: string;
}

export interface UpdateInput {
  id: number;
  title: string;
  content: string;
  kind: string;
  price: string | number;
  wuping?: string | number;
  zhuimg?: string;
  img?: string;
  shiping?: string;
}

async function checkKind(ctx: AppContext, kind: string): Promise<string> {
  const name = kind.trim();
  if (!name || name === '请选择分类') throw new AppError('请选择分类');
  const row = await ctx.db.selectFrom('market_kind').select('id').where('kind', '=', name).executeTakeFirst();
  if (!row) throw new AppError('分类不存在，请重新选择');
  return name;
}

/**
 * Pictures and videos must be files uploaded to this server by the publisher (or already on the
 * goods being edited), at the address this server gave them.
 */
async function checkFiles(
  ctx: AppContext,
  userid: number,
  urls: string[],
  kind: 'img' | 'video',
  keep: Set<string>,
): Promise<void> {
  const wanted = urls.filter((u) => !keep.has(u));
  if (wanted.length === 0) return;
  const what = kind === 'img' ? '图片' : '视频';
  const keys = wanted.map((u) => {
    const key = fileKeyOf(u);
    if (!key || !key.startsWith(`${kind}/`) || ctx.storage.urlFor(key) !== u)
      throw new AppError(`${what}地址不正确，请重新上传`);
    return key;
  });
  const rows = await ctx.db.selectFrom('stored_file').select(['key', 'userid']).where('key', 'in', keys).execute();
  for (const key of keys) {
    const row = rows.find((r) => r.key === key);
    if (!row || Number(row.userid) !== userid) throw new AppError(`${what}不存在，请重新上传`);
  }
}

function checkPictures(zhuimg: string, img: string[]): void {
  if (img.length === 0) throw new AppError('请上传闲置详情图');
  if (img.length > DETAIL_PICTURES_MAX) throw new AppError(`详情图最多${DETAIL_PICTURES_MAX}张`);
  if (!zhuimg) throw new AppError('请上传图片');
}

function numberText(v: string | number): number {
  const t = String(v).trim();
  if (t === '') return 0;
  if (!/^\d+(\.\d{1,2})?$/.test(t)) throw new AppError('置顶参数不正确');
  return Number(t);
}

/** A checked publication, ready to be stored now or once its pinning is paid. */
export interface Publication {
  seller_id: number;
  title: string;
  content: string;
  area: string;
  kind: string;
  price_fen: number;
  wuping: number;
  zhuimg: string;
  img: string;
  shiping: string;
}

export interface PreparedPublication {
  goods: Publication;
  /** The pinning option chosen (its hours and the fee in fen, both the option's own); null when free. */
  pin: { hours: number; fen: number } | null;
}

/**
 * Checks a new publication. A pinning choice must be one of the offered options at its own price;
 * a free one must say `status` "1".
 */
export async function preparePublication(
  ctx: AppContext,
  userid: number,
  b: PublishInput,
): Promise<PreparedPublication> {
  const kind = await checkKind(ctx, b.kind);
  const title = checkTitle(b.title);
  const content = checkContent(b.content);
  const img = splitUrls(b.img);
  const zhuimg = b.zhuimg.trim();
  checkPictures(zhuimg, img);
  const priceFen = parsePrice(b.price, ctx.config.market.priceMaxFen);
  const wuping = parseWuping(b.wuping);
  const area = checkArea(b.area);
  const shiping = (b.shiping ?? '').trim();
  await checkFiles(ctx, userid, [zhuimg, ...img], 'img', new Set());
  if (shiping) await checkFiles(ctx, userid, [shiping], 'video', new Set());
  const goods: Publication = {
    seller_id: userid,
    title,
    content,
    area,
    kind,
    price_fen: priceFen,
    wuping,
    zhuimg,
    img: img.join(','),
    shiping,
  };

  const hours = numberText(b.time);
  const payFen = Math.round(numberText(b.payprice) * 100);
  if (hours !== 0 || payFen !== 0) {
    const option = await ctx.db
      .selectFrom('market_pin_option')
      .select(['price_fen', 'hours'])
      .where('hours', '=', hours)
      .executeTakeFirst();
    if (!option || Number(option.price_fen) !== payFen) throw new AppError('置顶选项不存在，请重新选择');
    return { goods, pin: { hours: Number(option.hours), fen: Number(option.price_fen) } };
  }
  if (String(b.status) !== '1') throw new AppError('支付方式不正确');
  return { goods, pin: null };
}

/**
 * Stores a checked publication in the caller's transaction. It waits for review (an operator's
 * decision, or at once with auto-approval); bought pinning hours start when it is approved.
 */
export async function insertPublication(
  ctx: Pick<AppContext, 'config' | 'now'>,
  trx: Db,
  p: Publication,
  pinHours = 0,
): Promise<number> {
  const now = ctx.now();
  const row = await trx
    .insertInto('goods')
    .values({
      ...p,
      liulan: 0,
      status: 'pending',
      trade: 'free',
      listed_at: null,
      pinned_until: 0,
      pin_hours: pinHours,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  if (ctx.config.market.autoApprove) await reviewIn(trx, now, id, 'approve', 'auto');
  return id;
}

/** A new free publication; answers the new goods' id. */
export async function publishGoods(ctx: AppContext, userid: number, b: PublishInput): Promise<number> {
  const p = await preparePublication(ctx, userid, b);
  if (p.pin) throw new AppError('置顶需要支付，请选择支付方式');
  return ctx.db.transaction().execute((trx) => insertPublication(ctx, trx, p.goods));
}

async function ownGoods(ctx: AppContext, userid: number, id: number) {
  const row = await ctx.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || row.status === 'deleted') throw new AppError(GONE, Codes.notFound);
  if (Number(row.seller_id) !== userid) throw new AppError('只能修改自己发布的商品', Codes.forbidden);
  return row;
}

const LOCKED_MSG = '该商品有进行中的订单，暂不能修改或删除';

/**
 * An edit by the seller. Fields the body leaves out or empty (detail pictures, main picture, kind,
 * video) stay as they are. A changed title, description or picture of a listed goods goes back to
 * review unless publications are approved automatically; the price, category and kind do not.
 */
export async function updateGoods(ctx: AppContext, userid: number, b: UpdateInput): Promise<void> {
  const cur = await ownGoods(ctx, userid, b.id);
  if (cur.trade !== 'free')
    throw new AppError(cur.trade === 'sold' ? '商品已售出，不能修改' : LOCKED_MSG, Codes.conflict);
  const kind = await checkKind(ctx, b.kind);
  const title = checkTitle(b.title);
  const content = checkContent(b.content);
  const givenImg = splitUrls(b.img ?? '');
  const img = givenImg.length ? givenImg : splitUrls(cur.img);
  const zhuimg = (b.zhuimg ?? '').trim() || cur.zhuimg;
  checkPictures(zhuimg, img);
  const priceFen = parsePrice(b.price, ctx.config.market.priceMaxFen);
  const wuping = b.wuping === undefined || String(b.wuping) === '' ? Number(cur.wuping) : parseWuping(b.wuping);
  const shiping = b.shiping === undefined ? cur.shiping : b.shiping.trim();
  const onGoods = new Set([cur.zhuimg, ...splitUrls(cur.img)]);
  await checkFiles(ctx, userid, [zhuimg, ...img], 'img', onGoods);
  if (shiping) await checkFiles(ctx, userid, [shiping], 'video', new Set([cur.shiping]));

  const looksChanged =
    title !== cur.title ||
    content !== cur.content ||
    zhuimg !== cur.zhuimg ||
    img.join(',') !== cur.img ||
    shiping !== cur.shiping;
  let status: GoodsStatus = cur.status as GoodsStatus;
  if (cur.status === 'refused') status = 'pending';
  else if (cur.status === 'listed' && looksChanged && !ctx.config.market.autoApprove) status = 'pending';

  const res = await ctx.db
    .updateTable('goods')
    .set({
      title,
      content,
      kind,
      price_fen: priceFen,
      wuping,
      zhuimg,
      img: img.join(','),
      shiping,
      status,
      updated_at: ctx.now(),
    })
    .where('id', '=', b.id)
    .where('seller_id', '=', userid)
    // An order may have opened since the read above: then nothing changes.
    .where('trade', '=', 'free')
    .where('status', '=', cur.status)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new AppError(LOCKED_MSG, Codes.conflict);
  if (status === 'pending' && cur.status !== 'pending' && ctx.config.market.autoApprove)
    await reviewGoods(ctx, b.id, 'approve', 'auto');
}

/** Removes a publication from every list; rows stay for the orders that name it. */
export async function deleteGoods(ctx: AppContext, userid: number, id: number): Promise<void> {
  const cur = await ownGoods(ctx, userid, id);
  if (cur.trade === 'locked') throw new AppError(LOCKED_MSG, Codes.conflict);
  const res = await ctx.db
    .updateTable('goods')
    .set({ status: 'deleted', updated_at: ctx.now() })
    .where('id', '=', id)
    .where('seller_id', '=', userid)
    .where('status', '!=', 'deleted')
    .where('trade', '!=', 'locked')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new AppError(LOCKED_MSG, Codes.conflict);
}

// ---------------------------------------------------------------- review

/**
 * An operator's decision on a waiting publication, audited. Approval lists it (newest) and starts
 * its pinned hours. Only a waiting publication can be decided, once.
 */
export async function reviewGoods(
  ctx: Pick<AppContext, 'db' | 'now'>,
  id: number,
  decision: 'approve' | 'refuse',
  operator: string,
  note = '',
): Promise<void> {
  await ctx.db.transaction().execute((trx) => reviewIn(trx, ctx.now(), id, decision, operator, note));
}

/** A review decision in the caller's transaction: approving starts the pinning bought with it. */
async function reviewIn(
  trx: Db,
  now: number,
  id: number,
  decision: 'approve' | 'refuse',
  operator: string,
  note = '',
): Promise<void> {
  const cur = await trx
    .selectFrom('goods')
    .select(['status', 'pin_hours', 'pinned_until'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!cur) throw new AppError('商品不存在', Codes.notFound);
  const pinnedUntil =
    decision === 'approve' && Number(cur.pinned_until) === 0 && Number(cur.pin_hours) > 0
      ? now + Number(cur.pin_hours) * HOUR
      : Number(cur.pinned_until);
  const res = await trx
    .updateTable('goods')
    .set(
      decision === 'approve'
        ? { status: 'listed', listed_at: now, pinned_until: pinnedUntil, updated_at: now }
        : { status: 'refused', updated_at: now },
    )
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new AppError('该商品不在待审核状态', Codes.conflict);
  await trx
    .insertInto('goods_review')
    .values({ goods_id: id, decision, operator: operator.slice(0, 60), note: note.slice(0, 200), at: now })
    .execute();
}

export async function listPending(ctx: Pick<AppContext, 'db'>) {
  return ctx.db
    .selectFrom('goods')
    .innerJoin('users', 'users.userid', 'goods.seller_id')
    .select(['goods.id', 'goods.title', 'goods.price_fen', 'goods.kind', 'goods.created_at', 'users.username'])
    .where('goods.status', '=', 'pending')
    .orderBy('goods.id')
    .execute();
}

// ---------------------------------------------------------------- orders (used by the order area)

/** Whether the seller may still edit or delete the goods: no order of it is open and it is not sold. */
export async function goodsOpenForEdit(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('goods').select(['trade', 'status']).where('id', '=', id).executeTakeFirst();
  return !!row && row.status !== 'deleted' && row.trade === 'free';
}

/** Claims listed goods for a new order (one open order per goods); false when someone was first. */
export async function claimGoodsForOrder(db: Db, id: number): Promise<boolean> {
  const res = await db
    .updateTable('goods')
    .set({ trade: 'locked' })
    .where('id', '=', id)
    .where('status', '=', 'listed')
    .where('trade', '=', 'free')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Moves the trade state of a goods whose order closed (`free`) or completed (`sold`). */
export async function settleGoodsOrder(db: Db, id: number, to: Extract<GoodsTrade, 'free' | 'sold'>): Promise<boolean> {
  const res = await db
    .updateTable('goods')
    .set({ trade: to })
    .where('id', '=', id)
    .where('trade', '=', 'locked')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

// ---------------------------------------------------------------- detail, views, footprints

/** Goods a user may open: listed ones, and the seller's own in any state but deleted. */
async function visibleGoods(ctx: AppContext, viewer: number, id: number) {
  const row = await ctx.db
    .selectFrom('goods')
    .innerJoin('users', 'users.userid', 'goods.seller_id')
    .select([
      'goods.id',
      'goods.seller_id',
      'goods.title',
      'goods.content',
      'goods.area',
      'goods.kind',
      'goods.price_fen',
      'goods.wuping',
      'goods.zhuimg',
      'goods.img',
      'goods.shiping',
      'goods.liulan',
      'goods.status',
      'goods.trade',
      'goods.pinned_until',
      'users.username',
      'users.icon',
    ])
    .where('goods.id', '=', id)
    .executeTakeFirst();
  if (!row || row.status === 'deleted') throw new AppError(GONE, Codes.notFound);
  if (row.status !== 'listed' && Number(row.seller_id) !== viewer) throw new AppError(GONE, Codes.notFound);
  return row;
}

/** Counts the viewer once per China-time day; the seller's own views do not count. */
async function countView(ctx: AppContext, id: number, viewer: number): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('goods_view')
      .values({ goods_id: id, user_id: viewer, day: chinaDay(ctx.now()) })
      .onConflict((oc) => oc.doNothing())
      .returning('goods_id')
      .executeTakeFirst();
    if (!inserted) return false;
    await trx
      .updateTable('goods')
      .set((eb) => ({ liulan: eb('liulan', '+', 1) }))
      .where('id', '=', id)
      .execute();
    return true;
  });
}

export async function goodsDetail(ctx: AppContext, viewer: number, id: number) {
  const g = await visibleGoods(ctx, viewer, id);
  const seller = Number(g.seller_id);
  let liulan = Number(g.liulan);
  if (seller !== viewer && g.status === 'listed' && (await countView(ctx, id, viewer))) liulan += 1;
  const [sales, fav] = await Promise.all([
    ctx.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('seller_id', '=', seller)
      .where('trade', '=', 'sold')
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('goods_favourite')
      .select('id')
      .where('user_id', '=', viewer)
      .where('goods_id', '=', id)
      .executeTakeFirst(),
  ]);
  return {
    id,
    userid: seller,
    username: g.username,
    icon: g.icon,
    allsales: Number(sales.n),
    area: g.area,
    title: g.title,
    price: formatPrice(Number(g.price_fen)),
    liulan,
    content: g.content,
    shiping: g.shiping,
    img: g.img,
    zhuimg: g.zhuimg,
    kind: g.kind,
    wuping: Number(g.wuping),
    flag: fav ? 2 : 1,
    /** Review state: "pending", "listed", "refused". */
    status: g.status,
    /** "free" on sale, "locked" an order is open, "sold". */
    trade: g.trade,
  };
}

export async function recordFootprint(ctx: AppContext, userid: number, id: number): Promise<void> {
  await visibleGoods(ctx, userid, id);
  const now = ctx.now();
  await ctx.db
    .insertInto('goods_footprint')
    .values({ user_id: userid, goods_id: id, viewed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ viewed_at: now }))
    .execute();
}

export const FOOTPRINTS_SHOWN = 200;

export async function listFootprints(ctx: AppContext, userid: number): Promise<GoodsSummary[]> {
  const rows = (await ctx.db
    .selectFrom('goods_footprint')
    .innerJoin('goods', 'goods.id', 'goods_footprint.goods_id')
    .select(SUMMARY)
    .where('goods_footprint.user_id', '=', userid)
    .where('goods.status', '!=', 'deleted')
    .orderBy('goods_footprint.viewed_at', 'desc')
    .orderBy('goods_footprint.id', 'desc')
    .limit(FOOTPRINTS_SHOWN)
    .execute()) as SummaryRow[];
  const now = ctx.now();
  return rows.map((r) => summary(r, now));
}

export async function deleteFootprint(ctx: AppContext, userid: number, goodsId: number): Promise<void> {
  const res = await ctx.db
    .deleteFrom('goods_footprint')
    .where('user_id', '=', userid)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw new AppError('该足迹不存在或已删除', Codes.notFound);
}

// ---------------------------------------------------------------- favourites

/** Flips the favourite; answers the new state (2 collected, 1 not). One row per user and goods. */
export async function toggleFavourite(ctx: AppContext, userid: number, goodsId: number): Promise<1 | 2> {
  return ctx.db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('goods_favourite')
      .where('user_id', '=', userid)
      .where('goods_id', '=', goodsId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return 1 as const;
    const g = await trx
      .selectFrom('goods')
      .select(['status', 'seller_id'])
      .where('id', '=', goodsId)
      .executeTakeFirst();
    if (!g || g.status === 'deleted' || (g.status !== 'listed' && Number(g.seller_id) !== userid))
      throw new AppError(GONE, Codes.notFound);
    await trx
      .insertInto('goods_favourite')
      .values({ user_id: userid, goods_id: goodsId, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
      .execute();
    return 2 as const;
  });
}

export async function listFavourites(ctx: AppContext, userid: number): Promise<GoodsSummary[]> {
  const rows = (await ctx.db
    .selectFrom('goods_favourite')
    .innerJoin('goods', 'goods.id', 'goods_favourite.goods_id')
    .select(SUMMARY)
    .where('goods_favourite.user_id', '=', userid)
    .where('goods.status', '!=', 'deleted')
    .orderBy('goods_favourite.id', 'desc')
    .limit(500)
    .execute()) as SummaryRow[];
  const now = ctx.now();
  return rows.map((r) => summary(r, now));
}

// ---------------------------------------------------------------- the seller's own publications

const SHENHE: Record<string, string> = { pending: '审核中', listed: '已上架', refused: '未通过' };

function publishedRecord(
  r: {
    id: number;
    title: string;
    content: string;
    price_fen: number;
    kind: string;
    zhuimg: string;
    img: string;
    wuping: number;
    shiping: string;
    liulan: number;
    status: string;
    trade: string;
    pinned_until: number;
    area: string;
  },
  u: { username: string; icon: string },
  now: number,
) {
  return {
    id: Number(r.id),
    title: r.title,
    content: r.content,
    price: formatPrice(Number(r.price_fen)),
    kind: r.kind,
    /** The main picture (what the edit form and the card show). */
    img: r.zhuimg,
    zhuimg: r.zhuimg,
    /** Detail pictures joined by ",". */
    imgs: r.img,
    wuping: Number(r.wuping),
    shiping: r.shiping,
    area: r.area,
    icon: u.icon,
    username: u.username,
    liulan: Number(r.liulan),
    flag: Number(r.pinned_until) > now ? 2 : 1,
    status: r.status,
    trade: r.trade,
    shenhe: r.trade === 'sold' ? '已售出' : r.trade === 'locked' ? '交易中' : (SHENHE[r.status] ?? ''),
  };
}

const PUBLISHED = [
  'goods.id',
  'goods.title',
  'goods.content',
  'goods.price_fen',
  'goods.kind',
  'goods.zhuimg',
  'goods.img',
  'goods.wuping',
  'goods.shiping',
  'goods.liulan',
  'goods.status',
  'goods.trade',
  'goods.pinned_until',
  'goods.area',
  'users.username',
  'users.icon',
] as const;

export async function myPublished(ctx: AppContext, userid: number) {
  const rows = await ctx.db
    .selectFrom('goods')
    .innerJoin('users', 'users.userid', 'goods.seller_id')
    .select(PUBLISHED)
    .where('goods.seller_id', '=', userid)
    .where('goods.status', '!=', 'deleted')
    .orderBy('goods.id', 'desc')
    .limit(500)
    .execute();
  const now = ctx.now();
  return rows.map((r) => publishedRecord(r, r, now));
}

export async function publishedDetail(ctx: AppContext, userid: number, id: number) {
  const r = await ctx.db
    .selectFrom('goods')
    .innerJoin('users', 'users.userid', 'goods.seller_id')
    .select([...PUBLISHED, 'goods.seller_id'])
    .where('goods.id', '=', id)
    .executeTakeFirst();
  if (!r || r.status === 'deleted') throw new AppError(GONE, Codes.notFound);
  if (Number(r.seller_id) !== userid) throw new AppError('只能查看自己发布的商品', Codes.forbidden);
  return publishedRecord(r, r, ctx.now());
}

/** Other "/orderlist" flags (orders as buyer or seller) are answered by the order area. */
export type OrderListHandler = (ctx: AppContext, userid: number, status: string) => Promise<unknown>;
export const orderListHandlers = new Map<string, OrderListHandler>([['1', (ctx, userid) => myPublished(ctx, userid)]]);

// ---------------------------------------------------------------- shared videos

/** What the market home's share popup shows of a video shared by its code: cover and author. */
export async function sharedVideo(ctx: AppContext, id: number) {
  const row = await ctx.db
    .selectFrom('video')
    .innerJoin('users', 'users.userid', 'video.userid')
    .select(['video.id', 'video.img', 'users.username'])
    .where('video.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new AppError('视频不存在或已删除', Codes.notFound);
  return { id: Number(row.id), img: row.img, username: row.username };
}

// ---------------------------------------------------------------- upkeep

/** View rows older than yesterday no longer decide anything. */
export async function pruneViews(ctx: AppContext): Promise<void> {
  await ctx.db
    .deleteFrom('goods_view')
    .where('day', '<', chinaDay(ctx.now() - 24 * HOUR))
    .execute();
}
