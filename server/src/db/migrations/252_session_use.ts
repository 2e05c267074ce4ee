import type { MigrationContext } from '../migrationKit.js';

/** When a session was last used, for its idle expiry (SESSION_IDLE_DAYS); empty: not since it began. */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_used_at', time).execute();
}
