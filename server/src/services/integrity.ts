/**
 * SQLite's quick integrity check, run while the service already answers: it reads the whole
 * file (about 2.5 s a gigabyte), so before listening it would make every start as slow as the
 * data is large. Until it has passed, the database connection is read-only: reads are served,
 * and every write is answered 503 with the failure envelope (see app.ts). A failed check keeps
 * it so and is reported once, so that main can stop the server as a failed start.
 */
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { DatabaseStartError } from '../db/postgres.js';

/** The first fault SQLite's quick check finds in the file, or null when it finds none. */
export type IntegrityCheck = (file: string) => Promise<string | null>;

/*
 * The check runs on a connection of its own in a worker thread, so the service's own
 * connection and its event loop go on meanwhile. Plain JavaScript: the thread needs no loader.
 */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    const faults = db.pragma('quick_check(5)').map((r) => r.quick_check);
    parentPort.postMessage({ fault: faults.length > 0 && faults[0] !== 'ok' ? faults[0] : null });
  } finally {
    db.close();
  }
} catch (err) {
  parentPort.postMessage({ fault: (err && err.code ? err.code + ': ' : '') + (err && err.message ? err.message : String(err)) });
}
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export const quickCheck: IntegrityCheck = (file) =>
  new Promise((resolve, reject) => {
    const w = new Worker(THREAD, { eval: true, workerData: { file, driver } });
    w.once('message', (m: { fault: string | null }) => {
      resolve(m.fault);
      void w.terminate();
    });
    w.once('error', reject);
  });

/** The one line a failed check is told in (main prints it as a failed start). */
export const integrityFault = (file: string, fault: string): string =>
  `the database ${file} failed its integrity check (${fault}); restore it from a backup (see README, "Backup and restore")`;

/** Checks a SQLite file, throwing a DatabaseStartError naming it when it is damaged. */
export async function checkDatabaseFile(file: string, check: IntegrityCheck = quickCheck): Promise<void> {
  const fault = await check(file);
  if (fault !== null) throw new DatabaseStartError(integrityFault(file, fault));
}

export interface WriteGate {
  /** True once writes are taken: at once on PostgreSQL and in-memory SQLite, else after the check. */
  readonly open: boolean;
  /**
   * Starts the check (once; later calls return the same outcome): resolves when writes are
   * taken, rejects with a DatabaseStartError when the file is damaged.
   */
  start(): Promise<void>;
}

/** A gate that is open from the start: nothing to check. */
export const openGate: WriteGate = { open: true, start: () => Promise.resolve() };

/**
 * Makes `db`, the SQLite file `file`'s connection, read-only until `check` has found the file
 * sound. `onFault` hears of a damaged file once.
 */
export async function gateWrites(
  db: Db,
  file: string,
  check: IntegrityCheck,
  onFault: (err: DatabaseStartError) => void,
): Promise<WriteGate> {
  await sql`PRAGMA query_only = ON`.execute(db);
  let open = false;
  let outcome: Promise<void> | null = null;
  return {
    get open() {
      return open;
    },
    start() {
      outcome ??= checkDatabaseFile(file, check).then(
        async () => {
          await sql`PRAGMA query_only = OFF`.execute(db);
          open = true;
        },
        (err: unknown) => {
          const fault =
            err instanceof DatabaseStartError ? err : new DatabaseStartError(integrityFault(file, String(err)));
          onFault(fault);
          throw fault;
        },
      );
      return outcome;
    },
  };
}

/** A write the read-only connection refused (the check has not passed). */
export function isWriteRefused(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_READONLY');
}
