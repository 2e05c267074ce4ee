import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database as Tables } from './schema.js';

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

/** The SQLite file (or ':memory:') behind the builder: WAL, foreign keys on, waiting for another writer. */
export function openSqlite(file: string): Kysely<Tables> {
  const raw = new Database(file);
  try {
    if (file !== ':memory:') raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
  } catch (err) {
    raw.close();
    throw err;
  }
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingSqlite(raw) }) });
}
