/*
 * Describes the chat service's tables twice: as Kysely row types that check queries at compile
 * time, and as numbered migrations that build the real tables. `openChatDatabase` gives a handle
 * typed by `ChatDB`, and `migrateChat` then brings the schema up to date; opening does not do this
 * here, so migrate before the first query. The interfaces produce no SQL, so a column change needs
 * both a new migration and a matching edit to its interface. No foreign keys are declared: rows
 * are tied together by ids and keys that the calling code must keep consistent.
 */
import type { Generated } from 'kysely';
import {
  bigint,
  migrate,
  openDatabase,
  sql,
  withId,
  type Database,
  type DatabaseOptions,
  type DialectName,
  type Kysely,
  type Migration,
} from '@lanqi/database';

// The chat service's own tables, in the same engine as the backend (own migration table "chat").

export interface ChatUserTable {
  /**
   * `Generated` makes the column optional on insert, because the database fills it in. Columns
   * typed as plain `number` or `string` must be given on insert even where the migration declares
   * a default.
   */
  id: Generated<number>;
  user_id: string;
  nick: string;
  avatar: string;
  gender: string;
  self_signature: string;
  allow_type: string;
  created_at: number;
  updated_at: number;
  /** Unix ms: signatures issued before it are refused (the backend ended the user's sessions). */
  sessions_after: Generated<number>;
  /** 1: the account was cancelled; refused outright, and messages to it too. */
  cancelled: Generated<number>;
}

export interface ChatGroupTable {
  group_id: string;
  type: string;
  name: string;
  avatar: string;
  introduction: string;
  notification: string;
  owner_id: string;
  mute_all: number;
  created_at: number;
  info_time: number;
  dismissed: number;
  /** Moves with every change of who is a member, in the same transaction: member lists cached by it stay exact. */
  members_version: number;
}

/**
 * One row per group and user, held by the composite primary key. A second insert for the same pair
 * fails, so someone who comes back needs the old row removed or updated.
 */
export interface ChatMemberTable {
  group_id: string;
  user_id: string;
  role: string;
  mute_until: number;
  name_card: string;
  joined_at: number;
  /** The conversation sequence at joining: earlier messages are not shown to this member. */
  join_seq: number;
}

export interface ChatApplicationTable {
  id: Generated<number>;
  group_id: string;
  applicant: string;
  message: string;
  status: string;
  /**
   * Null while nobody has decided. A status other than 'pending' does not guarantee a value:
   * migration 0005 cancels duplicates without setting this or `decided_at`.
   */
  decided_by: string | null;
  created_at: number;
  decided_at: number | null;
}

/**
 * At most one counter row per conversation. The unique pair (`conv_key`, `seq`) on `chat_message`
 * backs it up: two writers that end up with the same number cannot both store their message.
 */
export interface ChatConvSeqTable {
  conv_key: string;
  seq: number;
}

export interface ChatMessageTable {
  id: Generated<number>;
  msg_id: string;
  conv_key: string;
  conv_type: string;
  from_user: string;
  to_target: string;
  group_id: string | null;
  /**
   * Unique within one `conv_key`, not across the table: two conversations can both have a message
   * 1. Use `id` to name a message across conversations, as `chat_hidden` and `chat_event` do with
   * `message_id`.
   */
  seq: number;
  type: string;
  payload: string;
  cloud_custom_data: string;
  need_receipt: number;
  /**
   * The names and avatar are stored on the message row itself, so a later change to `chat_user` or
   * `chat_member` leaves these values as they were.
   */
  nick: string;
  avatar: string;
  name_card: string;
  created_at: number;
  revoked: number;
}

export interface ChatEventTable {
  id: Generated<number>;
  kind: string;
  message_id: number;
  /**
   * The group and the two users are all nullable, and each has its own index, so an event can be
   * found through whichever of them is set.
   */
  group_id: string | null;
  user_a: string | null;
  user_b: string | null;
  created_at: number;
}

/**
 * One user's own view of a conversation: two users in the same conversation have separate rows,
 * with their own unread count, pin and clearing point. `conv_id` identifies the row within a
 * user's list, while `conv_key` is the key shared with `chat_message`.
 */
export interface ChatConversationTable {
  user_id: string;
  conv_id: string;
  conv_type: string;
  conv_key: string;
  unread: number;
  pinned: number;
  pinned_at: number;
  remind_type: string;
  hidden: number;
  /**
   * Counted on the conversation's `seq` scale, not as a time or a message id, so compare it with
   * `chat_message.seq`.
   */
  cleared_seq: number;
  /**
   * A message `id`, not a `seq`. It has no default and may be null, so readers must cope with a
   * conversation that has no last message.
   */
  last_msg_id: number | null;
  last_time: number;
}

