/*
 * Declares the row types of five social tables, adds them to the shared DB interface and supplies
 * the migrations that create them. The types and the migrations are written separately, so a
 * column change has to be made in both. Each table has a unique constraint over the columns that
 * identify a row, and the upserts in the social service and seed name those same columns in their
 * conflict clauses.
 */
import { bigint, withId, type DialectName, type Migration } from '@lanqi/database';
import type { Generated, Kysely } from 'kysely';

/** What one user keeps about another: remark and the three switches ("2" on, "1" off). */
export interface FriendSettingTable {
  id: Generated<number>;
  /**
   * The user who keeps the record; `other_id` is the one it is about. The opposite direction is a
   * separate row.
   */
  user_id: number;
  other_id: number;
  info: string;
  /**
   * Only a fallback on reading: getFriendSetting prefers the chat service's answer and uses this
   * value when that service cannot be asked.
   */
  lahei: string;
  /**
   * hasMuted reads this from the receiver's row about the sender; "2" means muted.
   */
  mian: string;
  zhiding: string;
  updated_at: number;
}

/** A user's chat background for one conversation: kind "c2c" (target = user ID) or "group". */
export interface ChatBackgroundTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  /**
   * Text for both kinds, so a user ID is stored as its digits. `kind` is part of the unique key,
   * which lets a user and a group share the same target text.
   */
  target: string;
  /**
   * Never empty through setBackground, which deletes the row when given an empty image.
   */
  image: string;
  updated_at: number;
}

/** A user's own name for a group. */
export interface GroupRemarkTable {
  id: Generated<number>;
  user_id: number;
  group_id: string;
  remark: string;
  updated_at: number;
}

/**
 * A friend request; one row per unordered pair (`lo_id` < `hi_id`), so that two users asking each
 * other at the same moment meet on the same row. `user_id` asked `target_id`.
 */
export interface FriendRequestTable {
  id: Generated<number>;
  /**
   * The smaller of the two user IDs, whoever asked: 7 asking 4 and 4 asking 7 both give lo_id 4
   * and hi_id 7. The direction is kept only in `user_id` and `target_id`.
   */
  lo_id: number;
  hi_id: number;
  user_id: number;
  target_id: number;
  info: string;
  /** "pending", "accepted", "rejected". */
  status: string;
  created_at: number;
  updated_at: number;
}

/** `user_id` follows `target_id`. */
export interface FollowTable {
  id: Generated<number>;
  user_id: number;
  target_id: number;
  created_at: number;
}

/**
 * Merges the tables into the DB interface by declaration merging, so that queries on `ctx.db` are
 * typed with them.
 */
declare module '../../db/types.js' {
  interface DB {
    friend_request: FriendRequestTable;
    follow: FollowTable;
    friend_setting: FriendSettingTable;
    chat_background: ChatBackgroundTable;
    group_remark: GroupRemarkTable;
  }
}

/**
 * The keys start with a timestamp, so sorted by name the settings tables come before requests and
 * follows.
 */
export function socialMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '202612230100_social_settings': {
      async up(db: Kysely<unknown>) {
        // The defaults describe an untouched record: no remark and every switch off.
        await withId(db.schema.createTable('friend_setting'), dialect)
          .addColumn('user_id', bigint, (c) => c.notNull())
          .addColumn('other_id', bigint, (c) => c.notNull())
          .addColumn('info', 'varchar(100)', (c) => c.notNull().defaultTo(''))
          .addColumn('lahei', 'varchar(1)', (c) => c.notNull().defaultTo('1'))
          .addColumn('mian', 'varchar(1)', (c) => c.notNull().defaultTo('1'))
          .addColumn('zhiding', 'varchar(1)', (c) => c.notNull().defaultTo('1'))
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('friend_setting_pair', ['user_id', 'other_id'])
          .execute();
        // The push relay asks "has the receiver muted the sender?" by the other side.
        await db.schema.createIndex('friend_setting_other').on('friend_setting').column('other_id').execute();
        await withId(db.schema.createTable('chat_background'), dialect)
          .addColumn('user_id', bigint, (c) => c.notNull())
          .addColumn('kind', 'varchar(10)', (c) => c.notNull())
          .addColumn('target', 'varchar(64)', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('chat_background_target', ['user_id', 'kind', 'target'])
          .execute();
        await withId(db.schema.createTable('group_remark'), dialect)
          .addColumn('user_id', bigint, (c) => c.notNull())
          .addColumn('group_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('remark', 'varchar(100)', (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('group_remark_pair', ['user_id', 'group_id'])
          .execute();
      },
    },
    '202612231700_social_requests_follows': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('friend_request'), dialect)
          .addColumn('lo_id', bigint, (c) => c.notNull())
          .addColumn('hi_id', bigint, (c) => c.notNull())
          .addColumn('user_id', bigint, (c) => c.notNull())
          .addColumn('target_id', bigint, (c) => c.notNull())
          .addColumn('info', 'varchar(200)', (c) => c.notNull().defaultTo(''))
          .addColumn('status', 'varchar(10)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('friend_request_pair', ['lo_id', 'hi_id'])
          .execute();
        // The unique pair starts with `lo_id`, so it cannot serve a search by receiver; this index
        // finds the requests of one target in a given status.
        await db.schema
          .createIndex('friend_request_target')
          .on('friend_request')
          .columns(['target_id', 'status'])
          .execute();
        // Unlike a friend request, the pair is ordered: 4 following 7 and 7 following 4 are two
        // rows, while a repeated follow conflicts with the first.
        await withId(db.schema.createTable('follow'), dialect)
          .addColumn('user_id', bigint, (c) => c.notNull())
          .addColumn('target_id', bigint, (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('follow_pair', ['user_id', 'target_id'])
          .execute();
        // Serves the search for a user's followers, which the unique pair cannot help with because
        // it starts with `user_id`.
        await db.schema.createIndex('follow_target').on('follow').column('target_id').execute();
      },
    },
  };
}
