import type { DialectName, Migration } from '@lanqi/database';
import type { Kysely } from 'kysely';
import { bigint } from '@lanqi/database';

/** A parcel the logistics sandbox was told of; the steps follow from `accepted_at` and the clock. */
export interface LogisticsParcelTable {
  carrier: string;
  number: string;
  accepted_at: number;
}

declare module '../../db/types.js' {
  interface DB {
    logistics_parcel: LogisticsParcelTable;
  }
}

export function ordersMigrations(_dialect: DialectName): Record<string, Migration> {
  return {
    '202612231830_orders_logistics_parcel': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('logistics_parcel')
          .addColumn('carrier', 'varchar(40)', (c) => c.notNull())
          .addColumn('number', 'varchar(40)', (c) => c.notNull())
          .addColumn('accepted_at', bigint, (c) => c.notNull())
          .addPrimaryKeyConstraint('logistics_parcel_pk', ['carrier', 'number'])
          .execute();
      },
    },
  };
}
