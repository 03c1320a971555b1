import sanitizeHtml from 'sanitize-html';
import { isUniqueViolation } from '@lanqi/database';
import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';
import { createChatPushGateway, type PushGateway } from '../../gateways/push.js';
import { OwnedLru } from '../../http/lru.js';
import { hasMuted } from '../social/service.js';
import { chatAdminOf } from './chat.js';

// System notices, favourites and the push relay.

// ---------------------------------------------------------------- notices

export const WELCOME_NOTICE = {
  title: '欢迎使用澜栖',
  content: '欢迎来到澜栖！在这里可以和好友聊天、收发红包、买卖闲置、观看短视频。如有问题，请在“我的”页面联系客服。',
};

/** "2024-03-05 09:07:00" in China time (UTC+8 all year). */
export function formatOktime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

export interface NoticeRecord {
  id: number;
  title: string;
  content: string;
  oktime: string;
}

/** Newest first, and how many of them the user has not seen. */
export async function listNotices(ctx: AppContext, userid: number): Promise<{ list: NoticeRecord[]; unread: number }> {
  const [rows, read] = await Promise.all([
    ctx.db
      .selectFrom('notice')
      .select(['id', 'title', 'content', 'created_at'])
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    ctx.db.selectFrom('notice_read').select('read_up_to').where('user_id', '=', userid).executeTakeFirst(),
  ]);
  const upTo = Number(read?.read_up_to ?? 0);
  const unreadRow = await ctx.db
    .selectFrom('notice')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('id', '>', upTo)
    .executeTakeFirstOrThrow();
  return {
    list: rows.map((r) => ({
      id: Number(r.id),
      title: r.title,
      content: r.content,
      oktime: formatOktime(Number(r.created_at)),
    })),
    unread: Number(unreadRow.n),
  };
}

/** Everything published so far counts as seen. */
export async function markNoticesRead(ctx: AppContext, userid: number): Promise<void> {
  const newest = await ctx.db
    .selectFrom('notice')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const upTo = Number(newest?.id ?? 0);
  const now = ctx.now();
  await ctx.db
    .insertInto('notice_read')
    .values({ user_id: userid, read_up_to: upTo, updated_at: now })
    // Never move backwards when two calls cross.
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ read_up_to: upTo, updated_at: now })
        .where('notice_read.read_up_to', '<', upTo),
    )
    .execute();
}

export async function publishNotice(
  ctx: Pick<AppContext, 'db' | 'now'>,
  title: string,
  content: string,
): Promise<number> {
  const t = title.trim();
  if (!t || t.length > 200) throw new AppError('通知标题须为1到200个字符', Codes.badRequest);
  const row = await ctx.db
    .insertInto('notice')
    .values({ title: t, content, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The welcome notice, once per install: an operator who deletes it does not see it come back. */
export async function seedNotices(ctx: AppContext): Promise<void> {
  const key = 'notice_welcome_seeded';
  const done = await ctx.db.selectFrom('app_setting').select('key').where('key', '=', key).executeTakeFirst();
  if (done) return;
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('app_setting').values({ key, value: '1' }).execute();
      await trx
        .insertInto('notice')
        .values({ ...WELCOME_NOTICE, created_at: ctx.now() })
        .execute();
    });
  } catch (err) {
    // Another instance starting at the same moment seeded it.
    if (!isUniqueViolation(err)) throw err;
  }
}

// ---------------------------------------------------------------- favourites

const MAX_FAVOURITE = 20_000;

/**
 * A favourite is a text message in its display form (a span with the emoji pictures), a picture
 * URL, or a location as JSON. Markup is reduced to exactly that form, so that the favourites
 * screen, which shows it as rich text, never receives anything else.
 */
