// Node-only: the backend issues user signatures, the chat server verifies them. The app never
// holds the secret key, so this module is not part of the browser bundle.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Seven days, the validity every signature is issued with. */
export const USER_SIG_TTL_SECONDS = 604800;

export interface UserSigClaims {
  /** Application ID, 10 digits, as text. */
  appId: string;
  userId: string;
  /** Unix seconds at which the signature was issued. */
  issued: number;
  /**
   * Unix milliseconds at which it was issued: a revocation ("refuse what was issued before this
   * moment") must tell apart a signature issued just before it from one issued just after.
   */
  issuedMs: number;
  /** Validity in seconds from `issued`. */
  ttl: number;
}

function mac(secretKey: string, v: 1 | 2, c: UserSigClaims): Buffer {
  const text =
    v === 1 ? `${c.appId}\n${c.userId}\n${c.issued}\n${c.ttl}` : `2\n${c.appId}\n${c.userId}\n${c.issuedMs}\n${c.ttl}`;
  return createHmac('sha256', secretKey).update(text).digest();
}

/**
 * Format: base64url(JSON {"v":2,"a":appId,"u":userId,"i":issuedMs,"t":ttl,"s":hex(HMAC-SHA256)}),
 * the HMAC keyed with the application's secret key over "2\nappId\nuserId\nissuedMs\nttl".
 * Version 1 (`i` in seconds, HMAC over "appId\nuserId\nissued\nttl") is still accepted.
 */
export function signUserSig(
  secretKey: string,
  appId: string,
  userId: string,
  ttl = USER_SIG_TTL_SECONDS,
  now = Date.now(),
): string {
  const issuedMs = Math.floor(now);
  const claims: UserSigClaims = { appId, userId, issued: Math.floor(issuedMs / 1000), issuedMs, ttl };
  const body = {
    v: 2,
    a: claims.appId,
    u: claims.userId,
    i: claims.issuedMs,
    t: claims.ttl,
    s: mac(secretKey, 2, claims).toString('hex'),
  };
  return Buffer.from(JSON.stringify(body)).toString('base64url');
}

export type UserSigCheck =
  | { ok: true; claims: UserSigClaims; expiresAt: number }
  | { ok: false; reason: 'malformed' | 'bad-signature' | 'wrong-app' | 'wrong-user' | 'expired' };

export function verifyUserSig(
  secretKey: string,
  appId: string,
  userId: string,
  sig: string,
  now = Date.now(),
): UserSigCheck {
  let body: { v?: unknown; a?: unknown; u?: unknown; i?: unknown; t?: unknown; s?: unknown };
  try {
    body = JSON.parse(Buffer.from(sig, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (
    (body?.v !== 1 && body?.v !== 2) ||
    typeof body.a !== 'string' ||
    typeof body.u !== 'string' ||
    !Number.isSafeInteger(body.i) ||
    (body.i as number) < 0 ||
    !Number.isSafeInteger(body.t) ||
    (body.t as number) < 0 ||
    typeof body.s !== 'string' ||
    !/^[0-9a-f]{64}$/.test(body.s)
  ) {
    return { ok: false, reason: 'malformed' };
  }
  const v = body.v;
  const i = body.i as number;
  const claims: UserSigClaims = {
    appId: body.a,
    userId: body.u,
    issued: v === 1 ? i : Math.floor(i / 1000),
    issuedMs: v === 1 ? i * 1000 : i,
    ttl: body.t as number,
  };
  if (!timingSafeEqual(mac(secretKey, v, claims), Buffer.from(body.s, 'hex')))
    return { ok: false, reason: 'bad-signature' };
  if (claims.appId !== appId) return { ok: false, reason: 'wrong-app' };
  if (claims.userId !== userId) return { ok: false, reason: 'wrong-user' };
  const expiresAt = claims.issuedMs + claims.ttl * 1000;
  if (now >= expiresAt) return { ok: false, reason: 'expired' };
  return { ok: true, claims, expiresAt };
}
