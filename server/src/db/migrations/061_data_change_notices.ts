import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * On PostgreSQL the counsellor lists' trigger also announces the change to every instance
 * (on the bus channel of the schema, when the writing transaction commits), so instances
 * drop their pages without asking the database for the version on each request.
 */
export async function up({ db, engine }: MigrationContext): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`CREATE OR REPLACE FUNCTION counsellor_lists_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE data_versions SET version = version + 1 WHERE name = 'counsellors';
      PERFORM pg_notify(left('marovel_' || current_schema(), 63), '{"topic":"data.counsellors","payload":null}');
      RETURN NULL;
    END $$`.execute(db);
}
