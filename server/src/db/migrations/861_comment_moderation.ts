import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Moderating comments in the console. A comment's status: 0 shown, 1 held for review (it
 * holds a word of the list below), 2 hidden by an operator, 3 rejected after review; the app
 * lists shown ones only. The reason of the last hide, restore or rejection is kept beside it
 * (who and when are in the audit trail). The words that hold a new comment for review.
 */
export async function up({ db, id, time }: MigrationContext): Promise<void> {
  await db.schema
    .alterTable('comments')
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 2, 3)`),
    )
    .execute();
  await db.schema
    .alterTable('comments')
    .addColumn('moderation_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The console's list: every comment newest first, and those of one status (the held ones).
  await db.schema.createIndex('comments_by_time').on('comments').columns(['createtime desc', 'id desc']).execute();
  await db.schema
    .createIndex('comments_by_status')
    .on('comments')
    .columns(['status', 'createtime desc', 'id desc'])
    .execute();

  await db.schema
    .createTable('moderation_words')
    .$call(id)
    .addColumn('word', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
}
