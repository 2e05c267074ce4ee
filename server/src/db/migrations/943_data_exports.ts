import type { MigrationContext } from '../migrationKit.js';

/**
 * A person's copy of their data, prepared as a job: asked for in the app (or by an operator
 * for a request that came another way), claimed once by one instance, written as a ZIP file
 * and offered through a short-lived signed link; the file goes after a few days.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('data_exports')
    .$call(id)
    .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('requested_at', time, (c) => c.notNull())
    .addColumn('operator_id', ref)
    .addColumn('claimed_at', time)
    .addColumn('ready_at', time)
    .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('downloads', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_download_at', time)
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('data_exports_by_user').on('data_exports').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('data_exports_by_status').on('data_exports').columns(['status', 'id']).execute();
}
