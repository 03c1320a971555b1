import type { DialectName, Migration } from '@lanqi/database';
import type { Generated, Kysely } from 'kysely';
import { bigint, sql, withId } from '@lanqi/database';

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
  /** 1 while a refund request waits for its decision: the order is frozen meanwhile. */
  refund_open: Generated<number>;
  /** What refunds have given back so far; a request never asks for more than the rest. */
  refunded_fen: Generated<number>;
}

/** A buyer's after-sales request and its decision (who, when, what). */
export interface RefundRequestTable {
  id: Generated<number>;
  order_id: number;
  buyer_id: number;
  seller_id: number;
  fen: number;
  /** "已收到货" or "未收到货". */
  goods_state: string;
  reason: string;
  /** "open", "refunded" or "refused". */
  state: string;
  created_at: number;
  decided_at: number | null;
  decided_by: string | null;
}

declare module '../../db/types.js' {
  interface DB {
    logistics_parcel: LogisticsParcelTable;
    refund_request: RefundRequestTable;
  }
}

declare module '../payments/tables.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ShopOrderTable extends ShopOrderShipping {}
}

export function ordersMigrations(dialect: DialectName): Record<string, Migration> {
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
    '202612232000_orders_refunds': {
      async up(db: Kysely<unknown>) {
        for (const col of ['refund_open', 'refunded_fen'])
          await db.schema
            .alterTable('shop_order')
            .addColumn(col, col === 'refunded_fen' ? bigint : 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
        await withId(db.schema.createTable('refund_request'), dialect)
          .addColumn('order_id', bigint, (c) => c.notNull())
          .addColumn('buyer_id', bigint, (c) => c.notNull())
          .addColumn('seller_id', bigint, (c) => c.notNull())
          .addColumn('fen', bigint, (c) => c.notNull())
          .addColumn('goods_state', 'varchar(20)', (c) => c.notNull())
          .addColumn('reason', 'varchar(400)', (c) => c.notNull())
          .addColumn('state', 'varchar(20)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('decided_at', bigint)
          .addColumn('decided_by', 'varchar(80)')
          .execute();
        // A second guard beside `refund_open`: one open request per order.
        await sql`create unique index refund_one_open on refund_request (order_id) where state = 'open'`.execute(db);
        await db.schema
          .createIndex('shop_order_state_shipped')
          .on('shop_order')
          .columns(['state', 'shipped_at'])
          .execute();
        await db.schema.createIndex('refund_request_state').on('refund_request').columns(['state', 'id']).execute();
      },
    },
  };
}
