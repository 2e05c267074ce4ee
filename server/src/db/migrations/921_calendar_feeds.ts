import type { MigrationContext } from '../migrationKit.js';

/**
 * A counsellor's private calendar feed: the address holds a random secret, and only the
 * secret's hash is kept, so a copy of the database opens no one's calendar. Renewing replaces
 * the hash, and the old address stops working at once.
 */
export async function up({ db, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('teacher_id', ref, (c) => c.primaryKey().references('counsellors.id').onDelete('cascade'))
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
}
