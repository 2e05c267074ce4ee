import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/** Tables whose rows make up the counsellor lists: a write to any of them changes some list page. */
const COUNSELLOR_LIST_TABLES = [
  'counsellors',
  'counsellor_categories',
  'categories',
  'counsellor_services',
  'service_kinds',
];

/**
 * A version number per kind of cached data, moved on by the database itself on every
 * write to the tables behind it. Instances keep list pages for one version and read the
 * current one with each request, so a change by any instance, or by hand, is seen at once
 * by every instance, whoever made it and however.
 */
export async function up({ db, engine }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('data_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('data_versions').values({ name: 'counsellors', version: 0 }).execute();

  if (engine === 'postgres') {
    await sql`CREATE FUNCTION counsellor_lists_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE data_versions SET version = version + 1 WHERE name = 'counsellors';
        RETURN NULL;
      END $$`.execute(db);
    for (const table of COUNSELLOR_LIST_TABLES) {
      await sql`CREATE TRIGGER ${sql.id(`${table}_lists_changed`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION counsellor_lists_changed()`.execute(db);
    }
    return;
  }
  for (const table of COUNSELLOR_LIST_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql`CREATE TRIGGER ${sql.id(`${table}_lists_changed_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON ${sql.table(table)}
        BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'counsellors'; END`.execute(db);
    }
  }
}
