import { randomBytes } from 'node:crypto';
import {
  CONV_C2C,
  CONV_GROUP,
  ELEM,
  ERR,
  SYSTEM_SENDER,
  type ConversationType,
  type ElemType,
  type MessagePage,
  type OpBody,
  type SendMessageInput,
  type WireMessage,
} from '@lanqi/chat-protocol';
import { fail, invalid } from '../errors.js';
import { revokeEvent } from './events.js';
import { Part, c2cKey, groupKey, unique, type MessageRow } from './part.js';
import { storedPayload } from './payloads.js';

function newMessageId(): string {
  return `s-${Date.now().toString(36)}-${randomBytes(8).toString('hex')}`;
}

/** A message about to be written: a checked client send, or one the service makes itself. */
export interface MessageDraft {
  ID?: string;
  conversationType: ConversationType;
  to: string;
  type: ElemType;
  /** The stored form. */
  payload: Record<string, unknown>;
  cloudCustomData?: string;
  needReadReceipt?: boolean;
}

export interface SendOptions {
  /** The connection the message came from: it already has the reply. */
  exceptConn?: string;
  /** Server-made messages (tips, system sends) skip membership, mutes and blacklists. */
  trusted?: boolean;
  /** Users who should get the event although they are no longer members (removed, quit). */
  alsoNotify?: string[];
  /** Sent by the backend, which knows its users: a receiver not seen here yet is created. */
  vouched?: boolean;
  /** Called when the write is queued: later writes are stored and published after it. */
  onQueued?: () => void;
}

/** Messages: sending (written by the batched writer), history, revoking, hiding, clearing. */
export class Messages extends Part {
  /** `payload`: the element already parsed, when the caller has it (a message just written). */
  wire(row: MessageRow, senderTiny: string, payload: unknown = JSON.parse(row.payload)): WireMessage {
    return {
      ID: row.msg_id,
      conversationType: row.conv_type as ConversationType,
      from: row.from_user,
      to: row.to_target,
      type: row.type as WireMessage['type'],
      payload: payload as WireMessage['payload'],
      cloudCustomData: row.cloud_custom_data,
      time: Math.floor(row.created_at / 1000),
      sequence: row.seq,
      nick: row.nick,
      avatar: row.avatar,
      nameCard: row.name_card,
      senderTinyID: senderTiny,
      isRevoked: row.revoked === 1,
      needReadReceipt: row.need_receipt === 1,
    };
  }

  async wireMany(rows: MessageRow[]): Promise<WireMessage[]> {
    const tiny = await this.svc.users.tinyIds(rows.map((r) => r.from_user));
    return rows.map((r) => this.wire(r, tiny.get(r.from_user) ?? '0'));
  }

  /** A user's send from a client (checked against membership, mutes and the blacklist). */
  sendFromClient(from: string, body: SendMessageInput, opts: SendOptions = {}): Promise<WireMessage> {
    return this.send(from, { ...body, payload: storedPayload(body, this.svc.addresses) }, opts);
  }

  /** A group tip: made by the service, shown to members, not counted as unread. */
  async sendTip(operator: string, groupId: string, payload: Record<string, unknown>, alsoNotify: string[]) {
    await this.send(
      operator,
      { conversationType: CONV_GROUP, to: groupId, type: ELEM.GROUP_TIP, payload },
      { trusted: true, alsoNotify },
    );
  }

