import { bigint, withId, type DialectName, type Migration } from '@lanqi/database';
import type { Generated, Kysely } from 'kysely';

/** System notices: operator data, shown on the messages tab and the notice screen. */
export interface NoticeTable {
  id: Generated<number>;
  title: string;
  content: string;
  created_at: number;
}

/** The newest notice a user has seen; later ones count as unread. */
export interface NoticeReadTable {
  user_id: number;
  read_up_to: number;
  updated_at: number;
}

/** A collected chat message. */
export interface FavouriteTable {
  id: Generated<number>;
  user_id: number;
  /** The other party of the message: the receiver of an own message, the sender of a group one. */
  other_id: number;
  content: string;
  created_at: number;
}

/** The last pushes each user received (the push gateway keeps a bounded number). */
export interface PushLogTable {
  id: Generated<number>;
  user_id: number;
  from_id: number;
  title: string;
  content: string;
  group_id: string;
  created_at: number;
}

declare module '../../db/types.js' {
  interface DB {
    notice: NoticeTable;
    notice_read: NoticeReadTable;
    favourite: FavouriteTable;
    push_log: PushLogTable;
  }
}

export function messagingMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '202612230110_messaging_notices_favourites_pushes': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('notice'), dialect)
          .addColumn('title', 'varchar(200)', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('notice_read')
          .addColumn('user_id', bigint, (c) => c.primaryKey())
          .addColumn('read_up_to', bigint, (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('favourite'), dialect)
          .addColumn('user_id', bigint, (c) => c.notNull())
          .addColumn('other_id', bigint, (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('favourite_user').on('favourite').columns(['user_id', 'id']).execute();
        await withId(db.schema.createTable('push_log'), dialect)
          .addColumn('user_id', bigint, (c) => c.notNull())
          .addColumn('from_id', bigint, (c) => c.notNull())
          .addColumn('title', 'varchar(200)', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('group_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_log_user').on('push_log').columns(['user_id', 'id']).execute();
      },
    },
  };
}
