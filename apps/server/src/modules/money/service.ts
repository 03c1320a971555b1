// Red packets and transfers. A packet is split when it is paid (lucky shares drawn then, equal
// shares fixed), so taking is one conditional update of the next open share; the unique key
// (packet, taker) makes a second take by the same user fail in the database itself. What is left
// after 24 hours goes back to the sender by the refund job. Chat messages are posted by the
// backend as the sender, with an ID fixed per payment, so a paid packet is never without its
// message (the retry job posts what the chat service could not take at once).
import { randomBytes, randomInt } from 'node:crypto';
import { isUniqueViolation, sql } from '@lanqi/database';
import type { Selectable } from 'kysely';
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';
import { getUser, checkPayPassword } from '../account/service.js';
import { formatOktime } from '../messaging/service.js';
import { displayAmount, requireFen, shortYuan, yuan } from './amount.js';
import { blocks, CHAT_UNAVAILABLE, groupNow, postCustom, type GroupNow, type PostResult } from './chat.js';
import { DuplicateMovement, IN, move, OUT, type Trx } from './ledger.js';
import { claimRequest, onceFor, payRequest, storedResult, type PayRequest } from './requests.js';
import type { HongbaoTable } from './tables.js';

export const PACKET_TTL_MS = 24 * 3_600_000;
export const DEFAULT_REMAKE = '恭喜发财，大吉大利';

/** `type` of "/oklingty" and the stored kind. */
export const KIND = { single: 1, equal: 2, lucky: 3 } as const;
export type PacketKind = (typeof KIND)[keyof typeof KIND];

const DESCRIPTION: Record<PacketKind, string> = { 1: '【红包】', 2: '【群红包】', 3: '【拼手气红包】' };

type Packet = Selectable<HongbaoTable>;

export interface Receipt {
  userid: number;
  username: string;
  icon: string;
  price: string;
  oktime: string;
}

