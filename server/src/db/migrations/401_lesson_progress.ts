import type { MigrationContext } from '../migrationKit.js';

/**
 * Where each user stopped in each lesson: one row per user, course and lesson, written over
 * by every progress report. The lesson reported last (`updated_ms`, milliseconds) is the
 * course's "last watched". Positions are whole milliseconds into the video.
 */
export async function up({ db, id, ref }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('lesson_progress')
    .$call(id)
    .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', ref, (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('lesson_no', 'integer', (c) => c.notNull())
    .addColumn('position_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_ms', ref, (c) => c.notNull())
    .addUniqueConstraint('lesson_progress_one', ['user_id', 'course_id', 'lesson_no'])
    .execute();
  await db.schema
    .createIndex('lesson_progress_latest')
    .on('lesson_progress')
    .columns(['user_id', 'course_id', 'updated_ms'])
    .execute();
}
