import { CONV_C2C, type ConversationType, type EventFrame, type RevokeEvent } from '@lanqi/chat-protocol';
import { sql } from '@lanqi/database';
import { Part, type MessageRow, type Trx } from './part.js';
import { revokedPayload } from './payloads.js';

/**
 * Taken by every transaction that writes to the event log (PostgreSQL), so positions commit in
 * order. One per schema: stores in other schemas of the database keep logs of their own.
 */
export const EVENT_LOG_LOCK = 'select pg_advisory_xact_lock(730173, hashtext(current_schema()))';

/** Events deleted per transaction when the log is pruned. */
export const PRUNE_BATCH = 5000;

/** Events after this many are sent in the next page of a replay. */
export const REPLAY_PAGE = 500;

/**
 * Rows a replay reads from one source at a time: what it holds in memory is at most this per
 * source (the user's two sides of one-to-one talk, and each group with events to replay). The
 * first read of each is small, as most sources have only a few events to replay.
 */
export const REPLAY_FETCH = 500;
const REPLAY_FIRST_FETCH = 50;

export type EventRow = MessageRow & { eid: number; kind: string };

export type ReplaySource = { kind: 'from' | 'to' } | { kind: 'group'; groupId: string; joinSeq: number };

interface SourceCursor {
  source: ReplaySource;
  /** Read up to here. */
  pos: number;
  rows: EventRow[];
  next: number;
  done: boolean;
}

/**
 * One resumption: the user's events merged from their sources in log order. Each source walks its
 * own index forward from where it stopped, so the whole replay reads each row once.
 */
export class Replay {
  private cursors: SourceCursor[] | null = null;
  /** Rows read from the store so far. */
  rowsRead = 0;

  constructor(
    private readonly log: EventLog,
    private readonly me: string,
    private readonly after: number,
    private readonly until: number,
  ) {}

  /** The next events (fewer than `limit` only at the end), as frames. */
  async next(limit = REPLAY_PAGE): Promise<{ eid: number; frame: EventFrame }[]> {
    if (!this.cursors) {
      const groups = await this.log.groupSources(this.me, this.after, this.until);
      const sources: ReplaySource[] = [{ kind: 'from' }, { kind: 'to' }, ...groups];
      this.cursors = sources.map((source) => ({ source, pos: this.after, rows: [], next: 0, done: false }));
    }
    const cursors = this.cursors;
    const out: EventRow[] = [];
    while (out.length < limit) {
      const empty = cursors.filter((c) => !c.done && c.next >= c.rows.length);
      if (empty.length) await Promise.all(empty.map((c) => this.fill(c)));
      let best: SourceCursor | null = null;
      for (const c of cursors) {
        if (c.next < c.rows.length && (!best || c.rows[c.next].eid < best.rows[best.next].eid)) best = c;
      }
      if (!best) break;
      out.push(best.rows[best.next++]);
    }
    return this.log.frames(out);
  }

  private async fill(c: SourceCursor): Promise<void> {
    const limit = c.pos === this.after ? REPLAY_FIRST_FETCH : REPLAY_FETCH;
    const rows = await this.log.sourceRows(this.me, c.source, c.pos, this.until, limit);
    this.rowsRead += rows.length;
    c.rows = rows;
    c.next = 0;
    if (rows.length) c.pos = rows[rows.length - 1].eid;
    // Bounded by `until`: a short read means the source has nothing more to replay.
    if (rows.length < limit) c.done = true;
  }
}

export function revokeEvent(row: MessageRow): RevokeEvent {
  return {
    conversationType: row.conv_type as ConversationType,
    from: row.from_user,
    to: row.to_target,
    messageID: row.msg_id,
    sequence: row.seq,
  };
}

/**
 * The service-wide event log: every message and revocation gets a position, so that a client that
 * reconnects is sent what it missed, once and in order. Message writes append to it in their own
 * batch (message-writer.ts).
 */
export class EventLog extends Part {
  /** Global order of the log: PostgreSQL commits its writes one after another. */
  async serialize(trx: Trx): Promise<void> {
    if (this.dialect === 'postgres') await sql.raw(EVENT_LOG_LOCK).execute(trx);
  }