export function favouriteContent(raw: string): string {
  const content = raw.trim();
  if (!content || content.length > MAX_FAVOURITE)
    throw new AppError('收藏内容不能为空，且不能超过20000个字符', Codes.badRequest);
  if (content.startsWith('<span')) {
    const clean = sanitizeHtml(content, {
      allowedTags: ['span', 'img'],
      allowedAttributes: { span: ['class'], img: ['class', 'src', 'alt'] },
      allowedClasses: { span: ['text-content'], img: ['emoji'] },
      allowedSchemes: ['http', 'https'],
      allowProtocolRelative: false,
    });
    if (!clean.startsWith('<span')) throw new AppError('收藏内容格式不正确', Codes.badRequest);
    return clean;
  }
  if (/^https?:\/\//i.test(content)) {
    try {
      const url = new URL(content);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.toString();
    } catch {
      // falls through to the refusal
    }
    throw new AppError('收藏的图片地址不正确', Codes.badRequest);
  }
  if (content.startsWith('{')) {
    try {
      const place = JSON.parse(content) as Record<string, unknown>;
      const lat = Number(place.latitude);
      const lng = Number(place.longitude);
      if (
        typeof place.name === 'string' &&
        Math.abs(lat) <= 90 &&
        Math.abs(lng) <= 180 &&
        place.latitude !== '' &&
        place.longitude !== ''
      ) {
        // The favourites screen finds the name as the first key.
        return JSON.stringify({ name: place.name, latitude: place.latitude, longitude: place.longitude });
      }
    } catch {
      // falls through to the refusal
    }
  }
  throw new AppError('收藏内容格式不正确', Codes.badRequest);
}

export async function addFavourite(ctx: AppContext, userid: number, otherId: number, raw: string): Promise<number> {
  const content = favouriteContent(raw);
  const row = await ctx.db
    .insertInto('favourite')
    .values({ user_id: userid, other_id: otherId, content, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface FavouriteRecord {
  id: number;
  content: string;
  /** Who the message came from or went to: the other party's name. */
  source: string;
  /** When it was saved, China time ("2024-03-05 09:07:00"). */
  oktime: string;
}

/** The user's own favourites, newest first. */
export async function listFavourites(ctx: AppContext, userid: number): Promise<FavouriteRecord[]> {
  const rows = await ctx.db
    .selectFrom('favourite')
    .leftJoin('users', 'users.userid', 'favourite.other_id')
    .select(['favourite.id', 'favourite.content', 'favourite.created_at', 'users.username', 'users.status'])
    .where('favourite.user_id', '=', userid)
    .orderBy('favourite.id', 'desc')
    .limit(500)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    content: r.content,
    source: r.status === 'active' ? (r.username ?? '') : r.status ? '已注销用户' : '',
    oktime: formatOktime(Number(r.created_at)),
  }));
}

/** Deletes one of the user's own favourites; someone else's is answered as not found. */
export async function deleteFavourite(ctx: AppContext, userid: number, id: number): Promise<void> {
  const res = await ctx.db
    .deleteFrom('favourite')
    .where('id', '=', id)
    .where('user_id', '=', userid)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw new AppError('该收藏不存在或已删除', Codes.notFound);
}

// ---------------------------------------------------------------- push relay

export const TITLE_MAX = 64;
export const CONTENT_MAX = 5000;
/** What a notification shows of a long text. */
export const SHOWN_MAX = 100;
export const GROUP_RECEIVERS_MAX = 100;
/** Relay calls per sender and minute. */
export const RELAYS_PER_MINUTE = 30;

/** Plain text on one line: control characters and runs of white space become one space. */
export function plainText(s: string): string {
  return s.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();
}

export function shorten(s: string, max = SHOWN_MAX): string {
  const chars = [...s];
  return chars.length > max ? chars.slice(0, max).join('') + '…' : s;
}

interface RelayState {
  gateway: PushGateway;
  /** Times of the recent relays of each sender. */
  windows: OwnedLru<number, number[]>;
  /** Chat messages already relayed to a receiver ("sender message receiver" → time). */
  relayed: Map<string, number>;
}

