import { CONV_C2C, CONV_GROUP, ELEM, SYSTEM_SENDER, type WireMessage } from '@lanqi/chat-protocol';
import { ref, type BatchStep, type JobResult } from '@lanqi/database';
import { rememberJson } from '../json.js';
import { EVENT_LOG_LOCK } from './events.js';
import { Part, type MessageRow } from './part.js';

/** The one kind of message that never counts as unread (a group tip). */
const UNCOUNTED = ELEM.GROUP_TIP;

const C2C_CONV_COLUMNS =
  '(user_id, conv_id, conv_type, conv_key, unread, pinned, pinned_at, remind_type, hidden, cleared_seq, last_msg_id, last_time)';
const C2C_CONV_ROW = "(?, ?, 'C2C', ?, ?, 0, 0, 'AcceptAndNotify', 0, 0, ?, ?)";
const C2C_CONV_UPSERT =
  'on conflict (user_id, conv_id) do update set hidden = 0, last_msg_id = excluded.last_msg_id, last_time = excluded.last_time, unread = chat_conversation.unread + excluded.unread';

const MESSAGE_COLUMNS =
  '(msg_id, conv_key, conv_type, from_user, to_target, group_id, seq, type, payload, cloud_custom_data, need_receipt, nick, avatar, name_card, created_at, revoked)';

/**
 * Every member's row of each group written to, once per batch: `src` (id, group_id, from_user,
 * type, created_at) holds the batch's stored group messages. A member's own messages do not
 * count as unread for them; the last message is the batch's last in that group.
 */
const GROUP_AGGREGATES =
  `grp as (select group_id, max(id) as last_id, sum(case when type <> '${UNCOUNTED}' then 1 else 0 end) as counted from src group by group_id), ` +
  `own as (select group_id, from_user, count(*) as n from src where type <> '${UNCOUNTED}' group by group_id, from_user)`;
const GROUP_UPDATE =
  'update chat_conversation as c set hidden = 0, last_msg_id = x.last_id, last_time = x.last_time, unread = c.unread + x.unread ' +
  `from (select '${CONV_GROUP}' || grp.group_id as conv_id, mem.user_id, grp.last_id, l.created_at as last_time, grp.counted - coalesce(own.n, 0) as unread ` +
  'from grp join src l on l.id = grp.last_id join chat_member mem on mem.group_id = grp.group_id ' +
  'left join own on own.group_id = grp.group_id and own.from_user = mem.user_id) as x ' +
  'where c.user_id = x.user_id and c.conv_id = x.conv_id';

/** The statements of a message write ("?" placeholders on both engines). */
const SQL = {
  duplicate: 'select id from chat_message where msg_id = ?',
  blocked: 'select user_id from chat_blacklist where user_id = ? and blocked_id = ?',
  /** Only users known here (signed in once, or imported by the backend) and not cancelled. */
  unreachable: 'select 1 as gone where not exists (select 1 from chat_user where user_id = ? and cancelled = 0)',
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
  /** SQLite: the last message ID before the batch; the batch's own come after it (one writer). */
  lastMessageId: 'select coalesce(max(id), 0) as id from chat_message',
  groupConversations:
    `with src as (select id, group_id, from_user, type, created_at from chat_message where id > ? and group_id is not null), ` +
    `${GROUP_AGGREGATES} ${GROUP_UPDATE}`,
};

/** Fields of one message in the PostgreSQL batch statement's input. */
const PG_INPUT =
  'ord int, msg_id text, conv_key text, conv_type text, from_user text, to_target text, group_id text, type text, ' +
  'payload text, cloud_custom_data text, need_receipt int, nick text, avatar text, name_card text, created_at bigint, ' +
  'revoked int, check_receiver boolean, check_blacklist boolean, from_system boolean';

/** What the PostgreSQL statement returns of each stored message. */
const PG_STORED =
  'id, msg_id, conv_key, conv_type, from_user, to_target, group_id, seq, type, created_at, nick, avatar';

/**
 * PostgreSQL: a whole batch in one statement (under the log lock, taken before it), whatever its
 * size. Each message gets the outcome the statements of the SQLite path would give it one after
 * the other: a repeat of an ID already stored, also earlier in the batch, is a duplicate; the first
 * of an ID that passes its checks is stored. Sequences, message IDs and log positions follow batch
 * order (`ord`), which is the order of publication. Only the log lock's holder writes sequences,
 * so each conversation's next ones follow the value read here.
 *
 * The planner expects one row of each step, so steps never join one another (a nested loop over
 * two of them grows with the square of the batch): each reads one step, looks up tables by
 * index, and the outcome comes back as three lists matched by the caller.
 */
