import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement, type Transaction } from 'kysely';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Settings } from '../settings.js';
import type { Database as Tables } from './schema.js';
import { runSeed } from './seed/index.js';

/** The data layer every area reads and writes through. */
export type Db = Kysely<Tables>;
/** The data layer inside one transaction (also a Db). */
export type Trx = Transaction<Tables>;

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migration files in order. Two files with one number are a merge mistake and stop the start. */
export function loadMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const seen = new Map<number, string>();
  const list: Migration[] = [];
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith('.sql')) continue;
    const m = MIGRATION_FILE.exec(name);
    if (!m) throw new Error(`migration file name must look like 012_some_name.sql: ${name}`);
    const version = Number(m[1]);
    const clash = seen.get(version);
    if (clash) throw new Error(`two migrations share number ${m[1]}: ${clash} and ${name}`);
    seen.set(version, name);
    list.push({ version, name, sql: readFileSync(path.join(dir, name), 'utf8') });
  }
  return list;
}

/**
 * Applies the migrations not yet recorded in schema_migrations, each in its own
 * transaction together with its record. Returns the names applied now.
 */
function migrateSqlite(db: Database.Database, migrations: Migration[] = loadMigrations()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Math.floor(Date.now() / 1000));
    })();
    applied.push(m.name);
  }
  return applied;
}

/**
 * better-sqlite3 with each statement compiled once and reused: hot endpoints would
 * otherwise spend much of each request compiling the same SQL again. Statements run to
 * completion synchronously, so one compiled statement is never in use twice at once.
 */
function cachingSqlite(raw: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(sql: string): SqliteStatement {
      let stmt = statements.get(sql);
      if (!stmt) {
        stmt = raw.prepare(sql);
        if (statements.size >= 500) statements.clear();
        statements.set(sql, stmt);
      }
      return stmt as unknown as SqliteStatement;
    },
  };
}

/**
 * Opens (creating if needed) the database, applies pending migrations and, on a
 * database created just now and in demo mode, fills it with the demo seed.
 * `file` is a path or ':memory:'.
 */
export async function openDatabase(file: string, settings: Settings): Promise<Db> {
  const raw = new Database(file);
  let fresh: boolean;
  try {
    if (file !== ':memory:') raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    fresh = !(raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get());
    migrateSqlite(raw);
  } catch (err) {
    raw.close();
    throw err;
  }
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingSqlite(raw) }) });
  try {
    if (fresh && settings.demoMode) await runSeed(db, settings);
    return db;
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

/**
 * Runs `fn` all or nothing. Inside a transaction already (the seed, a caller's larger
 * write), it joins that one, since the builder's transactions do not nest.
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  return db.transaction().execute((trx) => fn(trx));
}
