import type { OpBody, WireProfile } from '@lanqi/chat-protocol';
import { sql } from '@lanqi/database';
import { CompiledQuery, type Selectable } from 'kysely';
import type { ChatUserTable } from '../db.js';
import { NICK_CHARS, cleanName } from '../names.js';
import { Part, unique } from './part.js';

const PROFILE_COLUMNS = [
  ['nick', 'nick'],
  ['avatar', 'avatar'],
  ['gender', 'gender'],
  ['selfSignature', 'self_signature'],
  ['allowType', 'allow_type'],
] as const;

/** What a sign-in needs of the user, read for many sign-ins at once. */
export interface SignInState {
  sessionsAfter: number;
  cancelled: boolean;
  profile: WireProfile;
  tinyID: string;
  /** The log position at the read. */
  lastEventID: number;
  /** Events up to here were pruned. */
  horizon: number;
}

/** Sign-ins read together at most (a statement's parameters stay well under the engines' limits). */
const SIGN_IN_BATCH = 500;

/** A sign-in batch's columns as the statement below reads them. */
type SignInRow = Omit<Selectable<ChatUserTable>, 'created_at' | 'updated_at'> & {
  last_eid: number | string | null;
  horizon: number | string | null;
};

/**
 * The smallest of these sizes that holds `n`: a batch is padded to it (repeating its last user),
 * so that a crowd's batches share a few statement texts, prepared once each.
 */
function paddedSize(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return Math.min(size, Math.max(n, SIGN_IN_BATCH));
}

function padded(ids: string[]): string[] {
  const out = ids.slice();
  for (let n = paddedSize(ids.length); out.length < n;) out.push(ids[ids.length - 1]);
  return out;
}

type SignInWaiter = { resolve: (s: SignInState) => void; reject: (e: unknown) => void };

function emptyProfile(userID: string): WireProfile {
  return { userID, nick: '', avatar: '', gender: '', selfSignature: '', allowType: '' };
}

/** Users and their profiles. A user exists from the first time any operation names them. */
export class Users extends Part {
  // Users never disappear and tiny IDs never change, so both can be remembered. A sender's nick
  // and avatar are read by the message write itself (another instance may have changed them).
  private known = new Set<string>();
  private tinyCache = new Map<string, string>();

  private signInQueue = new Map<string, SignInWaiter[]>();
  private signInRunning = false;

  /**
   * Creates the user if new and reads what a sign-in checks and answers. The sign-ins that arrive
   * while one read runs share the next one: a reconnecting crowd costs two statements per batch,
   * not four round trips per user.
   */
  signIn(userId: string): Promise<SignInState> {
    return new Promise((resolve, reject) => {
      let waiters = this.signInQueue.get(userId);
      if (!waiters) this.signInQueue.set(userId, (waiters = []));
      waiters.push({ resolve, reject });
      if (!this.signInRunning) {
        this.signInRunning = true;
        setImmediate(() => void this.flushSignIns());
      }
    });
  }

  private async flushSignIns(): Promise<void> {
    while (this.signInQueue.size) {
      const ids = [...this.signInQueue.keys()].slice(0, SIGN_IN_BATCH);
      const waiters = ids.map((u) => {
        const w = this.signInQueue.get(u)!;
        this.signInQueue.delete(u);
        return w;
      });
      try {
        const states = await this.readSignIns(ids);
        ids.forEach((u, i) => {
          const s = states.get(u);
          for (const w of waiters[i]) {
            if (s) w.resolve(s);
            else w.reject(new Error(`chat user ${u} missing after insert`));
          }
        });
      } catch (err) {
        for (const ws of waiters) for (const w of ws) w.reject(err);
      }
    }
    this.signInRunning = false;
  }

  /** Statement texts by batch size, written by hand: built by the query builder, a crowd's batches cost more than they read. */
  private signInTexts = new Map<string, string>();

  private signInText(kind: 'insert' | 'select', n: number): string {
    const key = `${kind}:${n}`;
    let text = this.signInTexts.get(key);
    if (text) return text;
    const pg = this.dialect === 'postgres';
    let k = 0;
    const mark = () => (pg ? `$${++k}` : '?');
    const marks: string[] = [];
    if (kind === 'insert') {
      // Parameters per row: the user, then the time twice.
      for (let i = 0; i < n; i++) marks.push(`(${mark()}, '', '', '', '', '', ${mark()}, ${mark()})`);
      text = `insert into chat_user (user_id, nick, avatar, gender, self_signature, allow_type, created_at, updated_at) values ${marks.join(', ')} on conflict (user_id) do nothing`;
    } else {
      for (let i = 0; i < n; i++) marks.push(mark());
      text = `select id, user_id, nick, avatar, gender, self_signature, allow_type, sessions_after, cancelled, (select max(id) from chat_event) as last_eid, (select pruned_through from chat_log_horizon where id = 1) as horizon from chat_user where user_id in (${marks.join(', ')})`;
    }
    this.signInTexts.set(key, text);
    return text;
  }

