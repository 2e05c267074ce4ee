import type { MigrationContext } from '../migrationKit.js';

/**
 * The demo's consultations that are always under way: each demo start places their slot at
 * the current hour, so the counsellor's "开始咨询" rings the demo client at once.
 */
export async function up({ db, ref }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('demo_live_orders')
    .addColumn('order_id', ref, (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .execute();
}
