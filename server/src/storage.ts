import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { DatabaseStartError } from './db/postgres.js';
import { uploadsDir } from './paths.js';
import type { Settings } from './settings.js';

/**
 * Checks, before anything is served, that the folders the service writes to exist (made
 * when missing), are folders and can be written: a server that starts on storage it cannot
 * write to would report itself healthy and then fail every write. Each fault stops the
 * start with one line naming the folder and the cause.
 */
export function prepareStorage(settings: Pick<Settings, 'dataDir' | 'mediaDir'>): void {
  writableFolder(settings.dataDir, 'DATA_DIR');
  writableFolder(
    uploadsDir(settings),
    settings.mediaDir ? 'the uploads folder in MEDIA_DIR' : 'the uploads folder in DATA_DIR',
  );
}

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'the path loops through symbolic links',
};

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/**
 * A write that failed for want of room: SQLite's SQLITE_FULL, the system's ENOSPC (or a used-up
 * quota), PostgreSQL's disk_full (53100). Not a fault of the request, nor of the code: the
 * service cannot save until an operator makes room. The words naming the cause (the error's
 * own or its cause's code and message), or null for any other failure.
 */
export function storageFullCause(err: unknown): string | null {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && FULL_CODES.has(code))
      return `${code} ${typeof message === 'string' ? message : ''}`.trim();
  }
  return null;
}

export function causeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return `${CAUSES[code] ?? (err as Error).message.split('\n')[0]} (${code})`;
  return err instanceof Error ? err.message.split('\n')[0]! : String(err);
}

function writableFolder(dir: string, label: string): void {
  let isDir: boolean;
  try {
    isDir = statSync(dir).isDirectory();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR')
      throw new DatabaseStartError(`${label} ${dir} cannot be read: ${causeOf(err)}`);
    try {
      mkdirSync(dir, { recursive: true });
      isDir = true;
    } catch (mkErr) {
      throw new DatabaseStartError(`${label} ${dir} does not exist and cannot be created: ${causeOf(mkErr)}`);
    }
  }
  if (!isDir) throw new DatabaseStartError(`${label} ${dir} is a file, not a folder`);
  // A real write and sync: a folder can look writable by its mode bits on a read-only mount.
  const probe = path.join(dir, `.write-check-${process.pid}-${Date.now()}`);
  try {
    const fd = openSync(probe, 'wx');
    try {
      writeSync(fd, 'ok');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    throw new DatabaseStartError(`${label} ${dir} cannot be written: ${causeOf(err)}`);
  } finally {
    rmSync(probe, { force: true });
  }
}

const SQLITE_CAUSES: Record<string, string> = {
  SQLITE_NOTADB: 'it is not a SQLite database',
  SQLITE_CORRUPT: 'it is damaged',
  SQLITE_CANTOPEN: 'it cannot be opened',
  SQLITE_READONLY: 'it is read-only',
  SQLITE_PERM: 'permission denied',
  SQLITE_FULL: 'the disk is full',
};

/** A failure of the SQLite file at start, in one line naming the file; null for anything that is not SQLite's. */
export function describeSqliteError(err: unknown, file: string): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return null;
  const base = Object.keys(SQLITE_CAUSES).find((c) => code === c || code.startsWith(`${c}_`));
  const cause = base
    ? SQLITE_CAUSES[base]!
    : code.startsWith('SQLITE_IOERR')
      ? 'it cannot be read or written (disk error)'
      : (err as Error).message;
  const restore =
    base === 'SQLITE_NOTADB' || base === 'SQLITE_CORRUPT'
      ? '; restore it from a backup (see README, "Backup and restore")'
      : '';
  return `the database ${file} cannot be used: ${cause} (${code})${restore}`;
}
