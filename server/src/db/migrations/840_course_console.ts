import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Courses made in the console: a course can be taken offline (gone from the course tab and
 * closed to new sign-ups, open as before to those who took it); lesson videos are uploaded
 * in chunks and turned into the player's files by a durable transcoding job.
 *
 * A lesson whose `video` is '' has no files yet: the app does not list it and its `seconds`
 * (kept above 0 by the table's check) means nothing until its first job is ready.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .alterTable('courses')
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The poster frame of the lesson's current files ("/uploads/lesson-posters/<name>.jpg"), '' for none.
  await db.schema
    .alterTable('course_lessons')
    .addColumn('poster', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // One upload of a lesson video: its chunks are appended to "<id>.part" in the upload folder
  // at `received`, which is also the offset the next chunk must start at.
  await db.schema
    .createTable('lesson_uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('lesson_id', ref, (c) => c.notNull().references('course_lessons.id').onDelete('cascade'))
    .addColumn('operator_id', ref, (c) => c.notNull().references('operators.id'))
    .addColumn('size', 'bigint', (c) => c.notNull().check(sql`size > 0`))
    .addColumn('received', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  // One transcoding of an uploaded video into the lesson's files. Any instance takes a queued
  // job, or a running one whose heartbeat stopped (its server died), by a conditional update,
  // so each is taken by one instance at a time.
  await db.schema
    .createTable('lesson_jobs')
    .$call(id)
    .addColumn('lesson_id', ref, (c) => c.notNull().references('course_lessons.id').onDelete('cascade'))
    // The uploaded source: "<upload id>.src" in the upload folder.
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('queued', 'running', 'ready', 'failed')`))
    // Per cent of the source's length transcoded.
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    // The source's length, read by ffprobe when the upload ended.
    .addColumn('source_seconds', 'real', (c) => c.notNull())
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('heartbeat_at', time, (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('finished_at', time)
    .execute();
  await db.schema.createIndex('lesson_jobs_by_state').on('lesson_jobs').columns(['state', 'id']).execute();
  await db.schema.createIndex('lesson_jobs_by_lesson').on('lesson_jobs').columns(['lesson_id', 'id']).execute();
}
