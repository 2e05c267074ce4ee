import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * The merchant's record of each refund it asked the provider for: at most one per order and
 * one per paid trade, so a refund asked twice, or twice at once, pays back once. Whole fen.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('refunds')
    .$call(id)
    .addColumn('order_id', ref, (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('payment_id', ref, (c) => c.notNull().unique().references('payments.id').onDelete('cascade'))
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', ref, (c) => c.notNull().check(sql`amount_fen >= 0`))
    /** The provider's refund id. */
    .addColumn('refund_id', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
}
