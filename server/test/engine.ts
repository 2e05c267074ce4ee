import pg from 'pg';
import { randomBytes } from 'node:crypto';

/**
 * Which engine this run of the server suite uses. The suite always runs on SQLite; with
 * TEST_DATABASE_URL set it runs a second time on PostgreSQL (see the "server-pg" project).
 */
export const onPostgres = process.env.MAROVEL_TEST_ENGINE === 'postgres';
export const testDatabaseUrl = process.env.TEST_DATABASE_URL ?? null;

export interface FreshSchema {
  /** TEST_DATABASE_URL with every connection's search_path set to the new schema. */
  url: string;
  name: string;
  drop(): Promise<void>;
}

/** A new empty schema in the test database, so each app starts from nothing and tests never see each other's rows. */
export async function freshSchema(base: string | null = testDatabaseUrl): Promise<FreshSchema> {
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  // Names the app's connections, so a test can find (and cut) just those.
  url.searchParams.set('application_name', name);
  return {
    url: url.toString(),
    name,
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}
