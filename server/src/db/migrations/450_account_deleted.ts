import type { MigrationContext } from '../migrationKit.js';

/**
 * When an account was deleted. Its row stays (orders and payments kept for accounting still
 * point at it) but holds nothing personal; the number it had is free for a new account.
 */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema.alterTable('users').addColumn('deleted_at', time).execute();
}
