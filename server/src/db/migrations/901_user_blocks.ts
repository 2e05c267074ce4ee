import type { MigrationContext } from '../migrationKit.js';

/** An account blocked by customer service: it cannot sign in until it is unblocked. */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema.alterTable('users').addColumn('blocked_at', time).execute();
  await db.schema
    .alterTable('users')
    .addColumn('block_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
