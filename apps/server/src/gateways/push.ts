import { sql, type DialectName } from '@lanqi/database';
import type { BackendDb } from '../db/types.js';

// Push notifications to users' phones. The default delivers to the receivers' open app through
// the chat service (an EVENT.PUSH on their connections; the app shows a banner, or a system
// notification when it is in the background) and keeps the last pushes of every user. A vendor
// push service would implement the same interface.

export interface PushNotification {
  title: string;
  content: string;
  /** The sender, whatever the title says, so that the receiver can tell who pushed. */
  from: string;
  fromName: string;
  /** Set for a group relay. */
  groupId?: string;
  /** Milliseconds. */
  time: number;
}

export interface StoredPush extends PushNotification {
  id: number;
}

export interface PushGateway {
  /** Records and delivers one notification to each receiver; delivery failures are logged, not thrown. */
  deliver(receivers: string[], notification: PushNotification): Promise<void>;
  /** A user's last pushes, newest first. */
  recent(userId: string, limit?: number): Promise<StoredPush[]>;
}

/** The wire form of the push event the app receives. */
export interface PushEvent {
  type: 'push';
  title: string;
  content: string;
  from: string;
  fromName: string;
  groupId: string;
  time: number;
}

export interface ChatPushGatewayOptions {
  db: BackendDb;
  dialect: DialectName;
  /** Sends the event to the users' open connections (the chat admin API's push). */
  send: ((userIds: string[], event: PushEvent) => Promise<void>) | null;
  /** Pushes kept per user. */
  keep?: number;
  onError?: (err: unknown) => void;
}

/** Receivers per statement. */
const PUSH_CHUNK = 1000;

export function createChatPushGateway(opts: ChatPushGatewayOptions): PushGateway {
  const keep = opts.keep ?? 50;
  return {
    async deliver(receivers, n) {
      if (receivers.length === 0) return;
      const ids = receivers.map(Number);
      await opts.db.transaction().execute(async (trx) => {
        // Chunks keep each statement well within both engines' parameter limits.
        for (let at = 0; at < ids.length; at += PUSH_CHUNK) {
          const chunk = ids.slice(at, at + PUSH_CHUNK);
          await trx
            .insertInto('push_log')
            .values(
              chunk.map((user_id) => ({
                user_id,
                from_id: Number(n.from),
                title: n.title,
                content: n.content,
                group_id: n.groupId ?? '',
                created_at: n.time,
              })),
            )
            .execute();
          // One statement for all receivers of the chunk (one per receiver made a group push slow).
          const older = sql`select id from (
              select id, row_number() over (partition by user_id order by id desc) as newer
              from push_log where user_id in (${sql.join([...new Set(chunk)])})
            ) ranked where newer > ${keep}`;
          // Pushes at once to overlapping receivers would each wait on rows the other is deleting,
          // in no fixed order, and deadlock; a row another push holds is on its way out already.
          await (
            opts.dialect === 'postgres'
              ? sql`delete from push_log where id in (
                  select id from push_log where id in (${older}) for update skip locked)`
              : sql`delete from push_log where id in (${older})`
          ).execute(trx);
        }
      });
      if (!opts.send) return;
      const event: PushEvent = {
        type: 'push',
        title: n.title,
        content: n.content,
        from: n.from,
        fromName: n.fromName,
        groupId: n.groupId ?? '',
        time: n.time,
      };
      try {
        await opts.send(receivers, event);
      } catch (err) {
        // A user whose app is closed or a chat service that is down loses only the banner.
        opts.onError?.(err);
      }
    },
    async recent(userId, limit = keep) {
      const rows = await opts.db
        .selectFrom('push_log')
        .innerJoin('users', 'users.userid', 'push_log.from_id')
        .select([
          'push_log.id',
          'push_log.from_id',
          'push_log.title',
          'push_log.content',
          'push_log.group_id',
          'push_log.created_at',
          'users.username',
        ])
        .where('push_log.user_id', '=', Number(userId))
        .orderBy('push_log.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        title: r.title,
        content: r.content,
        from: String(r.from_id),
        fromName: r.username,
        groupId: r.group_id || undefined,
        time: Number(r.created_at),
      }));
    },
  };
}
