import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Courses: each course with its chapters and its video lessons. Money is whole fen ("0.00"
 * is a free course); times are Unix seconds.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('courses')
    .$call(id)
    // A course category (categories.leixing 2).
    .addColumn('category_id', ref, (c) => c.notNull().references('categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    // Cover: a path on this server ("/media/...") or an absolute URL.
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`price_fen >= 0`),
    )
    // People who took it: the figure it started with plus one for every enrolment.
    .addColumn('yimai', 'integer', (c) => c.notNull().defaultTo(0))
    // The update state, shown as it is ("已完结", "更新中").
    .addColumn('is_jiesu', 'text', (c) => c.notNull().defaultTo(''))
    // Description as an HTML fragment; clients sanitise it before showing it.
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // Lessons numbered up to this are trial lessons, open to everyone.
    .addColumn('free', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`free >= 0`),
    )
    // The Apple in-app purchase product sold for the course ('' for none).
    .addColumn('productid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('listorder', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('courses_by_category')
    .on('courses')
    .columns(['category_id', 'listorder', 'id'])
    .execute();

  await db.schema
    .createTable('course_chapters')
    .$call(id)
    .addColumn('course_id', ref, (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addUniqueConstraint('course_chapters_position', ['course_id', 'position'])
    .execute();

  // lesson_no numbers the course's lessons 1, 2, 3 ... across its chapters in course order.
  // video is a file name in the server's lesson folder, never a path.
  await db.schema
    .createTable('course_lessons')
    .$call(id)
    .addColumn('course_id', ref, (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('chapter_id', ref, (c) => c.notNull().references('course_chapters.id').onDelete('cascade'))
    .addColumn('lesson_no', 'integer', (c) => c.notNull().check(sql`lesson_no >= 1`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull().check(sql`seconds > 0`))
    .addColumn('video', 'text', (c) => c.notNull())
    .addUniqueConstraint('course_lessons_no', ['course_id', 'lesson_no'])
    .execute();
}
