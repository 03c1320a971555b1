import { getStorageSync, setStorageSync } from '../kit/storage.js';

// The session store: the persistent keys the app keeps on the phone.
export const SESSION_KEYS = {
  /** The signed-in user's ID as the login reply gives it; empty once signed out. */
  userid: 'userid',
  /** The session token the login reply gives; sent in the `token` header. */
  token: 'token',
  tishi: 'tishi',
  /** City followed directly by district, from the market tab's location fix. */
  area: 'area',
  /** The delivery address picked last. */
  address: 'address',
  /** The bank card picked last. */
  bank: 'bank',
  /** 1 when the friend list changed and the contacts tab should reload it. */
  shauxin: 'shauxin',
} as const;

export type SessionKey = (typeof SESSION_KEYS)[keyof typeof SESSION_KEYS];

export function getUserId(): string | number | '' {
  return getStorageSync<string | number>(SESSION_KEYS.userid);
}

export function isSignedIn(): boolean {
  const id = getUserId();
  return id !== '' && id !== null && id !== undefined;
}

export function getToken(): string {
  const t = getStorageSync<string>(SESSION_KEYS.token);
  return typeof t === 'string' ? t : String(t ?? '');
}

/** The choices that belong to one account: another user signing in on this phone must not pay with them. */
function clearAccountChoices(): void {
  setStorageSync(SESSION_KEYS.address, '');
  setStorageSync(SESSION_KEYS.bank, '');
}

const signInListeners = new Set<() => void>();

/** Told after each successful login is stored. */
export function onSignedIn(fn: () => void): void {
  signInListeners.add(fn);
}

/** Stores what a successful login answers. */
export function saveLogin(record: { userid: string | number; token?: string }): void {
  clearAccountChoices();
  setStorageSync(SESSION_KEYS.userid, record.userid);
  setStorageSync(SESSION_KEYS.token, record.token ?? '');
  for (const fn of signInListeners) fn();
}

/** Empties the session (user ID and token) and the account's address and card choices; preferences stay. */
export function clearSession(): void {
  setStorageSync(SESSION_KEYS.userid, '');
  setStorageSync(SESSION_KEYS.token, '');
  clearAccountChoices();
}