  async send(from: string, input: MessageDraft, opts: SendOptions = {}): Promise<WireMessage> {
    const { conversationType, to, type, payload } = input;
    const msgId = input.ID ?? newMessageId();
    let convKey: string;
    let nameCard = '';
    let recipients: string[];
    if (conversationType === CONV_C2C) {
      if (to === from) invalid('to');
      // The receiver and the blacklist are checked in the write itself, so that a send needs the
      // database only once. A client may write only to users that exist here and are not
      // cancelled: naming an ID does not create it.
      if (opts.trusted || opts.vouched) {
        if (!this.svc.users.isKnown(to)) await this.svc.users.ensure(to);
      }
      convKey = c2cKey(from, to);
      recipients = [from, to];
    } else {
      const g = await this.svc.groups.forSend(to, from);
      const m = g.member;
      if (!opts.trusted) {
        if (!m) fail(ERR.NOT_MEMBER_SEND);
        if (m.role !== 'Owner' && m.mute_until > this.now()) fail(ERR.MUTED);
        if (g.muteAll === 1 && m.role === 'Member') fail(ERR.GROUP_MUTED);
      }
      nameCard = m?.name_card ?? '';
      convKey = groupKey(to);
      recipients = [...(await this.svc.groups.recipients(to, g.version)), ...(opts.alsoNotify ?? [])];
    }
    if (from !== SYSTEM_SENDER && !this.svc.users.isKnown(from)) await this.svc.users.ensure(from);
    const values = {
      msg_id: msgId,
      conv_key: convKey,
      conv_type: conversationType,
      from_user: from,
      to_target: to,
      group_id: conversationType === CONV_GROUP ? to : null,
      seq: 0,
      type,
      payload: JSON.stringify(payload),
      cloud_custom_data: input.cloudCustomData ?? '',
      need_receipt: input.needReadReceipt === true ? 1 : 0,
      // A user's own are filled in by the write.
      nick: from === SYSTEM_SENDER ? '系统' : '',
      avatar: '',
      name_card: nameCard,
      created_at: this.now(),
      revoked: 0,
    };
    const senderTiny = this.svc.users.cachedTinyId(from) ?? (await this.svc.users.tinyIds([from])).get(from) ?? '0';
    const written = await this.svc.writer.write({
      values,
      payload,
      checkBlacklist: conversationType === CONV_C2C && !opts.trusted,
      checkReceiver: conversationType === CONV_C2C && !opts.trusted && !opts.vouched,
      senderTiny,
      recipients,
      exceptConn: opts.exceptConn,
      onQueued: opts.onQueued,
    });
    if (written === 'blocked') fail(ERR.BLACKLISTED);
    if (written === 'unreachable') fail(ERR.USER_NOT_FOUND);
    if (written === 'duplicate') {
      // A repeated send (after a lost reply) answers the stored message instead of a second copy.
      const again = await this.db
        .selectFrom('chat_message')
        .selectAll()
        .where('msg_id', '=', msgId)
        .executeTakeFirstOrThrow();
      if (again.from_user !== from) fail(ERR.DUPLICATE_ID);
      const wire = (await this.wireMany([again]))[0]!;
      // The first try may have been stored by an instance that died before publishing it: unless
      // this process published it itself, publish it again. Clients that have it drop the repeat.
      const ev = this.svc.writer.publishedHere(msgId)
        ? undefined
        : await this.db
            .selectFrom('chat_event')
            .select('id')
            .where('message_id', '=', again.id)
            .where('kind', '=', 'msg')
            .executeTakeFirst();
      if (ev) {
        const eid = Number(ev.id);
        this.hub.publish(
          recipients,
          { t: 'evt', ev: 'message', eid, data: wire },
          { eid, exceptConn: opts.exceptConn },
        );
        this.svc.writer.notePublished(msgId);
      }
      return wire;
    }
    return written.wire;
  }

  /** Lowest sequence (exclusive) the user may read in a conversation. */
  private async floorSeq(
    me: string,
    conv: { type: ConversationType; target: string; convId: string },
  ): Promise<number> {
    const c = await this.db
      .selectFrom('chat_conversation')
      .select('cleared_seq')
      .where('user_id', '=', me)
      .where('conv_id', '=', conv.convId)
      .executeTakeFirst();
    let floor = c?.cleared_seq ?? 0;
    if (conv.type === CONV_GROUP) {
      const m = await this.svc.groups.member(conv.target, me);
      if (m) floor = Math.max(floor, m.join_seq);
    }
    return floor;
  }

