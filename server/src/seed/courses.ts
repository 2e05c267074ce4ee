/*
 * Writes the demo courses with their chapters and lessons, then gives the demo client some
 * progress in the first one. Category ids are looked up by name; the id returned for a course goes
 * into its chapters, and the chapter ids go into the lessons. The course categories and the demo
 * client's account must therefore exist before this runs. Every insert goes through the given
 * `db`, so the caller's transaction covers them all.
 */
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { nowSeconds } from '../domain/time.js';
import { findAccountByMobile } from '../data/account.js';
import { DEMO_CLIENT } from './accounts.js';
import { courseSeeds, lessonName } from './courses-data.js';

/** The demo client has taken the first course and is part-way through its third lesson. */
const DEMO_PROGRESS: ReadonlyArray<{ lesson_no: number; seconds: number }> = [
  { lesson_no: 1, seconds: 150 },
  { lesson_no: 2, seconds: 80 },
  { lesson_no: 3, seconds: 65 },
];

/** The demo courses, each filed under its course category (seeded by marketplace). */
export async function seed(db: Db, _settings: Settings): Promise<void> {
  const categories = await db.selectFrom('categories').select(['id', 'type_name']).where('leixing', '=', 2).execute();
  const categoryId = new Map(categories.map((c) => [c.type_name, c.id]));
  const now = nowSeconds();
  const courseIds: number[] = [];
  for (const [i, course] of courseSeeds.entries()) {
    const category = categoryId.get(course.category);
    if (category === undefined) throw new Error(`no course category named ${course.category}`);
    const { id } = await db
      .insertInto('courses')
      .values({
        category_id: category,
        title: course.title,
        image: `/media/courses/${course.file}.jpg`,
        price_fen: course.price_fen,
        yimai: course.yimai,
        is_jiesu: course.is_jiesu,
        content: course.content,
        free: course.free,
        productid: course.productid,
        listorder: i + 1,
        createtime: now - (courseSeeds.length - i) * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    courseIds.push(id);
    const chapters = await db
      .insertInto('course_chapters')
      .values(course.chapters.map((ch, position) => ({ course_id: id, position: position + 1, title: ch.title })))
      .returning(['id', 'position'])
      .execute();
    // Keyed by position rather than by the order of the returned rows, since SQL promises no order
    // for them.
    const chapterAt = new Map(chapters.map((c) => [c.position, c.id]));
    // Runs on through the whole course instead of restarting per chapter: chapters of 2 and 3
    // lessons get 1, 2 and then 3, 4, 5. Progress rows name a lesson by this number.
    let lessonNo = 0;
    const lessons = course.chapters.flatMap((ch, position) =>
      ch.lessons.map((l) => {
        lessonNo += 1;
        return {
          course_id: id,
          chapter_id: chapterAt.get(position + 1)!,
          lesson_no: lessonNo,
          title: l.title,
          seconds: l.seconds,
          video: lessonName(course, lessonNo),
        };
      }),
    );
    await db.insertInto('course_lessons').values(lessons).execute();
  }

  const client = (await findAccountByMobile(db, DEMO_CLIENT.mobile))!.id;
  const nowMs = now * 1000;
  // The three entries are dated 3, 2 and 1 hours before now, so the third lesson is the most
  // recently watched.
  await db
    .insertInto('lesson_progress')
    .values(
      DEMO_PROGRESS.map((p, i) => ({
        user_id: client,
        course_id: courseIds[0]!,
        lesson_no: p.lesson_no,
        position_ms: p.seconds * 1000,
        updated_ms: nowMs - (DEMO_PROGRESS.length - i) * 3_600_000,
      })),
    )
    .execute();
}
