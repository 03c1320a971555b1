import { CONV_C2C, CONV_GROUP, SYSTEM_SENDER, type WireMessage } from '@lanqi/chat-protocol';
import { ref, type BatchStep, type JobResult } from '@lanqi/database';
import { rememberJson } from '../json.js';
import { EVENT_LOG_LOCK } from './events.js';
import { Part, type MessageRow } from './part.js';

const C2C_CONV_COLUMNS =
  '(user_id, conv_id, conv_type, conv_key, unread, pinned, pinned_at, remind_type, hidden, cleared_seq, last_msg_id, last_time)';
const C2C_CONV_ROW = "(?, ?, 'C2C', ?, ?, 0, 0, 'AcceptAndNotify', 0, 0, ?, ?)";
const C2C_CONV_UPSERT =
  'on conflict (user_id, conv_id) do update set hidden = 0, last_msg_id = excluded.last_msg_id, last_time = excluded.last_time, unread = chat_conversation.unread + excluded.unread';

const MESSAGE_COLUMNS =
  '(msg_id, conv_key, conv_type, from_user, to_target, group_id, seq, type, payload, cloud_custom_data, need_receipt, nick, avatar, name_card, created_at, revoked)';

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
const BATCH_SIZE = 200;

type NewMessage = Omit<MessageRow, 'id'>;
export type WriteResult = { eid: number; wire: WireMessage } | 'duplicate' | 'blocked' | 'unreachable';

export interface WriteJob {
  values: NewMessage;
  /** `values.payload` before serializing. */
  payload: unknown;
  countsUnread: boolean;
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
    const batch = this.queue.splice(0, this.queue[0].alone ? 1 : BATCH_SIZE);
    this.batchesInFlight++;
    const prelude: BatchStep[] = this.dialect === 'postgres' ? [{ sql: EVENT_LOG_LOCK, params: [] }] : [];
    const written = this.svc.database
      .batch(
        batch.map((job) => this.steps(job)),
        prelude,
      )
      .catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));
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

  private published(job: WriteJob, r: JobResult): WriteResult {
    if (r.stopped) return r.stopped as 'duplicate' | 'blocked' | 'unreachable';
    const seq = Number(r.rows.seq[0].seq);
    const eid = Number(r.rows.ev[0].id);
    const msg = r.rows.msg[0];
    const row: MessageRow = {
      ...job.values,
      seq,
      id: Number(msg.id),
      nick: String(msg.nick),
      avatar: String(msg.avatar),
    };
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

  /** The statements of one message write: the hot path of every message, as prepared SQL. */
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
    const unread = job.countsUnread ? 1 : 0;
    if (!c2c) {
      steps.push({ sql: SQL.groupConversations, params: [msgId, t, from, unread, CONV_GROUP + to, to] });
    } else if (system) {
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
