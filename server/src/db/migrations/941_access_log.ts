import type { MigrationContext } from '../migrationKit.js';

/**
 * Every look at a client's sensitive answers by someone else: a counsellor opening a client's
 * intake, an operator opening intake answers, test results or chats (with the reason given).
 * The client reads their own rows ("谁查看过我的信息"), newest first.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('access_log')
    .$call(id)
    .addColumn('at', time, (c) => c.notNull())
    .addColumn('subject_user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('viewer_kind', 'text', (c) => c.notNull())
    .addColumn('viewer_id', ref, (c) => c.notNull())
    .addColumn('viewer_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('what', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('access_log_by_subject').on('access_log').columns(['subject_user_id', 'id']).execute();
}
