/*
 * Writes the demo tests with their questions, answer options and score bands. Each test is
 * inserted first, because its returned id is needed by its questions and bands, and the question
 * ids are needed by the options. Test categories must already exist, as they are matched by name.
 * Inserts use the given `db`, so an error thrown here reaches the caller's transaction.
 */
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { nowSeconds } from '../domain/time.js';
import { examSeeds } from './exams-data.js';

/** The demo tests, each filed under its test category (seeded by marketplace). */
export async function seed(db: Db, _settings: Settings): Promise<void> {
  const categories = await db.selectFrom('categories').select(['id', 'type_name']).where('leixing', '=', 3).execute();
  const categoryId = new Map(categories.map((c) => [c.type_name, c.id]));
  const now = nowSeconds();
  for (const [i, exam] of examSeeds.entries()) {
    const category = categoryId.get(exam.category);
    if (category === undefined) throw new Error(`no test category named ${exam.category}`);
    // With eight tests, createtime runs from eight days ago for the first to one day ago for the
    // last, so each has a distinct date.
    const { id } = await db
      .insertInto('exams')
      .values({
        category_id: category,
        title: exam.title,
        ftitle: exam.ftitle,
        image: `/media/tests/${exam.file}.jpg`,
        price_fen: exam.price_fen,
        renshu: exam.renshu,
        baogao: exam.baogao,
        content: exam.content,
        answer_kind: 1,
        is_rec: exam.is_rec,
        listorder: i + 1,
        createtime: now - (examSeeds.length - i) * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One statement per table and test: the seed runs on every fresh database, tests included.
    const questions = await db
      .insertInto('exam_questions')
      .values(
        exam.questions.map((q, position) => ({
          exam_id: id,
          position: position + 1,
          question_type: q.questionType,
          title: q.text,
          crisis_item: q.crisisItem ? 1 : 0,
        })),
      )
      .returning(['id', 'position'])
      .execute();
    // Pairs ids with questions by position, since the order of returned rows is not guaranteed.
    const questionAt = new Map(questions.map((q) => [q.position, q.id]));
    const options = exam.questions.flatMap((q, position) =>
      (q.options ?? []).map((o, j) => ({
        question_id: questionAt.get(position + 1)!,
        option_index: j + 1,
        text: o.text,
        points: o.points,
      })),
    );
    // A test made only of fill-ins has no options, and an insert without rows is not valid SQL.
    if (options.length) await db.insertInto('exam_options').values(options).execute();
    await db
      .insertInto('exam_bands')
      .values(
        exam.bands.map((b) => ({
          exam_id: id,
          min_score: b.min,
          max_score: b.max,
          title: b.title,
          analysis: b.analysis,
          crisis: b.crisis ? 1 : 0,
        })),
      )
      .execute();
  }
}
