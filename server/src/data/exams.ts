import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import { seal, unseal } from '../db/sealing.js';
import { containsPattern } from './marketplace.js';
import type { ScoredResult, ScoringTest } from '../domain/examScoring.js';
import type { ExamQuestionsTable, ExamResultsTable, ExamsTable } from '../db/schema.js';

export type ExamSummaryRow = Pick<Selectable<ExamsTable>,
  'id' | 'image' | 'title' | 'ftitle' | 'price_fen' | 'renshu' | 'createtime'>;

export interface ExamFilter {
  /** Only tests of this category; null for all. */
  categoryId: number | null;
  /** Part of the title; '' for none. Matched literally. */
  keyword: string;
}

/** A test's publishing state (exams.status): only published tests are in the catalogue. */
export const ExamStatus = { draft: 0, published: 1, offline: 2 } as const;

const SUMMARY = ['e.id', 'e.image', 'e.title', 'e.ftitle', 'e.price_fen', 'e.renshu', 'e.createtime'] as const;

function filtered(db: Db, f: ExamFilter) {
  return db.selectFrom('exams as e')
    .where('e.status', '=', ExamStatus.published)
    .$if(f.categoryId !== null, (q) => q.where('e.category_id', '=', f.categoryId!))
    .$if(f.keyword !== '', (q) => q.where(sql<boolean>`e.title LIKE ${containsPattern(f.keyword)} ESCAPE '\\'`));
}

