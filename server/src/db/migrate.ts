import { sql, type Kysely } from 'kysely';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Database as Tables } from './schema.js';
import { migrationContext, type Engine, type MigrationModule } from './migrationKit.js';
import { markInTransaction } from './transaction.js';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.(ts|js)$/;

export interface Migration {
  version: number;
  name: string;
  module: MigrationModule;
}

/** The migration file names in order. Two files with one number are a merge mistake and stop the start. */
export function listMigrationFiles(dir: string = MIGRATIONS_DIR): { version: number; name: string }[] {
  const seen = new Map<number, string>();
  const list: { version: number; name: string }[] = [];
  for (const name of readdirSync(dir).sort()) {
    if (name.endsWith('.d.ts') || !/\.(ts|js)$/.test(name)) continue;
    const m = MIGRATION_FILE.exec(name);
    if (!m) throw new Error(`migration file name must look like 012_some_name.ts: ${name}`);
    const version = Number(m[1]);
    const clash = seen.get(version);
    if (clash) throw new Error(`two migrations share number ${m[1]}: ${clash} and ${name}`);
    seen.set(version, name);
    list.push({ version, name });
  }
  return list;
}

export async function loadMigrations(dir: string = MIGRATIONS_DIR): Promise<Migration[]> {
  return Promise.all(
    listMigrationFiles(dir).map(async ({ version, name }) => {
      const module = (await import(pathToFileURL(path.join(dir, name)).href)) as MigrationModule;
      if (typeof module.up !== 'function') throw new Error(`migration ${name} exports no up()`);
      return { version, name, module };
    }),
  );
}

/**
 * Runs `fn` holding the one migration lock of this database, inside one transaction:
 * on PostgreSQL a transaction-scoped advisory lock (per schema), on SQLite an immediate
 * transaction, which no other writer can share. Every schema statement of both engines
 * is transactional, so a start that fails leaves no half-applied migration behind.
 */
async function underMigrationLock<T>(
  db: Kysely<Tables>,
  engine: Engine,
  fn: (locked: Kysely<Tables>) => Promise<T>,
): Promise<T> {
  if (engine === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':marovel migrations'))`.execute(trx);
      return fn(trx);
    });
  }
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    markInTransaction(conn, true);
    try {
      const result = await fn(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    } finally {
      markInTransaction(conn, false);
    }
  });
}

/**
 * What runs once on a database that had no migrations (created just now), after them and
 * under the same lock and transaction: the demo seed, which lives above the data layer and
 * is handed in by whoever opens the database.
 */
export type FreshStep = (locked: Kysely<Tables>) => Promise<void>;

/**
 * Applies the migrations not yet recorded in schema_migrations and, on a database that had
 * none (created just now), `onFresh`, all under the migration lock.
 * Returns the names applied now.
 */
export async function migrate(
  db: Kysely<Tables>,
  engine: Engine,
  migrations?: Migration[],
  onFresh?: FreshStep,
): Promise<string[]> {
  const list = migrations ?? (await loadMigrations());
  return underMigrationLock(db, engine, async (locked) => {
    await locked.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
    const done = new Set(
      (await locked.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version),
    );
    const fresh = done.size === 0;
    const applied: string[] = [];
    for (const m of list) {
      if (done.has(m.version)) continue;
      await m.module.up(migrationContext(locked, engine));
      await locked
        .insertInto('schema_migrations')
        .values({ version: m.version, name: m.name, applied_at: Math.floor(Date.now() / 1000) })
        .execute();
      applied.push(m.name);
    }
    if (fresh && onFresh) await onFresh(locked);
    return applied;
  });
}
