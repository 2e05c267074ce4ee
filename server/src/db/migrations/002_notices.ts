import type { MigrationContext } from '../migrationKit.js';

/** Daily notices ("每日推送"): short articles listed newest first. */
export async function up({ db, id, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('notices')
    .$call(id)
    .addColumn('title', 'text', (c) => c.notNull())
    // Path on this server ("/media/...", "/uploads/...") or an absolute URL.
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('teacher_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', time, (c) => c.notNull())
    // Rich text (HTML) written by the editors; the client sanitises it before showing it.
    // Kept last: list queries then read the short columns without walking its overflow pages.
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Serves the newest-first page query without a sort step.
  await db.schema.createIndex('notices_newest').on('notices').columns(['createtime desc', 'id desc']).execute();
}