const PG_BATCH = [
  `with j as (select * from json_to_recordset(?::json) as j(${PG_INPUT})),`,
  'judged as (select j.*, case',
  '    when exists (select 1 from chat_message m where m.msg_id = j.msg_id)',
  "      or ord > min(case when not (unreachable or blocked) then ord end) over (partition by msg_id) then 'duplicate'",
  "    when unreachable then 'unreachable' when blocked then 'blocked' end as stopped",
  '  from (select j.*,',
  '    j.check_receiver and not exists (select 1 from chat_user u where u.user_id = j.to_target and u.cancelled = 0) as unreachable,',
  '    j.check_blacklist and exists (select 1 from chat_blacklist b where b.user_id = j.to_target and b.blocked_id = j.from_user) as blocked',
  '  from j) j),',
  'numbered as (select ok.*, row_number() over (partition by ok.conv_key order by ok.ord)',
  '    + coalesce((select q.seq from chat_conv_seq q where q.conv_key = ok.conv_key), 0) as seq',
  '  from judged ok where ok.stopped is null),',
  's as (insert into chat_conv_seq (conv_key, seq) select conv_key, max(seq) from numbered group by conv_key',
  '  on conflict (conv_key) do update set seq = excluded.seq),',
  `m as (insert into chat_message ${MESSAGE_COLUMNS}`,
  '  select n.msg_id, n.conv_key, n.conv_type, n.from_user, n.to_target, n.group_id, n.seq, n.type, n.payload, n.cloud_custom_data,',
  "    n.need_receipt, case when n.from_system then n.nick else coalesce(u.nick, '') end, case when n.from_system then n.avatar else coalesce(u.avatar, '') end,",
  '    n.name_card, n.created_at, n.revoked',
  `  from numbered n left join chat_user u on u.user_id = n.from_user order by n.ord returning ${PG_STORED}),`,
  'e as (insert into chat_event (kind, message_id, group_id, user_a, user_b, created_at)',
  `  select 'msg', id, case when conv_type = '${CONV_C2C}' then null else to_target end,`,
  `    case when conv_type = '${CONV_C2C}' then from_user end, case when conv_type = '${CONV_C2C}' then to_target end, created_at`,
  '  from m order by id returning id, message_id),',
  // Both sides of each one-to-one message (a system send has only the receiver's), one row each.
  `sides as (select to_target as user_id, '${CONV_C2C}' || from_user as conv_id, conv_key,`,
  `    case when type <> '${UNCOUNTED}' then 1 else 0 end as unread, id, created_at from m where conv_type = '${CONV_C2C}'`,
  `  union all select from_user, '${CONV_C2C}' || to_target, conv_key, 0, id, created_at`,
  `  from m where conv_type = '${CONV_C2C}' and from_user <> '${SYSTEM_SENDER}'),`,
  `c as (insert into chat_conversation ${C2C_CONV_COLUMNS}`,
  `  select user_id, conv_id, '${CONV_C2C}', conv_key, sum(unread), 0, 0, 'AcceptAndNotify', 0, 0, max(id), (array_agg(created_at order by id desc))[1]`,
  `  from sides group by user_id, conv_id, conv_key ${C2C_CONV_UPSERT}),`,
  'src as (select id, group_id, from_user, type, created_at from m where group_id is not null),',
  `${GROUP_AGGREGATES},`,
  `g as (${GROUP_UPDATE})`,
  "select 'job' as k, ord, stopped, msg_id, null::bigint as id, null::bigint as seq, null as nick, null as avatar, null::bigint as eid from judged",
  "union all select 'msg', null, null, msg_id, id, seq, nick, avatar, null from m",
  "union all select 'ev', null, null, null, message_id, null, null, null, id from e",
].join('\n');

/**
 * Message batches handed to the database at once: on SQLite one being written while the next
 * waits behind it on the same connection, so they commit in the order they were handed over. On
 * PostgreSQL two would run on two connections and could take the log lock in either order, so
 * there the next batch waits for the last one's commit.
 */
const MAX_BATCHES_IN_FLIGHT = { sqlite: 2, postgres: 1 } as const;
/**
 * Messages a batch takes at most. A PostgreSQL batch is one statement whose fixed cost (round
 * trips, the commit) weighs more than on the SQLite thread, so it takes more of a long queue.
 */
const BATCH_SIZE = { sqlite: 200, postgres: 500 } as const;

type NewMessage = Omit<MessageRow, 'id'>;
type Refusal = 'duplicate' | 'blocked' | 'unreachable';
export type WriteResult = { eid: number; wire: WireMessage } | Refusal;
/** What the database made of one job. */
type Stored = { seq: number; id: number; nick: string; avatar: string; eid: number } | Refusal;