function relayState(ctx: AppContext): RelayState {
  return ctx.slot('messaging:relay', () => ({
    gateway: createChatPushGateway({
      db: ctx.db,
      dialect: ctx.dialect,
      // Looked up at each delivery: the chat service is mounted after the modules.
      send: async (ids, event) => chatAdminOf(ctx)?.push(ids, event),
      onError: (err) => ctx.log.warn({ err: String(err) }, 'push delivery failed'),
    }),
    // Bounded by senders seen most recently: one that falls out has been quiet longest, so its
    // window has long expired unless more than this many senders pushed within the minute.
    windows: new OwnedLru<number, number[]>(RELAY_SENDERS_MAX),
    relayed: new Map<string, number>(),
  }));
}

/** The push gateway of a running server (tests read the last pushes through it). */
export const pushGateway = (ctx: AppContext): PushGateway => relayState(ctx).gateway;

const RELAY_SENDERS_MAX = 100_000;

function takeRelaySlot(ctx: AppContext, sender: number): void {
  const s = relayState(ctx);
  const now = ctx.now();
  const recent = (s.windows.get(sender) ?? []).filter((t) => t > now - 60_000);
  if (recent.length >= RELAYS_PER_MINUTE) {
    s.windows.set(sender, recent);
    throw new AppError('推送过于频繁，请稍后再试', Codes.tooMany);
  }
  recent.push(now);
  s.windows.set(sender, recent);
}

function checkTexts(title: string, content: string): { title: string; content: string } {
  const t = plainText(title);
  const c = plainText(content);
  if ([...t].length > TITLE_MAX) throw new AppError(`推送标题不能超过${TITLE_MAX}个字符`, Codes.badRequest);
  if ([...c].length > CONTENT_MAX) throw new AppError(`推送内容不能超过${CONTENT_MAX}个字符`, Codes.badRequest);
  if (!t && !c) throw new AppError('推送标题和内容不能都为空', Codes.badRequest);
  return { title: t, content: shorten(c) };
}

async function senderName(ctx: AppContext, sender: number): Promise<string> {
  const row = await ctx.db.selectFrom('users').select('username').where('userid', '=', sender).executeTakeFirst();
  return row?.username ?? '';
}

/**
 * Relay to one user. Skipped, with the same answer, when the receiver switched do-not-disturb on
 * for the sender or blacklisted the sender: the sender learns nothing of either.
 */
export async function relayToUser(
  ctx: AppContext,
  sender: number,
  receiver: number,
  title: string,
  content: string,
  /** The chat message the relay is about: relayed once per receiver, however often asked. */
  messageId?: string,
): Promise<void> {
  const texts = checkTexts(title, content);
  if (receiver === sender) throw new AppError('不能给自己推送', Codes.badRequest);
  const target = await ctx.db
    .selectFrom('users')
    .select('userid')
    .where('userid', '=', receiver)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!target) throw new AppError('接收用户不存在', Codes.notFound);
  takeRelaySlot(ctx, sender);
  if (await hasMuted(ctx, receiver, sender)) return;
  const chat = chatAdminOf(ctx);
  if (chat && (await chat.isBlacklisted(String(receiver), String(sender)).catch(() => false))) return;
  if (messageId && !claimRelay(ctx, sender, messageId, receiver)) return;
  await relayState(ctx).gateway.deliver([String(receiver)], {
    ...texts,
    from: String(sender),
    fromName: await senderName(ctx, sender),
    time: ctx.now(),
  });
}

/** "1,2,3" → distinct IDs; refuses anything else. */
export function parseReceivers(ids: string): number[] {
  const parts = ids
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.some((p) => !/^\d{1,18}$/.test(p))) throw new AppError('接收人格式不正确', Codes.badRequest);
  const unique = [...new Set(parts.map(Number))];
  if (unique.length > GROUP_RECEIVERS_MAX) throw new AppError(`接收人最多${GROUP_RECEIVERS_MAX}个`, Codes.badRequest);
  return unique;
}

/**
 * Relay to the members of a group. Receivers are limited to its members, and those who set the
 * group to "receive without notification" are skipped; the sender must be a member and is never
 * notified of their own message. The title is the group's own name, so that no one can push in
 * another group's name.
 */
