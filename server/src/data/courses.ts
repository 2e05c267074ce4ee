import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { containsPattern } from './marketplace.js';

export interface CourseSummaryRow {
  id: number;
  image: string;
  title: string;
  yimai: number;
  createtime: number;
}

export interface CourseFilter {
  /** Only courses of this category; null for all. */
  categoryId: number | null;
  /** Part of the title; '' for none. Matched literally. */
  keyword: string;
}

const SUMMARY = ['c.id', 'c.image', 'c.title', 'c.yimai', 'c.createtime'] as const;

function filtered(db: Db, f: CourseFilter) {
  return db.selectFrom('courses as c')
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

export interface CourseRow extends CourseSummaryRow {
  price_fen: number;
  is_jiesu: string;
  content: string;
  free: number;
  productid: string;
}

export function readCourse(db: Db, id: number): Promise<CourseRow | undefined> {
  return db.selectFrom('courses as c')
    .select([...SUMMARY, 'c.price_fen', 'c.is_jiesu', 'c.content', 'c.free', 'c.productid'])
    .where('c.id', '=', id).executeTakeFirst();
}

export interface LessonRow {
  chapter_id: number;
  chapter_title: string;
  lesson_no: number;
  title: string;
  seconds: number;
  video: string;
}

/** The course's lessons in course order, each with its chapter. */
export function readLessons(db: Db, courseId: number): Promise<LessonRow[]> {
  return db.selectFrom('course_lessons as l')
    .innerJoin('course_chapters as ch', 'ch.id', 'l.chapter_id')
    .select(['ch.id as chapter_id', 'ch.title as chapter_title', 'l.lesson_no', 'l.title', 'l.seconds', 'l.video'])
    .where('l.course_id', '=', courseId)
    .orderBy('ch.position').orderBy('l.lesson_no')
    .execute();
}

export function readLesson(db: Db, courseId: number, lessonNo: number): Promise<LessonRow | undefined> {
  return db.selectFrom('course_lessons as l')
    .innerJoin('course_chapters as ch', 'ch.id', 'l.chapter_id')
    .select(['ch.id as chapter_id', 'ch.title as chapter_title', 'l.lesson_no', 'l.title', 'l.seconds', 'l.video'])
    .where('l.course_id', '=', courseId).where('l.lesson_no', '=', lessonNo)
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
 * The report's time is `nowMs`, or just after the course's last report when that is as late
 * (two reports in one millisecond, a clock set back): the last report is always the newest.
 */
export async function recordProgress(
  db: Db, p: { userId: number; courseId: number; lessonNo: number; positionMs: number | null; nowMs: number },
): Promise<void> {
  const at = sql<number>`(SELECT CASE WHEN max(last.updated_ms) >= ${p.nowMs} THEN max(last.updated_ms) + 1 ELSE ${p.nowMs} END
    FROM lesson_progress AS last WHERE last.user_id = ${p.userId} AND last.course_id = ${p.courseId})`;
  await db.insertInto('lesson_progress')
    .values({ user_id: p.userId, course_id: p.courseId, lesson_no: p.lessonNo, position_ms: p.positionMs ?? 0, updated_ms: at })
    .onConflict((oc) => oc.columns(['user_id', 'course_id', 'lesson_no']).doUpdateSet({
      updated_ms: at,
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
