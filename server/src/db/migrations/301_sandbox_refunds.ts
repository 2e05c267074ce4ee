import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * The payment sandbox's book of refunds: a paid trade (named by its transaction id) is paid
 * back at most once, in full; the merchant's refund number makes a repeated request return
 * the first refund instead of a second one.
 */
export async function up({ db, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('refund_id', 'text', (c) => c.primaryKey())
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', ref, (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
}
