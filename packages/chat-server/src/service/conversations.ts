import {
  CONV_C2C,
  CONV_GROUP,
  ERR,
  messageForShow,
  parseConversationID,
  type AdminBody,
  type ConversationType,
  type OpBody,
  type RemindType,
  type WireConversation,
  type WireLastMessage,
} from '@lanqi/chat-protocol';
import type { ChatConversationTable } from '../db.js';
import { fail, invalid } from '../errors.js';
import { Part, c2cKey, groupKey, type MessageRow } from './part.js';

export interface ConversationRef {
  type: ConversationType;
  /** The peer's user ID or the group ID. */
  target: string;
  /** Storage key of the messages (shared by both sides of a one-to-one talk). */
  key: string;
  convId: string;
}

/** Conversations whose last shown message is looked up in one statement. */
const FALLBACK_CHUNK = 100;

function lastMessage(row: MessageRow | null | undefined): WireLastMessage | null {
  if (!row) return null;
  const payload = JSON.parse(row.payload);
  return {
    ID: row.msg_id,
    type: row.type as WireLastMessage['type'],
    payload,
    messageForShow: messageForShow(row.type, payload, row.revoked === 1),
    lastTime: Math.floor(row.created_at / 1000),
    lastSequence: row.seq,
    isRevoked: row.revoked === 1,
    fromAccount: row.from_user,
    nick: row.nick,
    nameCard: row.name_card,
    cloudCustomData: row.cloud_custom_data,
  };
}

/** Each user's conversation list: unread counts, pins, remind types, what was cleared or deleted. */
export class Conversations extends Part {
  /** A conversation ID (already checked against its pattern) as `me` refers to it. */
  resolve(me: string, conversationID: string): ConversationRef {
    const c = parseConversationID(conversationID);
    if (!c) invalid('conversationID');
    return c.type === CONV_C2C
      ? { type: CONV_C2C, target: c.target, key: c2cKey(me, c.target), convId: CONV_C2C + c.target }
      : { type: CONV_GROUP, target: c.target, key: groupKey(c.target), convId: CONV_GROUP + c.target };
  }

  async ensure(me: string, conv: ConversationRef): Promise<void> {
    await this.db
      .insertInto('chat_conversation')
      .values({
        user_id: me,
        conv_id: conv.convId,
        conv_type: conv.type,
        conv_key: conv.key,
        unread: 0,
        pinned: 0,
        pinned_at: 0,
        remind_type: 'AcceptAndNotify',
        hidden: 0,
        cleared_seq: 0,
        last_msg_id: null,
        last_time: 0,
      })
      .onConflict((oc) => oc.columns(['user_id', 'conv_id']).doNothing())
      .execute();
  }

  /** The highest sequence written in a conversation (0: none yet). */
  async lastSeq(convKey: string): Promise<number> {
    const r = await this.db
      .selectFrom('chat_conv_seq')
      .select('seq')
      .where('conv_key', '=', convKey)
      .executeTakeFirst();
    return r?.seq ?? 0;
  }

