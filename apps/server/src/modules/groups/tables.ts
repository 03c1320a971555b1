import { bigint, type DialectName, type Migration } from '@lanqi/database';
import type { Kysely } from 'kysely';

/** What the backend keeps about a group besides the chat service's own record. */
export interface GroupSettingTable {
  group_id: string;
  /** The group's QR picture. */
  qunma: string;
  /** "2": members may not add each other as friends; "1": they may. */
  haoyou: string;
  created_at: number;
  updated_at: number;
}

declare module '../../db/types.js' {
  interface DB {
    group_setting: GroupSettingTable;
  }
}

export function groupMigrations(_dialect: DialectName): Record<string, Migration> {
  return {
    '202612231830_groups_settings': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('group_setting')
          .addColumn('group_id', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('qunma', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('haoyou', 'varchar(1)', (c) => c.notNull().defaultTo('1'))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .execute();
      },
    },
  };
}
