import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Psychological tests: each test with its questions, the options with their points, and the
 * score bands with their analyses; and the users' results. Money is whole fen; the API
 * formats it as yuan text ("0.00" is free). Times are Unix seconds.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('exams')
    .$call(id)
    // A test category (categories.leixing 3).
    .addColumn('category_id', ref, (c) => c.notNull().references('categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('ftitle', 'text', (c) => c.notNull().defaultTo(''))
    // Cover: a path on this server ("/media/...") or an absolute URL.
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`price_fen >= 0`),
    )
    // People who took it: the figure it started with plus one for every result stored.
    .addColumn('renshu', 'integer', (c) => c.notNull().defaultTo(0))
    // The report figure, shown as it is ("1份").
    .addColumn('baogao', 'text', (c) => c.notNull().defaultTo(''))
    // Introduction as an HTML fragment; clients sanitise it before showing it.
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // The scoring kind the answering screen sends back; 1: the sum of the options' points.
    .addColumn('answer_kind', 'integer', (c) => c.notNull().defaultTo(1))
    // 1: in the catalogue's "每日推荐".
    .addColumn('is_rec', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_rec IN (0, 1)`),
    )
    .addColumn('listorder', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('exams_by_category').on('exams').columns(['category_id', 'listorder', 'id']).execute();
  await db.schema.createIndex('exams_rec').on('exams').columns(['is_rec', 'listorder', 'id']).execute();

  // questionType: 0 single choice, 1 multiple choice, 2 fill-in. crisis_item marks the
  // statement about thoughts of self-harm: any answer above 0 points flags the result.
  await db.schema
    .createTable('exam_questions')
    .$call(id)
    .addColumn('exam_id', ref, (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question_type', 'integer', (c) => c.notNull().check(sql`question_type IN (0, 1, 2)`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('crisis_item', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`crisis_item IN (0, 1)`),
    )
    .addUniqueConstraint('exam_questions_position', ['exam_id', 'position'])
    .execute();

  // option_index is the option's number within its question, from 1 (fldOptionIndex).
  await db.schema
    .createTable('exam_options')
    .$call(id)
    .addColumn('question_id', ref, (c) => c.notNull().references('exam_questions.id').onDelete('cascade'))
    .addColumn('option_index', 'integer', (c) => c.notNull().check(sql`option_index >= 1`))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`points >= 0`),
    )
    .addUniqueConstraint('exam_options_index', ['question_id', 'option_index'])
    .execute();

  // Inclusive score ranges; every reachable score of a test falls into exactly one.
  await db.schema
    .createTable('exam_bands')
    .$call(id)
    .addColumn('exam_id', ref, (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('min_score', 'integer', (c) => c.notNull())
    .addColumn('max_score', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    // HTML fragment shown as the result's analysis.
    .addColumn('analysis', 'text', (c) => c.notNull())
    .addColumn('crisis', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`crisis IN (0, 1)`),
    )
    .addCheckConstraint('exam_bands_range', sql`min_score <= max_score`)
    .execute();
  await db.schema.createIndex('exam_bands_by_exam').on('exam_bands').columns(['exam_id', 'min_score']).execute();

  // One result per user and test: taking it again discards the earlier one first. answers is
  // JSON: per question its option numbers or its text, and its points.
  await db.schema
    .createTable('exam_results')
    .$call(id)
    .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('exam_id', ref, (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('band_id', ref, (c) => c.notNull().references('exam_bands.id'))
    .addColumn('crisis', 'integer', (c) => c.notNull().check(sql`crisis IN (0, 1)`))
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('createtime', time, (c) => c.notNull())
    .addUniqueConstraint('exam_results_one', ['user_id', 'exam_id'])
    .execute();
}