export interface WriteJob {
  values: NewMessage;
  /** `values.payload` before serializing. */
  payload: unknown;
  /** One-to-one from a user: refuse when the receiver has blacklisted the sender. */
  checkBlacklist: boolean;
  /** One-to-one from a user's client: refuse when the receiver does not exist or was cancelled. */
  checkReceiver: boolean;
  senderTiny: string;
  recipients: string[];
  exceptConn?: string;
  onQueued?: () => void;
}

interface QueuedJob extends WriteJob {
  /** Tried again on its own after its batch failed. */
  alone?: boolean;
  resolve: (r: WriteResult) => void;
  reject: (e: unknown) => void;
}

/**
 * The write pipeline of every message. Sends that arrive while a batch is written share the next
 * one. The next batch is handed to the database while the last one is published, so that the two
 * overlap. The jobs of a failing batch are tried again one by one, so that one bad write fails
 * alone. Each message is written with its sequence, its log position and both sides' conversation
 * rows, then published to its recipients in commit order.
 */
/** Recent message IDs the writer remembers having published. */
const PUBLISHED_IDS = 50_000;

export class MessageWriter extends Part {
  private queue: QueuedJob[] = [];
  private batchesInFlight = 0;
  private pumpScheduled = false;
  private publishing: Promise<void> = Promise.resolve();
  /** IDs of messages this process stored and published, newest last (bounded). */
  private readonly publishedIds = new Set<string>();

  /** Whether this process published the message itself (a repeat of it needs no second one). */
  publishedHere(msgId: string): boolean {
    return this.publishedIds.has(msgId);
  }

  notePublished(msgId: string): void {
    this.publishedIds.add(msgId);
    if (this.publishedIds.size > PUBLISHED_IDS) this.publishedIds.delete(this.publishedIds.values().next().value!);
  }

