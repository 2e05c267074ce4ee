import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Indexes for lists that grow with the service:
 * - the counsellor's workspace tabs (one counsellor, one status, newest first) read their
 *   page off the index in its order, instead of sorting every order of the tab to show ten;
 *   the old (leixing, teacher_id, status) index is the new one's prefix and goes;
 * - the name search reads a narrow index rather than every wide counsellor row (a LIKE
 *   '%word%' cannot seek a b-tree, but it can scan this one alone); on PostgreSQL a trigram
 *   index lets the planner seek the rows that hold the word.
 */
export async function up({ db, engine }: MigrationContext): Promise<void> {
  await db.schema
    .createIndex('orders_counsellor_list')
    .on('orders')
    .columns(['leixing', 'teacher_id', 'status', 'createtime desc', 'id desc'])
    .execute();
  await db.schema.dropIndex('orders_target').execute();

  await db.schema
    .createIndex('counsellors_by_name')
    .on('counsellors')
    .columns(['teacher_name', 'listorder', 'id', 'is_free', 'is_rec'])
    .execute();

  if (engine !== 'postgres') return;
  const trgm = await trigramSchema(db);
  if (trgm) {
    await sql`CREATE INDEX counsellors_name_trigrams ON counsellors USING gin (teacher_name ${sql.id(trgm)}.gin_trgm_ops)`.execute(
      db,
    );
  }
}

/**
 * The schema holding pg_trgm, made when missing: in `public` when there is one, so that
 * dropping another schema never takes the extension (and the indexes of every other schema
 * built on it) along. Instances of other schemas migrating at the same moment may race to
 * create it; the loser finds it made. Without the right to create it (a database user
 * without CREATE), the search works without the index: null.
 */
async function trigramSchema(db: MigrationContext['db']): Promise<string | null> {
  const where = async () =>
    (
      await sql<{
        schema: string;
      }>`SELECT extnamespace::regnamespace::text AS schema FROM pg_extension WHERE extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema ?? null;
  const found = await where();
  if (found) return found;
  const hasPublic = (await sql`SELECT 1 FROM pg_namespace WHERE nspname = 'public'`.execute(db)).rows.length > 0;
  await sql`SAVEPOINT marovel_trgm`.execute(db);
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm ${hasPublic ? sql`SCHEMA public` : sql``}`.execute(db);
    await sql`RELEASE SAVEPOINT marovel_trgm`.execute(db);
  } catch (err) {
    await sql`ROLLBACK TO SAVEPOINT marovel_trgm`.execute(db);
    const code = (err as { code?: string }).code;
    // 23505 / 42710: made meanwhile by another schema's migration; 42501: not allowed here.
    if (code !== '23505' && code !== '42710' && code !== '42501') throw err;
  }
  return where();
}