/** One row: every event up to `pruned_through` is gone; resuming from before it needs a full reload. */
export interface ChatLogHorizonTable {
  /**
   * Migration 0007 inserts the single row with id 1. Later code updates that row; inserting id 1
   * again would break the primary key.
   */
  id: number;
  pruned_through: number;
}

export interface ChatHiddenTable {
  user_id: string;
  message_id: number;
}

/**
 * The pair has a direction: A blocking B and B blocking A are two separate rows, and removing one
 * leaves the other.
 */
export interface ChatBlacklistTable {
  user_id: string;
  blocked_id: string;
  created_at: number;
}

/** Uploads counted per user and period ('m': minute, 'd': China day), reserved before storing. */
export interface ChatUploadUsageTable {
  user_id: string;
  period_kind: string;
  period: number;
  count: number;
  /**
   * The upload route reserves the declared length, or the kind's whole limit when no length is
   * given, and afterwards settles with the size really stored, 0 on failure. The column is a
   * bigint because totals can outgrow 32 bits: the default daily allowance of 1,073,741,824 is
   * already half of 2,147,483,647.
   */
  bytes: number;
}

/** A voice call; `chat_call_line` holds each party's line while it lasts (one call per user). */
export interface ChatCallTable {
  call_id: string;
  caller: string;
  callee: string;
  /** The connections in the call: the caller's from the invite, the callee's from the answer. */
  caller_conn: string;
  /**
   * An empty string, not null, until the call is answered.
   */
  callee_conn: string;
  /** 'ringing' | 'active' | 'ended' */
  state: string;
  created_at: number;
  /**
   * 0 by default rather than null, as is `ended_at`. A duration taken from the two means nothing
   * while either is still 0.
   */
  accepted_at: number;
  ended_at: number;
}

/**
 * The primary key on `user_id` alone is what enforces one call per user: when two calls try to
 * take the same person's line at once, the second insert fails. A row left behind after a call
 * keeps that user busy, so both parties' rows have to go when it ends.
 */
export interface ChatCallLineTable {
  user_id: string;
  call_id: string;
}

/**
 * The keys are the actual SQL table names, so they must match the names used in the migrations
 * exactly.
 */
export interface ChatDB {
  chat_call: ChatCallTable;
  chat_call_line: ChatCallLineTable;
  chat_upload_usage: ChatUploadUsageTable;
  chat_user: ChatUserTable;
  chat_group: ChatGroupTable;
  chat_member: ChatMemberTable;
  chat_application: ChatApplicationTable;
  chat_conv_seq: ChatConvSeqTable;
  chat_message: ChatMessageTable;
  chat_event: ChatEventTable;
  chat_conversation: ChatConversationTable;
  chat_hidden: ChatHiddenTable;
  chat_blacklist: ChatBlacklistTable;
  chat_log_horizon: ChatLogHorizonTable;
}

/**
 * The zero-padded prefixes make name order equal dependency order: 0002 alters a table that 0001
 * creates. Change the schema by adding an entry, not by editing one, since a database that has
 * already applied an entry will not run it again. The dialect is needed for `withId`, which
 * supplies the generated `id` column.
 */
