import type { DialectName, Migration } from '@lanqi/database';
import type { Generated, Kysely } from 'kysely';
import { bigint } from '@lanqi/database';

/** A parcel the logistics sandbox was told of; the steps follow from `accepted_at` and the clock. */
export interface LogisticsParcelTable {
  carrier: string;
  number: string;
  accepted_at: number;
}

/** What shipping, finishing and each party's delete add to an order. */
export interface ShopOrderShipping {
  carrier: string | null;
  tracking: string | null;
  shipped_at: number | null;
  finished_at: number | null;
  buyer_deleted: Generated<number>;
  seller_deleted: Generated<number>;
}

declare module '../../db/types.js' {
  interface DB {
    logistics_parcel: LogisticsParcelTable;
  }
}

declare module '../payments/tables.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ShopOrderTable extends ShopOrderShipping {}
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
    '202612231900_orders_shipping': {
      async up(db: Kysely<unknown>) {
        const add = (name: string, type: 'varchar(40)' | typeof bigint | 'integer', zero = false) =>
          db.schema
            .alterTable('shop_order')
            .addColumn(name, type, (c) => (zero ? c.notNull().defaultTo(0) : c))
            .execute();
        await add('carrier', 'varchar(40)');
        await add('tracking', 'varchar(40)');
        await add('shipped_at', bigint);
        await add('finished_at', bigint);
        await add('buyer_deleted', 'integer', true);
        await add('seller_deleted', 'integer', true);
        await db.schema.createIndex('shop_order_seller').on('shop_order').columns(['seller_id', 'state']).execute();
      },
    },
  };
}
