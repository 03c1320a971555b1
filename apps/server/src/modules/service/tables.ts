/*
 * Adds two tables to the app: their row types for Kysely and the migration that creates them. The
 * interfaces are merged into the shared `DB` type and serve type checking only, while the
 * migration builds the real columns. Nothing ties the two together at run time, so a column change
 * must be made on both sides.
 */
import { bigint, withId, type DialectName, type Migration } from '@lanqi/database';
import type { Generated, Kysely } from 'kysely';

/** A membership plan as the membership screen offers it. */
export interface MembershipPlanTable {
  id: Generated<number>;
  /** Length in years. */
  yuefen: number;
  price_fen: number;
  sort: number;
}

/** Feedback from "意见反馈", kept for operators (`status` "new" until handled). */
export interface FeedbackTable {
  id: Generated<number>;
  userid: number;
  content: string;
  contact: string;
  img: string;
  status: string;
  created_at: number;
  /**
   * Null until a time is set; it is the one nullable column, so an insert may leave it out.
   */
  handled_at: number | null;
}

declare module '../../db/types.js' {
  interface DB {
    membership_plan: MembershipPlanTable;
    feedback: FeedbackTable;
  }
}

export function serviceMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '202612231710_service_plans_feedback': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('membership_plan'), dialect)
          .addColumn('yuefen', 'integer', (c) => c.notNull())
          .addColumn('price_fen', bigint, (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await withId(db.schema.createTable('feedback'), dialect)
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('content', 'varchar(2000)', (c) => c.notNull())
          .addColumn('contact', 'varchar(100)', (c) => c.notNull().defaultTo(''))
          .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('new'))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('handled_at', bigint)
          .execute();
        // `status` comes first, so a query for one status can read its rows in `created_at` order
        // straight from the index.
        await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'created_at']).execute();
      },
    },
  };
}
