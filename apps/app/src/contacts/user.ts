/** The user object screens hand each other in a `user` query (JSON text); {} when unreadable. */
export interface QueryUser {
  userid?: string | number;
  username?: string;
  icon?: string;
  shuzhima?: string | number;
  id?: string | number;
  /** How the user was reached ("1" search, "2" QR code, "3" name card, "4" group chat, "5" chat). */
  laiyuan?: string;
  [k: string]: unknown;
}

export function parseUser(text: string | undefined): QueryUser {
  try {
    const v = JSON.parse(text ?? '');
    return v && typeof v === 'object' ? (v as QueryUser) : {};
  } catch {
    return {};
  }
}

/** A friend list answer names the user (IDs compared as text). */
export const listsFriend = (reply: { code: number; data?: unknown } | null | undefined, userid: unknown): boolean =>
  reply?.code === 200 &&
  Array.isArray(reply.data) &&
  reply.data.some((f: { friend_id?: unknown }) => String(f?.friend_id) === String(userid));
