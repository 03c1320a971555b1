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
  /** Validity in seconds from `issued`. */
  ttl: number;
}

function mac(secretKey: string, c: UserSigClaims): Buffer {
  return createHmac('sha256', secretKey).update(`${c.appId}\n${c.userId}\n${c.issued}\n${c.ttl}`).digest();
}

/**
 * Format: base64url(JSON {"v":1,"a":appId,"u":userId,"i":issued,"t":ttl,"s":hex(HMAC-SHA256)}),
 * the HMAC keyed with the application's secret key over "appId\nuserId\nissued\nttl".
 */
export function signUserSig(
  secretKey: string,
  appId: string,
  userId: string,
  ttl = USER_SIG_TTL_SECONDS,
  now = Date.now(),
): string {
  const claims: UserSigClaims = { appId, userId, issued: Math.floor(now / 1000), ttl };
  const body = {
    v: 1,
    a: claims.appId,
    u: claims.userId,
    i: claims.issued,
    t: claims.ttl,
    s: mac(secretKey, claims).toString('hex'),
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
    body?.v !== 1 ||
    typeof body.a !== 'string' ||
    typeof body.u !== 'string' ||
    !Number.isSafeInteger(body.i) ||
    !Number.isSafeInteger(body.t) ||
    typeof body.s !== 'string' ||
    !/^[0-9a-f]{64}$/.test(body.s)
  ) {
    return { ok: false, reason: 'malformed' };
  }
  const claims: UserSigClaims = { appId: body.a, userId: body.u, issued: body.i as number, ttl: body.t as number };
  if (!timingSafeEqual(mac(secretKey, claims), Buffer.from(body.s, 'hex')))
    return { ok: false, reason: 'bad-signature' };
  if (claims.appId !== appId) return { ok: false, reason: 'wrong-app' };
  if (claims.userId !== userId) return { ok: false, reason: 'wrong-user' };
  const expiresAt = (claims.issued + claims.ttl) * 1000;
  if (now >= expiresAt) return { ok: false, reason: 'expired' };
  return { ok: true, claims, expiresAt };
}