const msgIdFor = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`;

// ——— checks shared by the paying calls ————————————————————————————————————————————

function checkGreeting(title: string): string {
  if (title.length > 100) throw new AppError('祝福语不能超过100个字');
  return title;
}

async function activeUser(ctx: AppContext, userid: number, msg: string) {
  const u = await getUser(ctx, userid);
  if (!u || u.status !== 'active') throw new AppError(msg, Codes.notFound);
  return u;
}

async function chatCall<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (err) {
    if (err instanceof AppError) throw err;
    throw new AppError(CHAT_UNAVAILABLE, 503);
  }
}

async function checkReceiverTakesFrom(ctx: AppContext, receiver: number, sender: number, what: string) {
  if (await chatCall(() => blocks(ctx, receiver, sender)))
    throw new AppError(`对方拒收了你的消息，无法${what}`, Codes.forbidden);
}

/** The group as it is now, with the sender a member allowed to speak. */
async function groupForSender(ctx: AppContext, groupId: string, sender: number): Promise<GroupNow> {
  const g = await chatCall(() => groupNow(ctx, groupId, String(sender)));
  if (!g) throw new AppError('群聊不存在或已解散', Codes.notFound);
  const me = g.member;
  if (!me) throw new AppError('你不是该群成员，无法发红包', Codes.forbidden);
  if (me.role !== 'Owner' && (me.mutedUntil > ctx.now() || (g.muteAll && me.role === 'Member')))
    throw new AppError('你已被禁言，无法发红包', Codes.forbidden);
  return g;
}

function countOf(v: unknown, members: number): number {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (t === '') throw new AppError('请填写红包个数');
  if (!/^\d+$/.test(t)) throw new AppError('红包数量必须是整数');
  const n = Number(t);
  if (n < 1) throw new AppError('红包个数至少为1个');
  if (n > members) throw new AppError(`红包个数不能超过群成员数（${members}人）`);
  return n;
}

// ——— shares ————————————————————————————————————————————————————————————————

/**
 * Random shares of `total` fen: each at least 1 fen and at most `max`, summing exactly to `total`
 * (twice-the-mean draw, bounded so that the rest can still be shared within the limits).
 */
export function luckyShares(total: number, count: number, max: number): number[] {
  if (count < 1 || total < count || total > count * max) throw new Error('luckyShares: impossible split');
  const out: number[] = [];
  let left = total;
  for (let n = count; n > 1; n--) {
    const lo = Math.max(1, left - (n - 1) * max);
    const hi = Math.max(lo, Math.min(max, left - (n - 1), 2 * Math.floor(left / n)));
    const share = lo === hi ? lo : randomInt(lo, hi + 1);
    out.push(share);
    left -= share;
  }
  out.push(left);
  return out;
}

// ——— paying ————————————————————————————————————————————————————————————————

export interface NewPacket {
  kind: PacketKind;
  sender: number;
  receiver: number | null;
  groupId: string | null;
  shares: number[];
  priceText: string;
  title: string;
}

/** Pays and posts a packet; the caller has checked the amount, the receivers and the pay password. */
export async function createPacketUnchecked(ctx: AppContext, p: NewPacket, req?: PayRequest): Promise<Packet> {
  const total = p.shares.reduce((a, b) => a + b, 0);
  const now = ctx.now();
  const packet = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('hongbao')
      .values({
        kind: p.kind,
        sender_id: p.sender,
        receiver_id: p.receiver,
        group_id: p.groupId,
        total_fen: total,
        count: p.shares.length,
        price_text: p.priceText,
        title: p.title,
        remake: p.title === '' ? DEFAULT_REMAKE : p.title,
        created_at: now,
        expires_at: now + PACKET_TTL_MS,
        refunded_at: null,
        refund_fen: 0,
        msg_id: msgIdFor('hongbao'),
        msg_state: 'pending',
        msg_tries: 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    await claimRequest(ctx, trx, req, String(id));
    await move(ctx, trx, {
      userid: p.sender,
      fen: total,
      flag: OUT,
      title: p.kind === KIND.single ? '发出红包' : '发出群红包',
      kind: 'hongbao',
      ref: `hongbao:${id}:send`,
    });
    for (let i = 0; i < p.shares.length; i += 500) {
      await trx
        .insertInto('hongbao_share')
        .values(
          p.shares
            .slice(i, i + 500)
            .map((fen, j) => ({ packet_id: id, idx: i + j, fen, state: 'open', taker_id: null, taken_at: null })),
        )
        .execute();
    }
    return row;
  });
  await postPacketMessage(ctx, packet);
  return packet;
}

/** "/fahong": a red packet to one user. */
export async function sendSingle(
  ctx: AppContext,
  sender: number,
  b: { duiuserid: unknown; price: unknown; title?: string; paypass?: unknown; reqid?: unknown },
): Promise<string> {
  const req = payRequest(sender, b.reqid, '/fahong', [b.duiuserid, b.price, b.title]);
  const prior = await storedResult(ctx, req);
  if (prior !== undefined) return prior;
  const fen = requireFen(b.price, '请输入正确的红包金额');
  if (fen > ctx.config.money.packetMaxFen)
    throw new AppError(`单个红包金额不能超过${shortYuan(ctx.config.money.packetMaxFen)}元`);
  const title = checkGreeting(b.title ?? '');
  const receiver = Number(b.duiuserid);
  if (receiver === sender) throw new AppError('不能给自己发红包');
  await activeUser(ctx, receiver, '对方账号不存在');
  await checkPayPassword(ctx, sender, String(b.paypass ?? ''));
  await checkReceiverTakesFrom(ctx, receiver, sender, '发红包');
  return onceFor(ctx, req, async () => {
    const p = await createPacketUnchecked(
      ctx,
      { kind: KIND.single, sender, receiver, groupId: null, shares: [fen], priceText: String(b.price).trim(), title },
      req,
    );
    return String(p.id);
  });
}

/** "/faqunhong" (lucky) and "/faqunhongpu" (equal): a red packet to a group. */
export async function sendGroup(
  ctx: AppContext,
  sender: number,
  kind: typeof KIND.lucky | typeof KIND.equal,
  b: {
    qunid: unknown;
    price: unknown;
    number: unknown;
    title?: string;
    paypass?: unknown;
    allprice?: unknown;
    reqid?: unknown;
  },
): Promise<string> {
  const call = kind === KIND.lucky ? '/faqunhong' : '/faqunhongpu';
  const req = payRequest(sender, b.reqid, call, [b.qunid, b.price, b.number, b.title]);
  const prior = await storedResult(ctx, req);
  if (prior !== undefined) return prior;
  const max = ctx.config.money.shareMaxFen;
  const fen = requireFen(b.price, kind === KIND.lucky ? '请输入正确的总金额' : '请输入正确的单个金额');
  const title = checkGreeting(b.title ?? '');
  const groupId = String(b.qunid ?? '');
  if (groupId === '') throw new AppError('请选择群聊');
  // Membership and the member count come from the chat service, as they are now.
  const group = await groupForSender(ctx, groupId, sender);
  const count = countOf(b.number, group.count);
  let shares: number[];
  let priceText: string;
  if (kind === KIND.lucky) {
    if (fen < count) throw new AppError('单个红包金额不能少于0.01元');
    if (fen > count * max) throw new AppError(`单个红包金额不能超过${shortYuan(max)}元`);
    shares = luckyShares(fen, count, max);
    priceText = displayAmount(String(b.price).trim());
  } else {
    if (fen > max) throw new AppError(`单个红包金额不能超过${shortYuan(max)}元`);
    const total = fen * count;
    const claimed = typeof b.allprice === 'number' ? b.allprice : Number(String(b.allprice ?? '').trim());
    if (
      b.allprice === undefined ||
      b.allprice === '' ||
      !Number.isFinite(claimed) ||
      Math.abs(claimed * 100 - total) >= 0.5
    )
      throw new AppError('红包总金额不正确');
    shares = new Array<number>(count).fill(fen);
    priceText = displayAmount(shortYuan(total));
  }
  await checkPayPassword(ctx, sender, String(b.paypass ?? ''));
  return onceFor(ctx, req, async () => {
    const p = await createPacketUnchecked(
      ctx,
      { kind, sender, receiver: null, groupId, shares, priceText, title },
      req,
    );
    return String(p.id);
  });
}

// ——— chat messages of payments ————————————————————————————————————————————————

function packetData(p: Packet): string {
  const to = p.kind === KIND.single ? String(p.receiver_id) : String(p.group_id);
  // Keys in wire order; `hid` exactly as the paying call answered it.
  return JSON.stringify({ price: p.price_text, remake: p.remake, id: to, hid: String(p.id) });
}

async function postPacketMessage(ctx: AppContext, p: Packet): Promise<void> {
  const single = Number(p.kind) === KIND.single;
  const result = await postCustom(ctx, {
    id: p.msg_id,
    from: Number(p.sender_id),
    conversationType: single ? 'C2C' : 'GROUP',
    to: single ? String(p.receiver_id) : String(p.group_id),
    description: DESCRIPTION[Number(p.kind) as PacketKind],
    data: packetData(p),
  });
  if (result === 'later') {
    await ctx.db
      .updateTable('hongbao')
      .set({ msg_tries: sql`msg_tries + 1` })
      .where('id', '=', p.id)
      .execute();
    return;
  }
  await ctx.db
    .updateTable('hongbao')
    .set({ msg_state: result, msg_tries: sql`msg_tries + 1` })
    .where('id', '=', p.id)
    .where('msg_state', '=', 'pending')
    .execute();
  // Nobody can see a packet whose message was refused: its money goes back at once.
  if (result === 'refused') await refundPacket(ctx, Number(p.id));
}

interface TransferRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  fen: number;
  price_text: string;
  msg_id: string;
}

const transferHold = (id: number) => `transfer:${id}`;

/**
 * Posts a transfer's message, then settles its held money by what the chat service said: credited
 * to the receiver once the message is in, back to the sender when it was refused (the receiver
 * blocked the sender meanwhile), still held while the chat service cannot be reached. Money and
 * message are therefore one, also when the backend dies in between (the message job goes on).
 */
async function postTransferMessage(ctx: AppContext, t: TransferRow): Promise<PostResult> {
  const result = await postCustom(ctx, {
    id: t.msg_id,
    from: Number(t.sender_id),
    conversationType: 'C2C',
    to: String(t.receiver_id),
    description: '【转账】',
    data: JSON.stringify({ price: t.price_text, id: String(t.receiver_id) }),
  });
  if (result === 'later') {
    await ctx.db
      .updateTable('transfer')
      .set({ msg_tries: sql`msg_tries + 1` })
      .where('id', '=', t.id)
      .execute();
    return result;
  }
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('transfer')
      .set({ msg_state: result, msg_tries: sql`msg_tries + 1` })
      .where('id', '=', t.id)
      .where('msg_state', '=', 'pending')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return;
    const sent = result === 'sent';
    const held = (
      await sql<{ fen: number }>`update money_hold set state = ${sent ? 'released' : 'returned'},
        settled_at = ${ctx.now()}, released_to = ${sent ? Number(t.receiver_id) : null}
        where ref = ${transferHold(t.id)} and state = 'held' returning fen`.execute(trx)
    ).rows[0];
    // Transfers made before money was held in between were credited when paid.
    if (!held) return;
    await move(ctx, trx, {
      userid: sent ? Number(t.receiver_id) : Number(t.sender_id),
      fen: Number(held.fen),
      flag: IN,
      title: sent ? '收到转账' : '转账退回',
      kind: 'transfer',
      ref: `transfer:${t.id}:${sent ? 'in' : 'back'}`,
    });
  });
  return result;
}

/** Job: posts the messages the chat service could not take when their payment was made. */
export async function postPendingMessages(ctx: AppContext): Promise<number> {
  const since = ctx.now() - PACKET_TTL_MS;
  const packets = await ctx.db
    .selectFrom('hongbao')
    .selectAll()
    .where('msg_state', '=', 'pending')
    .where('created_at', '>', since)
    .limit(200)
    .execute();
  for (const p of packets) await postPacketMessage(ctx, p);
  // A pending transfer holds its money until the chat service has its message or refused it.
  const transfers = await ctx.db
    .selectFrom('transfer')
    .selectAll()
    .where('msg_state', '=', 'pending')
    .orderBy('id')
    .limit(200)
    .execute();
  for (const t of transfers) await postTransferMessage(ctx, { ...t, id: Number(t.id) });
  return packets.length + transfers.length;
}

// ——— transfers ———————————————————————————————————————————————————————————————

export const TRANSFER_REFUSED = '对方拒收了你的消息，转账已退回';

/** What a transfer answers, also to a repeated request: its ID, or the refusal that returned it. */
async function transferAnswer(ctx: AppContext, id: string): Promise<string> {
  const t = await ctx.db.selectFrom('transfer').select('msg_state').where('id', '=', Number(id)).executeTakeFirst();
  if (t?.msg_state === 'refused') throw new AppError(TRANSFER_REFUSED, Codes.forbidden);
  return id;
}

/**
 * "/zhuanzhang": the receiver is credited as soon as the transfer message is in the chat (at once,
 * unless the chat service is down); one entry on each side.
 */
export async function transfer(
  ctx: AppContext,
  sender: number,
  b: { duiuserid: unknown; price: unknown; paypass?: unknown; reqid?: unknown },
): Promise<string> {
  const req = payRequest(sender, b.reqid, '/zhuanzhang', [b.duiuserid, b.price]);
  const prior = await storedResult(ctx, req);
  if (prior !== undefined) return transferAnswer(ctx, prior);
  const fen = requireFen(b.price, '请输入正确的转账金额');
  if (fen > ctx.config.money.transferMaxFen)
    throw new AppError(`单笔转账金额不能超过${shortYuan(ctx.config.money.transferMaxFen)}元`);
  const receiver = Number(b.duiuserid);
  if (receiver === sender) throw new AppError('不能给自己转账');
  await activeUser(ctx, receiver, '对方账号不存在');
  await checkPayPassword(ctx, sender, String(b.paypass ?? ''));
  await checkReceiverTakesFrom(ctx, receiver, sender, '转账');
  const id = await onceFor(ctx, req, () => transferUnchecked(ctx, sender, receiver, fen, String(b.price).trim(), req));
  return transferAnswer(ctx, id);
}

/**
 * Takes a transfer from the sender into a hold and posts its message, which settles the hold; the
 * caller has checked the amount, the receiver and the pay password.
 */
export async function transferUnchecked(
  ctx: AppContext,
  sender: number,
  receiver: number,
  fen: number,
  priceText: string,
  req?: PayRequest,
): Promise<string> {
  const row = await ctx.db.transaction().execute(async (trx) => {
    const t = await trx
      .insertInto('transfer')
      .values({
        sender_id: sender,
        receiver_id: receiver,
        fen,
        price_text: priceText,
        created_at: ctx.now(),
        msg_id: msgIdFor('transfer'),
        msg_state: 'pending',
        msg_tries: 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const id = Number(t.id);
    await claimRequest(ctx, trx, req, String(id));
    await move(ctx, trx, {
      userid: sender,
      fen,
      flag: OUT,
      title: '转账',
      kind: 'transfer',
      ref: `transfer:${id}:out`,
    });
    await trx
      .insertInto('money_hold')
      .values({
        ref: transferHold(id),
        userid: sender,
        fen,
        state: 'held',
        released_to: null,
        created_at: ctx.now(),
        settled_at: null,
      })
      .execute();
    return t;
  });
  await postTransferMessage(ctx, { ...row, id: Number(row.id) });
  return String(row.id);
}

// ——— taking ————————————————————————————————————————————————————————————————————

export interface TakeContext {
  /** The group the app opened the packet in ("/getqunhong" sends it). */
  qunid?: string;
  /** The sender of the bubble that was tapped, when the app says. */
  fromid?: string;
}

// Packet rows as read, per process. What a take relies on never changes (sender, kind, group,
// expiry); `refunded_at` may be stale here, which only words a refusal: the claim itself reads the
// shares, and the refusal path reads `refunded_at` again.
const packetRows = new WeakMap<AppContext, Map<number, Packet>>();
const PACKETS_KEPT = 5000;

async function packetRow(ctx: AppContext, id: number): Promise<Packet | undefined> {
  let m = packetRows.get(ctx);
  if (!m) packetRows.set(ctx, (m = new Map()));
  const kept = m.get(id);
  if (kept) return kept;
  const p = (await sql<Packet>`select * from hongbao where id = ${id}`.execute(ctx.db)).rows[0];
  if (!p) return undefined;
  if (m.size >= PACKETS_KEPT) m.delete(m.keys().next().value!);
  m.set(id, p);
  return p;
}

const forgetPacket = (ctx: AppContext, id: number) => packetRows.get(ctx)?.delete(id);

async function packetFor(ctx: AppContext, id: unknown, kinds: PacketKind[], where: TakeContext): Promise<Packet> {
  const t = String(id ?? '').trim();
  const p = /^\d{1,15}$/.test(t) ? await packetRow(ctx, Number(t)) : undefined;
  // A bubble whose packet is of another kind, another conversation or another sender is not this
  // packet: it takes nothing.
  if (
    !p ||
    !kinds.includes(Number(p.kind) as PacketKind) ||
    (where.qunid && where.qunid !== String(p.group_id)) ||
    (where.fromid && where.fromid !== String(p.sender_id))
  )
    throw new AppError('红包不存在', Codes.notFound);
  return p;
}

/** Whether the user may take a packet at all: its receiver, or a current member of its group. */
async function mayTake(ctx: AppContext, p: Packet, userid: number): Promise<boolean> {
  if (Number(p.kind) === KIND.single) return Number(p.receiver_id) === userid;
  const g = await chatCall(() => groupNow(ctx, String(p.group_id), String(userid)));
  return !!g?.member;
}

const expired = (ctx: AppContext, p: Packet) => p.refunded_at !== null || Number(p.expires_at) <= ctx.now();

async function claimShare(ctx: AppContext, trx: Trx, packetId: number, userid: number, now: number) {
  const pick =
    ctx.dialect === 'postgres'
      ? sql`(select id from hongbao_share where packet_id = ${packetId} and state = 'open'
           order by idx limit 1 for update skip locked)`
      : sql`(select id from hongbao_share where packet_id = ${packetId} and state = 'open' order by idx limit 1)`;
  const rows = (
    await sql<{
      id: number;
      fen: number;
    }>`update hongbao_share set state = 'taken', taker_id = ${userid}, taken_at = ${now}
      where id = ${pick} and state = 'open' returning id, fen`.execute(trx)
  ).rows;
  return rows[0];
}

/**
 * A refusal that is an expected answer of a burst (taken already, all gone): built without a stack
 * trace, which would cost more than the rest of the answer.
 */
export function quietRefusal(msg: string, code: number, extra?: Record<string, unknown>): AppError {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new AppError(msg, code, extra);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

class TakeRefused extends AppError {
  constructor(msg: string, code: number) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(msg, code);
    Error.stackTraceLimit = limit;
  }
}

/** Demo data: `userid` takes a share of a packet just made. */
export const takeForDemo = (ctx: AppContext, p: Packet, userid: number) => takeShare(ctx, p, userid);

/** Whether a packet has an open share in committed state; once none, none will ever open again. */
async function hasOpenShare(ctx: AppContext, packetId: number): Promise<boolean> {
  const r =
    await sql`select 1 as one from hongbao_share where packet_id = ${packetId} and state = 'open' limit 1`.execute(
      ctx.db,
    );
  return r.rows.length > 0;
}

/** Takes the next open share for `userid`; returns the fen taken. */
async function takeShare(ctx: AppContext, p: Packet, userid: number): Promise<number> {
  const id = Number(p.id);
  try {
    // The crowd arriving after the last share needs no write transaction (nor its lock) to learn it.
    if (!(await hasOpenShare(ctx, id))) throw new TakeRefused('', Codes.conflict);
    return await ctx.db.transaction().execute(async (trx) => {
      const now = ctx.now();
      if (Number(p.expires_at) <= now) throw new TakeRefused('红包已过期', 410);
      let share = await claimShare(ctx, trx, id, userid, now);
      // On PostgreSQL the claim skips shares other takers hold locked. With none left to skip to,
      // wait for those takers to finish: a share one of them gives back is tried again, and the
      // reason given afterwards ("taken already" or "all gone") is read from what they committed.
      for (let i = 0; !share && ctx.dialect === 'postgres' && i < 3; i++) {
        const open =
          // In one order for every waiter: two waiters locking the same shares in different
          // orders would deadlock, and PostgreSQL would end one of them with an error.
          await sql`select id from hongbao_share where packet_id = ${id} and state = 'open'
            order by id for update`.execute(trx);
        if (!open.rows.length) break;
        share = await claimShare(ctx, trx, id, userid, now);
      }
      if (!share) throw new TakeRefused('', Codes.conflict);
      await move(ctx, trx, {
        userid,
        fen: Number(share.fen),
        flag: IN,
        title: '领取红包',
        kind: 'hongbao_take',
        ref: `hongbao:${id}:take`,
      });
      return Number(share.fen);
    });
  } catch (err) {
    const dup = isUniqueViolation(err) || err instanceof DuplicateMovement;
    if (dup) throw quietRefusal('你已经领取过该红包', Codes.conflict);
    if (err instanceof TakeRefused && err.message === '') {
      // Nothing open, and nothing will open again: say why (taken before, refunded, or all gone).
      const list = await rememberFinished(ctx, id);
      if (list.some((r) => r.userid === userid)) throw quietRefusal('你已经领取过该红包', Codes.conflict);
      const now = await ctx.db.selectFrom('hongbao').select('refunded_at').where('id', '=', id).executeTakeFirst();
      if (now?.refunded_at != null) throw quietRefusal('红包已过期', 410);
      throw quietRefusal('手慢了，红包派完了', Codes.conflict);
    }
    throw err;
  }
}

async function takenBy(ctx: AppContext, packetId: number, userid: number): Promise<boolean> {
  return !!(await ctx.db
    .selectFrom('hongbao_share')
    .select('id')
    .where('packet_id', '=', packetId)
    .where('taker_id', '=', userid)
    .executeTakeFirst());
}

// A packet without open shares never changes again (shares only go from open to taken or
// refunded), so its receipts are kept once read: the crowd that arrives after the last share is
// answered without a transaction.
const finishedLists = new WeakMap<AppContext, Map<number, Receipt[]>>();
const FINISHED_KEPT = 2000;

function finishedList(ctx: AppContext, packetId: number): Receipt[] | undefined {
  return finishedLists.get(ctx)?.get(packetId);
}

async function rememberFinished(ctx: AppContext, packetId: number): Promise<Receipt[]> {
  let m = finishedLists.get(ctx);
  if (!m) finishedLists.set(ctx, (m = new Map()));
  const list = await receipts(ctx, packetId);
  if (m.size >= FINISHED_KEPT) m.delete(m.keys().next().value!);
  m.set(packetId, list);
  return list;
}

// Receipt times by the second: a burst answers the same few seconds thousands of times.
const oktimes = new Map<number, string>();
function oktimeOf(ms: number): string {
  const sec = Math.floor(ms / 1000);
  let t = oktimes.get(sec);
  if (t === undefined) {
    if (oktimes.size >= 10_000) oktimes.clear();
    oktimes.set(sec, (t = formatOktime(sec * 1000)));
  }
  return t;
}

/** Receipts of a packet in the order they were taken. */
export async function receipts(ctx: AppContext, packetId: number): Promise<Receipt[]> {
  const kept = finishedList(ctx, packetId);
  if (kept) return kept;
  const rows = (
    await sql<{ taker_id: number; fen: number; taken_at: number; username: string; icon: string; status: string }>`
      select s.taker_id, s.fen, s.taken_at, u.username, u.icon, u.status
      from hongbao_share s join users u on u.userid = s.taker_id
      where s.packet_id = ${packetId} and s.state = 'taken' order by s.taken_at, s.id`.execute(ctx.db)
  ).rows;
  return rows.map((r) => ({
    userid: Number(r.taker_id),
    username: r.status === 'active' ? r.username : '已注销用户',
    icon: r.icon,
    price: yuan(Number(r.fen)),
    oktime: oktimeOf(Number(r.taken_at)),
  }));
}

/** "/oklingty": "1" exactly while this user may still take the packet, else "0". */
export async function canTake(
  ctx: AppContext,
  userid: number,
  id: unknown,
  type: unknown,
  where: TakeContext,
): Promise<string> {
  const kind = Number(String(type ?? '').trim()) as PacketKind;
  let p: Packet;
  try {
    p = await packetFor(ctx, id, [kind], where);
  } catch {
    return '0';
  }
  if (expired(ctx, p)) return '0';
  if (await takenBy(ctx, Number(p.id), userid)) return '0';
  const open = await ctx.db
    .selectFrom('hongbao_share')
    .select('id')
    .where('packet_id', '=', Number(p.id))
    .where('state', '=', 'open')
    .limit(1)
    .executeTakeFirst();
  if (!open) return '0';
  return (await mayTake(ctx, p, userid)) ? '1' : '0';
}

/**
 * "/linghong": takes a one-to-one packet. The answer's `data` is a receipt whatever the outcome: the
 * taker's own (new or earlier), or for the sender the receiver's, so both see what became of it.
 */
export async function takeSingle(
  ctx: AppContext,
  userid: number,
  id: unknown,
  where: TakeContext,
): Promise<{ receipt: Record<string, unknown>; refusal?: AppError }> {
  const p = await packetFor(ctx, id, [KIND.single], where);
  const title = p.remake;
  const receipt = async (): Promise<Partial<Receipt> & { title: string }> => {
    const [r] = await receipts(ctx, Number(p.id));
    return r ? { ...r, title } : { title };
  };
  if (Number(p.receiver_id) !== userid) {
    const r = await receipt();
    const msg =
      Number(p.sender_id) !== userid
        ? '这个红包不是发给你的'
        : r.price
          ? '红包已被领取'
          : expired(ctx, p)
            ? '红包已过期，金额已退回'
            : '等待对方领取';
    return { receipt: r, refusal: new AppError(msg, Codes.forbidden) };
  }
  try {
    if (expired(ctx, p) && !(await takenBy(ctx, Number(p.id), userid))) throw new AppError('红包已过期', 410);
    await takeShare(ctx, p, userid);
    return { receipt: await receipt() };
  } catch (err) {
    if (!(err instanceof AppError)) throw err;
    return { receipt: await receipt(), refusal: err };
  }
}

/**
 * "/getqunhong" and "/getqunhongpu": takes a share when the user still may, and answers the
 * receipts; a refusal still carries the list (the record screen shows it).
 */
export async function takeGroup(
  ctx: AppContext,
  userid: number,
  kind: typeof KIND.lucky | typeof KIND.equal,
  id: unknown,
  where: TakeContext,
): Promise<{ list: Receipt[]; refusal?: AppError }> {
  const p = await packetFor(ctx, id, [kind], where);
  if (!(await mayTake(ctx, p, userid))) {
    return { list: [], refusal: new AppError('你不是该群成员，无法领取', Codes.forbidden) };
  }
  let refusal: AppError | undefined;
  try {
    if (expired(ctx, p)) throw quietRefusal('红包已过期', 410);
    const done = finishedList(ctx, Number(p.id));
    if (done?.some((r) => r.userid === userid)) throw quietRefusal('你已经领取过该红包', Codes.conflict);
    if (done) throw quietRefusal('手慢了，红包派完了', Codes.conflict);
    await takeShare(ctx, p, userid);
  } catch (err) {
    if (!(err instanceof AppError)) throw err;
    refusal = err;
  }
  return { list: await receipts(ctx, Number(p.id)), refusal };
}

// ——— refunds ———————————————————————————————————————————————————————————————————

/**
 * Returns what is left of a packet to its sender, once. Open shares become refunded in the same
 * conditional update that a taker's claim races with, so a share is either taken or refunded.
 */
export async function refundPacket(ctx: AppContext, id: number): Promise<number> {
  forgetPacket(ctx, id);
  return ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now();
    const p = (
      await sql<{ sender_id: number }>`update hongbao set refunded_at = ${now}
        where id = ${id} and refunded_at is null returning sender_id`.execute(trx)
    ).rows[0];
    if (!p) return 0;
    // The open shares are locked in the order takers waiting for them lock them (see takeShare).
    if (ctx.dialect === 'postgres')
      await sql`select id from hongbao_share where packet_id = ${id} and state = 'open' order by id for update`.execute(
        trx,
      );
    const left = (
      await sql<{ fen: number }>`update hongbao_share set state = 'refunded'
        where packet_id = ${id} and state = 'open' returning fen`.execute(trx)
    ).rows.reduce((a, r) => a + Number(r.fen), 0);
    if (left > 0) {
      await move(ctx, trx, {
        userid: Number(p.sender_id),
        fen: left,
        flag: IN,
        title: '红包退款',
        kind: 'hongbao_refund',
        ref: `hongbao:${id}:refund`,
      });
      await trx.updateTable('hongbao').set({ refund_fen: left }).where('id', '=', id).execute();
    }
    return left;
  });
}

/** Job: refunds every packet sent more than 24 hours ago (by the context's clock). */
export async function refundDue(ctx: AppContext): Promise<number> {
  let n = 0;
  for (;;) {
    const due = await ctx.db
      .selectFrom('hongbao')
      .select('id')
      .where('refunded_at', 'is', null)
      .where('expires_at', '<=', ctx.now())
      .orderBy('expires_at')
      .limit(200)
      .execute();
    for (const { id } of due) {
      await refundPacket(ctx, Number(id));
      n++;
    }
    if (due.length < 200) return n;
  }
}
