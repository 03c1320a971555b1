/*
 * Defines the storage for short videos, their likes and their comments, once as row types and once
 * as a migration. The types are merged into the shared `DB` interface, so queries are checked
 * against them at compile time, while the migration creates the real tables and indexes. Nothing
 * ties the two together at run time, so a column changed in one has to change in the other.
 */
import { bigint, withId, type DialectName, type Migration } from '@lanqi/database';
import type { Generated, Kysely } from 'kysely';

/** A published short video. `zan` and `pinglunnumber` move only together with their rows. */
export interface VideoTable {
  id: Generated<number>;
  userid: number;
  content: string;
  /** Address of the video file (one of our stored files). */
  file: string;
  /** Address of the cover picture. */
  img: string;
  /**
   * The database defaults both counters to 0, but the type is a plain number, not `Generated`, so
   * a typed insert has to supply them.
   */
  zan: number;
  pinglunnumber: number;
  created_at: number;
}

/** One like: at most one per user and video. */
export interface VideoLikeTable {
  id: Generated<number>;
  video_id: number;
  userid: number;
  created_at: number;
}

export interface VideoCommentTable {
  id: Generated<number>;
  video_id: number;
  userid: number;
  content: string;
  created_at: number;
}

declare module '../../db/types.js' {
  interface DB {
    video: VideoTable;
    video_like: VideoLikeTable;
    video_comment: VideoCommentTable;
  }
}

export function videoMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '202612231700_video_init': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('video'), dialect)
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('content', 'varchar(400)', (c) => c.notNull().defaultTo(''))
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('img', 'text', (c) => c.notNull())
          .addColumn('zan', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pinglunnumber', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        // The feed pages newest first; a home page lists one author's videos.
        await db.schema.createIndex('video_feed').on('video').columns(['created_at', 'id']).execute();
        // With the author first, one author's rows lie together in the index, already in time
        // order.
        await db.schema.createIndex('video_author').on('video').columns(['userid', 'created_at']).execute();
        // The unique pair makes a second like of the same video by the same user fail at the
        // insert, even when two requests race.
        await withId(db.schema.createTable('video_like'), dialect)
          .addColumn('video_id', bigint, (c) => c.notNull())
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('video_like_pair', ['video_id', 'userid'])
          .execute();
        // The unique pair starts with `video_id`, so it does not help a search by user alone; this
        // index does.
        await db.schema.createIndex('video_like_user').on('video_like').columns(['userid', 'created_at']).execute();
        await withId(db.schema.createTable('video_comment'), dialect)
          .addColumn('video_id', bigint, (c) => c.notNull())
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('content', 'varchar(800)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        // Keeps the comments of one video together in `id` order, so paging by `id` needs no sort.
        await db.schema.createIndex('video_comment_video').on('video_comment').columns(['video_id', 'id']).execute();
      },
    },
  };
}
