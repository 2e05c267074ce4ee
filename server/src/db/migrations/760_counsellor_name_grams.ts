import { sql, type RawBuilder } from 'kysely';
import type { Engine, MigrationContext } from '../migrationKit.js';

/**
 * Every single character and every pair of neighbouring characters of each counsellor's
 * name, with Latin capitals folded to small (as SQLite's LIKE folds them), kept by the
 * database on every write to a name. A search by name seeks the counsellors holding all of
 * the word's pairs (a one-character word: that character) and confirms them with the LIKE,
 * instead of reading all the names; a one- or two-character Chinese word has no trigrams.
 */
export async function up({ db, engine, ref }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('counsellor_name_grams')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('teacher_id', ref, (c) => c.notNull())
    .addPrimaryKeyConstraint('counsellor_name_grams_pk', ['gram', 'teacher_id'])
    .execute();
  await db.schema
    .createIndex('counsellor_name_grams_by_teacher')
    .on('counsellor_name_grams')
    .column('teacher_id')
    .execute();

  const fill = (source: RawBuilder<unknown>) => sql`INSERT INTO counsellor_name_grams (gram, teacher_id)
    ${gramsOf(engine, source)} ON CONFLICT DO NOTHING;`;
  await fill(sql`SELECT id, teacher_name AS name FROM counsellors`).execute(db);

  const forget = (row: 'OLD') => sql`DELETE FROM counsellor_name_grams WHERE teacher_id = ${sql.raw(row)}.id;`;
  const learn = (row: 'NEW') => fill(sql`SELECT ${sql.raw(row)}.id AS id, ${sql.raw(row)}.teacher_name AS name`);
  if (engine === 'postgres') {
    await sql`CREATE FUNCTION counsellor_name_grams_keep() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN ${forget('OLD')} END IF;
        IF TG_OP <> 'DELETE' THEN ${learn('NEW')} END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER counsellors_name_grams AFTER INSERT OR DELETE OR UPDATE OF teacher_name ON counsellors
      FOR EACH ROW EXECUTE FUNCTION counsellor_name_grams_keep()`.execute(db);
    return;
  }
  await sql`CREATE TRIGGER counsellors_name_grams_insert AFTER INSERT ON counsellors BEGIN ${learn('NEW')} END`.execute(
    db,
  );
  await sql`CREATE TRIGGER counsellors_name_grams_delete AFTER DELETE ON counsellors BEGIN ${forget('OLD')} END`.execute(
    db,
  );
  await sql`CREATE TRIGGER counsellors_name_grams_update AFTER UPDATE OF teacher_name ON counsellors
    BEGIN ${forget('OLD')} ${learn('NEW')} END`.execute(db);
}

/**
 * (gram, teacher_id) rows of the names in `source` (rows of id and name). SQLite has no
 * series to count along a name in a trigger (no WITH there), so it counts with json_each
 * over an array of as many zeros as there are starting places; its lower() folds only
 * A-Z. The statement ends in WHERE so that SQLite reads the ON CONFLICT after it.
 */
function gramsOf(engine: Engine, source: RawBuilder<unknown>): RawBuilder<unknown> {
  if (engine === 'postgres') {
    return sql`SELECT substr(translate(s.name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), i, k.n), s.id
      FROM (${source}) AS s CROSS JOIN (VALUES (1), (2)) AS k(n)
      CROSS JOIN LATERAL generate_series(1, length(s.name) - k.n + 1) AS i WHERE true`;
  }
  return sql`SELECT substr(lower(s.name), p.key + 1, k.n), s.id
    FROM (${source}) AS s, (SELECT 1 AS n UNION ALL SELECT 2) AS k,
    json_each('[' || rtrim(replace(hex(zeroblob(length(s.name) - k.n + 1)), '00', '0,'), ',') || ']') AS p WHERE true`;
}
