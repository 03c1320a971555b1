/*
 * Declares the row shapes and the schema steps for payments, shop and pin orders, addresses, bank
 * cards, withdrawals and the sandbox tables. The interfaces are merged into the shared `DB` type
 * for typed queries, while `paymentsMigrations` builds the tables behind them. Nothing checks a
 * column against its interface, so a change to one needs the same change to the other. Amounts are
 * whole fen in bigint columns. Later steps alter tables made by earlier ones, so the steps depend
 * on running in key order.
 */
import { bigint, sql, withId, type DialectName, type Migration } from '@lanqi/database';
import type { Generated, Kysely } from 'kysely';

/** A payment handed to an outside payer (provider or bank); credited once, by its confirmation. */
export interface PayOrderTable {
  /**
   * `Generated` lets an insert leave the id out, because the database fills it in. Readers such as
   * `creditMembership` pass ids and amounts through Number() first, so keep that conversion before
   * arithmetic or a strict comparison.
   */
  id: Generated<number>;
  /**
   * Unique in the table. A membership bought from the balance uses "M", the time in milliseconds
   * (13 digits) and 12 hex digits: 26 characters in a column of 40.
   */
  trade_no: string;
  userid: number;
  /** recharge (more purposes join as they are paid this way). */
  purpose: string;
  /**
   * Whole fen, a hundredth of a yuan, so 9800 is ￥98.00 and no fraction is ever rounded.
   */
  fen: number;
  /** Payment method code: 2 WeChat Pay, 3 Alipay, 4 bank card. */
  method: string;
  /** pending, paid. */
  state: string;
  /**
   * Null for a membership paid from the balance: that row is inserted with method 1 and already
   * paid, with no provider taking part.
   */
  provider_trade_no: string | null;
  created_at: number;
  paid_at: number | null;
}

/** A purchase of one goods: 1 unpaid → 2 paid (→ 3 shipped → 4 done), or → 5 closed. */
export interface ShopOrderTable {
  id: Generated<number>;
  /**
   * Goods, seller and buyer are plain numbers with no foreign key, so the database neither checks
   * that they exist nor removes orders along with them.
   */
  goods_id: number;
  seller_id: number;
  buyer_id: number;
  fen: number;
  /** Payment method code of the payment that paid it (or is awaited). */
  method: string;
  /**
   * An integer here, unlike the text states of the other tables, so compare it with a number.
   */
  state: number;
  /** The delivery address as it was when ordering: later edits or deletion leave it. */
  ship_name: string;
  ship_phone: string;
  ship_area: string;
  ship_detail: string;
  created_at: number;
  /**
   * Required on insert, so each order carries its own deadline; `shop_order_due` indexes it
   * together with the state.
   */
  expires_at: number;
  paid_at: number | null;
  closed_at: number | null;
}

/**
 * Removal can be recorded in `deleted` while the row stays. The unique index on defaults looks
 * only at `is_default`, so a deleted row left at 1 would still block a new default for that user.
 */
export interface AddressTable {
  id: Generated<number>;
  userid: number;
  username: string;
  phone: string;
  area_name: string;
  /**
   * The column has the same spelling, so renaming it takes a migration as well as a change here.
   */
  area_detaile: string;
  is_default: number;
  deleted: number;
  created_at: number;
}

export interface BankTypeTable {
  id: Generated<number>;
  /**
   * Unique, so a bank is listed once. `bank_card` holds its own `banname` and `url` with no id
   * pointing here, so an edit to this row does not reach the cards.
   */
  banname: string;
  url: string;
  position: number;
}

/** A signed card: only the masked number and the bank's agreement are kept. */
export interface BankCardTable {
  id: Generated<number>;
  userid: number;
  banname: string;
  url: string;
  card_mask: string;
  /**
   * Unique together with `userid`: the same agreement cannot be stored twice for one user, though
   * the constraint does not stop it appearing under another.
   */
  agreement: string;
  created_at: number;
}

/** A signing started with "/huoduan", waiting for its SMS code. */
export interface BankSignTable {
  id: Generated<number>;
  /**
   * Unique, so one code leads to a single signing and therefore to a single user.
   */
  order_code: string;
  userid: number;
  banname: string;
  card_mask: string;
  /** pending, done. */
  state: string;
  created_at: number;
}

/** A bank payment code issued by "/paysms": it pays only this amount for this user and purpose. */
export interface BankPayTable {
  id: Generated<number>;
  order_code: string;
  userid: number;
  /**
   * Holds a card's id without a foreign key; the database will accept an id that matches no card.
   */
  card_id: number;
  fen: number;
  /** "1" purchase, "2" recharge. */
  flag: string;
  state: string;
  created_at: number;
}

export interface WithdrawalTable {
  id: Generated<number>;
  userid: number;
  fen: number;
  name: string;
  bankname: string;
  /** The account number is needed for the payout; replies and logs show it masked only. */
  account: string;
  /** review, paying, done, refused, failed. */
  state: string;
  /**
   * Null until there is a payout number to store, so a withdrawal can be saved before any bank has
   * answered.
   */
  payout_no: string | null;
  /**
   * The operator's name, passed on by the withdrawal command line. Null as long as nobody has
   * decided; at most 60 characters fit.
   */
  decided_by: string | null;
  created_at: number;
  decided_at: number | null;
}

