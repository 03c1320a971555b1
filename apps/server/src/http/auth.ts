import { hash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import { OwnedLru } from './lru.js';
import type { SessionUser } from './routes.js';

// Every request hashes its token: the one-shot form costs half of a hash object's.
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

/** Issues a session token: 256 random bits, only its hash stored. */
export async function createSession(ctx: AppContext, userid: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      userid,
      created_at: now,
      expires_at: now + ctx.config.sessionTtlMs,
      revoked_at: null,
    })
    .execute();
  return token;
}

/**
 * Recently confirmed sessions of this server, so that a burst of calls costs one lookup. Revoking
 * here drops the entry at once; another instance notices a revocation within CACHE_MS.
 */
const CACHE_MS = 5_000;
const CACHE_MAX = 50_000;
type SessionEntry = { userid: number; expiresAt: number; checkedAt: number };
type SessionCache = OwnedLru<string, SessionEntry, number>;
const sessionCache = (ctx: Pick<AppContext, 'slot'>): SessionCache =>
  ctx.slot('auth:sessions', () => new OwnedLru<string, SessionEntry, number>(CACHE_MAX, (e) => e.userid));

/** The live session for a token, or null (unknown, expired, revoked, or the account cancelled). */
export async function resolveSession(ctx: AppContext, token: string | undefined): Promise<SessionUser | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const now = ctx.now();
  const cache = sessionCache(ctx);
  const hit = cache.get(tokenHash);
  if (hit && now - hit.checkedAt < CACHE_MS && now >= hit.checkedAt && hit.expiresAt > now)
    return { userid: hit.userid, tokenHash };
  const row = await ctx.db
    .selectFrom('session')
    .innerJoin('users', 'users.userid', 'session.userid')
    .select(['session.userid', 'session.expires_at'])
    .where('session.token_hash', '=', tokenHash)
    .where('session.revoked_at', 'is', null)
    .where('users.status', '=', 'active')
    .executeTakeFirst();
  if (!row || row.expires_at <= now) {
    cache.delete(tokenHash);
    return null;
  }
  cache.set(tokenHash, { userid: Number(row.userid), expiresAt: row.expires_at, checkedAt: now });
  return { userid: Number(row.userid), tokenHash };
}

export async function revokeSession(ctx: AppContext, tokenHash: string): Promise<void> {
  sessionCache(ctx).delete(tokenHash);
  await ctx.db
    .updateTable('session')
    .set({ revoked_at: ctx.now() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Ends every session of a user (password or phone changed, account cancelled). Inside a
 * transaction, pass `{ ...ctx, db: trx }`.
 */
export async function revokeAllSessions(
  ctx: Pick<AppContext, 'now' | 'slot'> & { db: AppContext['db'] },
  userid: number,
): Promise<void> {
  const cache = sessionCache(ctx);
  cache.deleteOwner(userid);
  await ctx.db
    .updateTable('session')
    .set({ revoked_at: ctx.now() })
    .where('userid', '=', userid)
    .where('revoked_at', 'is', null)
    .execute();
}
