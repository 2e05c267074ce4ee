import type { MigrationContext } from '../migrationKit.js';

/**
 * The texts the app shows as rich text pages (agreements, policies, booking rules, the
 * account deletion notice), one row per configuration field, so editors can change a
 * text without a release. `content` is HTML; the client sanitises it before showing it.
 */
export async function up({ db, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('config_texts')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updatetime', time, (c) => c.notNull())
    .execute();
}
