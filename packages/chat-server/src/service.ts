/*
 * Applies the rules of a chat server (users, blacklists, groups, applications, messages,
 * conversations) and keeps its state in a SQL database. Requests arrive as unchecked bodies; the
 * methods validate them, check the acting user's rights, change rows and then publish frames to
 * the connected users through the hub. Messages, including the tips that announce group changes,
 * go through `send`, which queues them for a batched write and publishes once the batch has
 * committed. A message or a revocation also adds a row to an event log, whose IDs let a returning
 * client ask for what it missed. Sequence numbers per conversation decide what a user may still
 * read after joining, clearing or deleting.
 */
import { randomBytes } from 'node:crypto';
import {
  CONV_C2C,
  CONV_GROUP,
  ELEM,
  ERR,
  GROUP_TIP,
  LIMITS,
  REMIND_TYPES,
  SYSTEM_SENDER,
  messageForShow,
  parseConversationID,
  type ConversationType,
  type ErrorSpec,
  type GroupRole,
  type RemindType,
  type WireConversation,
  type WireGroup,
  type WireLastMessage,
  type WireMember,
  type WireMessage,
  type WireProfile,
} from '@lanqi/chat-protocol';
import {
  isUniqueViolation,
  ref,
  sql,
  type BatchStep,
  type Database,
  type DialectName,
  type JobResult,
  type Kysely,
} from '@lanqi/database';
import type { Selectable } from 'kysely';
import type { ChatDB, ChatGroupTable, ChatMemberTable, ChatMessageTable } from './db.js';
import { fail, invalid } from './errors.js';
import type { Hub } from './hub.js';
import { rememberJson } from './json.js';
import { MESSAGE_ID_RE, asBool, asGroupId, asInt, asText, asUserId, asUserIds, cleanPayload } from './validate.js';

/**
 * Helpers that take this run on the transaction their caller opened, so their rows commit or roll
 * back together with the caller's.
 */
type Trx = Kysely<ChatDB>;
type MessageRow = Selectable<ChatMessageTable>;

/**
 * Compared with `>=` to refuse an action on someone of equal or higher role: an Admin (2) may act
 * on a Member (1) but not on another Admin (2) or the Owner (3).
 */
const ROLE_RANK: Record<string, number> = { Owner: 3, Admin: 2, Member: 1 };

/**
 * Taken by every transaction that writes to the event log (PostgreSQL), so positions commit in
 * order. One per schema: stores in other schemas of the database keep logs of their own.
 */
const EVENT_LOG_LOCK = 'select pg_advisory_xact_lock(730173, hashtext(current_schema()))';
/**
 * The order must match C2C_CONV_ROW. The row's six placeholders are, in turn, user_id, conv_id,
 * conv_key, unread, last_msg_id and last_time; messageSteps passes its parameters in that order.
 */
const C2C_CONV_COLUMNS =
  '(user_id, conv_id, conv_type, conv_key, unread, pinned, pinned_at, remind_type, hidden, cleared_seq, last_msg_id, last_time)';
const C2C_CONV_ROW = "(?, ?, 'C2C', ?, ?, 0, 0, 'AcceptAndNotify', 0, 0, ?, ?)";
/**
 * Adds to the unread count instead of replacing it: a receiver with 3 unread gets 3 + 1 = 4, while
 * the sender's row adds 0. Clearing `hidden` brings back a conversation the user had deleted. Pin,
 * remind type and cleared_seq are not listed, so an existing row keeps them.
 */
const C2C_CONV_UPSERT =
  'on conflict (user_id, conv_id) do update set hidden = 0, last_msg_id = excluded.last_msg_id, last_time = excluded.last_time, unread = chat_conversation.unread + excluded.unread';

/**
 * Sixteen columns, shared by both message inserts. A new column needs a value at the same position
 * in both statements and in both parameter lists of messageSteps.
 */
const MESSAGE_COLUMNS =
  '(msg_id, conv_key, conv_type, from_user, to_target, group_id, seq, type, payload, cloud_custom_data, need_receipt, nick, avatar, name_card, created_at, revoked)';

/** The statements of a message write ("?" placeholders on both engines). */
const SQL = {
  duplicate: 'select id from chat_message where msg_id = ?',
  blocked: 'select user_id from chat_blacklist where user_id = ? and blocked_id = ?',
  nextSeq:
    'insert into chat_conv_seq (conv_key, seq) values (?, 1) on conflict (conv_key) do update set seq = chat_conv_seq.seq + 1 returning seq',
  insertMessage: `insert into chat_message ${MESSAGE_COLUMNS} values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning id, nick, avatar`,
  /** The sender's nick and avatar as they are now. */
  insertUserMessage:
    `insert into chat_message ${MESSAGE_COLUMNS} values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ` +
    "coalesce((select nick from chat_user where user_id = ?), ''), coalesce((select avatar from chat_user where user_id = ?), ''), ?, ?, ?) returning id, nick, avatar",
  insertEvent:
    "insert into chat_event (kind, message_id, group_id, user_a, user_b, created_at) values ('msg', ?, ?, ?, ?, ?) returning id",
  c2cConversation: `insert into chat_conversation ${C2C_CONV_COLUMNS} values ${C2C_CONV_ROW} ${C2C_CONV_UPSERT}`,
  c2cConversations: `insert into chat_conversation ${C2C_CONV_COLUMNS} values ${C2C_CONV_ROW}, ${C2C_CONV_ROW} ${C2C_CONV_UPSERT}`,
  groupConversations:
    'update chat_conversation set hidden = 0, last_msg_id = ?, last_time = ?, unread = unread + (case when user_id = ? then 0 else ? end) ' +
    'where conv_id = ? and user_id in (select user_id from chat_member where group_id = ?)',
};

/**
 * Message batches handed to the database at once: on SQLite one being written while the next
 * waits behind it on the same connection, so they commit in the order they were handed over. On
 * PostgreSQL two would run on two connections and could take the log lock in either order, so
 * there the next batch waits for the last one's commit.
 */
const MAX_BATCHES_IN_FLIGHT = { sqlite: 2, postgres: 1 } as const;

/**
 * Both sides must arrive at the same key, whoever sends, so the smaller ID goes first: ('bob',
 * 'amy') and ('amy', 'bob') both give `c:amy:bob`. Sequence numbers and history hang on this key,
 * so changing its form would cut conversations off from their past.
 */
export function c2cKey(a: string, b: string): string {
  return a < b ? `c:${a}:${b}` : `c:${b}:${a}`;
}
/**
 * The `g:` prefix keeps group keys apart from the `c:` keys of one-to-one conversations, which
 * share the same columns.
 */
export function groupKey(groupId: string): string {
  return `g:${groupId}`;
}

/**
 * The alphabet has 32 characters, leaving out I, O, 0 and 1. As 256 is a multiple of 32, the
 * remainder favours no character: byte 33 gives 33 % 32 = 1, so B. Changing the alphabet's length
 * to one that does not divide 256 would skew the choice.
 */
function newGroupId(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(10);
  let s = '';
  for (const b of bytes) s += alphabet[b % alphabet.length];
  return `@TGS#${s}`;
}

/**
 * Used when the request brings no ID. The time in base 36 comes first, then 16 random hex digits
 * keep two messages of the same millisecond apart.
 */
function newMessageId(): string {
  return `s-${Date.now().toString(36)}-${randomBytes(8).toString('hex')}`;
}

/**
 * Fields are `unknown` because they come straight from a request; `send` checks them. The sender
 * is not among them: it is a separate argument, so a body cannot name another one.
 */
export interface SendInput {
  ID?: unknown;
  conversationType?: unknown;
  to?: unknown;
  type?: unknown;
  payload?: unknown;
  cloudCustomData?: unknown;
  needReadReceipt?: unknown;
}

/**
 * The database assigns `id` on insert. The `seq` in these values is a placeholder as well,
 * replaced in `published` by the number the write drew.
 */
type NewMessage = Omit<MessageRow, 'id'>;
/**
 * The two strings are ordinary outcomes of a write, not failures: they resolve the job's promise,
 * and `send` turns them into the stored message or an error.
 */
type WriteResult = { eid: number; wire: WireMessage } | 'duplicate' | 'blocked';
/**
 * One queued message with all that is needed to write and publish it, gathered beforehand so that
 * neither step has to query for more.
 */
interface WriteJob {
  values: NewMessage;
  /** `values.payload` before serializing. */
  payload: unknown;
  /**
   * False for group tips, which therefore move a conversation's last message without raising
   * anyone's unread count.
   */
  countsUnread: boolean;
  /** One-to-one from a user: refuse when the receiver has blacklisted the sender. */
  checkBlacklist: boolean;
  /**
   * Looked up before queueing, so that the finished message can be built without another await
   * between commit and publication.
   */
  senderTiny: string;
  /**
   * Fixed when the job is queued: someone who joins or leaves while it waits does not change who
   * gets the live event.
   */
  recipients: string[];
  exceptConn?: string;
  /** Tried again on its own after its batch failed. */
  alone?: boolean;
  /**
   * These two settle the promise that enqueueWrite returned. Copies made for a retry carry the
   * same pair, so the waiting sender hears of the final result.
   */
  resolve: (r: WriteResult) => void;
  reject: (e: unknown) => void;
}

/**
 * Set by the calling code and kept apart from SendInput, since `trusted` and `tip` switch off
 * checks that a request body must not be able to switch off.
 */
interface SendOptions {
  /** The connection the message came from: it already has the reply. */
  exceptConn?: string;
  /** Server-made messages (tips, admin sends) skip membership, mutes and blacklists. */
  trusted?: boolean;
  /** Group tips: the element is built by the service. */
  tip?: { payload: Record<string, unknown> };
  /** Users who should get the event although they are no longer members (removed, quit). */
  alsoNotify?: string[];
}

/**
 * The chat service's rules and storage. Every operation takes the acting user (already
 * authenticated) and checks what that user may do; the transports only pass requests in.
 */
export class ChatService {
  readonly db: Kysely<ChatDB>;
  readonly dialect: DialectName;

  /**
   * `now` yields milliseconds, as the rows store them; replies and events divide by 1000 where
   * they show a time. Passing another clock moves mutes, join times and message times together.
   */
  constructor(
    private readonly database: Database<ChatDB>,
    readonly hub: Hub,
    private readonly now: () => number = Date.now,
  ) {
    this.db = database.db;
    this.dialect = database.dialect;
  }

  // ——— users ———

