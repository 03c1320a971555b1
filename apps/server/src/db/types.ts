// Table types of the backend store. Areas add their own tables by augmenting `DB`:
//   declare module '../../db/types.js' { interface DB { my_table: MyTable } }
import type { Generated, Kysely } from 'kysely';

export interface UserTable {
  userid: Generated<number>;
  /** The number shown as "ID：". */
  display_id: number;
  /** Null once the account is cancelled, so the number is free for a new account. */
  phone: string | null;
  cancelled_phone: string | null;
  username: string;
  icon: string;
  password_hash: string;
  paypass_hash: string | null;
  /** "1" not a member, "2" member. */
  huiyuan: string;
  huiyuan_until: number | null;
  /** "1" = others may add by QR code. */
  istianer: string;
  /** "1" = others may add from a shared name card. */
  isming: string;
  /** "1" = a friend request needs approval. */
  moyou: string;
  selfma: string;
  /** The personal signature ("个性签名"). */
  title: Generated<string>;
  /** Wallet balance in fen; only the money area writes it, always with a ledger entry. */
  money_fen: number;
  cid: string;
  /** "user", "service" (customer service). */
  kind: string;
  status: 'active' | 'cancelled';
  created_at: number;
  cancelled_at: number | null;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  userid: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
  /** Address the send was asked from, for the per-address limit. */
  ip: string;
}

/** Failed tries of a guarded secret (pay password, login password), counted in a window. */
export interface FailedAttemptTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at: number;
}

export interface SysNoticeTable {
  id: Generated<number>;
  /** 0 about the operator, 1 privacy policy, 2 user agreement. */
  position: number;
  title: string;
  notice_content: string;
}

export interface AppVersionTable {
  id: Generated<number>;
  banben: string;
  url: string;
  created_at: number;
}

/** Key/value reference settings (customer-service phone …). */
export interface AppSettingTable {
  key: string;
  value: string;
}

/** Friendships, one row per direction; the social area owns the rules. */
export interface FriendshipTable {
  id: Generated<number>;
  user_id: number;
  friend_id: number;
  created_at: number;
}

export interface StoredFileTable {
  id: Generated<number>;
  key: string;
  mime: string;
  size: number;
  userid: number | null;
  created_at: number;
}

export interface DB {
  users: UserTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  failed_attempt: FailedAttemptTable;
  sys_notice: SysNoticeTable;
  app_version: AppVersionTable;
  app_setting: AppSettingTable;
  friendship: FriendshipTable;
  stored_file: StoredFileTable;
}

export type BackendDb = Kysely<DB>;
