import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/** Coupons and payments. Money in whole fen; times in Unix seconds. */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  const fen = ref;

  // A coupon as the service offers it: `discount_fen` off an order whose price before coupons
  // is at least `min_fen`, usable from valid_from until valid_to (the first second after its
  // last day). A user may claim it up to `per_user` times; `offered` lists it in the wallet's
  // first tab.
  await db.schema
    .createTable('coupon_templates')
    .$call(id)
    .addColumn('min_fen', fen, (c) => c.notNull().check(sql`min_fen >= 0`))
    .addColumn('discount_fen', fen, (c) => c.notNull().check(sql`discount_fen > 0`))
    .addColumn('valid_from', time, (c) => c.notNull())
    .addColumn('valid_to', time, (c) => c.notNull())
    .addColumn('per_user', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`per_user >= 1`),
    )
    .addColumn('offered', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('listorder', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('coupon_templates_dates', sql`valid_from < valid_to`)
    .execute();

  // A user's copy of a coupon. status: 1 claimed, 2 applied to order_id, 3 used by order_id
  // (expiry is read from the coupon's dates, not stored). `seq` numbers a user's copies of
  // one coupon from 1 to per_user, so two claims at once cannot both take the last one.
  await db.schema
    .createTable('user_coupons')
    .$call(id)
    .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('template_id', ref, (c) => c.notNull().references('coupon_templates.id'))
    .addColumn('seq', 'integer', (c) => c.notNull().check(sql`seq >= 1`))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`status IN (1, 2, 3)`),
    )
    .addColumn('order_id', ref, (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('claimed_at', time, (c) => c.notNull())
    .addColumn('used_at', time)
    .addUniqueConstraint('user_coupons_copy', ['user_id', 'template_id', 'seq'])
    .execute();
  await db.schema.createIndex('user_coupons_by_user').on('user_coupons').columns(['user_id', 'status']).execute();
  // One copy of a coupon per order.
  await db.schema
    .createIndex('user_coupons_once_per_order')
    .unique()
    .on('user_coupons')
    .columns(['order_id', 'template_id'])
    .where(sql.ref('status'), 'in', [2, 3])
    .execute();

  // The merchant's record of each trade it asked a provider to take: one row per trade
  // number, for one order and one amount. status: open until paid; paid settled the order;
  // refund the money came but could not pay the order (it was paid, closed or changed).
  await db.schema
    .createTable('payments')
    .$call(id)
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', ref, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', ref, (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_fen', fen, (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('open')
        .check(sql`status IN ('open', 'paid', 'refund')`),
    )
    .addColumn('transaction_id', 'text', (c) => c.unique())
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .addColumn('paid_at', time)
    .execute();
  await db.schema.createIndex('payments_by_order').on('payments').column('order_id').execute();
  // An order is paid at most once.
  await db.schema
    .createIndex('payments_paid_once')
    .unique()
    .on('payments')
    .column('order_id')
    .where(sql.ref('status'), '=', 'paid')
    .execute();

  // The payment sandbox's own records (it plays the providers): one row per prepared trade,
  // named by its random trade number (the prepay id of WeChat Pay). Only the newest open
  // trade of a merchant trade number can be paid. The desk's trades belong to the signed-in
  // user who made them; WeChat Pay's to whoever holds the signed fields.
  await db.schema
    .createTable('sandbox_trades')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', fen, (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', ref)
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('open')
        .check(sql`status IN ('open', 'paid', 'closed')`),
    )
    .addColumn('transaction_id', 'text', (c) => c.unique())
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .addColumn('paid_at', time)
    .execute();
  await db.schema
    .createIndex('sandbox_trades_by_out')
    .on('sandbox_trades')
    .columns(['out_trade_no', 'status'])
    .execute();
}
