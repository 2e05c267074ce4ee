import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import { containsPattern } from './marketplace.js';
import type { CourseLessonsTable, CoursesTable } from '../db/schema.js';

export type CourseSummaryRow = Pick<Selectable<CoursesTable>, 'id' | 'image' | 'title' | 'yimai' | 'createtime'>;

export interface CourseFilter {
  /** Only courses of this category; null for all. */
  categoryId: number | null;
  /** Part of the title; '' for none. Matched literally. */
  keyword: string;
}

const SUMMARY = ['c.id', 'c.image', 'c.title', 'c.yimai', 'c.createtime'] as const;

function filtered(db: Db, f: CourseFilter) {
  return db.selectFrom('courses as c')
    .where('c.online', '=', 1)
    .$if(f.categoryId !== null, (q) => q.where('c.category_id', '=', f.categoryId!))
    .$if(f.keyword !== '', (q) => q.where(sql<boolean>`c.title LIKE ${containsPattern(f.keyword)} ESCAPE '\\'`));
}

/** One page of the course tab in display order, and the count of the whole result. */
export async function listCourses(db: Db, f: CourseFilter, limit: number, offset: number): Promise<{ rows: CourseSummaryRow[]; total: number }> {
  const base = filtered(db, f);
  const [rows, count] = await Promise.all([
    base.select(SUMMARY).orderBy('c.listorder').orderBy('c.id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export type CourseRow = CourseSummaryRow & Pick<Selectable<CoursesTable>,
  'price_fen' | 'is_jiesu' | 'content' | 'free' | 'productid' | 'online'>;

export function readCourse(db: Db, id: number): Promise<CourseRow | undefined> {
  return db.selectFrom('courses as c')
    .select([...SUMMARY, 'c.price_fen', 'c.is_jiesu', 'c.content', 'c.free', 'c.productid', 'c.online'])
    .where('c.id', '=', id).executeTakeFirst();
}

export type LessonRow = Pick<Selectable<CourseLessonsTable>,
  'chapter_id' | 'lesson_no' | 'title' | 'seconds' | 'video'> & { chapter_title: string };

/** The course's lessons in course order, each with its chapter; a lesson whose files are not ready yet is not one of them. */
export function readLessons(db: Db, courseId: number): Promise<LessonRow[]> {
  return db.selectFrom('course_lessons as l')
    .innerJoin('course_chapters as ch', 'ch.id', 'l.chapter_id')
    .select(['ch.id as chapter_id', 'ch.title as chapter_title', 'l.lesson_no', 'l.title', 'l.seconds', 'l.video'])
    .where('l.course_id', '=', courseId).where('l.video', '!=', '')
    .orderBy('ch.position').orderBy('l.lesson_no')
    .execute();
}

export function readLesson(db: Db, courseId: number, lessonNo: number): Promise<LessonRow | undefined> {
  return db.selectFrom('course_lessons as l')
    .innerJoin('course_chapters as ch', 'ch.id', 'l.chapter_id')
    .select(['ch.id as chapter_id', 'ch.title as chapter_title', 'l.lesson_no', 'l.title', 'l.seconds', 'l.video'])
    .where('l.course_id', '=', courseId).where('l.lesson_no', '=', lessonNo).where('l.video', '!=', '')
    .executeTakeFirst();
}

export interface CourseProgress {
  /** The lesson reported last; 0 when none. */
  newlog: number;
  /** Milliseconds into each lesson, by lesson number. */
  positions: Map<number, number>;
}

export async function readProgress(db: Db, userId: number, courseId: number): Promise<CourseProgress> {
  const rows = await db.selectFrom('lesson_progress').select(['lesson_no', 'position_ms', 'updated_ms', 'id'])
    .where('user_id', '=', userId).where('course_id', '=', courseId)
    .orderBy('updated_ms', 'desc').orderBy('id', 'desc').execute();
  return { newlog: rows[0]?.lesson_no ?? 0, positions: new Map(rows.map((r) => [r.lesson_no, Number(r.position_ms)])) };
}

/**
 * Records that the user is in a lesson now, at `positionMs` when given; a report without a
 * position (a trial starting) keeps the position stored before.
 *
 * `updated_ms` orders the course's reports, so it must grow with every report: two reports
 * within one millisecond (or a clock stepping back) take one past the course's latest, and
 * the lesson reported last is always the course's last watched.
 */
export async function recordProgress(
  db: Db, p: { userId: number; courseId: number; lessonNo: number; positionMs: number | null; nowMs: number },
): Promise<void> {
  const stamp = sql<number>`coalesce((select max(updated_ms) + 1 from lesson_progress
    where user_id = ${p.userId} and course_id = ${p.courseId} and updated_ms >= ${p.nowMs}), ${p.nowMs})`;
  await db.insertInto('lesson_progress')
    .values({ user_id: p.userId, course_id: p.courseId, lesson_no: p.lessonNo, position_ms: p.positionMs ?? 0, updated_ms: stamp })
    .onConflict((oc) => oc.columns(['user_id', 'course_id', 'lesson_no']).doUpdateSet({
      updated_ms: stamp,
      ...(p.positionMs === null ? {} : { position_ms: p.positionMs }),
    }))
    .execute();
}

/** One more person has taken the course. */
export async function countEnrolment(db: Db, courseId: number): Promise<void> {
  await db.updateTable('courses').set((eb) => ({ yimai: eb('yimai', '+', 1) })).where('id', '=', courseId).execute();
}

/** A lesson's length as the lists show it: "02:30" for 150 seconds. */
export const lengthText = (seconds: number): string =>
  `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
