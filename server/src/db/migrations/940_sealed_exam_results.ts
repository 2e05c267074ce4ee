import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * A test result is stored sealed like its answers: `result` holds the score, band and crisis
 * mark as sealed JSON, and the plain columns are left empty (score 0, band NULL, crisis 0).
 * Rows written before (or by a bulk load) keep their plain columns until the start pass
 * seals them. The band may now be NULL; SQLite changes a column's constraint only by
 * building the table again.
 */
export async function up({ db, engine, id, ref, time }: MigrationContext): Promise<void> {
  if (engine === 'postgres') {
    await sql`ALTER TABLE exam_results ALTER COLUMN band_id DROP NOT NULL`.execute(db);
    await db.schema
      .alterTable('exam_results')
      .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    return;
  }
  await db.schema.alterTable('exam_results').renameTo('exam_results_before').execute();
  await db.schema
    .createTable('exam_results')
    .$call(id)
    .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('exam_id', ref, (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('band_id', ref, (c) => c.references('exam_bands.id'))
    .addColumn('crisis', 'integer', (c) => c.notNull().check(sql`crisis IN (0, 1)`))
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('createtime', time, (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('exam_results_one', ['user_id', 'exam_id'])
    .execute();
  await sql`INSERT INTO exam_results (id, user_id, exam_id, score, band_id, crisis, answers, createtime)
    SELECT id, user_id, exam_id, score, band_id, crisis, answers, createtime FROM exam_results_before`.execute(db);
  await db.schema.dropTable('exam_results_before').execute();
}
