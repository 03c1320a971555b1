import { bigint, withId, type DialectName, type Migration } from '@lanqi/database';
import type { Generated, Kysely } from 'kysely';

/** One movement of a user's balance; written in the same transaction as the change. */
export interface LedgerEntryTable {
  id: Generated<number>;
  userid: number;
  /** 1 money out, 2 money in. */
  flag: number;
  fen: number;
  title: string;
  /** What moved it: recharge, withdraw, hongbao, hongbao_take, hongbao_refund, transfer, hold, release … */
  kind: string;
  /** The cause, unique per user ("hongbao:12:send"): a movement is written once. */
  ref: string;
  /** The user's balance right after this entry. */
  balance_fen: number;
  created_at: number;
}

/** Money taken from a user and held for a purpose (an order) until released or returned. */
export interface MoneyHoldTable {
  id: Generated<number>;
  ref: string;
  userid: number;
  fen: number;
  /** held, released (paid to `released_to`), returned (back to `userid`). */
  state: string;
  released_to: number | null;
  created_at: number;
  settled_at: number | null;
}

export interface HongbaoTable {
  id: Generated<number>;
  /** 1 one-to-one, 2 equal group, 3 lucky group (the `type` of "/oklingty"). */
  kind: number;
  sender_id: number;
  receiver_id: number | null;
  group_id: string | null;
  total_fen: number;
  count: number;
  /** `price` of the chat message: the amount as typed (one-to-one) or the formatted total. */
  price_text: string;
  /** The greeting as the sender typed it. */
  title: string;
  /** The greeting the chat message carries (defaulted when empty). */
  remake: string;
  created_at: number;
  expires_at: number;
  refunded_at: number | null;
  refund_fen: number;
  /** The chat message's ID; posting it again with the same ID is harmless. */
  msg_id: string;
  /** pending, sent, refused. */
  msg_state: string;
  msg_tries: number;
}

/** A packet's shares, drawn when it is paid; a taken share is the receipt. */
export interface HongbaoShareTable {
  id: Generated<number>;
  packet_id: number;
  idx: number;
  fen: number;
  /** open, taken, refunded. */
  state: string;
  taker_id: number | null;
  taken_at: number | null;
}

export interface TransferTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  fen: number;
  price_text: string;
  created_at: number;
  msg_id: string;
  msg_state: string;
  msg_tries: number;
}

/** A paying call's client request key and what it answered: one payment per (user, key). */
export interface MoneyRequestTable {
  id: Generated<number>;
  userid: number;
  reqid: string;
  /** Hash of the call and what it pays; the same key with another payment is refused. */
  fingerprint: string;
  /** The payment's ID text, as the call answered it. */
  result: string;
  created_at: number;
}

declare module '../../db/types.js' {
  interface DB {
    money_request: MoneyRequestTable;
    ledger_entry: LedgerEntryTable;
    money_hold: MoneyHoldTable;
    hongbao: HongbaoTable;
    hongbao_share: HongbaoShareTable;
    transfer: TransferTable;
  }
}

export function moneyMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '202612230500_money_ledger': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('ledger_entry'), dialect)
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('flag', 'integer', (c) => c.notNull())
          .addColumn('fen', bigint, (c) => c.notNull())
          .addColumn('title', 'varchar(100)', (c) => c.notNull())
          .addColumn('kind', 'varchar(40)', (c) => c.notNull())
          .addColumn('ref', 'varchar(120)', (c) => c.notNull())
          .addColumn('balance_fen', bigint, (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('ledger_entry_once', ['userid', 'ref'])
          .execute();
        await db.schema
          .createIndex('ledger_entry_user_time')
          .on('ledger_entry')
          .columns(['userid', 'created_at'])
          .execute();
        await withId(db.schema.createTable('money_hold'), dialect)
          .addColumn('ref', 'varchar(120)', (c) => c.notNull().unique())
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('fen', bigint, (c) => c.notNull())
          .addColumn('state', 'varchar(20)', (c) => c.notNull())
          .addColumn('released_to', bigint)
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('settled_at', bigint)
          .execute();
      },
    },
    '202612230501_money_hongbao': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('hongbao'), dialect)
          .addColumn('kind', 'integer', (c) => c.notNull())
          .addColumn('sender_id', bigint, (c) => c.notNull())
          .addColumn('receiver_id', bigint)
          .addColumn('group_id', 'varchar(100)')
          .addColumn('total_fen', bigint, (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('price_text', 'varchar(40)', (c) => c.notNull())
          .addColumn('title', 'varchar(200)', (c) => c.notNull())
          .addColumn('remake', 'varchar(200)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .addColumn('refunded_at', bigint)
          .addColumn('refund_fen', bigint, (c) => c.notNull().defaultTo(0))
          .addColumn('msg_id', 'varchar(96)', (c) => c.notNull().unique())
          .addColumn('msg_state', 'varchar(20)', (c) => c.notNull())
          .addColumn('msg_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('hongbao_due').on('hongbao').columns(['refunded_at', 'expires_at']).execute();
        await db.schema.createIndex('hongbao_msg').on('hongbao').columns(['msg_state']).execute();
        await withId(db.schema.createTable('hongbao_share'), dialect)
          .addColumn('packet_id', bigint, (c) => c.notNull())
          .addColumn('idx', 'integer', (c) => c.notNull())
          .addColumn('fen', bigint, (c) => c.notNull())
          .addColumn('state', 'varchar(20)', (c) => c.notNull())
          .addColumn('taker_id', bigint)
          .addColumn('taken_at', bigint)
          .addUniqueConstraint('hongbao_share_idx', ['packet_id', 'idx'])
          // A user takes a packet at most once: the database refuses a second share.
          .addUniqueConstraint('hongbao_share_once', ['packet_id', 'taker_id'])
          .execute();
        await db.schema
          .createIndex('hongbao_share_open')
          .on('hongbao_share')
          .columns(['packet_id', 'state', 'idx'])
          .execute();
        await withId(db.schema.createTable('transfer'), dialect)
          .addColumn('sender_id', bigint, (c) => c.notNull())
          .addColumn('receiver_id', bigint, (c) => c.notNull())
          .addColumn('fen', bigint, (c) => c.notNull())
          .addColumn('price_text', 'varchar(40)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('msg_id', 'varchar(96)', (c) => c.notNull().unique())
          .addColumn('msg_state', 'varchar(20)', (c) => c.notNull())
          .addColumn('msg_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('transfer_msg').on('transfer').columns(['msg_state']).execute();
      },
    },
    '202612231950_money_request': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('money_request'), dialect)
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('reqid', 'varchar(64)', (c) => c.notNull())
          .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
          .addColumn('result', 'varchar(40)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          // One payment per key: the index, not a read before the write, decides.
          .addUniqueConstraint('money_request_once', ['userid', 'reqid'])
          .execute();
        await db.schema.createIndex('money_request_time').on('money_request').columns(['created_at']).execute();
      },
    },
  };
}
