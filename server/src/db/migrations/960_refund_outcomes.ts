import type { MigrationContext } from '../migrationKit.js';

/**
 * A live provider pays a refund back later and tells the merchant its outcome in a
 * notification, which may arrive before the merchant has written the refund it asked for:
 * the outcome is kept by refund number, apart from the refund rows, so either order works.
 */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('refund_outcomes')
    .addColumn('out_refund_no', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('received_at', time, (c) => c.notNull())
    .execute();
}