/** One page of the catalogue in display order, and the count of the whole result. */
export async function listExams(db: Db, f: ExamFilter, limit: number, offset: number): Promise<{ rows: ExamSummaryRow[]; total: number }> {
  // Kysely builders are immutable, so both queries below extend this base without affecting each
  // other.
  const base = filtered(db, f);
  // The id breaks ties in `listorder`; without it, tests sharing a value could repeat or go
  // missing between pages. The count takes no limit or offset: with limit 10 and offset 20 the
  // rows are the 21st to 30th, while the total still covers all matches.
  const [rows, count] = await Promise.all([
    base.select(SUMMARY).orderBy('e.listorder').orderBy('e.id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

/** The whole "每日推荐" strip. */
export function recommendedExams(db: Db): Promise<ExamSummaryRow[]> {
  return db.selectFrom('exams as e').select(SUMMARY).where('e.is_rec', '=', 1).where('e.status', '=', ExamStatus.published).orderBy('e.listorder').orderBy('e.id').execute();
}

export type ExamRow = ExamSummaryRow & Pick<Selectable<ExamsTable>, 'baogao' | 'content' | 'answer_kind' | 'status'> & { timunum: number };

export async function readExam(db: Db, id: number): Promise<ExamRow | undefined> {
  return db.selectFrom('exams as e')
    .select([...SUMMARY, 'e.baogao', 'e.content', 'e.answer_kind', 'e.status'])
    .select((eb) => eb.selectFrom('exam_questions as q').whereRef('q.exam_id', '=', 'e.id')
      .select(eb.fn.countAll<number>().as('n')).as('timunum'))
    .where('e.id', '=', id)
    .executeTakeFirst()
    .then((r) => (r ? { ...r, timunum: Number(r.timunum ?? 0) } : undefined));
}

export type QuestionRow = Pick<Selectable<ExamQuestionsTable>, 'id' | 'question_type' | 'title' | 'crisis_item'> & {
  options: { option_index: number; text: string; points: number }[];
};

/** A test's questions in order, each with its options in order. */
export async function readQuestions(db: Db, examId: number): Promise<QuestionRow[]> {
  const [questions, options] = await Promise.all([
    db.selectFrom('exam_questions').select(['id', 'question_type', 'title', 'crisis_item'])
      .where('exam_id', '=', examId).orderBy('position').execute(),
    db.selectFrom('exam_options as o').innerJoin('exam_questions as q', 'q.id', 'o.question_id')
      .select(['o.question_id', 'o.option_index', 'o.text', 'o.points'])
      .where('q.exam_id', '=', examId).orderBy('o.question_id').orderBy('o.option_index').execute(),
  ]);
  // Options come sorted by question and index, so appending them in arrival order keeps each list
  // ordered.
  const byQuestion = new Map<number, QuestionRow['options']>();
  for (const o of options) {
    const list = byQuestion.get(o.question_id) ?? [];
    list.push({ option_index: o.option_index, text: o.text, points: o.points });
    byQuestion.set(o.question_id, list);
  }
  // A question without options still appears, with an empty list.
  return questions.map((q) => ({ ...q, options: byQuestion.get(q.id) ?? [] }));
}

/** The test a question belongs to, or undefined. */
export async function examOfQuestion(db: Db, questionId: number): Promise<number | undefined> {
  const row = await db.selectFrom('exam_questions').select('exam_id').where('id', '=', questionId).executeTakeFirst();
  return row?.exam_id;
}

/** What the scorer needs: the questions with their points, and the bands. */
export async function readScoring(db: Db, examId: number): Promise<ScoringTest> {
  const [questions, bands] = await Promise.all([
    readQuestions(db, examId),
    db.selectFrom('exam_bands').select(['id', 'min_score', 'max_score', 'crisis']).where('exam_id', '=', examId).orderBy('min_score').execute(),
  ]);
  // Flags are stored as integers; only 1 becomes true.
  return {
    questions: questions.map((q) => ({
      id: q.id, questionType: q.question_type, crisisItem: q.crisis_item === 1,
      options: q.options.map((o) => ({ index: o.option_index, points: o.points })),
    })),
    bands: bands.map((b) => ({ id: b.id, min: b.min_score, max: b.max_score, crisis: b.crisis === 1 })),
  };
}

export async function hasResult(db: Db, userId: number, examId: number): Promise<boolean> {
  const row = await db.selectFrom('exam_results').select('id').where('user_id', '=', userId).where('exam_id', '=', examId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Leaves `renshu` as it is, so storing a new result afterwards counts this user again.
 */
export async function discardResult(db: Db, userId: number, examId: number): Promise<void> {
  await db.deleteFrom('exam_results').where('user_id', '=', userId).where('exam_id', '=', examId).execute();
}

/**
 * Stores a user's result and counts one more taker, together. A result already there (a
 * second send of the same answers, from any instance) stores nothing: 'exists'.
 */
export function storeResult(db: Db, userId: number, examId: number, r: ScoredResult, now: number): Promise<'stored' | 'exists'> {
  return inTransaction(db, async (trx) => {
    const inserted = await trx.insertInto('exam_results').values({
      user_id: userId, exam_id: examId, score: 0, band_id: null, crisis: 0,
      result: sealExamResult({ score: r.score, band_id: r.bandId, crisis: r.crisis ? 1 : 0 }),
      answers: seal(JSON.stringify(r.answers)), createtime: now,
    }).onConflict((oc) => oc.columns(['user_id', 'exam_id']).doNothing()).executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 'exists';
    await trx.updateTable('exams').set((eb) => ({ renshu: eb('renshu', '+', 1) })).where('id', '=', examId).execute();
    return 'stored';
  });
}

export type ResultRow = Pick<Selectable<ExamResultsTable>, 'exam_id' | 'createtime'>
  & { score: number; crisis: number; title: string; level: string; analysis: string };

/** A result's score, band and crisis mark as stored in `result` (sealed JSON). */
export interface ExamResultFacts { score: number; band_id: number | null; crisis: number }

export const sealExamResult = (f: ExamResultFacts): string => seal(JSON.stringify(f));

/** The facts of a stored result: from `result`, or from the plain columns of a row not yet sealed. */
export function examResultFacts(row: Pick<Selectable<ExamResultsTable>, 'result' | 'score' | 'band_id' | 'crisis'>): ExamResultFacts {
  if (row.result === '') return { score: Number(row.score), band_id: row.band_id == null ? null : Number(row.band_id), crisis: Number(row.crisis) };
  return JSON.parse(unseal(row.result)) as ExamResultFacts;
}

export async function readResult(db: Db, userId: number, examId: number): Promise<ResultRow | undefined> {
  const row = await db.selectFrom('exam_results as r')
    .innerJoin('exams as e', 'e.id', 'r.exam_id')
    .select(['r.exam_id', 'e.title', 'r.score', 'r.band_id', 'r.crisis', 'r.result', 'r.createtime'])
    .where('r.user_id', '=', userId).where('r.exam_id', '=', examId)
    .executeTakeFirst();
  if (!row) return undefined;
  const facts = examResultFacts(row);
  const band = facts.band_id === null ? undefined : await db.selectFrom('exam_bands').select(['title', 'analysis'])
    .where('id', '=', facts.band_id).executeTakeFirst();
  // A band removed since the result was stored leaves the result without its reading, as the join did.
  if (!band) return undefined;
  return {
    exam_id: row.exam_id, title: row.title, score: facts.score, crisis: facts.crisis, createtime: row.createtime,
    level: band.title, analysis: band.analysis,
  };
}