  // Users never disappear and tiny IDs never change, so both can be remembered. A sender's nick
  // and avatar are read by the message write itself (another instance may have changed them).
  private knownUsers = new Set<string>();
  private tinyCache = new Map<string, string>();
  /**
   * Jobs not yet handed to the database, oldest first. Jobs to be retried go back in at the front.
   */
  private writeQueue: WriteJob[] = [];
  /**
   * Batches handed over whose database work has not yet finished. Raised in startBatch and lowered
   * when the write settles, whether it succeeded or failed.
   */
  private batchesInFlight = 0;
  /**
   * True while a setImmediate callback is waiting, so that a burst of sends schedules one start
   * and not one per message.
   */
  private pumpScheduled = false;
  /**
   * Tail of a promise chain with one link per batch. A batch publishes after the links before it,
   * which keeps live events in the order of their event IDs.
   */
  private publishing: Promise<void> = Promise.resolve();

  /**
   * Creates the user's row on first sight. Calls racing for the same new user are harmless: the
   * conflict clause lets one insert win, and an existing profile is never overwritten.
   */
  async ensureUser(userId: string): Promise<void> {
    if (this.knownUsers.has(userId)) return;
    const t = this.now();
    await this.db
      .insertInto('chat_user')
      .values({
        user_id: userId,
        nick: '',
        avatar: '',
        gender: '',
        self_signature: '',
        allow_type: '',
        created_at: t,
        updated_at: t,
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    // Bounds the memory by forgetting everybody at once. The price is one insert that does nothing
    // for each user seen again.
    if (this.knownUsers.size > 500_000) this.knownUsers.clear();
    // Remembered after the insert has succeeded; doing it earlier would make a failed insert look
    // done, and later calls would skip it.
    this.knownUsers.add(userId);
  }

  /**
   * The tiny ID is the row's numeric key as text, so the row has to exist first; ensureUser
   * guarantees that even for a user who has not been seen before.
   */
  async tinyId(userId: string): Promise<string> {
    await this.ensureUser(userId);
    const r = await this.db
      .selectFrom('chat_user')
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return String(r.id);
  }

  /**
   * The map has an entry for each ID asked for, known or not. Callers rely on this when they use
   * `!` on the result.
   */
  async profiles(userIds: string[]): Promise<Map<string, WireProfile>> {
    const out = new Map<string, WireProfile>();
    // An empty list must not reach the query, because `in ()` is not valid SQL on PostgreSQL.
    if (userIds.length === 0) return out;
    const rows = await this.db
      .selectFrom('chat_user')
      .selectAll()
      .where('user_id', 'in', [...new Set(userIds)])
      .execute();
    for (const r of rows) {
      out.set(r.user_id, {
        userID: r.user_id,
        nick: r.nick,
        avatar: r.avatar,
        gender: r.gender,
        selfSignature: r.self_signature,
        allowType: r.allow_type,
      });
    }
    // Users without a row get a blank profile rather than being left out.
    for (const u of userIds) {
      if (!out.has(u)) out.set(u, { userID: u, nick: '', avatar: '', gender: '', selfSignature: '', allowType: '' });
    }
    return out;
  }

  async getMyProfile(me: string): Promise<WireProfile> {
    return (await this.profiles([me])).get(me)!;
  }

  /**
   * Answers in the order of the validated ID list, since the rows come back from the database in
   * no fixed order.
   */
  async getUserProfile(_me: string, body: any): Promise<WireProfile[]> {
    const ids = asUserIds(body?.userIDList);
    const map = await this.profiles(ids);
    return ids.map((id) => map.get(id)!);
  }

  async updateProfile(userId: string, body: any): Promise<WireProfile> {
    const patch: Record<string, string> = {};
    // Each entry holds the request field, the column it goes to and the longest text allowed.
    // Other keys of the body are ignored, so this list decides what a user may change.
    const fields: [string, string, number][] = [
      ['nick', 'nick', LIMITS.nickLength],
      ['avatar', 'avatar', LIMITS.urlLength],
      ['gender', 'gender', 32],
      ['selfSignature', 'self_signature', 512],
      ['allowType', 'allow_type', 64],
    ];
    for (const [k, col, max] of fields) {
      const v = asText(body?.[k], k, max, { optional: true });
      // `undefined` means the field was not sent, and its stored value stays as it is.
      if (v !== undefined) patch[col] = v;
    }
    // An update of a missing row would change nothing without an error, so the row is created
    // first.
    await this.ensureUser(userId);
    // With nothing to change, updated_at stays put and the current profile is returned.
    if (Object.keys(patch).length) {
      await this.db
        .updateTable('chat_user')
        .set({ ...patch, updated_at: this.now() })
        .where('user_id', '=', userId)
        .execute();
    }
    return this.getMyProfile(userId);
  }

  // ——— blacklist ———

  async addToBlacklist(me: string, body: any): Promise<string[]> {
    // Users cannot block themselves: their own ID is dropped without an error and is missing from
    // the answer.
    const ids = asUserIds(body?.userIDList).filter((u) => u !== me);
    // One time for the whole request. An ID that is already blocked keeps its earlier time,
    // because the insert does nothing on conflict.
    const t = this.now();
    for (const u of ids) {
      await this.db
        .insertInto('chat_blacklist')
        .values({ user_id: me, blocked_id: u, created_at: t })
        .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
        .execute();
    }
    return ids;
  }

  async removeFromBlacklist(me: string, body: any): Promise<string[]> {
    const ids = asUserIds(body?.userIDList);
    if (ids.length)
      await this.db.deleteFrom('chat_blacklist').where('user_id', '=', me).where('blocked_id', 'in', ids).execute();
    // Answers the IDs asked for, whether or not they were on the list, so repeating a removal
    // gives the same reply.
    return ids;
  }

  /**
   * Oldest entry first. IDs added by one request share the same created_at, so the second sort key
   * is needed for a stable order. Times go out in whole seconds: 5999 ms becomes 5.
   */
  async blacklist(me: string): Promise<{ userID: string; time: number }[]> {
    const rows = await this.db
      .selectFrom('chat_blacklist')
      .selectAll()
      .where('user_id', '=', me)
      .orderBy('created_at')
      .orderBy('blocked_id')
      .execute();
    return rows.map((r) => ({ userID: r.blocked_id, time: Math.floor(r.created_at / 1000) }));
  }

  async getBlacklist(me: string): Promise<string[]> {
    return (await this.blacklist(me)).map((r) => r.userID);
  }

  // ——— groups: reading ———

  async group(groupId: string): Promise<ChatGroupTable> {
    const g = await this.db.selectFrom('chat_group').selectAll().where('group_id', '=', groupId).executeTakeFirst();
    if (!g || g.dismissed) fail(ERR.GROUP_NOT_FOUND);
    return g;
  }

  /**
   * Answers `undefined` for a non-member and does not look at the group, so it also finds members
   * of a dismissed group. Callers that care check the group first.
   */
  async member(groupId: string, userId: string): Promise<ChatMemberTable | undefined> {
    return this.db
      .selectFrom('chat_member')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** The group and the actor's membership, or the two errors the screens tell apart. */
  private async groupForMember(
    groupId: string,
    me: string,
    notMember: ErrorSpec = ERR.NOT_MEMBER_INFO,
  ): Promise<{ g: ChatGroupTable; m: ChatMemberTable }> {
    // The group is checked before the membership: an unknown or dismissed group reports
    // GROUP_NOT_FOUND, and `notMember` applies to a group that exists.
    const g = await this.group(groupId);
    const m = await this.member(groupId, me);
    if (!m) fail(notMember);
    return { g, m };
  }

  /**
   * Reads the members as they are now. Called after a removal it no longer includes the people
   * removed, which is why callers pass those in separately.
   */
  private async memberIds(groupId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('chat_member').select('user_id').where('group_id', '=', groupId).execute();
    return rows.map((r) => r.user_id);
  }

  /**
   * A missing row gives null, which stands for a conversation with nothing to show. The revoked
   * flag goes into messageForShow as well, so that the preview text can follow it.
   */
  private lastMessage(row: MessageRow | null | undefined): WireLastMessage | null {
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

  /**
   * Loads groups, member counts, own memberships and own conversations with one query each,
   * however many groups are asked for, and joins them in memory. IDs without a group row are
   * absent from the map. Dismissed groups are included: callers that must not show them check
   * beforehand. `me` determines selfInfo and which last message is visible.
   */
  private async groupRecords(groupIds: string[], me: string, withLast: boolean): Promise<Map<string, WireGroup>> {
    const out = new Map<string, WireGroup>();
    if (groupIds.length === 0) return out;
    const groups = await this.db.selectFrom('chat_group').selectAll().where('group_id', 'in', groupIds).execute();
    // A group without members has no row here and counts as 0 below. PostgreSQL counts are
    // bigints, which a driver may hand back as text, hence the `Number()` on use.
    const counts = await this.db
      .selectFrom('chat_member')
      .select(['group_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('group_id', 'in', groupIds)
      .groupBy('group_id')
      .execute();
    const mine = await this.db
      .selectFrom('chat_member')
      .selectAll()
      .where('group_id', 'in', groupIds)
      .where('user_id', '=', me)
      .execute();
    const convs = await this.db
      .selectFrom('chat_conversation')
      .selectAll()
      .where('user_id', '=', me)
      .where(
        'conv_id',
        'in',
        groupIds.map((g) => CONV_GROUP + g),
      )
      .execute();
    // conversationRecords passes false because it has already worked out the last messages, and
    // fills them in itself.
    const lasts = withLast ? await this.visibleLast(me, convs) : new Map<string, WireLastMessage | null>();
    for (const g of groups) {
      // Either of these two rows may be missing. The defaults below then describe an ordinary
      // member with normal notifications, join time 0 and no name card.
      const m = mine.find((x) => x.group_id === g.group_id);
      const c = convs.find((x) => x.conv_id === CONV_GROUP + g.group_id);
      out.set(g.group_id, {
        groupID: g.group_id,
        name: g.name,
        avatar: g.avatar,
        type: g.type,
        introduction: g.introduction,
        notification: g.notification,
        ownerID: g.owner_id,
        createTime: Math.floor(g.created_at / 1000),
        memberCount: Number(counts.find((x) => x.group_id === g.group_id)?.n ?? 0),
        muteAllMembers: g.mute_all === 1,
        lastInfoTime: Math.floor(g.info_time / 1000),
        lastMessage: lasts.get(CONV_GROUP + g.group_id) ?? null,
        selfInfo: {
          role: (m?.role ?? 'Member') as GroupRole,
          messageRemindType: (c?.remind_type ?? 'AcceptAndNotify') as RemindType,
          joinTime: m ? Math.floor(m.joined_at / 1000) : 0,
          nameCard: m?.name_card ?? '',
          muteUntil: m && m.mute_until > this.now() ? Math.floor(m.mute_until / 1000) : 0,
        },
      });
    }
    return out;
  }

  async getGroupProfile(me: string, body: any): Promise<WireGroup> {
    const groupId = asGroupId(body?.groupID);
    // Must come before the record is read: groupRecords does not check membership. It also proves
    // that the group exists, which the `!` below relies on.
    await this.groupForMember(groupId, me);
    return (await this.groupRecords([groupId], me, true)).get(groupId)!;
  }

  /**
   * Member rows survive a dismissal, so the join on the group's flag is what keeps dismissed
   * groups off the list.
   */
  async getGroupList(me: string): Promise<WireGroup[]> {
    const rows = await this.db
      .selectFrom('chat_member')
      .innerJoin('chat_group', 'chat_group.group_id', 'chat_member.group_id')
      .select('chat_member.group_id')
      .where('chat_member.user_id', '=', me)
      .where('chat_group.dismissed', '=', 0)
      .orderBy('chat_member.joined_at')
      .execute();
    const ids = rows.map((r) => r.group_id);
    const map = await this.groupRecords(ids, me, true);
    // The map follows the database's order; going through `ids` restores the order of joining. The
    // filter drops a group whose record was not found.
    return ids.map((id) => map.get(id)!).filter(Boolean);
  }

  /**
   * Nothing resets a mute when it runs out; it counts as over once mute_until lies in the past. At
   * now = 10000, a stored 9000 is reported as 0 and a stored 15500 as 15.
   */
  private memberRecord(m: ChatMemberTable, p: WireProfile | undefined): WireMember {
    return {
      userID: m.user_id,
      role: m.role as GroupRole,
      nick: p?.nick ?? '',
      avatar: p?.avatar ?? '',
      nameCard: m.name_card,
      muteUntil: m.mute_until > this.now() ? Math.floor(m.mute_until / 1000) : 0,
      joinTime: Math.floor(m.joined_at / 1000),
    };
  }

  /**
   * Owner, then admins, then the rest; sorting by the role's text would put Admin before Owner.
   * Members added together share the same joined_at, so user_id settles ties. Paging by offset
   * needs such a full order, or a member could appear on two pages or on none.
   */
  private sortedMembers(groupId: string) {
    return this.db
      .selectFrom('chat_member')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy(sql`case role when 'Owner' then 0 when 'Admin' then 1 else 2 end`)
      .orderBy('joined_at')
      .orderBy('user_id');
  }

  async getGroupMemberList(me: string, body: any): Promise<{ memberList: WireMember[]; offset: number }> {
    const groupId = asGroupId(body?.groupID);
    const count = asInt(body?.count ?? 15, 'count', 1, LIMITS.memberPage);
    const offset = asInt(body?.offset ?? 0, 'offset', 0, 1e9);
    await this.groupForMember(groupId, me);
    const rows = await this.sortedMembers(groupId).limit(count).offset(offset).execute();
    const profiles = await this.profiles(rows.map((r) => r.user_id));
    const memberList = rows.map((r) => this.memberRecord(r, profiles.get(r.user_id)));
    // Offset 0 tells the caller that the list has ended. With count 15, a full first page answers
    // 15; if the next page has 4 rows, the answer is 0. With exactly 30 members the second page
    // answers 30, and a third, empty one ends the list.
    return { memberList, offset: rows.length < count ? 0 : offset + rows.length };
  }

  async getGroupMemberProfile(me: string, body: any): Promise<WireMember[]> {
    const groupId = asGroupId(body?.groupID);
    const ids = asUserIds(body?.userIDList);
    await this.groupForMember(groupId, me);
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('chat_member')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('user_id', 'in', ids)
      .execute();
    const profiles = await this.profiles(rows.map((r) => r.user_id));
    // Keeps the order of the request and leaves out IDs that are not members, so the answer may be
    // shorter than the list asked for.
    return ids.flatMap((id) => {
      const r = rows.find((x) => x.user_id === id);
      return r ? [this.memberRecord(r, profiles.get(id))] : [];
    });
  }

  // ——— groups: changing ———

  private async touchGroup(groupId: string): Promise<void> {
    await this.db.updateTable('chat_group').set({ info_time: this.now() }).where('group_id', '=', groupId).execute();
  }

  /**
   * Tells members that something about the group changed, not what; the frame carries the group ID
   * alone. It has no event ID and is not in the event log, so it is not replayed to a client that
   * was away. `extra` is for people who have just left and are no longer in the member table.
   */
  private async notifyGroup(groupId: string, extra: string[] = []): Promise<void> {
    const ids = await this.memberIds(groupId);
    this.hub.publish([...ids, ...extra], { t: 'evt', ev: 'group', data: { groupID: groupId } });
  }

  private requireManager(m: ChatMemberTable): void {
    if (m.role !== 'Owner' && m.role !== 'Admin') fail(ERR.MANAGER_ONLY);
  }

  /**
   * All fields are validated before the database is touched, so a bad one leaves the group
   * unchanged. Only fields that are present enter the patch.
   */
  async updateGroupProfile(me: string, body: any): Promise<WireGroup> {
    const groupId = asGroupId(body?.groupID);
    const patch: Partial<ChatGroupTable> = {};
    const name = asText(body?.name, 'name', LIMITS.groupNameLength, { optional: true });
    if (name !== undefined) {
      // A name of blanks alone is refused; any other name is stored as sent, with its outer
      // spaces.
      if (!name.trim()) invalid('name');
      patch.name = name;
    }
    const avatar = asText(body?.avatar, 'avatar', LIMITS.urlLength, { optional: true });
    if (avatar !== undefined) patch.avatar = avatar;
    const notification = asText(body?.notification, 'notification', LIMITS.notificationLength, { optional: true });
    if (notification !== undefined) patch.notification = notification;
    const introduction = asText(body?.introduction, 'introduction', 1024, { optional: true });
    if (introduction !== undefined) patch.introduction = introduction;
    // Stored as 1 or 0, and `send` compares it with 1 to hold back ordinary members.
    if (body?.muteAllMembers !== undefined) patch.mute_all = asBool(body.muteAllMembers, 'muteAllMembers') ? 1 : 0;
    const { m } = await this.groupForMember(groupId, me, ERR.NOT_MEMBER_OP);
    this.requireManager(m);
    // An empty patch skips both the write and the event, and the caller gets the current record.
    if (Object.keys(patch).length) {
      await this.db
        .updateTable('chat_group')
        .set({ ...patch, info_time: this.now() })
        .where('group_id', '=', groupId)
        .execute();
      await this.notifyGroup(groupId);
    }
    return (await this.groupRecords([groupId], me, true)).get(groupId)!;
  }

  async setGroupMemberRole(me: string, body: any): Promise<WireGroup> {
    const groupId = asGroupId(body?.groupID);
    const target = asUserId(body?.userID);
    const role = body?.role;
    // Ownership cannot be given here, because that also needs the old owner demoted and owner_id
    // moved; changeGroupOwner does the three together.
    if (role !== 'Admin' && role !== 'Member') invalid('role');
    const { m } = await this.groupForMember(groupId, me, ERR.NOT_MEMBER_OP);
    if (m.role !== 'Owner') fail(ERR.OWNER_ONLY);
    const t = await this.member(groupId, target);
    if (!t) fail(ERR.NOT_MEMBER_OP, 'target is not a group member');
    // The caller is the owner at this point, so this also stops owners from demoting themselves
    // and leaving the group without one.
    if (t.role === 'Owner') fail(ERR.NO_PERMISSION, "the owner's role cannot be changed");
    // Setting the role a member already has writes nothing and sends no tip, so a repeated request
    // does not announce the change twice.
    if (t.role !== role) {
      await this.db
        .updateTable('chat_member')
        .set({ role })
        .where('group_id', '=', groupId)
        .where('user_id', '=', target)
        .execute();
      await this.touchGroup(groupId);
      await this.tip(groupId, me, role === 'Admin' ? GROUP_TIP.SET_ADMIN : GROUP_TIP.CANCEL_ADMIN, [target], { role });
    }
    return (await this.groupRecords([groupId], me, true)).get(groupId)!;
  }

  async changeGroupOwner(me: string, body: any): Promise<WireGroup> {
    const groupId = asGroupId(body?.groupID);
    const target = asUserId(body?.newOwnerID, 'newOwnerID');
    const { m } = await this.groupForMember(groupId, me, ERR.NOT_MEMBER_OP);
    if (m.role !== 'Owner') fail(ERR.OWNER_ONLY);
    // Without this check, the steps below would demote and then promote the same person and
    // announce a change that did not happen.
    if (target === me) invalid('newOwnerID');
    if (!(await this.member(groupId, target))) fail(ERR.NOT_MEMBER_OP, 'target is not a group member');
    // The two roles and owner_id must agree, as some checks read the role and others owner_id. In
    // one transaction nobody sees a group with two owners or none. The old owner becomes a plain
    // Member, not an Admin.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('chat_member')
        .set({ role: 'Member' })
        .where('group_id', '=', groupId)
        .where('user_id', '=', me)
        .execute();
      // A mute still running is lifted with the promotion, so the new owner is not listed as
      // muted.
      await trx
        .updateTable('chat_member')
        .set({ role: 'Owner', mute_until: 0 })
        .where('group_id', '=', groupId)
        .where('user_id', '=', target)
        .execute();
      await trx
        .updateTable('chat_group')
        .set({ owner_id: target, info_time: this.now() })
        .where('group_id', '=', groupId)
        .execute();
    });
    // Sent after the commit, because `send` writes through its own batch and not through `trx`: a
    // rollback could not take the tip back.
    await this.tip(groupId, me, GROUP_TIP.OWNER_CHANGED, [target]);
    return (await this.groupRecords([groupId], me, true)).get(groupId)!;
  }

  async setGroupMemberMuteTime(me: string, body: any): Promise<{ group: WireGroup; member: WireMember }> {
    const groupId = asGroupId(body?.groupID);
    const target = asUserId(body?.userID);
    const muteTime = asInt(body?.muteTime, 'muteTime', 0, LIMITS.muteSeconds);
    const { m } = await this.groupForMember(groupId, me, ERR.NOT_MEMBER_OP);
    this.requireManager(m);
    const t = await this.member(groupId, target);
    if (!t) fail(ERR.NOT_MEMBER_OP, 'target is not a group member');
    // Equal rank is refused too, which also keeps managers from muting themselves.
    if (ROLE_RANK[t.role] >= ROLE_RANK[m.role]) fail(ERR.NO_PERMISSION, 'cannot mute a member of equal or higher role');
    // Stores the end of the mute, not its length: 600 seconds set at 1000000 ms gives 1600000. A
    // muteTime of 0 lifts the mute.
    const until = muteTime === 0 ? 0 : this.now() + muteTime * 1000;
    await this.db
      .updateTable('chat_member')
      .set({ mute_until: until })
      .where('group_id', '=', groupId)
      .where('user_id', '=', target)
      .execute();
    await this.touchGroup(groupId);
    await this.tip(groupId, me, GROUP_TIP.MEMBER_MUTED, [target], { muteTime });
    // Read again after the update, because `t` still holds the old mute time.
    const updated = (await this.member(groupId, target))!;
    const profiles = await this.profiles([target]);
    return {
      group: (await this.groupRecords([groupId], me, true)).get(groupId)!,
      member: this.memberRecord(updated, profiles.get(target)),
    };
  }

  async setGroupMemberNameCard(me: string, body: any): Promise<WireGroup> {
    const groupId = asGroupId(body?.groupID);
    // Without a userID the request is about the caller's own card, which needs membership but no
    // manager role. Changing someone else's needs a manager of higher rank.
    const target = body?.userID === undefined ? me : asUserId(body.userID);
    const nameCard = asText(body?.nameCard, 'nameCard', LIMITS.nameCardLength)!;
    const { m } = await this.groupForMember(groupId, me, ERR.NOT_MEMBER_OP);
    if (target !== me) {
      this.requireManager(m);
      const t = await this.member(groupId, target);
      if (!t) fail(ERR.NOT_MEMBER_OP, 'target is not a group member');
      if (ROLE_RANK[t.role] >= ROLE_RANK[m.role])
        fail(ERR.NO_PERMISSION, 'cannot change the name card of an equal or higher role');
    }
    await this.db
      .updateTable('chat_member')
      .set({ name_card: nameCard })
      .where('group_id', '=', groupId)
      .where('user_id', '=', target)
      .execute();
    // A new card sends no tip, just the group event. Messages already stored keep the card they
    // were sent with, since `send` copies it into the message row.
    await this.notifyGroup(groupId);
    return (await this.groupRecords([groupId], me, true)).get(groupId)!;
  }

  /** Removal by a member of the group (owner or administrator, of members below them). */
  async deleteGroupMember(me: string, body: any): Promise<WireGroup> {
    const groupId = asGroupId(body?.groupID);
    // Callers cannot remove themselves this way; their own ID is dropped, and leaving goes through
    // quitGroup.
    const ids = asUserIds(body?.userIDList).filter((u) => u !== me);
    const { m } = await this.groupForMember(groupId, me, ERR.NOT_MEMBER_OP);
    this.requireManager(m);
    const rows = ids.length
      ? await this.db
          .selectFrom('chat_member')
          .selectAll()
          .where('group_id', '=', groupId)
          .where('user_id', 'in', ids)
          .execute()
      : [];
    // One member of equal or higher role refuses the whole request: an Admin who asks to remove a
    // Member and another Admin removes neither. IDs that are not members have no row here and are
    // ignored.
    if (rows.some((r) => ROLE_RANK[r.role] >= ROLE_RANK[m.role]))
      fail(ERR.NO_PERMISSION, 'cannot remove a member of equal or higher role');
    await this.removeMembersInternal(
      groupId,
      rows.map((r) => r.user_id),
      me,
    );
    return (await this.groupRecords([groupId], me, true)).get(groupId)!;
  }

  /**
   * Does not add the user, only files an application that decideApplication settles later.
   */
  async joinGroup(me: string, body: any): Promise<{ status: 'WaitAdminApproval' | 'AlreadyInGroup' }> {
    const groupId = asGroupId(body?.groupID);
    const message = asText(body?.applyMessage ?? '', 'applyMessage', 512)!;
    await this.group(groupId);
    if (await this.member(groupId, me)) return { status: 'AlreadyInGroup' };
    const pending = await this.db
      .selectFrom('chat_application')
      .select('id')
      .where('group_id', '=', groupId)
      .where('applicant', '=', me)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // Asking again while an application is pending keeps the first one with its original message,
    // and the answer is the same.
    if (!pending) {
      await this.ensureUser(me);
      await this.db
        .insertInto('chat_application')
        .values({
          group_id: groupId,
          applicant: me,
          message,
          status: 'pending',
          decided_by: null,
          created_at: this.now(),
          decided_at: null,
        })
        .execute();
    }
    return { status: 'WaitAdminApproval' };
  }

  async quitGroup(me: string, body: any): Promise<void> {
    const groupId = asGroupId(body?.groupID);
    const { m } = await this.groupForMember(groupId, me, ERR.NOT_MEMBER_OP);
    // An owner has to hand the group over or dismiss it; quitting would leave owner_id pointing at
    // someone outside the group.
    if (m.role === 'Owner') fail(ERR.OWNER_CANNOT_QUIT);
    // The membership goes, but the user's conversation row stays. Later group messages leave that
    // row alone, because their update covers current members only.
    await this.db.deleteFrom('chat_member').where('group_id', '=', groupId).where('user_id', '=', me).execute();
    await this.touchGroup(groupId);
    // The user is no longer a member here. The tip passes because it skips the membership check,
    // and the last argument is what still delivers it to the person leaving.
    await this.tip(groupId, me, GROUP_TIP.QUIT, [me], {}, [me]);
    await this.notifyGroup(groupId, [me]);
  }

  async dismissGroup(me: string | null, body: any): Promise<void> {
    const groupId = asGroupId(body?.groupID);
    // A null `me` stands for a call from the server side: no ownership is required, but the group
    // must still exist.
    if (me !== null) {
      const { m } = await this.groupForMember(groupId, me, ERR.NOT_MEMBER_OP);
      if (m.role !== 'Owner') fail(ERR.OWNER_ONLY);
    } else {
      await this.group(groupId);
    }
    const members = await this.memberIds(groupId);
    // The group is marked, not deleted, and its member and message rows remain. Open applications
    // are closed in the same transaction, so none stays pending for a dismissed group.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('chat_group')
        .set({ dismissed: 1, info_time: this.now() })
        .where('group_id', '=', groupId)
        .execute();
      await trx
        .updateTable('chat_application')
        .set({ status: 'cancelled', decided_at: this.now() })
        .where('group_id', '=', groupId)
        .where('status', '=', 'pending')
        .execute();
    });
    // No tip is sent: `send` looks the group up and would refuse it once it is dismissed. The
    // event says so directly instead.
    this.hub.publish(members, { t: 'evt', ev: 'group', data: { groupID: groupId, dismissed: true } });
  }

  // ——— groups: server side (admin API) ———

  async createGroup(body: any): Promise<{ groupID: string }> {
    const owner = asUserId(body?.ownerID ?? body?.Owner_Account, 'ownerID');
    // The owner is taken out of the member list, so that the join tip does not name them twice.
    const members = asUserIds(body?.memberIDs ?? [], 'memberIDs', 2000).filter((u) => u !== owner);
    const name = asText(body?.name ?? '', 'name', LIMITS.groupNameLength)!;
    const type = asText(body?.type ?? 'Public', 'type', 32)!;
    const groupId = body?.groupID !== undefined ? asGroupId(body.groupID) : newGroupId();
    const t = this.now();
    // Done ahead of the transaction, which keeps that short. If creating the group then fails, the
    // user rows that remain do no harm.
    for (const u of [owner, ...members]) await this.ensureUser(u);
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('chat_group')
          .values({
            group_id: groupId,
            type,
            name,
            avatar: asText(body?.avatar ?? '', 'avatar', LIMITS.urlLength)!,
            introduction: '',
            notification: asText(body?.notification ?? '', 'notification', LIMITS.notificationLength)!,
            owner_id: owner,
            mute_all: 0,
            created_at: t,
            info_time: t,
            dismissed: 0,
          })
          .execute();
        // A join sequence of 0 lets founding members read from the beginning. The first message
        // draws number 1, which is above 0, so they see the join tip sent below.
        await this.insertMembers(trx, groupId, [owner], 'Owner', 0);
        await this.insertMembers(trx, groupId, members, 'Member', 0);
      });
    } catch (err) {
      // The member and conversation inserts handle their own conflicts, which leaves the group ID
      // as the value that can collide.
      if (isUniqueViolation(err)) invalid('groupID already exists');
      throw err;
    }
    await this.tip(groupId, owner, GROUP_TIP.JOIN, [owner, ...members]);
    return { groupID: groupId };
  }

  /**
   * Writes two rows per user: the membership and the user's conversation with the group. The users
   * must already exist. `joinSeq` is the last sequence the newcomer may not read.
   */
  private async insertMembers(
    trx: Trx,
    groupId: string,
    ids: string[],
    role: GroupRole,
    joinSeq: number,
  ): Promise<void> {
    const t = this.now();
    for (const u of ids) {
      await trx
        .insertInto('chat_member')
        .values({ group_id: groupId, user_id: u, role, mute_until: 0, name_card: '', joined_at: t, join_seq: joinSeq })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .execute();
      // Group messages update this row and never create it, so a member without one would see
      // neither last message nor unread count. Someone who rejoins already has the row: it is
      // shown again with history cut off at joinSeq, while pin and remind type stay as they were.
      await trx
        .insertInto('chat_conversation')
        .values({
          user_id: u,
          conv_id: CONV_GROUP + groupId,
          conv_type: CONV_GROUP,
          conv_key: groupKey(groupId),
          unread: 0,
          pinned: 0,
          pinned_at: 0,
          remind_type: 'AcceptAndNotify',
          hidden: 0,
          cleared_seq: joinSeq,
          last_msg_id: null,
          last_time: t,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'conv_id']).doUpdateSet({ hidden: 0, cleared_seq: joinSeq, unread: 0 }),
        )
        .execute();
    }
  }

  /** Adds users at once (the backend decides who may invite). Answers those newly added. */
  async addMembers(body: any): Promise<{ added: string[] }> {
    const groupId = asGroupId(body?.groupID);
    const ids = asUserIds(body?.userIDs ?? body?.memberIDs, 'userIDs', 2000);
    const operator = body?.operatorID !== undefined ? asUserId(body.operatorID, 'operatorID') : SYSTEM_SENDER;
    await this.group(groupId);
    const existing = new Set(
      ids.length
        ? (
            await this.db
              .selectFrom('chat_member')
              .select('user_id')
              .where('group_id', '=', groupId)
              .where('user_id', 'in', ids)
              .execute()
          ).map((r) => r.user_id)
        : [],
    );
    // Only people who are not yet members are added and announced; if there are none, the method
    // ends with no write and no tip.
    const fresh = ids.filter((u) => !existing.has(u));
    if (fresh.length === 0) return { added: [] };
    for (const u of fresh) await this.ensureUser(u);
    // The highest number used so far in the group becomes the newcomers' floor. At 40 they cannot
    // read messages 1 to 40, and a join tip that draws 41 is the first they see. A group without
    // messages has no row and gives 0.
    const seqRow = await this.db
      .selectFrom('chat_conv_seq')
      .select('seq')
      .where('conv_key', '=', groupKey(groupId))
      .executeTakeFirst();
    await this.db.transaction().execute(async (trx) => {
      await this.insertMembers(trx, groupId, fresh, 'Member', seqRow?.seq ?? 0);
      // Someone added directly may have an application open; it is closed as accepted so that it
      // leaves the reviewers' list. When decideApplication calls this, its application is no
      // longer pending and is not touched.
      await trx
        .updateTable('chat_application')
        .set({ status: 'accepted', decided_by: operator, decided_at: this.now() })
        .where('group_id', '=', groupId)
        .where('applicant', 'in', fresh)
        .where('status', '=', 'pending')
        .execute();
      await trx.updateTable('chat_group').set({ info_time: this.now() }).where('group_id', '=', groupId).execute();
    });
    await this.tip(groupId, operator, GROUP_TIP.JOIN, fresh);
    await this.notifyGroup(groupId);
    return { added: fresh };
  }

  async removeMembers(body: any): Promise<{ removed: string[] }> {
    const groupId = asGroupId(body?.groupID);
    const ids = asUserIds(body?.userIDs ?? body?.memberIDs, 'userIDs', 2000);
    const operator = body?.operatorID !== undefined ? asUserId(body.operatorID, 'operatorID') : SYSTEM_SENDER;
    const g = await this.group(groupId);
    // Checked against owner_id before anything else, so it holds for the system as well as for a
    // named operator.
    if (ids.includes(g.owner_id)) fail(ERR.NO_PERMISSION, 'the owner cannot be removed');
    // A named operator needs the same rights as in deleteGroupMember; without an operatorID the
    // system acts and the rank checks do not apply.
    if (operator !== SYSTEM_SENDER) {
      const m = await this.member(groupId, operator);
      if (!m) fail(ERR.NOT_MEMBER_OP);
      this.requireManager(m);
      const rows = ids.length
        ? await this.db
            .selectFrom('chat_member')
            .selectAll()
            .where('group_id', '=', groupId)
            .where('user_id', 'in', ids)
            .execute()
        : [];
      if (rows.some((r) => ROLE_RANK[r.role] >= ROLE_RANK[m.role]))
        fail(ERR.NO_PERMISSION, 'cannot remove a member of equal or higher role');
    }
    const removed = await this.removeMembersInternal(groupId, ids, operator);
    return { removed };
  }

  /**
   * Checks no rights: callers must have done so. Answers those actually removed.
   */
  private async removeMembersInternal(groupId: string, ids: string[], operator: string): Promise<string[]> {
    if (ids.length === 0) return [];
    // Narrowed to current members, so that the tip does not announce the removal of someone who
    // was not in the group. If nobody is left, nothing is written or sent.
    const present = (
      await this.db
        .selectFrom('chat_member')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('user_id', 'in', ids)
        .execute()
    ).map((r) => r.user_id);
    if (present.length === 0) return [];
    await this.db.deleteFrom('chat_member').where('group_id', '=', groupId).where('user_id', 'in', present).execute();
    await this.touchGroup(groupId);
    // `present` is passed twice: first as the people the tip names, then as extra recipients,
    // because the delete above took them out of the member list that `send` reads.
    await this.tip(groupId, operator, GROUP_TIP.KICKED_OUT, present, {}, present);
    await this.notifyGroup(groupId, present);
    return present;
  }

  async listApplications(body: any): Promise<
    {
      applicationID: number;
      groupID: string;
      groupName: string;
      applicantID: string;
      applicantNick: string;
      applicantAvatar: string;
      message: string;
      createTime: number;
    }[]
  > {
    let q = this.db
      .selectFrom('chat_application')
      .innerJoin('chat_group', 'chat_group.group_id', 'chat_application.group_id')
      .select([
        'chat_application.id',
        'chat_application.group_id',
        'chat_group.name',
        'chat_application.applicant',
        'chat_application.message',
        'chat_application.created_at',
      ])
      .where('chat_application.status', '=', 'pending')
      .where('chat_group.dismissed', '=', 0);
    if (body?.groupID !== undefined) q = q.where('chat_application.group_id', '=', asGroupId(body.groupID));
    // Limits the list to groups the reviewer owns or administers. A reviewer who manages none gets
    // an empty list, not an error.
    if (body?.reviewerID !== undefined) {
      const reviewer = asUserId(body.reviewerID, 'reviewerID');
      q = q.where('chat_application.group_id', 'in', (eb) =>
        eb
          .selectFrom('chat_member')
          .select('group_id')
          .where('user_id', '=', reviewer)
          .where('role', 'in', ['Owner', 'Admin']),
      );
    }
    const rows = await q.orderBy('chat_application.id').execute();
    const profiles = await this.profiles(rows.map((r) => r.applicant));
    return rows.map((r) => ({
      applicationID: Number(r.id),
      groupID: r.group_id,
      groupName: r.name,
      applicantID: r.applicant,
      applicantNick: profiles.get(r.applicant)?.nick ?? '',
      applicantAvatar: profiles.get(r.applicant)?.avatar ?? '',
      message: r.message,
      createTime: Math.floor(r.created_at / 1000),
    }));
  }

  /** Approves or rejects a pending application; a reviewer, when named, must manage the group. */
  async decideApplication(body: any): Promise<{ status: 'accepted' | 'rejected' }> {
    const approve = asBool(body?.approve, 'approve');
    let app;
    // An application can be named by its ID or by group and applicant. The second way looks among
    // pending ones only, while an ID may lead to one already decided, so the status is checked
    // again below.
    if (body?.applicationID !== undefined) {
      const id = asInt(body.applicationID, 'applicationID', 1, Number.MAX_SAFE_INTEGER);
      app = await this.db.selectFrom('chat_application').selectAll().where('id', '=', id).executeTakeFirst();
    } else {
      const groupId = asGroupId(body?.groupID);
      const applicant = asUserId(body?.applicantID, 'applicantID');
      app = await this.db
        .selectFrom('chat_application')
        .selectAll()
        .where('group_id', '=', groupId)
        .where('applicant', '=', applicant)
        .where('status', '=', 'pending')
        .executeTakeFirst();
    }
    if (!app || app.status !== 'pending') fail(ERR.APPLICATION_NOT_FOUND);
    await this.group(app.group_id);
    let reviewer = SYSTEM_SENDER;
    if (body?.reviewerID !== undefined) {
      reviewer = asUserId(body.reviewerID, 'reviewerID');
      const m = await this.member(app.group_id, reviewer);
      if (!m) fail(ERR.NOT_MEMBER_OP);
      this.requireManager(m);
    }
    const status = approve ? 'accepted' : 'rejected';
    const res = await this.db
      .updateTable('chat_application')
      .set({ status, decided_by: reviewer, decided_at: this.now() })
      .where('id', '=', app.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // Two reviewers deciding at once: only the first decision counts.
    if (Number(res.numUpdatedRows) !== 1) fail(ERR.APPLICATION_NOT_FOUND);
    // Comes after the status is settled, so of two reviewers approving at once only one gets here.
    // If the applicant has become a member in the meantime, addMembers adds nothing and sends no
    // tip.
    if (approve) await this.addMembers({ groupID: app.group_id, userIDs: [app.applicant], operatorID: reviewer });
    return { status };
  }

  /** The group information reply in the shape the backend hands on. */
  async groupInfo(body: any): Promise<{ GroupInfo: Record<string, unknown>[] }> {
    const ids = Array.isArray(body?.groupIDs)
      ? body.groupIDs.map((g: unknown) => asGroupId(g))
      : [asGroupId(body?.groupID)];
    const out: Record<string, unknown>[] = [];
    for (const id of ids) {
      const g = await this.db.selectFrom('chat_group').selectAll().where('group_id', '=', id).executeTakeFirst();
      // An unknown or dismissed group gets an entry with an error code, and the other groups in
      // the request are still answered.
      if (!g || g.dismissed) {
        out.push({
          GroupId: id,
          ErrorCode: ERR.GROUP_NOT_FOUND.code,
          ErrorInfo: ERR.GROUP_NOT_FOUND.message,
          MemberList: [],
        });
        continue;
      }
      // The full member list without paging; its length also serves as the member count.
      const members = await this.sortedMembers(id).execute();
      // Each member's own notification setting for the group (the backend's push relay honours it).
      const remind = new Map(
        (
          await this.db
            .selectFrom('chat_conversation')
            .select(['user_id', 'remind_type'])
            .where('conv_id', '=', CONV_GROUP + id)
            .execute()
        ).map((r) => [r.user_id, r.remind_type]),
      );
      out.push({
        GroupId: g.group_id,
        ErrorCode: 0,
        Type: g.type,
        Name: g.name,
        FaceUrl: g.avatar,
        Notification: g.notification,
        Introduction: g.introduction,
        Owner_Account: g.owner_id,
        CreateTime: Math.floor(g.created_at / 1000),
        LastInfoTime: Math.floor(g.info_time / 1000),
        MemberNum: members.length,
        ShutUpAllMember: g.mute_all ? 'On' : 'Off',
        MemberList: members.map((m) => ({
          Member_Account: m.user_id,
          Role: m.role,
          JoinTime: Math.floor(m.joined_at / 1000),
          NameCard: m.name_card,
          ShutUpUntil: m.mute_until > this.now() ? Math.floor(m.mute_until / 1000) : 0,
          MsgFlag: remind.get(m.user_id) ?? 'AcceptAndNotify',
        })),
      });
    }
    return { GroupInfo: out };
  }

  // ——— group tips ———

  private async tip(
    groupId: string,
    operator: string,
    operationType: number,
    userIDList: string[],
    extra: { role?: GroupRole; muteTime?: number } = {},
    alsoNotify: string[] = [],
  ): Promise<void> {
    // Names are taken at this moment and written into the tip's text, so a later change of nick
    // does not alter old tips.
    const names = await this.profiles([operator, ...userIDList]);
    // Uses `||` and not `??`, so that an empty nick falls back to the user ID as well.
    const nameOf = (u: string) => (u === SYSTEM_SENDER ? '系统' : names.get(u)?.nick || u);
    const who = userIDList.map(nameOf).join('、');
    let text: string;
    switch (operationType) {
      case GROUP_TIP.JOIN:
        text = `${who}加入了群聊`;
        break;
      case GROUP_TIP.QUIT:
        text = `${who}退出了群聊`;
        break;
      case GROUP_TIP.KICKED_OUT:
        text = `${who}被移出了群聊`;
        break;
      case GROUP_TIP.SET_ADMIN:
        text = `${who}成为了管理员`;
        break;
      case GROUP_TIP.CANCEL_ADMIN:
        text = `${who}不再是管理员`;
        break;
      case GROUP_TIP.MEMBER_MUTED:
        // A muteTime of 0 is falsy and gives the text for a lifted mute; 600 gives the text for a
        // mute of 600 seconds.
        text = extra.muteTime ? `${who}被禁言${extra.muteTime}秒` : `${who}被解除禁言`;
        break;
      case GROUP_TIP.OWNER_CHANGED:
        text = `${who}成为了新群主`;
        break;
      default:
        text = '群资料已更新';
    }
    const payload: Record<string, unknown> = { operationType, operatorID: operator, userIDList, text };
    if (extra.role) payload.role = extra.role;
    // Compared with undefined, because 0 is meaningful here: it tells clients that the mute was
    // lifted.
    if (extra.muteTime !== undefined) payload.muteTime = extra.muteTime;
    // The tip is an ordinary group message with its own sequence and event ID, so clients that
    // were away receive it later. The operator may be the system, which is not a member, hence the
    // skipped checks.
    await this.send(
      operator,
      { conversationType: CONV_GROUP, to: groupId },
      { trusted: true, tip: { payload }, alsoNotify },
    );
  }

  // ——— messages ———

  /** `payload`: the element already parsed, when the caller has it (a message just written). */
  private wire(row: MessageRow, senderTiny: string, payload: unknown = JSON.parse(row.payload)): WireMessage {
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

  private async tinyIds(userIds: string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    // The filter has a side effect: cached IDs go straight into `out`, and only the rest remain to
    // be queried.
    const missing = [...new Set(userIds)].filter((u) => {
      const hit = this.tinyCache.get(u);
      if (hit) out.set(u, hit);
      return !hit;
    });
    if (!missing.length) return out;
    const rows = await this.db
      .selectFrom('chat_user')
      .select(['id', 'user_id'])
      .where('user_id', 'in', missing)
      .execute();
    // Clearing here loses nothing for this call, since the hits are already in `out`. Users
    // without a row are not cached, so they are looked up again next time.
    if (this.tinyCache.size > 500_000) this.tinyCache.clear();
    for (const r of rows) {
      out.set(r.user_id, String(r.id));
      this.tinyCache.set(r.user_id, String(r.id));
    }
    return out;
  }

  private async wireMany(rows: MessageRow[]): Promise<WireMessage[]> {
    const tiny = await this.tinyIds(rows.map((r) => r.from_user));
    // '0' stands in for a sender without a user row, such as the system sender, for whom `send`
    // creates none.
    return rows.map((r) => this.wire(r, tiny.get(r.from_user) ?? '0'));
  }

  /** Global order of the event log: PostgreSQL commits its writes one after another. */
  private async serialize(trx: Trx): Promise<void> {
    // PostgreSQL hands out IDs before the commit, so without the lock event 8 could become visible
    // before event 7, and a client that resumed after 8 would miss 7. The lock is released when
    // the transaction ends. It must be taken before the event row is inserted.
    if (this.dialect === 'postgres') await sql.raw(EVENT_LOG_LOCK).execute(trx);
  }

  /**
   * Validates the input, works out the recipients, queues the write and waits for its outcome. It
   * resolves after the message is stored and handed to the hub. Nothing is written to the message
   * log before the checks have passed, apart from the blacklist and repeated IDs, which the write
   * itself tests.
   */
  async send(from: string, input: SendInput, opts: SendOptions = {}): Promise<WireMessage> {
    const conversationType =
      input.conversationType === CONV_GROUP
        ? CONV_GROUP
        : input.conversationType === CONV_C2C
          ? CONV_C2C
          : invalid('conversationType');
    const to = conversationType === CONV_GROUP ? asGroupId(input.to) : asUserId(input.to, 'to');
    // A tip's payload is built by the service and skips cleanPayload; anything else must pass it.
    const { type, payload } = opts.tip
      ? { type: ELEM.GROUP_TIP, payload: opts.tip.payload }
      : cleanPayload(input.type, input.payload);
    const cloudCustomData = asText(input.cloudCustomData ?? '', 'cloudCustomData', LIMITS.cloudCustomDataLength)!;
    // The client's own ID is what makes a repeated send recognisable. Without one, each attempt
    // gets a new ID and counts as a new message.
    const msgId =
      input.ID === undefined
        ? newMessageId()
        : typeof input.ID === 'string' && MESSAGE_ID_RE.test(input.ID)
          ? input.ID
          : invalid('ID');
    const needReceipt = input.needReadReceipt === true ? 1 : 0;

    let convKey: string;
    let nameCard = '';
    let recipients: string[];
    if (conversationType === CONV_C2C) {
      if (to === from) invalid('to');
      // The blacklist is checked in the write itself, so that a send needs the database only once.
      // Known users skip the await (the hot path of every one-to-one message).
      if (!this.knownUsers.has(to)) await this.ensureUser(to);
      convKey = c2cKey(from, to);
      recipients = [from, to];
    } else {
      // Looked up for trusted sends too, so even the system cannot write to a dismissed group.
      const g = await this.group(to);
      const m = await this.member(to, from);
      if (!opts.trusted) {
        if (!m) fail(ERR.NOT_MEMBER_SEND);
        // A personal mute does not hold back the owner, and ends by itself once its time has
        // passed.
        if (m.role !== 'Owner' && m.mute_until > this.now()) fail(ERR.MUTED);
        // The mute for the whole group stops plain members; the owner and admins can go on
        // writing.
        if (g.mute_all === 1 && m.role === 'Member') fail(ERR.GROUP_MUTED);
      }
      // The sender may be missing from the group on a trusted send, for example the tip of someone
      // who has just quit.
      nameCard = m?.name_card ?? '';
      convKey = groupKey(to);
      recipients = [...(await this.memberIds(to)), ...(opts.alsoNotify ?? [])];
    }
    // The write reads nick and avatar from this row, and the tiny ID comes from it, so it has to
    // exist. The system sender has none and brings its name in the values below.
    if (from !== SYSTEM_SENDER && !this.knownUsers.has(from)) await this.ensureUser(from);
    const t = this.now();
    const countsUnread = type !== ELEM.GROUP_TIP;

    // `seq` is drawn inside the write, where messages to the same conversation cannot get the same
    // number.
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
      cloud_custom_data: cloudCustomData,
      need_receipt: needReceipt,
      // A user's own are filled in by the write.
      nick: from === SYSTEM_SENDER ? '系统' : '',
      avatar: '',
      name_card: nameCard,
      created_at: t,
      revoked: 0,
    };
    // Comes from the cache once a sender is known, which saves the query on later messages.
    const senderTiny = this.tinyCache.get(from) ?? (await this.tinyIds([from])).get(from) ?? '0';
    const checkBlacklist = conversationType === CONV_C2C && !opts.trusted;
    const written = await this.enqueueWrite({
      values,
      payload,
      countsUnread,
      checkBlacklist,
      senderTiny,
      recipients,
      exceptConn: opts.exceptConn,
    });
    // Thrown here and not in the batch, so that a blocked message does not count as a failed write
    // and set off a retry.
    if (written === 'blocked') fail(ERR.BLACKLISTED);
    if (written === 'duplicate') {
      // A repeated send (after a lost reply) answers the stored message instead of a second copy.
      const again = await this.db
        .selectFrom('chat_message')
        .selectAll()
        .where('msg_id', '=', msgId)
        .executeTakeFirstOrThrow();
      // The ID belongs to someone else's message. That message must not be returned, so the sender
      // gets an error; the stored copy is answered to its own author alone.
      if (again.from_user !== from) fail(ERR.DUPLICATE_ID);
      return (await this.wireMany([again]))[0];
    }
    return written.wire;
  }

  /**
   * Messages are written in batches: sends that arrive while a batch is written share the next
   * one. The next batch is handed to the database while the last one is published, so that the
   * two overlap. The jobs of a failing batch are tried again one by one, so that one bad write
   * fails alone.
   */
  private enqueueWrite(job: Omit<WriteJob, 'resolve' | 'reject'>): Promise<WriteResult> {
    return new Promise((resolve, reject) => {
      // The caller's object becomes the queue entry itself; the two missing callbacks are added
      // before it is pushed.
      const queued = job as WriteJob;
      queued.resolve = resolve;
      queued.reject = reject;
      this.writeQueue.push(queued);
      this.pumpWrites();
    });
  }

  /**
   * Schedules a batch unless one is already scheduled, the database has its full share, or nothing
   * waits. It may be called at any time; when it declines, the end of a running batch picks up the
   * queue.
   */
  private pumpWrites(): void {
    if (this.pumpScheduled || this.batchesInFlight >= MAX_BATCHES_IN_FLIGHT[this.dialect] || !this.writeQueue.length)
      return;
    this.pumpScheduled = true;
    // Let the requests already read from the sockets join this batch before it starts.
    setImmediate(() => {
      // Reset before the batch starts, so that sends arriving from then on can schedule the next
      // one.
      this.pumpScheduled = false;
      this.startBatch();
    });
  }

  /**
   * Called from the timer and from the end of an earlier batch, so it checks the limit and the
   * queue again. It takes up to 200 jobs: 450 waiting go out as 200, 200 and 50.
   */
  private startBatch(): void {
    if (this.batchesInFlight >= MAX_BATCHES_IN_FLIGHT[this.dialect] || !this.writeQueue.length) return;
    // Retried jobs wait at the front of the queue and go one at a time.
    const batch = this.writeQueue.splice(0, this.writeQueue[0].alone ? 1 : 200);
    this.batchesInFlight++;
    // One lock per batch, taken before the first message step, so that on PostgreSQL the batch's
    // event IDs are drawn while no other writer adds to the log.
    const prelude: BatchStep[] = this.dialect === 'postgres' ? [{ sql: EVENT_LOG_LOCK, params: [] }] : [];
    // A failure is turned into an Error value. Two chains wait on this promise, and neither can
    // then break off or raise an unhandled rejection.
    const written = this.database
      .batch(
        batch.map((job) => this.messageSteps(job)),
        prelude,
      )
      .catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));
    // The next batch goes to the database before this one is published, so that the database
    // is not idle while the sockets are written.
    void written.then(() => {
      // Frees the slot before startBatch tests it; the other way round, the next batch would be
      // held back by the one just finished.
      this.batchesInFlight--;
      this.startBatch();
    });
    // The database commits batches in the order they are handed over; they are published in it.
    this.publishing = this.publishing
      .then(async () => {
        // Results line up with `batch` by index, so job i reads results[i].
        const results = await written;
        if (!(results instanceof Error)) {
          batch.forEach((job, i) => {
            try {
              // Each job is guarded separately: if publishing one fails, its sender gets the error
              // and the remaining jobs of the batch are still answered.
              job.resolve(this.published(job, results[i]));
            } catch (err) {
              job.reject(err);
            }
          });
        } else if (batch.length === 1 && batch[0].alone) {
          // Second failure, this time alone: the job is at fault itself, and its sender gets the
          // database's error. A first failure goes back to the queue instead, even for a batch of
          // one, and the pump that runs afterwards starts it again.
          batch[0].reject(results);
        } else {
          // Behind the batch already handed over, so that publication stays in commit order.
          this.writeQueue.unshift(...batch.map((job) => ({ ...job, alone: true })));
        }
      })
      .finally(() => this.pumpWrites());
  }

  /**
   * Runs after the commit. It turns the rows returned by the named steps into the finished message
   * and sends it to the recipients.
   */
  private published(job: WriteJob, r: JobResult): WriteResult {
    // A stopped job has stored no message and published nothing; the reason is the label of the
    // step that stopped it.
    if (r.stopped) return r.stopped as 'duplicate' | 'blocked';
    // Wrapped in `Number()` because database integers may arrive as text.
    const seq = Number(r.rows.seq[0].seq);
    const eid = Number(r.rows.ev[0].id);
    const msg = r.rows.msg[0];
    // The later keys win: the placeholder sequence and the empty nick and avatar give way to what
    // the database returned.
    const row = {
      ...job.values,
      seq,
      id: Number(msg.id),
      nick: String(msg.nick),
      avatar: String(msg.avatar),
    } as MessageRow;
    const wire = this.wire(row, job.senderTiny, job.payload);
    // Serialized once for the event and for the sender's reply.
    const json = JSON.stringify(wire);
    rememberJson(wire, json);
    // The frame is put together as text so that the message is not serialized again. Its fields
    // must match the message frame in eventsAfter, because clients get the same event by either
    // way. The sending connection is left out, as it has the reply.
    this.hub.publishText(job.recipients, `{"t":"evt","ev":"message","eid":${eid},"data":${json}}`, {
      eid,
      exceptConn: job.exceptConn,
    });
    return { eid, wire };
  }

  /** The statements of one message write: the hot path of every message, as prepared SQL. */
  private messageSteps(job: WriteJob): BatchStep[] {
    const v = job.values;
    const c2c = v.conv_type === CONV_C2C;
    const from = v.from_user;
    const to = v.to_target;
    const t = v.created_at;
    // Stands for the ID that the step named 'msg' will return, so the steps that use it must come
    // after that one.
    const msgId = ref('msg', 'id');
    // The stopping checks come first, so that a repeated or blocked message does not use up a
    // sequence number.
    const steps: BatchStep[] = [{ sql: SQL.duplicate, params: [v.msg_id], stopIfRows: 'duplicate' }];
    // Receiver first: the question is whether the receiver has blocked the sender. Swapped, it
    // would test the sender's own list.
    if (job.checkBlacklist) steps.push({ sql: SQL.blocked, params: [to, from], stopIfRows: 'blocked' });
    // Order matters: the sequence is drawn first, the message uses it, and the event uses the
    // message's ID. The counter starts at 1 and rises by one per message. An event carries either
    // the group or the two users, and eventsAfter finds a user's events by those columns. For
    // users the sender's ID stands twice where nick and avatar would be, to look both up.
    steps.push(
      { name: 'seq', sql: SQL.nextSeq, params: [v.conv_key] },
      from === SYSTEM_SENDER
        ? {
            name: 'msg',
            sql: SQL.insertMessage,
            params: [
              v.msg_id,
              v.conv_key,
              v.conv_type,
              from,
              to,
              v.group_id,
              ref('seq', 'seq'),
              v.type,
              v.payload,
              v.cloud_custom_data,
              v.need_receipt,
              v.nick,
              v.avatar,
              v.name_card,
              t,
              v.revoked,
            ],
          }
        : {
            name: 'msg',
            sql: SQL.insertUserMessage,
            params: [
              v.msg_id,
              v.conv_key,
              v.conv_type,
              from,
              to,
              v.group_id,
              ref('seq', 'seq'),
              v.type,
              v.payload,
              v.cloud_custom_data,
              v.need_receipt,
              from,
              from,
              v.name_card,
              t,
              v.revoked,
            ],
          },
      { name: 'ev', sql: SQL.insertEvent, params: [msgId, c2c ? null : to, c2c ? from : null, c2c ? to : null, t] },
    );
    const unread = job.countsUnread ? 1 : 0;
    if (!c2c) {
      // One update covers the conversations of all members. `from` is there to add 0 for the
      // sender, while the others add `unread`.
      steps.push({ sql: SQL.groupConversations, params: [msgId, t, from, unread, CONV_GROUP + to, to] });
    } else if (from === SYSTEM_SENDER) {
      // The system keeps no conversation list, so just the receiver's side is written.
      steps.push({ sql: SQL.c2cConversation, params: [to, CONV_C2C + from, v.conv_key, unread, msgId, t] });
    } else {
      // Both sides in one statement: the receiver's row gains an unread message, the sender's not.
      steps.push({
        sql: SQL.c2cConversations,
        params: [to, CONV_C2C + from, v.conv_key, unread, msgId, t, from, CONV_C2C + to, v.conv_key, 0, msgId, t],
      });
    }
    return steps;
  }

  /**
   * Gives two names for a conversation: `convId` as this user sees it, and `key` as the message
   * log knows it. Amy's conversation is C2Cbob and Bob's is C2Camy, while both have the key
   * `c:amy:bob`. Rows of chat_conversation go by convId, messages and sequence numbers by key.
   */
  private async convOf(
    me: string,
    conversationID: unknown,
  ): Promise<{ type: ConversationType; target: string; key: string; convId: string }> {
    const c = parseConversationID(conversationID);
    if (!c) invalid('conversationID');
    if (c.type === CONV_C2C) {
      const peer = asUserId(c.target, 'conversationID');
      return { type: CONV_C2C, target: peer, key: c2cKey(me, peer), convId: CONV_C2C + peer };
    }
    const groupId = asGroupId(c.target);
    return { type: CONV_GROUP, target: groupId, key: groupKey(groupId), convId: CONV_GROUP + groupId };
  }

  /**
   * Creates the row with defaults and leaves an existing one alone, so it can be called before any
   * update. A one-to-one row made here has no last message and stays off the conversation list
   * until one arrives.
   */
  private async ensureConversation(
    me: string,
    conv: { type: ConversationType; key: string; convId: string },
  ): Promise<void> {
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
    // The higher of two limits applies: someone who joined at 40 and cleared the history at 55
    // reads from 56 on. Without any row the floor is 0, and everything is readable.
    let floor = c?.cleared_seq ?? 0;
    if (conv.type === CONV_GROUP) {
      const m = await this.member(conv.target, me);
      if (m) floor = Math.max(floor, m.join_seq);
    }
    return floor;
  }

  async getMessageList(
    me: string,
    body: any,
  ): Promise<{ messages: WireMessage[]; nextReqMessageID: string; isCompleted: boolean }> {
    const conv = await this.convOf(me, body?.conversationID);
    const count = asInt(body?.count ?? 15, 'count', 1, LIMITS.historyPage);
    // History of a group is for current members; floorSeq alone would not keep out someone who has
    // left.
    if (conv.type === CONV_GROUP) await this.groupForMember(conv.target, me);
    // Without a cursor the page starts at the newest message; with one it holds messages strictly
    // older than the cursor.
    let before = 2147483647;
    if (body?.nextReqMessageID !== undefined && body.nextReqMessageID !== '') {
      const id = asText(body.nextReqMessageID, 'nextReqMessageID', 96)!;
      const ref = await this.db
        .selectFrom('chat_message')
        .select(['seq', 'conv_key'])
        .where('msg_id', '=', id)
        .executeTakeFirst();
      // A cursor from another conversation is refused, because its sequence number means nothing
      // in this one.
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
    // One row more than asked was requested, to learn whether older ones exist. With count 15, 16
    // rows mean there is more; 15 or fewer mean the end.
    const isCompleted = rows.length <= count;
    // Read newest first so that the limit keeps the latest messages, then turned round: clients
    // get them oldest first, and page[0] is the cursor for the next older page. The extra row is
    // cut off before.
    const page = rows.slice(0, count).reverse();
    return { messages: await this.wireMany(page), nextReqMessageID: page[0]?.msg_id ?? '', isCompleted };
  }

  async revokeMessage(me: string, body: any): Promise<void> {
    const id = asText(body?.messageID, 'messageID', 96)!;
    const row = await this.db.selectFrom('chat_message').selectAll().where('msg_id', '=', id).executeTakeFirst();
    // Groups go by current membership, one-to-one messages by being either side. A message the
    // user may not see gives the same error as one that does not exist.
    const visible =
      row &&
      (row.conv_type === CONV_GROUP
        ? !!(await this.member(row.to_target, me))
        : row.from_user === me || row.to_target === me);
    if (!row || !visible) fail(ERR.MESSAGE_NOT_FOUND);
    // Only the sender may revoke, and tips not at all, although a tip names its operator as
    // sender.
    if (row.type === ELEM.GROUP_TIP || row.from_user !== me) fail(ERR.NOT_SENDER);
    if (row.conv_type === CONV_GROUP) await this.group(row.to_target);
    // Revoking again succeeds silently and adds no second event.
    if (row.revoked) return;
    const t = this.now();
    // The flag and its event commit together, so a client that resumes learns of each revocation.
    // The message row stays, with its place in the sequence.
    const eid = await this.db.transaction().execute(async (trx) => {
      await this.serialize(trx);
      await trx.updateTable('chat_message').set({ revoked: 1 }).where('id', '=', row.id).execute();
      const ev = await trx
        .insertInto('chat_event')
        .values({
          kind: 'revoke',
          message_id: row.id,
          group_id: row.group_id,
          user_a: row.conv_type === CONV_C2C ? row.from_user : null,
          user_b: row.conv_type === CONV_C2C ? row.to_target : null,
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(ev.id);
    });
    const recipients =
      row.conv_type === CONV_GROUP ? await this.memberIds(row.to_target) : [row.from_user, row.to_target];
    // The event ID goes along so that clients can move their position in the log forward, as they
    // do for messages.
    this.hub.publish(recipients, { t: 'evt', ev: 'revoke', eid, data: this.revokeData(row) }, { eid });
  }

  /**
   * Shared by the live event and the replay in eventsAfter, so both carry the same fields.
   */
  private revokeData(row: MessageRow) {
    return {
      conversationType: row.conv_type,
      from: row.from_user,
      to: row.to_target,
      messageID: row.msg_id,
      sequence: row.seq,
    };
  }

  /**
   * Hides messages from this user alone; the message rows and the other people's view do not
   * change.
   */
  async deleteMessage(me: string, body: any): Promise<void> {
    const ids = body?.messageIDs;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 100) invalid('messageIDs');
    const clean = ids.map((x: unknown) => asText(x, 'messageIDs', 96)!);
    const rows = await this.db
      .selectFrom('chat_message')
      .select(['id', 'conv_type', 'from_user', 'to_target'])
      .where('msg_id', 'in', clean)
      .execute();
    const mine: number[] = [];
    for (const r of rows) {
      const ok =
        r.conv_type === CONV_GROUP ? !!(await this.member(r.to_target, me)) : r.from_user === me || r.to_target === me;
      if (ok) mine.push(Number(r.id));
    }
    // All or nothing: if one ID is unknown or out of the user's reach, none is hidden.
    if (mine.length !== clean.length) fail(ERR.MESSAGE_NOT_FOUND);
    for (const id of mine) {
      await this.db
        .insertInto('chat_hidden')
        .values({ user_id: me, message_id: id })
        .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
        .execute();
    }
    // Goes to the user's own connections, so that their other devices drop the messages too.
    this.hub.publish([me], { t: 'evt', ev: 'conv', data: { deletedMessageIDs: clean } });
  }

  async clearHistoryMessage(me: string, body: any): Promise<void> {
    const conv = await this.convOf(me, body?.conversationID);
    // The highest number used so far becomes the user's floor. Messages up to it disappear for
    // this user, later ones show, and nothing is deleted from the log. The conversation stays on
    // the list.
    const seq = await this.db
      .selectFrom('chat_conv_seq')
      .select('seq')
      .where('conv_key', '=', conv.key)
      .executeTakeFirst();
    await this.ensureConversation(me, conv);
    await this.db
      .updateTable('chat_conversation')
      .set({ cleared_seq: seq?.seq ?? 0, unread: 0 })
      .where('user_id', '=', me)
      .where('conv_id', '=', conv.convId)
      .execute();
    this.hub.publish([me], { t: 'evt', ev: 'conv', data: { conversationIDs: [conv.convId] } });
  }

  // ——— conversations ———

  /** Last message of each conversation as the user may see it (not cleared, not deleted for them). */
  private async visibleLast(
    me: string,
    convs: { conv_id: string; conv_key: string; last_msg_id: number | null; cleared_seq: number }[],
  ): Promise<Map<string, WireLastMessage | null>> {
    const out = new Map<string, WireLastMessage | null>();
    // Conversations without a message have null here, which must not go into the query.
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
    for (const c of convs) {
      let row = rows.find((r) => Number(r.id) === Number(c.last_msg_id));
      // The stored last message is normally visible, so the extra query runs just for
      // conversations where it was cleared or hidden. It looks for the newest visible one instead:
      // with last sequence 12 and cleared_seq 12 nothing lies above the floor, and the result is
      // null.
      if (row && (row.seq <= c.cleared_seq || hidden.has(Number(row.id)))) {
        row = await this.db
          .selectFrom('chat_message')
          .selectAll()
          .where('conv_key', '=', c.conv_key)
          .where('seq', '>', c.cleared_seq)
          .where('id', 'not in', (eb) => eb.selectFrom('chat_hidden').select('message_id').where('user_id', '=', me))
          .orderBy('seq', 'desc')
          .limit(1)
          .executeTakeFirst();
      }
      out.set(c.conv_id, this.lastMessage(row));
    }
    return out;
  }

  /**
   * Deleted conversations are hidden until a new message arrives. One-to-one conversations need a
   * message to be listed, while groups appear even when empty.
   */
  async getConversationList(me: string): Promise<WireConversation[]> {
    const convs = await this.db
      .selectFrom('chat_conversation')
      .selectAll()
      .where('user_id', '=', me)
      .where('hidden', '=', 0)
      .where((eb) => eb.or([eb('last_msg_id', 'is not', null), eb('conv_type', '=', CONV_GROUP)]))
      .execute();
    return this.conversationRecords(me, convs);
  }

  private async conversationRecords(me: string, convs: ChatDB['chat_conversation'][]): Promise<WireConversation[]> {
    const lasts = await this.visibleLast(me, convs);
    // Cuts the conversation type off the front of the ID: 3 characters for one-to-one, 5 for
    // groups. C2Cbob gives bob.
    const peers = convs.filter((c) => c.conv_type === CONV_C2C).map((c) => c.conv_id.slice(3));
    const groups = convs.filter((c) => c.conv_type === CONV_GROUP).map((c) => c.conv_id.slice(5));
    const profiles = await this.profiles(peers);
    const groupMap = await this.groupRecords(groups, me, false);
    // The three extra fields are sort keys that the public record lacks; the last step strips them
    // again.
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
        // The group record was loaded without its last message, so the one found for the
        // conversation is put in.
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

  async getConversationProfile(me: string, body: any): Promise<WireConversation> {
    const conv = await this.convOf(me, body?.conversationID);
    if (conv.type === CONV_GROUP) await this.group(conv.target);
    // Asking for a conversation creates its row when there is none, so the read below finds one.
    await this.ensureConversation(me, conv);
    const row = await this.db
      .selectFrom('chat_conversation')
      .selectAll()
      .where('user_id', '=', me)
      .where('conv_id', '=', conv.convId)
      .executeTakeFirstOrThrow();
    return (await this.conversationRecords(me, [row]))[0];
  }

  /**
   * Common path for changes to a user's own conversation settings; answers the conversation's ID.
   * The patch is written as given, so callers validate it.
   */
  private async changeConversation(
    me: string,
    conversationID: unknown,
    patch: Partial<ChatDB['chat_conversation']>,
  ): Promise<string> {
    const conv = await this.convOf(me, conversationID);
    if (conv.type === CONV_GROUP) {
      // Tests for the row and not for the dismissed flag, so users can still unpin or delete the
      // conversation of a dismissed group.
      const g = await this.db
        .selectFrom('chat_group')
        .select('group_id')
        .where('group_id', '=', conv.target)
        .executeTakeFirst();
      if (!g) fail(ERR.GROUP_NOT_FOUND);
    }
    await this.ensureConversation(me, conv);
    await this.db
      .updateTable('chat_conversation')
      .set(patch)
      .where('user_id', '=', me)
      .where('conv_id', '=', conv.convId)
      .execute();
    // Published to this user alone, because pins, unread counts and remind types are private to
    // them.
    this.hub.publish([me], { t: 'evt', ev: 'conv', data: { conversationIDs: [conv.convId] } });
    return conv.convId;
  }

  async pinConversation(me: string, body: any): Promise<void> {
    const pinned = asBool(body?.isPinned, 'isPinned');
    // The time of pinning orders pinned conversations, latest first; pinning again moves one to
    // the top.
    await this.changeConversation(me, body?.conversationID, {
      pinned: pinned ? 1 : 0,
      pinned_at: pinned ? this.now() : 0,
    });
  }

  async deleteConversation(me: string, body: any): Promise<void> {
    const conv = await this.convOf(me, body?.conversationID);
    const seq = await this.db
      .selectFrom('chat_conv_seq')
      .select('seq')
      .where('conv_key', '=', conv.key)
      .executeTakeFirst();
    // `hidden` is undone by the next message, but cleared_seq is not. Deleted at 20, the
    // conversation returns when message 21 arrives and shows 21 without the older ones.
    await this.changeConversation(me, body?.conversationID, {
      hidden: 1,
      unread: 0,
      pinned: 0,
      pinned_at: 0,
      cleared_seq: seq?.seq ?? 0,
    });
  }

  async setMessageRead(me: string, body: any): Promise<void> {
    await this.changeConversation(me, body?.conversationID, { unread: 0 });
  }

  async setMessageRemindType(me: string, body: any): Promise<void> {
    const type = body?.messageRemindType;
    if (!REMIND_TYPES.includes(type)) invalid('messageRemindType');
    // A groupID takes precedence, and the user list is then not looked at. Setting it for a group
    // needs membership; for users the conversation row is created if there is none.
    if (body?.groupID !== undefined) {
      const groupId = asGroupId(body.groupID);
      await this.groupForMember(groupId, me, ERR.NOT_MEMBER_OP);
      await this.changeConversation(me, CONV_GROUP + groupId, { remind_type: type });
      return;
    }
    const ids = asUserIds(body?.userIDList);
    if (ids.length === 0) invalid('userIDList');
    for (const u of ids) await this.changeConversation(me, CONV_C2C + u, { remind_type: type });
  }

  // ——— resumption ———

  /** Events after `after` that concern the user, oldest first, as frames ready to send. */
  async eventsAfter(me: string, after: number, limit = 500): Promise<{ eid: number; frame: unknown }[]> {
    // A user's events are the one-to-one ones they are a side of and those of groups they belong
    // to at the time of asking. Messages they have hidden are left out. The comparison is strict,
    // so passing the last event ID received continues without repeating it.
    const rows = await this.db
      .selectFrom('chat_event')
      .innerJoin('chat_message', 'chat_message.id', 'chat_event.message_id')
      .selectAll('chat_message')
      .select(['chat_event.id as eid', 'chat_event.kind as kind'])
      .where('chat_event.id', '>', after)
      .where((eb) =>
        eb.or([
          eb('chat_event.user_a', '=', me),
          eb('chat_event.user_b', '=', me),
          eb('chat_event.group_id', 'in', eb.selectFrom('chat_member').select('group_id').where('user_id', '=', me)),
        ]),
      )
      .where('chat_message.id', 'not in', (eb) =>
        eb.selectFrom('chat_hidden').select('message_id').where('user_id', '=', me),
      )
      .orderBy('chat_event.id')
      .limit(limit)
      .execute();
    const wires = await this.wireMany(rows as unknown as MessageRow[]);
    return rows.map((r, i) => {
      const eid = Number(r.eid);
      if (r.kind === 'revoke')
        return { eid, frame: { t: 'evt', ev: 'revoke', eid, data: this.revokeData(r as unknown as MessageRow) } };
      // The message as it was sent; a later revocation follows as its own event.
      return { eid, frame: { t: 'evt', ev: 'message', eid, data: { ...wires[i], isRevoked: false } } };
    });
  }

  /**
   * The newest position in the log, or 0 when it is empty, which matches an `after` from the very
   * start.
   */
  async lastEventId(): Promise<number> {
    const r = await this.db
      .selectFrom('chat_event')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirst();
    return Number(r?.m ?? 0);
  }
}