function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_chat_initial': {
      // `any`: migrations describe tables that do not exist yet, so the typed schema does not apply.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration builds tables that no database type describes yet
      async up(db: Kysely<any>) {
        // `id` is missing from the columns below because `withId` adds it.
        await withId(db.schema.createTable('chat_user'), dialect)
          .addColumn('user_id', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('nick', 'varchar(128)', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
          .addColumn('gender', 'varchar(32)', (c) => c.notNull().defaultTo(''))
          .addColumn('self_signature', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('allow_type', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('chat_group')
          .addColumn('group_id', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('type', 'varchar(32)', (c) => c.notNull())
          .addColumn('name', 'varchar(128)', (c) => c.notNull())
          .addColumn('avatar', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
          .addColumn('introduction', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
          .addColumn('notification', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('owner_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('mute_all', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('info_time', bigint, (c) => c.notNull())
          .addColumn('dismissed', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        // With the group first, the primary key also serves as the index for listing a group's
        // members.
        await db.schema
          .createTable('chat_member')
          .addColumn('group_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('role', 'varchar(16)', (c) => c.notNull())
          .addColumn('mute_until', bigint, (c) => c.notNull().defaultTo(0))
          .addColumn('name_card', 'varchar(128)', (c) => c.notNull().defaultTo(''))
          .addColumn('joined_at', bigint, (c) => c.notNull())
          .addColumn('join_seq', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('chat_member_pk', ['group_id', 'user_id'])
          .execute();
        // Finds the groups of one user, which the primary key cannot do efficiently because it
        // starts with the group.
        await db.schema.createIndex('chat_member_user').on('chat_member').column('user_id').execute();

        await withId(db.schema.createTable('chat_application'), dialect)
          .addColumn('group_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('applicant', 'varchar(64)', (c) => c.notNull())
          .addColumn('message', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('status', 'varchar(16)', (c) => c.notNull())
          .addColumn('decided_by', 'varchar(64)')
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('decided_at', bigint)
          .execute();
        await db.schema
          .createIndex('chat_application_group')
          .on('chat_application')
          .columns(['group_id', 'status'])
          .execute();

        // `seq` has no default, so whoever creates a conversation's row must choose its starting
        // number.
        await db.schema
          .createTable('chat_conv_seq')
          .addColumn('conv_key', 'varchar(160)', (c) => c.primaryKey())
          .addColumn('seq', 'integer', (c) => c.notNull())
          .execute();

        // The unique `msg_id` makes storing the same message twice fail instead of duplicating it.
        // The unique (`conv_key`, `seq`) constraint doubles as the index for reading a
        // conversation in order.
        await withId(db.schema.createTable('chat_message'), dialect)
          .addColumn('msg_id', 'varchar(96)', (c) => c.notNull().unique())
          .addColumn('conv_key', 'varchar(160)', (c) => c.notNull())
          .addColumn('conv_type', 'varchar(8)', (c) => c.notNull())
          .addColumn('from_user', 'varchar(64)', (c) => c.notNull())
          .addColumn('to_target', 'varchar(64)', (c) => c.notNull())
          .addColumn('group_id', 'varchar(64)')
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('type', 'varchar(32)', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('cloud_custom_data', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('need_receipt', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('nick', 'varchar(128)', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
          .addColumn('name_card', 'varchar(128)', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
          .addUniqueConstraint('chat_message_conv_seq', ['conv_key', 'seq'])
          .execute();

        await withId(db.schema.createTable('chat_event'), dialect)
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('message_id', 'integer', (c) => c.notNull())
          .addColumn('group_id', 'varchar(64)')
          .addColumn('user_a', 'varchar(64)')
          .addColumn('user_b', 'varchar(64)')
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        // Ending the index with `id` lets a query for one group's events after a known id walk
        // straight through them in order, without a sort.
        await db.schema.createIndex('chat_event_group').on('chat_event').columns(['group_id', 'id']).execute();
        await db.schema.createIndex('chat_event_a').on('chat_event').columns(['user_a', 'id']).execute();
        // `user_a` and `user_b` need separate indexes: a single one over both would not help a
        // search by `user_b` alone.
        await db.schema.createIndex('chat_event_b').on('chat_event').columns(['user_b', 'id']).execute();

        await db.schema
          .createTable('chat_conversation')
          .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('conv_id', 'varchar(96)', (c) => c.notNull())
          .addColumn('conv_type', 'varchar(8)', (c) => c.notNull())
          .addColumn('conv_key', 'varchar(160)', (c) => c.notNull())
          .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pinned_at', bigint, (c) => c.notNull().defaultTo(0))
          .addColumn('remind_type', 'varchar(32)', (c) => c.notNull().defaultTo('AcceptAndNotify'))
          .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('cleared_seq', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_msg_id', 'integer')
          .addColumn('last_time', bigint, (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('chat_conversation_pk', ['user_id', 'conv_id'])
          .execute();
        await db.schema.createIndex('chat_conversation_key').on('chat_conversation').column('conv_key').execute();

        await db.schema
          .createTable('chat_hidden')
          .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('message_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('chat_hidden_pk', ['user_id', 'message_id'])
          .execute();

        await db.schema
          .createTable('chat_blacklist')
          .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('blocked_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addPrimaryKeyConstraint('chat_blacklist_pk', ['user_id', 'blocked_id'])
          .execute();
      },
    },
    '0002_chat_sessions_and_upload_usage': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration builds tables that no database type describes yet
      async up(db: Kysely<any>) {
        // Existing rows need a value for a new NOT NULL column, hence the default. With 0, no
        // signature counts as issued too early, so existing users keep their sessions.
        await db.schema
          .alterTable('chat_user')
          .addColumn('sessions_after', bigint, (c) => c.notNull().defaultTo(0))
          .execute();
        // A statement of its own, because SQLite accepts only one added column per ALTER TABLE.
        await db.schema
          .alterTable('chat_user')
          .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('chat_upload_usage')
          .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('period_kind', 'varchar(1)', (c) => c.notNull())
          .addColumn('period', 'integer', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('bytes', bigint, (c) => c.notNull())
          .addPrimaryKeyConstraint('chat_upload_usage_pk', ['user_id', 'period_kind', 'period'])
          .execute();
      },
    },
    '0003_chat_calls': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration builds tables that no database type describes yet
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('chat_call')
          .addColumn('call_id', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('caller', 'varchar(64)', (c) => c.notNull())
          .addColumn('callee', 'varchar(64)', (c) => c.notNull())
          .addColumn('caller_conn', 'varchar(64)', (c) => c.notNull())
          .addColumn('callee_conn', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .addColumn('state', 'varchar(16)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('accepted_at', bigint, (c) => c.notNull().defaultTo(0))
          .addColumn('ended_at', bigint, (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('chat_call_line')
          .addColumn('user_id', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('call_id', 'varchar(64)', (c) => c.notNull())
          .execute();
      },
    },
    '0004_chat_conversation_by_conv': {
      // Every member's row of one group (notification settings on each group push) is looked up by
      // conversation alone; the primary key starts with the user, so without this it scans the table.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration builds tables that no database type describes yet
      async up(db: Kysely<any>) {
        await db.schema.createIndex('chat_conversation_conv').on('chat_conversation').column('conv_id').execute();
      },
    },
    '0005_chat_one_pending_application': {
      // The clean-up must run before the index is built, or leftover duplicates would make its
      // creation fail. If one applicant has pending rows 4 and 9 for a group, the subquery keeps 4
      // and row 9 becomes 'cancelled'; pending rows for other groups or applicants have their own
      // minimum and stay.
      async up(db: Kysely<unknown>) {
        // Applications filed twice at the same moment left two pending rows; keep the first.
        await sql`update chat_application set status = 'cancelled'
          where status = 'pending' and id not in (
            select min(id) from chat_application where status = 'pending' group by group_id, applicant)`.execute(db);
        // The index covers pending rows only, so any number of decided applications may exist for
        // the same group and applicant, and a new one can follow a refusal. Filing while one is
        // pending raises a unique violation, which the inserting code has to expect.
        await db.schema
          .createIndex('chat_application_one_pending')
          .on('chat_application')
          .columns(['group_id', 'applicant'])
          .unique()
          .where(sql.ref('status'), '=', 'pending')
          .execute();
      },
    },
    '0006_chat_group_members_version': {
      async up(db: Kysely<unknown>) {
        // Groups that already exist start at version 0, like new rows that rely on the default.
        await db.schema
          .alterTable('chat_group')
          .addColumn('members_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0007_chat_log_horizon': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration builds tables that no database type describes yet
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('chat_log_horizon')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('pruned_through', bigint, (c) => c.notNull())
          .execute();
        // Seeds the one row so that later code can read and update it without handling an empty
        // table; 0 means nothing has been pruned yet.
        await db.insertInto('chat_log_horizon').values({ id: 1, pruned_through: 0 }).execute();
      },
    },
  };
}

/** How the chat store opens a SQLite file: its connection on a thread of its own, as messages are written all the time. */
export const CHAT_SQLITE = { sqliteThread: 'worker' } as const;

/** The chat store: PostgreSQL at `url`, else the SQLite file (on its own thread). */
export function openChatDatabase(options: Omit<DatabaseOptions, 'sqliteThread'>): Database<ChatDB> {
  // `CHAT_SQLITE` is spread last so that its thread setting wins even if an object carrying its
  // own `sqliteThread` gets past the `Omit` type.
  return openDatabase<ChatDB>({ ...options, ...CHAT_SQLITE });
}

/**
 * `dialect` must match the engine behind `db`, since the generated id columns are built from it.
 * The name 'chat' keeps this migration history apart from the backend's in the same database.
 */
export async function migrateChat(db: Kysely<ChatDB>, dialect: DialectName): Promise<void> {
  await migrate(db, migrations(dialect), 'chat');
}
