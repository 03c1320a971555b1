/*
 * Stores each block as a one-way row in `chat_blacklist`, from `user_id` to `blocked_id`, which
 * can be added or removed repeatedly without error.
 */
import { Part, unique } from './part.js';

/** Each user's blacklist: one-to-one messages from those on it are refused. */
export class Blacklist extends Part {
  async add(me: string, userIds: string[]): Promise<string[]> {
    const ids = unique(userIds).filter((u) => u !== me);
    const t = this.now();
    // A pair already stored keeps its first `created_at`, and so its place in `entries`; its ID is
    // still returned.
    if (ids.length)
      await this.db
        .insertInto('chat_blacklist')
        .values(ids.map((u) => ({ user_id: me, blocked_id: u, created_at: t })))
        .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
        .execute();
    return ids;
  }

  async remove(me: string, userIds: string[]): Promise<string[]> {
    const ids = unique(userIds);
    if (ids.length)
      await this.db.deleteFrom('chat_blacklist').where('user_id', '=', me).where('blocked_id', 'in', ids).execute();
    // Includes IDs that were not on the list.
    return ids;
  }

  /** Oldest entry first; `time` in seconds. `only`: just those of these users (looked up by key). */
  async entries(me: string, only?: string[]): Promise<{ userID: string; time: number }[]> {
    // An empty `only` asks for nobody, while leaving it out asks for the whole list.
    if (only && only.length === 0) return [];
    const rows = await this.db
      .selectFrom('chat_blacklist')
      .selectAll()
      .where('user_id', '=', me)
      .$if(!!only, (q) => q.where('blocked_id', 'in', only!))
      .orderBy('created_at')
      .orderBy('blocked_id')
      .execute();
    return rows.map((r) => ({ userID: r.blocked_id, time: Math.floor(r.created_at / 1000) }));
  }

  async ids(me: string): Promise<string[]> {
    return (await this.entries(me)).map((r) => r.userID);
  }
}