  private async readSignIns(ids: string[]): Promise<Map<string, SignInState>> {
    // In one order on every instance: PostgreSQL makes two inserts of the same new rows wait on each
    // other row by row, and in opposite orders each would wait for the other (a deadlock).
    const fresh = ids.filter((u) => !this.known.has(u)).sort();
    if (fresh.length) {
      const t = this.now();
      const rows = padded(fresh);
      const params = rows.flatMap((u) => [u, t, t]);
      await this.db.executeQuery(CompiledQuery.raw(this.signInText('insert', rows.length), params));
    }
    const all = padded(ids);
    const { rows } = await this.db.executeQuery<SignInRow>(
      CompiledQuery.raw(this.signInText('select', all.length), all),
    );
    const out = new Map<string, SignInState>();
    if (this.known.size > 500_000) this.known.clear();
    if (this.tinyCache.size > 500_000) this.tinyCache.clear();
    for (const r of rows) {
      this.known.add(r.user_id);
      this.tinyCache.set(r.user_id, String(r.id));
      out.set(r.user_id, {
        sessionsAfter: Number(r.sessions_after),
        cancelled: r.cancelled === 1,
        tinyID: String(r.id),
        horizon: Number(r.horizon ?? 0),
        // An empty log after pruning still counts from where it was.
        lastEventID: Math.max(Number(r.last_eid ?? 0), Number(r.horizon ?? 0)),
        profile: {
          userID: r.user_id,
          nick: r.nick,
          avatar: r.avatar,
          gender: r.gender,
          selfSignature: r.self_signature,
          allowType: r.allow_type,
        },
      });
    }
    return out;
  }

  isKnown(userId: string): boolean {
    return this.known.has(userId);
  }

  async ensure(userId: string): Promise<void> {
    if (this.known.has(userId)) return;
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
    if (this.known.size > 500_000) this.known.clear();
    this.known.add(userId);
  }

  /** `ensure` for many users in one statement per chunk. */
  async ensureMany(userIds: string[]): Promise<void> {
    const fresh = unique(userIds).filter((u) => !this.known.has(u));
    const t = this.now();
    for (let i = 0; i < fresh.length; i += SIGN_IN_BATCH) {
      const chunk = fresh.slice(i, i + SIGN_IN_BATCH);
      await this.db
        .insertInto('chat_user')
        .values(
          chunk.map((u) => ({
            user_id: u,
            nick: '',
            avatar: '',
            gender: '',
            self_signature: '',
            allow_type: '',
            created_at: t,
            updated_at: t,
          })),
        )
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      if (this.known.size > 500_000) this.known.clear();
      for (const u of chunk) this.known.add(u);
    }
  }

  async tinyId(userId: string): Promise<string> {
    await this.ensure(userId);
    const r = await this.db
      .selectFrom('chat_user')
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return String(r.id);
  }

  /**
   * Whether a signature issued at `issuedMs` may still sign the user in: not after the account
   * was cancelled, nor when the backend ended the user's sessions after it was issued.
   */
  async sessionAllowed(userId: string, issuedMs: number): Promise<boolean> {
    const r = await this.db
      .selectFrom('chat_user')
      .select(['sessions_after', 'cancelled'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return !r || (r.cancelled !== 1 && issuedMs >= Number(r.sessions_after));
  }

  /**
   * Refuses the user's signatures issued before `before` (the moment only moves forward) and,
   * with `cancelled`, every signature for good. The caller closes the open sockets.
   */
  async endSessions(userId: string, before: number, cancelled: boolean): Promise<void> {
    await this.ensure(userId);
    await this.db
      .updateTable('chat_user')
      .set((eb) => ({
        sessions_after: sql<number>`case when ${eb.ref('sessions_after')} > ${before} then ${eb.ref('sessions_after')} else ${before} end`,
        ...(cancelled ? { cancelled: 1 } : {}),
        updated_at: this.now(),
      }))
      .where('user_id', '=', userId)
      .execute();
  }

  async isCancelled(userId: string): Promise<boolean> {
    const r = await this.db
      .selectFrom('chat_user')
      .select('cancelled')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return r?.cancelled === 1;
  }

  /** Tiny IDs of users that exist (others are left out). */
  async tinyIds(userIds: string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const missing = unique(userIds).filter((u) => {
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
    if (this.tinyCache.size > 500_000) this.tinyCache.clear();
    for (const r of rows) {
      out.set(r.user_id, String(r.id));
      this.tinyCache.set(r.user_id, String(r.id));
    }
    return out;
  }

  /** The remembered tiny ID, without a query. */
  cachedTinyId(userId: string): string | undefined {
    return this.tinyCache.get(userId);
  }

  /** Profiles by user ID; users never seen get an empty profile. */
  async profiles(userIds: string[]): Promise<Map<string, WireProfile>> {
    const out = new Map<string, WireProfile>();
    if (userIds.length === 0) return out;
    const rows = await this.db.selectFrom('chat_user').selectAll().where('user_id', 'in', unique(userIds)).execute();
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
    for (const u of userIds) if (!out.has(u)) out.set(u, emptyProfile(u));
    return out;
  }

  async profile(userId: string): Promise<WireProfile> {
    return (await this.profiles([userId])).get(userId) ?? emptyProfile(userId);
  }

  async list(body: OpBody<'getUserProfile'>): Promise<WireProfile[]> {
    const ids = unique(body.userIDList);
    const map = await this.profiles(ids);
    return ids.map((id) => map.get(id) ?? emptyProfile(id));
  }

  async update(userId: string, body: OpBody<'updateMyProfile'>): Promise<WireProfile> {
    const patch: Record<string, string> = {};
    for (const [field, column] of PROFILE_COLUMNS) {
      const v = body[field];
      if (v !== undefined) patch[column] = v;
    }
    // The backend's rules: a nickname as it allows them, an avatar uploaded here or there.
    if (patch.nick !== undefined) patch.nick = cleanName(patch.nick, 'nick', NICK_CHARS, { empty: true });
    if (patch.avatar !== undefined) patch.avatar = this.svc.addresses.check(patch.avatar, 'avatar', { empty: true });
    await this.ensure(userId);
    if (Object.keys(patch).length) {
      await this.db
        .updateTable('chat_user')
        .set({ ...patch, updated_at: this.now() })
        .where('user_id', '=', userId)
        .execute();
    }
    return this.profile(userId);
  }
}