  async history(me: string, body: OpBody<'getMessageList'>): Promise<MessagePage> {
    const conv = this.svc.conversations.resolve(me, body.conversationID);
    const count = body.count ?? 15;
    if (conv.type === CONV_GROUP) await this.svc.groups.forMember(conv.target, me);
    let before = 2147483647;
    if (body.nextReqMessageID) {
      const ref = await this.db
        .selectFrom('chat_message')
        .select(['seq', 'conv_key'])
        .where('msg_id', '=', body.nextReqMessageID)
        .executeTakeFirst();
      if (!ref || ref.conv_key !== conv.key) invalid('nextReqMessageID');
      before = ref.seq;
    }
    const floor = await this.floorSeq(me, conv);
    const rows = await this.db
      .selectFrom('chat_message')
      .selectAll()
      .where('conv_key', '=', conv.key)
      .where('seq', '>', floor)
      .where('seq', '<', before)
      .where('id', 'not in', (eb) => eb.selectFrom('chat_hidden').select('message_id').where('user_id', '=', me))
      .orderBy('seq', 'desc')
      .limit(count + 1)
      .execute();
    const isCompleted = rows.length <= count;
    const page = rows.slice(0, count).reverse();
    return { messages: await this.wireMany(page), nextReqMessageID: page[0]?.msg_id ?? '', isCompleted };
  }

  /** Whether `me` may see the message (a party of the one-to-one talk, a member of the group). */
  private async visibleTo(me: string, row: Pick<MessageRow, 'conv_type' | 'from_user' | 'to_target'>) {
    return row.conv_type === CONV_GROUP
      ? !!(await this.svc.groups.member(row.to_target, me))
      : row.from_user === me || row.to_target === me;
  }

  async revoke(me: string, body: OpBody<'revokeMessage'>): Promise<void> {
    const row = await this.db
      .selectFrom('chat_message')
      .selectAll()
      .where('msg_id', '=', body.messageID)
      .executeTakeFirst();
    if (!row || !(await this.visibleTo(me, row))) fail(ERR.MESSAGE_NOT_FOUND);
    if (row.type === ELEM.GROUP_TIP || row.from_user !== me) fail(ERR.NOT_SENDER);
    if (row.conv_type === CONV_GROUP) await this.svc.groups.group(row.to_target);
    if (row.revoked) return;
    const eid = await this.svc.events.revoke(row);
    const recipients =
      row.conv_type === CONV_GROUP ? await this.svc.groups.memberIds(row.to_target) : [row.from_user, row.to_target];
    this.hub.publish(recipients, { t: 'evt', ev: 'revoke', eid, data: revokeEvent(row) }, { eid });
  }

  /** Hides messages for `me` only. */
  async hide(me: string, body: OpBody<'deleteMessage'>): Promise<void> {
    const ids = body.messageIDs;
    const rows = await this.db
      .selectFrom('chat_message')
      .select(['id', 'conv_type', 'from_user', 'to_target'])
      .where('msg_id', 'in', ids)
      .execute();
    // The groups among them in one read, not one per message.
    const groupIds = unique(rows.filter((r) => r.conv_type === CONV_GROUP).map((r) => r.to_target));
    const inGroups = new Set(
      groupIds.length
        ? (
            await this.db
              .selectFrom('chat_member')
              .select('group_id')
              .where('user_id', '=', me)
              .where('group_id', 'in', groupIds)
              .execute()
          ).map((r) => r.group_id)
        : [],
    );
    const mine = rows
      .filter((r) =>
        r.conv_type === CONV_GROUP ? inGroups.has(r.to_target) : r.from_user === me || r.to_target === me,
      )
      .map((r) => Number(r.id));
    if (mine.length !== ids.length) fail(ERR.MESSAGE_NOT_FOUND);
    await this.db
      .insertInto('chat_hidden')
      .values(mine.map((id) => ({ user_id: me, message_id: id })))
      .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
      .execute();
    this.hub.publish([me], { t: 'evt', ev: 'conv', data: { deletedMessageIDs: ids } });
  }

  /** Clears the history up to now for `me`. */
  async clear(me: string, body: OpBody<'clearHistoryMessage'>): Promise<void> {
    const conv = this.svc.conversations.resolve(me, body.conversationID);
    const seq = await this.svc.conversations.lastSeq(conv.key);
    await this.svc.conversations.ensure(me, conv);
    await this.db
      .updateTable('chat_conversation')
      .set({ cleared_seq: seq, unread: 0 })
      .where('user_id', '=', me)
      .where('conv_id', '=', conv.convId)
      .execute();
    this.hub.publish([me], { t: 'evt', ev: 'conv', data: { conversationIDs: [conv.convId] } });
  }
}