  /**
   * Resolves once every write queued so far, and any queued meanwhile, is stored and published:
   * a closing service waits for it before its store goes.
   */
  async drain(): Promise<void> {
    while (this.queue.length || this.batchesInFlight || this.pumpScheduled) {
      await this.publishing;
      // The next batch starts from a timer of its own.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await this.publishing;
  }

  write(job: WriteJob): Promise<WriteResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...job, resolve, reject });
      job.onQueued?.();
      this.pump();
    });
  }

  private pump(): void {
    if (this.pumpScheduled || this.batchesInFlight >= MAX_BATCHES_IN_FLIGHT[this.dialect] || !this.queue.length) return;
    this.pumpScheduled = true;
    // Let the requests already read from the sockets join this batch before it starts.
    setImmediate(() => {
      this.pumpScheduled = false;
      this.startBatch();
    });
  }

  private startBatch(): void {
    if (this.batchesInFlight >= MAX_BATCHES_IN_FLIGHT[this.dialect] || !this.queue.length) return;
    // Retried jobs wait at the front of the queue and go one at a time.
    const batch = this.queue.splice(0, this.queue[0].alone ? 1 : BATCH_SIZE[this.dialect]);
    this.batchesInFlight++;
    const written = this.store(batch).catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));
    // The next batch goes to the database before this one is published, so that the database
    // is not idle while the sockets are written.
    void written.then(() => {
      this.batchesInFlight--;
      this.startBatch();
    });
    // The database commits batches in the order they are handed over; they are published in it.
    this.publishing = this.publishing
      .then(async () => {
        const results = await written;
        if (!(results instanceof Error)) {
          batch.forEach((job, i) => {
            try {
              job.resolve(this.published(job, results[i]));
            } catch (err) {
              job.reject(err);
            }
          });
        } else if (batch.length === 1 && batch[0].alone) {
          batch[0].reject(results);
        } else {
          // Behind the batch already handed over, so that publication stays in commit order.
          this.queue.unshift(...batch.map((job) => ({ ...job, alone: true })));
        }
      })
      .finally(() => this.pump());
  }

  /** Writes a batch in one transaction: the outcome of each job, in order. */
  private async store(batch: WriteJob[]): Promise<Stored[]> {
    if (this.dialect === 'postgres') {
      const input = batch.map((job, ord) => ({
        ord,
        ...job.values,
        check_receiver: job.checkReceiver,
        check_blacklist: job.checkBlacklist,
        from_system: job.values.from_user === SYSTEM_SENDER,
      }));
      const [r] = await this.svc.database.batch(
        [[{ name: 'w', sql: PG_BATCH, params: [JSON.stringify(input)] }]],
        [{ sql: EVENT_LOG_LOCK, params: [] }],
      );
      const byMsgId = new Map<unknown, Record<string, unknown>>();
      const eids = new Map<number, number>();
      for (const row of r.rows.w) {
        if (row.k === 'msg') byMsgId.set(row.msg_id, row);
        else if (row.k === 'ev') eids.set(Number(row.id), Number(row.eid));
      }
      const jobs = r.rows.w.filter((row) => row.k === 'job').sort((a, b) => Number(a.ord) - Number(b.ord));
      return jobs.map((row) => {
        if (row.stopped) return row.stopped as Refusal;
        const msg = byMsgId.get(row.msg_id)!;
        const id = Number(msg.id);
        return { seq: Number(msg.seq), id, nick: String(msg.nick), avatar: String(msg.avatar), eid: eids.get(id)! };
      });
    }
    // SQLite: statement after statement on the database's own thread; each group's members once.
    const groups = batch.some((job) => job.values.conv_type !== CONV_C2C);
    const results = await this.svc.database.batch(
      batch.map((job) => this.steps(job)),
      groups ? [{ name: 'before', sql: SQL.lastMessageId, params: [] }] : [],
      groups ? [{ sql: SQL.groupConversations, params: [ref('before', 'id')] }] : [],
    );
    return results.map((r: JobResult) => {
      if (r.stopped) return r.stopped as Refusal;
      const msg = r.rows.msg[0];
      return {
        seq: Number(r.rows.seq[0].seq),
        id: Number(msg.id),
        nick: String(msg.nick),
        avatar: String(msg.avatar),
        eid: Number(r.rows.ev[0].id),
      };
    });
  }

  private published(job: WriteJob, r: Stored): WriteResult {
    if (typeof r === 'string') return r;
    const { eid } = r;
    const row: MessageRow = { ...job.values, seq: r.seq, id: r.id, nick: r.nick, avatar: r.avatar };
    const wire = this.svc.messages.wire(row, job.senderTiny, job.payload);
    // Serialized once for the event and for the sender's reply.
    const json = JSON.stringify(wire);
    rememberJson(wire, json);
    this.hub.publishText(job.recipients, `{"t":"evt","ev":"message","eid":${eid},"data":${json}}`, {
      eid,
      exceptConn: job.exceptConn,
    });
    this.notePublished(row.msg_id);
    // One-to-one only: a group message would cost a presence look-up of every member.
    if (this.svc.onStored && wire.conversationType === CONV_C2C) void this.tellOffline(wire, job.recipients);
    return { eid, wire };
  }

  /** Tells the service's owner which recipients of a stored message had no open connection. */
  private async tellOffline(wire: WireMessage, recipients: string[]): Promise<void> {
    try {
      const others = recipients.filter((u) => u !== wire.from);
      const counts = await this.hub.onlineCounts(others);
      this.svc.onStored?.(
        wire,
        others.filter((u) => !counts.get(u)),
      );
    } catch {
      // Notifications are a courtesy; the message is stored and delivered either way.
    }
  }

  /**
   * SQLite: the statements of one message write, as prepared SQL (its group members' rows are
   * written once per batch, after all jobs).
   */
  private steps(job: WriteJob): BatchStep[] {
    const v = job.values;
    const c2c = v.conv_type === CONV_C2C;
    const from = v.from_user;
    const to = v.to_target;
    const t = v.created_at;
    const msgId = ref('msg', 'id');
    const steps: BatchStep[] = [{ sql: SQL.duplicate, params: [v.msg_id], stopIfRows: 'duplicate' }];
    if (job.checkReceiver) steps.push({ sql: SQL.unreachable, params: [to], stopIfRows: 'unreachable' });
    if (job.checkBlacklist) steps.push({ sql: SQL.blocked, params: [to, from], stopIfRows: 'blocked' });
    const system = from === SYSTEM_SENDER;
    steps.push(
      { name: 'seq', sql: SQL.nextSeq, params: [v.conv_key] },
      {
        name: 'msg',
        sql: system ? SQL.insertMessage : SQL.insertUserMessage,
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
          // A user's nick and avatar are read by the statement itself.
          ...(system ? [v.nick, v.avatar] : [from, from]),
          v.name_card,
          t,
          v.revoked,
        ],
      },
      { name: 'ev', sql: SQL.insertEvent, params: [msgId, c2c ? null : to, c2c ? from : null, c2c ? to : null, t] },
    );
    if (!c2c) return steps;
    const unread = v.type === UNCOUNTED ? 0 : 1;
    if (system) {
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
}
