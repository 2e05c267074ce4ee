import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * The payment sandbox's notifications of paid trades, kept until the merchant acknowledges
 * one, as a provider keeps them: a trade is paid and its notification stored in one write,
 * and the notification is sent again on a growing delay (`attempts` so far, the next at
 * `next_at`; null once the sandbox gives up) until an answer says it arrived.
 */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('sandbox_notices')
    .addColumn('trade_no', 'text', (c) => c.primaryKey().references('sandbox_trades.trade_no').onDelete('cascade'))
    .addColumn('attempts', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`attempts >= 0`),
    )
    .addColumn('next_at', time)
    .addColumn('acked_at', time)
    .execute();
  await db.schema
    .createIndex('sandbox_notices_due')
    .on('sandbox_notices')
    .column('next_at')
    .where(sql.ref('acked_at'), 'is', null)
    .execute();
}