  /** Last message of each conversation as the user may see it (not cleared, not deleted for them). */
  async visibleLast(
    me: string,
    convs: { conv_id: string; conv_key: string; last_msg_id: number | null; cleared_seq: number }[],
  ): Promise<Map<string, WireLastMessage | null>> {
    const out = new Map<string, WireLastMessage | null>();
    const ids = convs.map((c) => c.last_msg_id).filter((x): x is number => x !== null);
    const rows = ids.length
      ? await this.db.selectFrom('chat_message').selectAll().where('id', 'in', ids).execute()
      : [];
    const hidden = ids.length
      ? new Set(
          (
            await this.db
              .selectFrom('chat_hidden')
              .select('message_id')
              .where('user_id', '=', me)
              .where('message_id', 'in', ids)
              .execute()
          ).map((r) => Number(r.message_id)),
        )
      : new Set<number>();
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    const fallback: { conv_id: string; conv_key: string; cleared_seq: number; seq: number }[] = [];
    for (const c of convs) {
      const row = c.last_msg_id === null ? undefined : byId.get(Number(c.last_msg_id));
      if (row && (row.seq <= c.cleared_seq || hidden.has(Number(row.id)))) {
        fallback.push({ conv_id: c.conv_id, conv_key: c.conv_key, cleared_seq: c.cleared_seq, seq: row.seq });
      } else out.set(c.conv_id, lastMessage(row));
    }
    // The last one still shown of each conversation whose last is cleared or hidden: one
    // statement for all of them, each part a walk back along (conv_key, seq). Never past the
    // conversation's own last message: it stops moving when the user leaves a group, and what was
    // written after that is not theirs to see.
    for (let i = 0; i < fallback.length; i += FALLBACK_CHUNK) {
      const chunk = fallback.slice(i, i + FALLBACK_CHUNK);
      const parts = chunk.map((c) =>
        this.db
          .selectFrom((eb) =>
            eb
              .selectFrom('chat_message')
              .selectAll()
              .where('conv_key', '=', c.conv_key)
              .where('seq', '>', c.cleared_seq)
              .where('seq', '<=', c.seq)
              .where('id', 'not in', (h) => h.selectFrom('chat_hidden').select('message_id').where('user_id', '=', me))
              .orderBy('seq', 'desc')
              .limit(1)
              .as('last'),
          )
          .selectAll(),
      );
      const found = await parts
        .slice(1)
        .reduce((q, p) => q.unionAll(p), parts[0])
        .execute();
      const byKey = new Map(found.map((r) => [r.conv_key, r]));
      for (const c of chunk) out.set(c.conv_id, lastMessage(byKey.get(c.conv_key)));
    }
    return out;
  }

  async list(me: string): Promise<WireConversation[]> {
    const convs = await this.db
      .selectFrom('chat_conversation')
      .selectAll()
      .where('user_id', '=', me)
      .where('hidden', '=', 0)
      .where((eb) => eb.or([eb('last_msg_id', 'is not', null), eb('conv_type', '=', CONV_GROUP)]))
      .execute();
    return this.records(me, convs);
  }

  private async records(me: string, convs: ChatConversationTable[]): Promise<WireConversation[]> {
    const lasts = await this.visibleLast(me, convs);
    const peers = convs.filter((c) => c.conv_type === CONV_C2C).map((c) => c.conv_id.slice(3));
    const groups = convs.filter((c) => c.conv_type === CONV_GROUP).map((c) => c.conv_id.slice(5));
    const profiles = await this.svc.users.profiles(peers);
    const groupMap = await this.svc.groups.records(groups, me, false);
    const list: (WireConversation & { _t: number; _p: number; _i: number })[] = [];
    for (const c of convs) {
      const rec: WireConversation & { _t: number; _p: number; _i: number } = {
        conversationID: c.conv_id,
        type: c.conv_type as ConversationType,
        unreadCount: c.unread,
        isPinned: c.pinned === 1,
        messageRemindType: c.remind_type as RemindType,
        lastMessage: lasts.get(c.conv_id) ?? null,
        _t: c.last_time,
        _p: c.pinned_at,
        _i: Number(c.last_msg_id ?? 0),
      };
      if (c.conv_type === CONV_C2C) rec.userProfile = profiles.get(c.conv_id.slice(3));
      else {
        const g = groupMap.get(c.conv_id.slice(5));
        if (g) rec.groupProfile = { ...g, lastMessage: rec.lastMessage };
      }
      list.push(rec);
    }
    // Pinned first (latest pin first), then newest last message; the message log breaks ties.
    list.sort(
      (a, b) =>
        (b.isPinned ? 1 : 0) - (a.isPinned ? 1 : 0) || (a.isPinned ? b._p - a._p : 0) || b._t - a._t || b._i - a._i,
    );
    return list.map(({ _t, _p, _i, ...rest }) => rest);
  }

