import Database from 'better-sqlite3';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Where `npm run backup` writes when no file is named: DATA_DIR/backups/marovel-YYYYMMDD-HHMMSS.db (UTC). */
export function defaultBackupFile(dataDir: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return path.join(dataDir, 'backups', `marovel-${stamp}.db`);
}

/**
 * Copies the SQLite database to `target` with SQLite's online backup, which is safe while
 * the server keeps writing: the copy is one consistent state, the WAL's committed writes
 * included. The copy is checked before it is reported. Never overwrites a file.
 */
export async function backupSqlite(source: string, target: string): Promise<{ file: string; bytes: number }> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  mkdirSync(path.dirname(target), { recursive: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }
  const copy = new Database(target, { fileMustExist: true });
  try {
    const check = (copy.pragma('quick_check') as Array<{ quick_check: string }>)[0]?.quick_check;
    if (check !== 'ok') throw new Error(`the copy at ${target} failed its integrity check: ${check}`);
  } finally {
    copy.close();
  }
  return { file: target, bytes: statSync(target).size };
}