/** A payout the sandbox bank answered, one per request key. */
export interface BankSandboxPayoutTable {
  id: Generated<number>;
  /**
   * The unique key is what makes a repeated request harmless: a second insert with the same key
   * fails instead of recording another payout.
   */
  req_key: string;
  payout_no: string;
  created_at: number;
}

/** An order the sandbox provider handed out (its own side of the payment, kept across restarts). */
export interface PaySandboxOrderTable {
  id: Generated<number>;
  trade_no: string;
  provider: string;
  fen: number;
  subject: string;
  /** open, paid (notification not acknowledged yet), notified. */
  state: string;
  created_at: number;
  /**
   * Nullable also because the column came in a later step than the table: orders stored before it
   * have no payment time.
   */
  paid_at: number | null;
}

/**
 * Pinning bought with a new publication. Paid by a provider, the publication waits here (`draft`,
 * the checked goods as JSON) and becomes goods only when the payment is confirmed.
 */
export interface PinOrderTable {
  id: Generated<number>;
  userid: number;
  hours: number;
  fen: number;
  /** Payment method code: 1 balance, 2 WeChat Pay, 3 Alipay. */
  method: string;
  /** unpaid, paid, closed. */
  state: string;
  /**
   * Required even when no publication is waiting, so an insert has to supply some string.
   */
  draft: string;
  /**
   * Null while no goods exist for the order, which is the case for a publication still waiting on
   * its payment.
   */
  goods_id: number | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

/**
 * Merges these tables into `DB` for the type checker only; nothing happens at run time. The path
 * has to resolve to the module that declares `DB`, or the tables stay unknown to typed queries.
 */
declare module '../../db/types.js' {
  interface DB {
    pin_order: PinOrderTable;
    pay_sandbox_order: PaySandboxOrderTable;
    bank_sandbox_payout: BankSandboxPayoutTable;
    /**
     * `ref_id` is added by the second migration and joined on here. For a membership it holds the
     * plan's id, which `creditMembership` reads to find the years to grant.
     */
    pay_order: PayOrderTable & { ref_id: number | null };
    shop_order: ShopOrderTable;
    address: AddressTable;
    bank_type: BankTypeTable;
    bank_card: BankCardTable;
    bank_sign: BankSignTable;
    bank_pay: BankPayTable;
    withdrawal: WithdrawalTable;
  }
}

/**
 * Returns the steps under keys that start with a timestamp, so sorting them as text gives the
 * order they need. The feedback command merges the steps of all modules into one object, where an
 * equal key would silently replace another module's step. `dialect` is used only by `withId`.
 */
export function paymentsMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '202612231800_payments_base': {
      // Typed as `Kysely<unknown>` because a step runs against the schema of its own moment, not
      // against today's `DB`. No step defines a `down`, so there is no way back through these
      // migrations.
      async up(db: Kysely<unknown>) {
        // None of the chains adds an `id` column although each interface has one: `withId`
        // supplies it in the form the dialect needs.
        await withId(db.schema.createTable('pay_order'), dialect)
          .addColumn('trade_no', 'varchar(40)', (c) => c.notNull().unique())
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
          .addColumn('fen', bigint, (c) => c.notNull())
          .addColumn('method', 'varchar(2)', (c) => c.notNull())
          .addColumn('state', 'varchar(20)', (c) => c.notNull())
          .addColumn('provider_trade_no', 'varchar(80)')
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('paid_at', bigint)
          .execute();
        await withId(db.schema.createTable('address'), dialect)
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('username', 'varchar(60)', (c) => c.notNull())
          .addColumn('phone', 'varchar(20)', (c) => c.notNull())
          .addColumn('area_name', 'varchar(120)', (c) => c.notNull())
          .addColumn('area_detaile', 'varchar(200)', (c) => c.notNull())
          .addColumn('is_default', 'integer', (c) => c.notNull())
          .addColumn('deleted', 'integer', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        // Serves reading one user's addresses with the deleted ones filtered out.
        await db.schema.createIndex('address_user').on('address').columns(['userid', 'deleted']).execute();
        // One default address per user, whatever arrives at once.
        await sql`create unique index address_one_default on address (userid) where is_default = 1`.execute(db);
        await withId(db.schema.createTable('bank_type'), dialect)
          .addColumn('banname', 'varchar(60)', (c) => c.notNull().unique())
          .addColumn('url', 'varchar(300)', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .execute();
        // The constraint covers the pair, so one user may hold several cards as long as their
        // agreements differ.
        await withId(db.schema.createTable('bank_card'), dialect)
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('banname', 'varchar(60)', (c) => c.notNull())
          .addColumn('url', 'varchar(300)', (c) => c.notNull())
          .addColumn('card_mask', 'varchar(30)', (c) => c.notNull())
          .addColumn('agreement', 'varchar(120)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('bank_card_once', ['userid', 'agreement'])
          .execute();
        await withId(db.schema.createTable('bank_sign'), dialect)
          .addColumn('order_code', 'varchar(80)', (c) => c.notNull().unique())
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('banname', 'varchar(60)', (c) => c.notNull())
          .addColumn('card_mask', 'varchar(30)', (c) => c.notNull())
          .addColumn('state', 'varchar(20)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('bank_pay'), dialect)
          .addColumn('order_code', 'varchar(80)', (c) => c.notNull().unique())
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('card_id', bigint, (c) => c.notNull())
          .addColumn('fen', bigint, (c) => c.notNull())
          .addColumn('flag', 'varchar(2)', (c) => c.notNull())
          .addColumn('state', 'varchar(20)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('withdrawal'), dialect)
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('fen', bigint, (c) => c.notNull())
          .addColumn('name', 'varchar(60)', (c) => c.notNull())
          .addColumn('bankname', 'varchar(60)', (c) => c.notNull())
          .addColumn('account', 'varchar(30)', (c) => c.notNull())
          .addColumn('state', 'varchar(20)', (c) => c.notNull())
          .addColumn('payout_no', 'varchar(120)')
          .addColumn('decided_by', 'varchar(60)')
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('decided_at', bigint)
          .execute();
        // Serves picking withdrawals by state, as the operator's list does with "review".
        await db.schema.createIndex('withdrawal_state').on('withdrawal').columns(['state']).execute();
      },
    },
    '202612231840_payments_orders': {
      async up(db: Kysely<unknown>) {
        // Added without `notNull`, since payments already stored have no value to put there.
        await db.schema.alterTable('pay_order').addColumn('ref_id', bigint).execute();
        await withId(db.schema.createTable('shop_order'), dialect)
          .addColumn('goods_id', bigint, (c) => c.notNull())
          .addColumn('seller_id', bigint, (c) => c.notNull())
          .addColumn('buyer_id', bigint, (c) => c.notNull())
          .addColumn('fen', bigint, (c) => c.notNull())
          .addColumn('method', 'varchar(2)', (c) => c.notNull())
          .addColumn('state', 'integer', (c) => c.notNull())
          .addColumn('ship_name', 'varchar(60)', (c) => c.notNull())
          .addColumn('ship_phone', 'varchar(20)', (c) => c.notNull())
          .addColumn('ship_area', 'varchar(120)', (c) => c.notNull())
          .addColumn('ship_detail', 'varchar(200)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .addColumn('paid_at', bigint)
          .addColumn('closed_at', bigint)
          .execute();
        // With `goods_id` first, this helps a search by goods, with or without a state, but not
        // one by state alone.
        await db.schema.createIndex('shop_order_goods').on('shop_order').columns(['goods_id', 'state']).execute();
        // State comes first because it is matched exactly, and the time second because it is
        // compared as a range: orders in state 1 whose `expires_at` has passed lie next to each
        // other.
        await db.schema.createIndex('shop_order_due').on('shop_order').columns(['state', 'expires_at']).execute();
        // Serves one buyer's orders, all of them or those in a given state.
        await db.schema.createIndex('shop_order_buyer').on('shop_order').columns(['buyer_id', 'state']).execute();
      },
    },
    '202612232000_pay_sandbox_orders': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('pay_sandbox_order'), dialect)
          .addColumn('trade_no', 'varchar(40)', (c) => c.notNull().unique())
          .addColumn('provider', 'varchar(10)', (c) => c.notNull())
          .addColumn('fen', bigint, (c) => c.notNull())
          .addColumn('subject', 'varchar(60)', (c) => c.notNull())
          .addColumn('state', 'varchar(10)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
      },
    },
    '202612232030_pin_orders': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('pin_order'), dialect)
          .addColumn('userid', bigint, (c) => c.notNull())
          .addColumn('hours', 'integer', (c) => c.notNull())
          .addColumn('fen', bigint, (c) => c.notNull())
          .addColumn('method', 'varchar(2)', (c) => c.notNull())
          .addColumn('state', 'varchar(10)', (c) => c.notNull())
          .addColumn('draft', 'text', (c) => c.notNull())
          .addColumn('goods_id', bigint)
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .addColumn('paid_at', bigint)
          .execute();
        // Same column order as `shop_order_due`, for finding pin orders of one state by their
        // deadline.
        await db.schema.createIndex('pin_order_due').on('pin_order').columns(['state', 'expires_at']).execute();
      },
    },
    '202612232040_pay_sandbox_paid_at': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('pay_sandbox_order').addColumn('paid_at', bigint).execute();
        // Has to follow the ALTER above, because the index covers the column that it adds.
        await db.schema
          .createIndex('pay_sandbox_order_state')
          .on('pay_sandbox_order')
          .columns(['state', 'paid_at'])
          .execute();
      },
    },
    '202612232200_bank_sandbox_payouts': {
      async up(db: Kysely<unknown>) {
        // The 120 characters of `payout_no` match the column in `withdrawal`, so a number that
        // fits here fits there too.
        await withId(db.schema.createTable('bank_sandbox_payout'), dialect)
          .addColumn('req_key', 'varchar(80)', (c) => c.notNull().unique())
          .addColumn('payout_no', 'varchar(120)', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
      },
    },
  };
}
