import { bigint, withId, type DialectName, type Migration } from '@lanqi/database';
import type { Generated, Kysely } from 'kysely';

/** Review state of a publication; only `listed` goods appear in the lists. */
export type GoodsStatus = 'pending' | 'listed' | 'refused' | 'deleted';

/**
 * Trade state: `free` on sale, `locked` while an order of it is open (no edit, no delete, not
 * listed), `sold` once an order completed. Orders move it with one conditional update each.
 */
export type GoodsTrade = 'free' | 'locked' | 'sold';

export interface GoodsTable {
  id: Generated<number>;
  seller_id: number;
  title: string;
  /** Sanitised markup (formatting only). */
  content: string;
  /** City followed by district, as the publisher's phone located it; may be empty. */
  area: string;
  /** Category name. */
  kind: string;
  price_fen: number;
  /** 2 consignment ("寄售"), 3 recycling ("回收"). */
  wuping: number;
  zhuimg: string;
  /** Detail picture URLs joined by ",". */
  img: string;
  shiping: string;
  liulan: number;
  status: GoodsStatus;
  trade: GoodsTrade;
  /** When it was last approved: the "newest first" key of the lists; null until approved. */
  listed_at: number | null;
  /** Pinned ("置顶") while now < pinned_until; 0 when never pinned. */
  pinned_until: number;
  /** Hours of pinning bought with the publication, applied from its approval. */
  pin_hours: number;
  created_at: number;
  updated_at: number;
}

/** One row per viewer and China-time day: the view counter counts each viewer once a day. */
export interface GoodsViewTable {
  goods_id: number;
  user_id: number;
  day: string;
}

export interface GoodsFootprintTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  viewed_at: number;
}

export interface GoodsFavouriteTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  created_at: number;
}

/** Operator decisions on publications (who, when, what). */
export interface GoodsReviewTable {
  id: Generated<number>;
  goods_id: number;
  decision: 'approve' | 'refuse';
  operator: string;
  note: string;
  at: number;
}

export interface MarketKindTable {
  id: Generated<number>;
  kind: string;
  img: string;
  position: number;
}

export interface MarketCarouselTable {
  id: Generated<number>;
  image: string;
  position: number;
}

export interface MarketPinOptionTable {
  id: Generated<number>;
  price_fen: number;
  hours: number;
  position: number;
}

declare module '../../db/types.js' {
  interface DB {
    goods: GoodsTable;
    goods_view: GoodsViewTable;
    goods_footprint: GoodsFootprintTable;
    goods_favourite: GoodsFavouriteTable;
    goods_review: GoodsReviewTable;
    market_kind: MarketKindTable;
    market_carousel: MarketCarouselTable;
    market_pin_option: MarketPinOptionTable;
  }
}

export function marketMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '202612231700_market_goods': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('goods'), dialect)
          .addColumn('seller_id', bigint, (c) => c.notNull())
          .addColumn('title', 'varchar(100)', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('area', 'varchar(60)', (c) => c.notNull().defaultTo(''))
          .addColumn('kind', 'varchar(40)', (c) => c.notNull())
          .addColumn('price_fen', bigint, (c) => c.notNull())
          .addColumn('wuping', 'integer', (c) => c.notNull())
          .addColumn('zhuimg', 'text', (c) => c.notNull())
          .addColumn('img', 'text', (c) => c.notNull())
          .addColumn('shiping', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('liulan', bigint, (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'varchar(12)', (c) => c.notNull())
          .addColumn('trade', 'varchar(12)', (c) => c.notNull().defaultTo('free'))
          .addColumn('listed_at', bigint)
          .addColumn('pinned_until', bigint, (c) => c.notNull().defaultTo(0))
          .addColumn('pin_hours', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .execute();
        // The list orders: newest listed first within an area, a category, or everywhere; the few
        // pinned goods are found by their pin time.
        await db.schema
          .createIndex('goods_area_listed')
          .on('goods')
          .columns(['area', 'status', 'listed_at', 'id'])
          .execute();
        await db.schema
          .createIndex('goods_kind_listed')
          .on('goods')
          .columns(['kind', 'status', 'listed_at', 'id'])
          .execute();
        await db.schema.createIndex('goods_listed').on('goods').columns(['status', 'listed_at', 'id']).execute();
        await db.schema.createIndex('goods_pinned').on('goods').columns(['status', 'pinned_until']).execute();
        await db.schema.createIndex('goods_seller').on('goods').columns(['seller_id', 'id']).execute();

        await db.schema
          .createTable('goods_view')
          .addColumn('goods_id', bigint, (c) => c.notNull())
          .addColumn('user_id', bigint, (c) => c.notNull())
          .addColumn('day', 'varchar(10)', (c) => c.notNull())
          .addPrimaryKeyConstraint('goods_view_pk', ['goods_id', 'user_id', 'day'])
          .execute();
        await db.schema.createIndex('goods_view_day').on('goods_view').column('day').execute();

        await withId(db.schema.createTable('goods_footprint'), dialect)
          .addColumn('user_id', bigint, (c) => c.notNull())
          .addColumn('goods_id', bigint, (c) => c.notNull())
          .addColumn('viewed_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('goods_footprint_pair', ['user_id', 'goods_id'])
          .execute();
        await db.schema
          .createIndex('goods_footprint_recent')
          .on('goods_footprint')
          .columns(['user_id', 'viewed_at'])
          .execute();

        await withId(db.schema.createTable('goods_favourite'), dialect)
          .addColumn('user_id', bigint, (c) => c.notNull())
          .addColumn('goods_id', bigint, (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('goods_favourite_pair', ['user_id', 'goods_id'])
          .execute();

        await withId(db.schema.createTable('goods_review'), dialect)
          .addColumn('goods_id', bigint, (c) => c.notNull())
          .addColumn('decision', 'varchar(10)', (c) => c.notNull())
          .addColumn('operator', 'varchar(60)', (c) => c.notNull())
          .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
          .addColumn('at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('goods_review_goods').on('goods_review').column('goods_id').execute();

        await withId(db.schema.createTable('market_kind'), dialect)
          .addColumn('kind', 'varchar(40)', (c) => c.notNull().unique())
          .addColumn('img', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('market_carousel'), dialect)
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('market_pin_option'), dialect)
          .addColumn('price_fen', bigint, (c) => c.notNull())
          .addColumn('hours', 'integer', (c) => c.notNull().unique())
          .addColumn('position', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    '202612231745_market_pin_index': {
      async up(db: Kysely<unknown>) {
        // Pinned goods are looked up by their pin time alone (see the list queries).
        await db.schema.dropIndex('goods_pinned').execute();
        await db.schema.createIndex('goods_pin_until').on('goods').column('pinned_until').execute();
      },
    },
  };
}
