import { sql } from '@lanqi/database';
import { Part } from './part.js';

export interface UploadLimits {
  perMinute: number;
  perDay: number;
  /** Bytes a user may upload per day (China time). */
  bytesPerDay: number;
}

const MINUTE = 60_000;
const DAY = 86_400_000;
/** China time, UTC+8 all year: a user's day ends at their midnight. */
const CHINA_OFFSET = 8 * 3_600_000;

/**
 * Each user's uploads per minute and per day. An upload is counted before its file is read, in
 * one conditional statement per period, so that a burst of parallel uploads (on any instance)
 * never gets past the limits.
 */
export class Uploads extends Part {
  /** Counts one upload of up to `bytes` bytes, or answers false when a limit is reached. */
  async reserve(userId: string, bytes: number, limits: UploadLimits): Promise<boolean> {
    const now = this.now();
    const minute = Math.floor(now / MINUTE);
    const day = Math.floor((now + CHINA_OFFSET) / DAY);
    if (bytes > limits.bytesPerDay) return false;
    if (!(await this.count(userId, 'm', minute, limits.perMinute, 0, Number.MAX_SAFE_INTEGER))) return false;
    return this.count(userId, 'd', day, limits.perDay, bytes, limits.bytesPerDay);
  }

  /** Gives back what a reservation of `reserved` bytes did not use (`used`: what was stored). */
  async settle(userId: string, reserved: number, used: number): Promise<void> {
    if (reserved === used) return;
    const day = Math.floor((this.now() + CHINA_OFFSET) / DAY);
    await this.db
      .updateTable('chat_upload_usage')
      .set((eb) => ({ bytes: sql<number>`${eb.ref('bytes')} - ${reserved - used}` }))
      .where('user_id', '=', userId)
      .where('period_kind', '=', 'd')
      .where('period', '=', day)
      .execute();
  }

  private async count(
    userId: string,
    kind: 'm' | 'd',
    period: number,
    maxCount: number,
    bytes: number,
    maxBytes: number,
  ): Promise<boolean> {
    if (maxCount < 1) return false;
    const row = await this.db
      .insertInto('chat_upload_usage')
      .values({ user_id: userId, period_kind: kind, period, count: 1, bytes })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'period_kind', 'period'])
          .doUpdateSet({
            count: sql<number>`chat_upload_usage.count + 1`,
            bytes: sql<number>`chat_upload_usage.bytes + ${bytes}`,
          })
          .where('chat_upload_usage.count', '<', maxCount)
          .where(sql<boolean>`chat_upload_usage.bytes + ${bytes} <= ${maxBytes}`),
      )
      .returning('count')
      .executeTakeFirst();
    // Old periods are of no use once over.
    if (row && row.count === 1) {
      await this.db
        .deleteFrom('chat_upload_usage')
        .where('user_id', '=', userId)
        .where('period_kind', '=', kind)
        .where('period', '<', period)
        .execute();
    }
    return !!row;
  }
}
