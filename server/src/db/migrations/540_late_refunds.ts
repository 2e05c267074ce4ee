import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Money a provider took for an order that could no longer take it (cancelled meanwhile, paid by
 * another trade, or its amount changed), paid back by the provider: at most one refund per
 * such payment. Apart from `refunds`, which holds the one refund of an order itself, because
 * one order may receive several late payments besides its own.
 */
export async function up({ db, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('late_refunds')
    .addColumn('payment_id', ref, (c) => c.primaryKey().references('payments.id').onDelete('cascade'))
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', ref, (c) => c.notNull().check(sql`amount_fen >= 0`))
    /** The provider's refund id. */
    .addColumn('refund_id', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
}
