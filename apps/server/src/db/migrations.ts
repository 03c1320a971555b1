/*
 * Returns the core schema as named steps, which the caller merges with those of the modules and
 * hands to migrate. Later steps alter or index tables that earlier ones create, so the order of
 * the names matters. Within a step each statement is awaited, because an index can only be made
 * once its table exists. The dialect is passed to withId, which adds the id column. No step
 * declares a foreign key, so the code that writes rows must keep user ids valid.
 */
import { bigint, withId, type DialectName, type Migration } from '@lanqi/database';
import type { Kysely } from 'kysely';

/** Core tables. Names are sortable: "<yyyymmddhhmm>_<area>_<what>"; areas add theirs to the same set. */
export function coreMigrations(dialect: DialectName): Record<string, Migration> {
  // Building this record runs no SQL; that happens when an up function is called. Callers merge it
  // with Object.assign, so a module step with the same name would replace the one here.
  return {
    '202612220001_core_users_sessions': {
      async up(db: Kysely<unknown>) {
        // The key column is called userid here, unlike the plain id of the other tables. phone is
        // unique but may be null, and a unique column accepts several nulls, so accounts without a
        // login phone can coexist. money_fen holds whole fen, which avoids fractions in balances.
        await withId(db.schema.createTable('users'), dialect, 'userid')
          .addColumn('display_id', bigint, (c) => c.notNull().unique())
          .addColumn('phone', 'varchar(20)', (c) => c.unique())
          .addColumn('cancelled_phone', 'varchar(20)')
          .addColumn('username', 'varchar(100)', (c) => c.notNull())
          .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('paypass_hash', 'text')
          .addColumn('huiyuan', 'varchar(2)', (c) => c.notNull().defaultTo('1'))
          .addColumn('huiyuan_until', bigint)
          .addColumn('istianer', 'varchar(2)', (c) => c.notNull().defaultTo('1'))
          .addColumn('isming', 'varchar(2)', (c) => c.notNull().defaultTo('1'))
          .addColumn('moyou', 'varchar(2)', (c) => c.notNull().defaultTo('1'))
          .addColumn('selfma', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('money_fen', bigint, (c) => c.notNull().defaultTo(0))
          .addColumn('cid', 'varchar(200)', (c) => c.notNull().defaultTo(''))
          .addColumn('kind', 'varchar(20)', (c) => c.notNull().defaultTo('user'))
          .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('active'))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('cancelled_at', bigint)
          .execute();
        await withId(db.schema.createTable('session'), dialect)
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .addColumn('revoked_at', bigint)
          .execute();
        // token_hash is already indexed through its unique constraint; finding the sessions of one
        // user needs this index.
        await db.schema.createIndex('session_userid').on('session').column('userid').execute();
      },
    },
    '202612220002_core_codes_attempts': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('sms_code'), dialect)
          .addColumn('phone', 'varchar(20)', (c) => c.notNull())
          .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', bigint)
          .execute();
        // With phone first and time second, the index serves one phone's codes within a time span,
        // such as the last 24 hours.
        await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'created_at']).execute();
        await withId(db.schema.createTable('failed_attempt'), dialect)
          .addColumn('kind', 'varchar(40)', (c) => c.notNull())
          .addColumn('subject', 'varchar(100)', (c) => c.notNull())
          .addColumn('at', bigint, (c) => c.notNull())
          .execute();
        // Equality columns come first and the time last, so the recent failures of one kind and
        // subject form a single index range.
        await db.schema
          .createIndex('failed_attempt_subject')
          .on('failed_attempt')
          .columns(['kind', 'subject', 'at'])
          .execute();
      },
    },
    '202612220003_core_reference': {
      async up(db: Kysely<unknown>) {
        // A position can be taken only once; the seeding relies on it to tell which notices are
        // already stored.
        await withId(db.schema.createTable('sys_notice'), dialect)
          .addColumn('position', 'integer', (c) => c.notNull().unique())
          .addColumn('title', 'varchar(100)', (c) => c.notNull())
          .addColumn('notice_content', 'text', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('app_version'), dialect)
          .addColumn('banben', 'varchar(40)', (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        // The setting's name is itself the primary key, so withId is not used and a second row for
        // the same key is refused.
        await db.schema
          .createTable('app_setting')
          .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        // userid may be null, so a file can be recorded without a user.
        await withId(db.schema.createTable('stored_file'), dialect)
          .addColumn('key', 'varchar(200)', (c) => c.notNull().unique())
          .addColumn('mime', 'varchar(100)', (c) => c.notNull())
          .addColumn('size', bigint, (c) => c.notNull())
          .addColumn('userid', bigint)
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
      },
    },
    '202612220004_core_friendship': {
      async up(db: Kysely<unknown>) {
        // A row holds one direction only: (1, 2) and (2, 1) are different pairs, and both are
        // needed for a mutual friendship. The constraint refuses a repeat of the same direction.
        await withId(db.schema.createTable('friendship'), dialect)
          .addColumn('user_id', bigint, (c) => c.notNull())
          .addColumn('friend_id', bigint, (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('friendship_pair', ['user_id', 'friend_id'])
          .execute();
        // The index behind the unique pair starts with user_id, so it cannot serve a search by
        // friend_id alone.
        await db.schema.createIndex('friendship_friend').on('friendship').column('friend_id').execute();
      },
    },
    '202612230001_core_sms_ip': {
      async up(db: Kysely<unknown>) {
        // The table may already hold rows, and a new NOT NULL column needs a default to fill them.
        await db.schema
          .alterTable('sms_code')
          .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .execute();
        // Serves the count of codes one address asked for within a period, as an hourly limit
        // needs.
        await db.schema.createIndex('sms_code_ip').on('sms_code').columns(['ip', 'created_at']).execute();
      },
    },
    // The hourly pruning looks for old rows by these times; without an index each run reads the
    // whole table.
    '202612232030_core_prune_indexes': {
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('session_expires').on('session').column('expires_at').execute();
        await db.schema.createIndex('session_revoked').on('session').column('revoked_at').execute();
        // The earlier indexes on this table start with phone or ip, so they do not help a search
        // by time alone.
        await db.schema.createIndex('sms_code_created').on('sms_code').column('created_at').execute();
        await db.schema.createIndex('failed_attempt_at').on('failed_attempt').column('at').execute();
      },
    },
    '202612231700_core_user_title': {
      // By name this step sorts before core_prune_indexes although it is written after it. Neither
      // touches a table the other uses, so both orders work.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
          .execute();
      },
    },
  };
}
