import { CONV_C2C, type ConversationType, type EventFrame, type RevokeEvent } from '@lanqi/chat-protocol';
import { sql } from '@lanqi/database';
import { Part, type MessageRow, type Trx } from './part.js';
import { revokedPayload } from './payloads.js';

/**
 * Taken by every transaction that writes to the event log (PostgreSQL), so positions commit in
 * order. One per schema: stores in other schemas of the database keep logs of their own.
 */
export const EVENT_LOG_LOCK = 'select pg_advisory_xact_lock(730173, hashtext(current_schema()))';

/** Events after this many are sent in the next page of a replay. */
export const REPLAY_PAGE = 500;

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

  /** Events after `after` that concern the user, oldest first, as frames ready to send. */
  async after(me: string, after: number, limit = REPLAY_PAGE): Promise<{ eid: number; frame: EventFrame }[]> {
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
          // Group events of groups the user is in, from their joining on (as history shows them).
          eb.exists(
            eb
              .selectFrom('chat_member')
              .select('chat_member.user_id')
              .whereRef('chat_member.group_id', '=', 'chat_event.group_id')
              .where('chat_member.user_id', '=', me)
              .whereRef('chat_message.seq', '>', 'chat_member.join_seq'),
          ),
        ]),
      )
      .where('chat_message.id', 'not in', (eb) =>
        eb.selectFrom('chat_hidden').select('message_id').where('user_id', '=', me),
      )
      .orderBy('chat_event.id')
      .limit(limit)
      .execute();
    const wires = await this.svc.messages.wireMany(rows);
    return rows.map((r, i): { eid: number; frame: EventFrame } => {
      const eid = Number(r.eid);
      if (r.kind === 'revoke') return { eid, frame: { t: 'evt', ev: 'revoke', eid, data: revokeEvent(r) } };
      // A later revocation follows as its own event; the content of a revoked one is gone already.
      return { eid, frame: { t: 'evt', ev: 'message', eid, data: wires[i] } };
    });
  }

  async lastId(): Promise<number> {
    const r = await this.db
      .selectFrom('chat_event')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirst();
    return Number(r?.m ?? 0);
  }
}
