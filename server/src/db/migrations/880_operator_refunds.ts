import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Refunds in part, and more than one per order: an operator may pay back part of a paid order
 * (with a reason), and later more, never beyond what was paid. `refunds` keeps every refund of
 * an order's own payment, each under its own refund number (the app's one full refund keeps
 * `<order_no>-rf`); the sandbox's book of refunds takes several refunds of one paid trade.
 * Both tables lose their one-per-order and one-per-trade rules; the refund numbers stay unique.
 * Also the indexes the console's order search, reconciliation and figures read by time.
 */
export async function up({ db, engine, id, ref, time }: MigrationContext): Promise<void> {
  if (engine === 'postgres') {
    // PostgreSQL names a column's UNIQUE constraint <table>_<column>_key.
    await sql`ALTER TABLE refunds DROP CONSTRAINT refunds_order_id_key`.execute(db);
    await sql`ALTER TABLE refunds DROP CONSTRAINT refunds_payment_id_key`.execute(db);
    await sql`ALTER TABLE sandbox_refunds DROP CONSTRAINT sandbox_refunds_transaction_id_key`.execute(db);
    await db.schema
      .alterTable('refunds')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('refunds').addColumn('operator_id', ref).execute();
  } else {
    // SQLite cannot drop a column's UNIQUE: each table is made again and its rows copied.
    await db.schema
      .createTable('refunds_next')
      .$call(id)
      .addColumn('order_id', ref, (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('payment_id', ref, (c) => c.notNull().references('payments.id').onDelete('cascade'))
      .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('amount_fen', ref, (c) => c.notNull().check(sql`amount_fen >= 0`))
      .addColumn('refund_id', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', time, (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('operator_id', ref)
      .execute();
    await sql`INSERT INTO refunds_next (id, order_id, payment_id, out_refund_no, amount_fen, refund_id, created_at)
      SELECT id, order_id, payment_id, out_refund_no, amount_fen, refund_id, created_at FROM refunds`.execute(db);
    await db.schema.dropTable('refunds').execute();
    await sql`ALTER TABLE refunds_next RENAME TO refunds`.execute(db);

    await db.schema
      .createTable('sandbox_refunds_next')
      .addColumn('refund_id', 'text', (c) => c.primaryKey())
      .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('transaction_id', 'text', (c) => c.notNull())
      .addColumn('amount_fen', ref, (c) => c.notNull().check(sql`amount_fen >= 0`))
      .addColumn('created_at', time, (c) => c.notNull())
      .execute();
    await sql`INSERT INTO sandbox_refunds_next SELECT refund_id, out_refund_no, transaction_id, amount_fen, created_at FROM sandbox_refunds`.execute(
      db,
    );
    await db.schema.dropTable('sandbox_refunds').execute();
    await sql`ALTER TABLE sandbox_refunds_next RENAME TO sandbox_refunds`.execute(db);
  }
  await db.schema.createIndex('refunds_by_order').on('refunds').columns(['order_id', 'id']).execute();
  await db.schema.createIndex('refunds_by_time').on('refunds').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('late_refunds_by_time').on('late_refunds').columns(['created_at']).execute();
  await db.schema.createIndex('sandbox_refunds_by_trade').on('sandbox_refunds').columns(['transaction_id']).execute();
  await db.schema
    .createIndex('orders_by_start')
    .on('orders')
    .columns(['starts_at', 'leixing', 'status', 'teacher_id'])
    .execute();
  await db.schema.createIndex('orders_by_createtime').on('orders').columns(['createtime', 'id']).execute();
  await db.schema.createIndex('payments_by_paid_at').on('payments').columns(['paid_at', 'id']).execute();
  await db.schema.createIndex('sandbox_trades_by_paid_at').on('sandbox_trades').columns(['paid_at']).execute();
  await db.schema.createIndex('users_by_createtime').on('users').columns(['createtime']).execute();
}
