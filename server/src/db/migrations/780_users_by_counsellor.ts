import type { MigrationContext } from '../migrationKit.js';

/**
 * A consultation's replies name its counsellor's sign-in account (users.teacher_id): found by
 * an index, not by reading every account, however many clients the service has.
 */
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema.createIndex('users_by_counsellor').on('users').columns(['teacher_id', 'id']).execute();
}
