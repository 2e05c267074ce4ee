import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database as Tables } from './schema.js';
import { DatabaseStartError } from './postgres.js';
import { describeSqliteError } from '../storage.js';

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
      // SQLite ends a transaction by itself when a write finds the disk full or fails to read
      // or write it; the builder's ROLLBACK after that would fail ("no transaction is active")
      // and hide the error that says why. Rolling back what is already rolled back does nothing.
      if (sql === 'rollback')
        return {
          reader: false,
          run: () => (raw.inTransaction ? raw.prepare(sql).run() : { changes: 0, lastInsertRowid: 0 }),
        } as unknown as SqliteStatement;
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
 * The SQLite file (or ':memory:') behind the builder: WAL, foreign keys on, waiting for
 * another writer. Every commit is synced to disk (synchronous=FULL), so a power loss cannot
 * drop a payment that was answered as done. A file that is no database stops the start with
 * one line rather than serve wrong data; the integrity check of the whole file runs once the
 * service listens (services/integrity.ts), since it takes as long as the file is large.
 */
export function openSqlite(file: string): Kysely<Tables> {
  let raw: Database.Database | null = null;
  try {
    raw = new Database(file);
    if (file !== ':memory:') {
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = FULL');
    }
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
  } catch (err) {
    raw?.close();
    if (err instanceof DatabaseStartError) throw err;
    const said = describeSqliteError(err, file);
    throw said ? new DatabaseStartError(said) : err;
  }
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingSqlite(raw) }) });
}