  /** Revokes the message and logs it; answers the log position. */
  async revoke(row: MessageRow): Promise<number> {
    const t = this.now();
    return this.db.transaction().execute(async (trx) => {
      await this.serialize(trx);
      // Only the revoke line is kept: the content leaves storage and every later reply.
      await trx
        .updateTable('chat_message')
        .set({ revoked: 1, payload: JSON.stringify(revokedPayload(row)), cloud_custom_data: '' })
        .where('id', '=', row.id)
        .execute();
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
  }

  /**
   * The user's events after `after` up to `until` (the log position read once the connection
   * joined the hub: later ones reach it live), read page by page in linear time.
   */
  replay(me: string, after: number, until: number): Replay {
    return new Replay(this, me, after, until);
  }

  /** Frames ready to send for rows read by a replay, in their order. */
  async frames(rows: EventRow[]): Promise<{ eid: number; frame: EventFrame }[]> {
    const wires = await this.svc.messages.wireMany(rows);
    return rows.map((r, i): { eid: number; frame: EventFrame } => {
      const eid = Number(r.eid);
      if (r.kind === 'revoke') return { eid, frame: { t: 'evt', ev: 'revoke', eid, data: revokeEvent(r) } };
      // A later revocation follows as its own event; the content of a revoked one is gone already.
      return { eid, frame: { t: 'evt', ev: 'message', eid, data: wires[i] } };
    });
  }

  /** Up to `limit` rows of one source after `from`, oldest first, each read once through its index. */
  async sourceRows(me: string, source: ReplaySource, from: number, until: number, limit: number): Promise<EventRow[]> {
    let q = this.db
      .selectFrom('chat_event')
      .innerJoin('chat_message', 'chat_message.id', 'chat_event.message_id')
      .selectAll('chat_message')
      .select(['chat_event.id as eid', 'chat_event.kind as kind']);
    if (source.kind === 'group') {
      // Group events from the member's joining on, as history shows them.
      q = q.where('chat_event.group_id', '=', source.groupId).where('chat_message.seq', '>', source.joinSeq);
    } else {
      q = q.where(source.kind === 'from' ? 'chat_event.user_a' : 'chat_event.user_b', '=', me);
    }
    const rows = await q
      .where('chat_event.id', '>', from)
      .where('chat_event.id', '<=', until)
      .where('chat_message.id', 'not in', (eb) =>
        eb.selectFrom('chat_hidden').select('message_id').where('user_id', '=', me),
      )
      .orderBy('chat_event.id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, eid: Number(r.eid) }));
  }

  /** The user's groups that have events in (from, until]: one index probe each. */
  async groupSources(me: string, from: number, until: number): Promise<ReplaySource[]> {
    const rows = await this.db
      .selectFrom('chat_member')
      .select(['chat_member.group_id', 'chat_member.join_seq'])
      .where('chat_member.user_id', '=', me)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('chat_event')
            .select('chat_event.id')
            .whereRef('chat_event.group_id', '=', 'chat_member.group_id')
            .where('chat_event.id', '>', from)
            .where('chat_event.id', '<=', until),
        ),
      )
      .execute();
    return rows.map((r) => ({ kind: 'group' as const, groupId: r.group_id, joinSeq: r.join_seq }));
  }

  /**
   * Deletes events older than `keepMs` in batches (messages stay: they are the history), and moves
   * the horizon past them in the same transaction, so that a client resuming from before it is
   * told to reload instead of missing them. Answers how many went.
   */
  async prune(keepMs: number, batch = PRUNE_BATCH): Promise<number> {
    const cutoff = this.now() - keepMs;
    let gone = 0;
    for (;;) {
      const n = await this.db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom('chat_event')
          .select(['id', 'created_at'])
          .orderBy('id')
          .limit(batch)
          .execute();
        // Only the run of old events at the start of the log: never past one still kept.
        const kept = rows.findIndex((r) => Number(r.created_at) >= cutoff);
        const old = kept < 0 ? rows : rows.slice(0, kept);
        const last = old.length ? Number(old[old.length - 1].id) : 0;
        if (!last) return 0;
        await trx.deleteFrom('chat_event').where('id', '<=', last).execute();
        await trx
          .updateTable('chat_log_horizon')
          .set((eb) => ({
            pruned_through: sql<number>`case when ${eb.ref('pruned_through')} > ${last} then ${eb.ref('pruned_through')} else ${last} end`,
          }))
          .where('id', '=', 1)
          .execute();
        return old.length;
      });
      gone += n;
      if (n < batch) return gone;
    }
  }

  async lastId(): Promise<number> {
    const r = await this.db
      .selectFrom('chat_event')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirst();
    return Number(r?.m ?? 0);
  }
}
