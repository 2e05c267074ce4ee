import type { MigrationContext } from '../migrationKit.js';

/**
 * What each user agreed to, and when: the user agreement and the privacy policy (their
 * versions), and the separate consent to sensitive information given with the intake form
 * and the first test answer. One row per user, kind and version: the first agreement stands.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('consents')
    .$call(id)
    .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('accepted_at', time, (c) => c.notNull())
    .addUniqueConstraint('consents_once', ['user_id', 'kind', 'version'])
    .execute();
}
