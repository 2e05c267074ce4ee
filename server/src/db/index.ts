import type { Kysely, Transaction } from 'kysely';
import type { Database as Tables } from './schema.js';
import type { Engine } from './migrationKit.js';
import { migrate, type FreshStep } from './migrate.js';
import { openSqlite } from './sqlite.js';
import { DatabaseStartError, openPostgres } from './postgres.js';
import { describeSqliteError } from '../storage.js';

export type { Engine };

/** The data layer every area reads and writes through. */
export type Db = Kysely<Tables>;
/** The data layer inside one transaction (also a Db). */
export type Trx = Transaction<Tables>;

export { loadMigrations, listMigrationFiles, MIGRATIONS_DIR } from './migrate.js';
export { inTransaction } from './transaction.js';
export { engineOf } from './engine.js';
import { engineOf } from './engine.js';

export interface OpenTarget {
  /** SQLite: a file path or ':memory:'. Used when `url` is not given. */
  file?: string;
  /** PostgreSQL connection URL. */
  url?: string | null;
}

/** What the opener does besides the migrations (the demo seed and its live consultations, from above this layer). */
export interface OpenSteps {
  /** Once, on a database created just now: after its migrations, under their lock, in their transaction. */
  fresh?: FreshStep;
  /** At every open, after the migrations. */
  opened?: (db: Db) => Promise<void>;
}

/**
 * Opens the database (PostgreSQL when a URL is given, else the SQLite file, created if
 * needed), applies pending migrations and, on a database created just now, runs `steps.fresh`;
 * then `steps.opened`. Several instances starting at once on one PostgreSQL database
 * take turns: one migrates and runs the fresh step, the others find it done.
 */
export async function openMigrated(target: OpenTarget, steps: OpenSteps = {}): Promise<Db> {
  const db = target.url ? await openPostgres(target.url) : openSqlite(target.file ?? ':memory:');
  try {
    await migrate(db, engineOf(db), undefined, steps.fresh);
    if (steps.opened) await steps.opened(db);
    return db;
  } catch (err) {
    await db.destroy().catch(() => undefined);
    // A damaged file can pass the first checks and fail once migrations read it.
    const said = target.url ? null : describeSqliteError(err, target.file ?? ':memory:');
    throw said ? new DatabaseStartError(said) : err;
  }
}