  async profile(me: string, body: OpBody<'getConversationProfile'>): Promise<WireConversation> {
    const conv = this.resolve(me, body.conversationID);
    if (conv.type === CONV_GROUP) {
      await this.svc.groups.group(conv.target);
      // Asking about a group one is not in adds nothing to one's list; a former member's
      // conversation stays as it was when they left.
      if (!(await this.svc.groups.member(conv.target, me))) {
        const row = await this.db
          .selectFrom('chat_conversation')
          .selectAll()
          .where('user_id', '=', me)
          .where('conv_id', '=', conv.convId)
          .executeTakeFirst();
        return (await this.records(me, [row ?? this.blank(me, conv)]))[0];
      }
    }
    await this.ensure(me, conv);
    const row = await this.db
      .selectFrom('chat_conversation')
      .selectAll()
      .where('user_id', '=', me)
      .where('conv_id', '=', conv.convId)
      .executeTakeFirstOrThrow();
    return (await this.records(me, [row]))[0];
  }

  private blank(me: string, conv: ConversationRef): ChatConversationTable {
    return {
      user_id: me,
      conv_id: conv.convId,
      conv_type: conv.type,
      conv_key: conv.key,
      unread: 0,
      pinned: 0,
      pinned_at: 0,
      remind_type: 'AcceptAndNotify',
      hidden: 0,
      cleared_seq: 0,
      last_msg_id: null,
      last_time: 0,
    };
  }

  /** Changes `me`'s row of the conversation and tells `me`'s other devices. */
  private async change(me: string, conv: ConversationRef, patch: Partial<ChatConversationTable>): Promise<void> {
    if (conv.type === CONV_GROUP) {
      const g = await this.db
        .selectFrom('chat_group')
        .select('group_id')
        .where('group_id', '=', conv.target)
        .executeTakeFirst();
      if (!g) fail(ERR.GROUP_NOT_FOUND);
      // A former member keeps their conversation; anyone else gets none by changing it.
      if (!(await this.svc.groups.member(conv.target, me))) {
        const own = await this.db
          .selectFrom('chat_conversation')
          .select('conv_id')
          .where('user_id', '=', me)
          .where('conv_id', '=', conv.convId)
          .executeTakeFirst();
        if (!own) fail(ERR.NOT_MEMBER_OP);
      }
    }
    await this.ensure(me, conv);
    await this.db
      .updateTable('chat_conversation')
      .set(patch)
      .where('user_id', '=', me)
      .where('conv_id', '=', conv.convId)
      .execute();
    this.hub.publish([me], { t: 'evt', ev: 'conv', data: { conversationIDs: [conv.convId] } });
  }

  async pin(me: string, body: OpBody<'pinConversation'>): Promise<void> {
    await this.change(me, this.resolve(me, body.conversationID), {
      pinned: body.isPinned ? 1 : 0,
      pinned_at: body.isPinned ? this.now() : 0,
    });
  }

  /** Hidden, and its history cleared for `me`, until a new message arrives. */
  async remove(me: string, body: OpBody<'deleteConversation'> | AdminBody<'deleteConversation'>): Promise<void> {
    const conv = this.resolve(me, body.conversationID);
    await this.change(me, conv, {
      hidden: 1,
      unread: 0,
      pinned: 0,
      pinned_at: 0,
      cleared_seq: await this.lastSeq(conv.key),
    });
  }

  async markRead(me: string, body: OpBody<'setMessageRead'>): Promise<void> {
    await this.change(me, this.resolve(me, body.conversationID), { unread: 0 });
  }

  async setRemindType(me: string, body: OpBody<'setMessageRemindType'>): Promise<void> {
    const type = body.messageRemindType;
    if (body.groupID !== undefined) {
      await this.svc.groups.forMember(body.groupID, me, ERR.NOT_MEMBER_OP);
      await this.change(me, this.resolve(me, CONV_GROUP + body.groupID), { remind_type: type });
      return;
    }
    const ids = body.userIDList ?? [];
    if (ids.length === 0) invalid('userIDList');
    for (const u of new Set(ids)) await this.change(me, this.resolve(me, CONV_C2C + u), { remind_type: type });
  }
}