export async function relayToGroup(
  ctx: AppContext,
  sender: number,
  ids: string,
  title: string,
  content: string,
  groupId: string,
): Promise<void> {
  const texts = checkTexts(title, content);
  // The app lists only the members it loaded (the first 100): the receivers are the group's own.
  parseReceivers(ids);
  const chat = chatAdminOf(ctx);
  if (!chat) throw new AppError('聊天服务暂不可用，请稍后再试', 503);
  const group = await chat.group(groupId);
  if (!group) throw new AppError('群聊不存在', Codes.notFound);
  if (!group.members.some((m) => m.userID === String(sender))) throw new AppError('您不是该群成员', Codes.forbidden);
  const receivers = group.members
    .filter((m) => m.messageRemindType !== 'AcceptNotNotify')
    .map((m) => Number(m.userID))
    .filter((id) => Number.isSafeInteger(id) && id !== sender);
  takeRelaySlot(ctx, sender);
  if (receivers.length === 0) return;
  const active = await ctx.db
    .selectFrom('users')
    .select('userid')
    .where('userid', 'in', receivers)
    .where('status', '=', 'active')
    .execute();
  await relayState(ctx).gateway.deliver(
    active.map((r) => String(r.userid)),
    {
      title: plainText(group.name) || texts.title,
      content: texts.content,
      from: String(sender),
      fromName: await senderName(ctx, sender),
      groupId,
      time: ctx.now(),
    },
  );
}

/** How long a relayed chat message is remembered: the sender's own relay call follows within seconds. */
export const RELAYED_KEEP_MS = 10 * 60_000;

/**
 * Takes the one relay of a chat message to a receiver; false when it went out already. The key
 * holds the sender, so a client can only ever claim its own messages' relays.
 */
function claimRelay(ctx: AppContext, sender: number, messageId: string, receiver: number): boolean {
  const { relayed } = relayState(ctx);
  const now = ctx.now();
  const key = `${sender} ${messageId} ${receiver}`;
  const at = relayed.get(key);
  if (at !== undefined && at > now - RELAYED_KEEP_MS) return false;
  relayed.set(key, now);
  if (relayed.size > 50_000) for (const [k, t] of relayed) if (t <= now - RELAYED_KEEP_MS) relayed.delete(k);
  return true;
}

/** What a stored one-to-one message relays, as the app's relay after a send: texts, pictures, videos. */
function relayedContent(m: { type: string; payload: Record<string, unknown> }): string | null {
  if (m.type === 'TIMTextElem') return typeof m.payload.text === 'string' ? m.payload.text : null;
  if (m.type === 'TIMImageElem') return '图片';
  if (m.type === 'TIMVideoFileElem') return '视频';
  return null;
}

/**
 * The chat service tells of each stored message whose receiver had no open connection: the relay
 * goes out from here at once, instead of waiting for the sender's app, and the app's own relay call
 * for the same message then finds it done. Online receivers get the message itself (and the
 * app's relay, as before). The rules are the relay's: nothing when either side switched
 * do-not-disturb on for the other.
 */
export async function relayStoredMessage(
  ctx: AppContext,
  m: { ID: string; conversationType: string; from: string; to: string; type: string; payload: Record<string, unknown> },
  offline: readonly string[],
): Promise<void> {
  if (m.conversationType !== 'C2C' || !offline.includes(m.to)) return;
  const content = relayedContent(m);
  if (!content?.trim() || !/^\d{1,15}$/.test(m.from) || !/^\d{1,15}$/.test(m.to)) return;
  const sender = Number(m.from);
  const receiver = Number(m.to);
  if (sender === receiver) return;
  if ((await hasMuted(ctx, receiver, sender)) || (await hasMuted(ctx, sender, receiver))) return;
  const name = await senderName(ctx, sender);
  // What a notification shows of the message; a long text is cut rather than refused.
  const texts = { title: plainText(name).slice(0, TITLE_MAX), content: shorten(plainText(content)) };
  if (!claimRelay(ctx, sender, m.ID, receiver)) return;
  await relayState(ctx).gateway.deliver([String(receiver)], {
    ...texts,
    from: String(sender),
    fromName: name,
    time: ctx.now(),
  });
}
