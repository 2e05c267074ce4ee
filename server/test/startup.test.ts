import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/database.js';
import { DatabaseStartError } from '../src/db/postgres.js';
import { readSettings, type Settings } from '../src/settings.js';
import { prepareStorage } from '../src/storage.js';
import { makeApp, post } from './helpers.js';
import { buildApp, DB_UNAVAILABLE_MSG } from '../src/app.js';
import { issueSession } from '../src/services/sessions.js';
import { checkDatabaseFile, type IntegrityCheck } from '../src/services/integrity.js';
import { onPostgres } from './engine.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const settings: Settings = { ...readSettings({}), demoMode: false };
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});
function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'marovel-start-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A folder this process cannot write to: a read-only one of its own, or (as root, who writes anywhere) one of the kernel's. */
function unwritableFolder(): string | null {
  const d = path.join(tempDir(), 'locked');
  mkdirSync(d);
  chmodSync(d, 0o555);
  cleanups.unshift(() => chmodSync(d, 0o755));
  for (const candidate of [d, '/sys/kernel', '/proc/sys']) {
    try {
      writeFileSync(path.join(candidate, '.probe'), 'x');
      rmSync(path.join(candidate, '.probe'), { force: true });
    } catch {
      return candidate;
    }
  }
  return null;
}

/** Why the start stops, as main prints it. */
async function startFault(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (err) {
    expect(err).toBeInstanceOf(DatabaseStartError);
    return (err as Error).message;
  }
  throw new Error('expected the start to stop');
}

/** A database file with the schema, closed (its journal folded in), for the damage cases. */
async function migratedFile(): Promise<string> {
  const file = path.join(tempDir(), 'marovel.db');
  const db = await openDatabase({ file }, settings);
  await db.destroy();
  return file;
}

describe.skipIf(onPostgres)('start-up on bad storage', () => {
  it.each([
    [
      'is a file',
      (d: string) => {
        writeFileSync(path.join(d, 'f'), 'x');
        return path.join(d, 'f');
      },
      /DATA_DIR .*\/f is a file, not a folder/,
    ],
    [
      'lies below a file',
      (d: string) => {
        writeFileSync(path.join(d, 'f'), 'x');
        return path.join(d, 'f', 'data');
      },
      /DATA_DIR .*\/f\/data .*cannot be created: a part of the path is a file.*\(ENOTDIR\)/,
    ],
  ])('DATA_DIR that %s stops with one line naming it', async (_label, make, said) => {
    expect(await startFault(() => prepareStorage({ dataDir: make(tempDir()), mediaDir: null }))).toMatch(said);
  });

  it('a DATA_DIR that cannot be written stops the start, existing data or not', async () => {
    const dir = unwritableFolder();
    if (!dir) return expect.fail('no unwritable folder on this machine');
    expect(await startFault(() => prepareStorage({ dataDir: dir, mediaDir: null }))).toMatch(
      new RegExp(
        `${dir.replace(/\//g, '\\/')}.* cannot be (written|created): (permission denied|the file system is read-only)`,
      ),
    );
  });

  it.each([
    [
      'garbage',
      (file: string) => writeFileSync(file, Buffer.alloc(8192, 0x5a)),
      /it is not a SQLite database \(SQLITE_NOTADB\)/,
    ],
    [
      'cut to half its size',
      (file: string) => truncateSync(file, Math.floor(statSync(file).size / 2)),
      /integrity check|it is damaged/,
    ],
    [
      'with a damaged table page',
      (file: string) => {
        // Page 2 and on hold the tables; an invalid page type makes the b-tree unreadable.
        const fd = openSync(file, 'r+');
        for (let page = 2; page <= 6; page++)
          writeSync(fd, Buffer.from([0x7f, 0xff, 0xff, 0xff]), 0, 4, (page - 1) * 4096);
        closeSync(fd);
      },
      /integrity check|it is damaged/,
    ],
  ])(
    'a database file that is %s stops the start with its path and a pointer to the backups',
    async (_label, damage, said) => {
      const file = await migratedFile();
      damage(file);
      const msg = await startFault(async () => {
        // Opening reads only what the migrations need; the check after listening reads the rest.
        const db = await openDatabase({ file }, settings);
        try {
          await checkDatabaseFile(file);
        } finally {
          await db.destroy();
        }
      });
      expect(msg).toMatch(said);
      expect(msg).toContain(file);
      expect(msg).toMatch(/restore it from a backup/);
    },
  );

  it('main prints one line and exits 1, with no stack trace', () => {
    const file = path.join(tempDir(), 'not-a-folder');
    writeFileSync(file, 'x');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: file, PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toStrictEqual([
      `Marovel cannot start: DATA_DIR ${file} is a file, not a folder`,
    ]);
  }, 120_000);

  it('commits every write to disk (synchronous=FULL) on the database file', async () => {
    const db = await openDatabase({ file: path.join(tempDir(), 'm.db') }, settings);
    try {
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
      expect(rows[0]!.synchronous).toBe(2);
    } finally {
      await db.destroy();
    }
  });
});

// The database is made read-only with SQLite's own switch; the probe itself is one plain write on either engine.
describe.skipIf(onPostgres)('/healthz', () => {
  it('answers ok while the database takes writes, and 503 once it cannot be written', async () => {
    const t = await makeApp({ databaseUrl: null });
    try {
      await sql`PRAGMA query_only = ON`.execute(t.app.db);
      const broken = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect([broken.statusCode, broken.body]).toStrictEqual([503, 'database cannot be written']);
      expect(t.log.filter((l) => l.startsWith('healthz:'))).toHaveLength(1);
      await sql`PRAGMA query_only = OFF`.execute(t.app.db);
      const fine = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect([fine.statusCode, fine.body]).toStrictEqual([200, 'ok']);
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(onPostgres)('the integrity check after listening', () => {
  /** A seeded database file with a session of the demo client whose use is due to be recorded. */
  async function seededFile(): Promise<{ file: string; dir: string; token: string }> {
    const dir = tempDir();
    const file = path.join(dir, 'marovel.db');
    const db = await openDatabase({ file }, { ...settings, demoMode: true });
    const token = await issueSession(db, 1);
    await db
      .updateTable('sessions')
      .set({ last_used_at: Math.floor(Date.now() / 1000) - 86400 })
      .execute();
    await db.destroy();
    return { file, dir, token };
  }

  function checkHeldOpen() {
    let finish!: (fault: string | null) => void;
    const check = vi.fn<IntegrityCheck>(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    return { check, finish: (fault: string | null) => finish(fault) };
  }

  it('serves reads and answers writes 503 with the failure envelope until the check has passed', async () => {
    const { file, dir, token } = await seededFile();
    const { check, finish } = checkHeldOpen();
    const app = await buildApp({
      dbPath: file,
      dataDir: path.join(dir, 'data'),
      clientDist: dir,
      logLine: () => undefined,
      integrityCheck: check,
    });
    try {
      const passed = app.writeGate.start();
      expect(check).toHaveBeenCalledWith(file);
      expect((await post(app, 'counselorList', { page: 1, limit: 10 })).json().code).toBe(1);
      expect((await post(app, 'orderList', { page: 1, limit: 10 }, { headers: { token } })).json().code).toBe(1);
      const write = await post(app, 'smssend', { mobile: '13800000055', event: 'mobilelogin' });
      expect([write.statusCode, write.json()]).toStrictEqual([503, { code: 0, msg: DB_UNAVAILABLE_MSG, data: null }]);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);

      finish(null);
      await passed;
      expect((await post(app, 'smssend', { mobile: '13800000055', event: 'mobilelogin' })).json().code).toBe(1);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('takes writes at once on a file this start has made', async () => {
    const dir = tempDir();
    const check = vi.fn<IntegrityCheck>(() => new Promise(() => undefined));
    const app = await buildApp({
      dbPath: path.join(dir, 'new.db'),
      dataDir: path.join(dir, 'data'),
      clientDist: dir,
      logLine: () => undefined,
      integrityCheck: check,
    });
    try {
      await app.writeGate.start();
      expect((await post(app, 'smssend', { mobile: '13800000057', event: 'mobilelogin' })).json().code).toBe(1);
      expect(check).not.toHaveBeenCalled();
    } finally {
      await app.close();
    }
  });

  it('keeps refusing writes on a damaged file and tells of it once', async () => {
    const { file, dir } = await seededFile();
    const { check, finish } = checkHeldOpen();
    const faults: string[] = [];
    const log: string[] = [];
    const app = await buildApp({
      dbPath: file,
      dataDir: path.join(dir, 'data'),
      clientDist: dir,
      logLine: (l) => log.push(l),
      integrityCheck: check,
      onIntegrityFault: (err) => faults.push(err.message),
    });
    try {
      const outcome = app.writeGate.start();
      finish('Tree 7 page 7: btreeInitPage() returns error code 11');
      await expect(outcome).rejects.toThrow(/failed its integrity check/);
      expect(faults).toStrictEqual([
        expect.stringMatching(new RegExp(`${file}.*error code 11.*restore it from a backup`)),
      ]);
      expect(log).toContain(faults[0]);
      expect((await post(app, 'smssend', { mobile: '13800000056', event: 'mobilelogin' })).statusCode).toBe(503);
    } finally {
      await app.close();
    }
  });

  it('main listens at once and, on a file damaged where the start does not read, prints one line and exits 1', async () => {
    const file = await migratedFile();
    const raw = new Database(file);
    const { rootpage } = raw.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'late_refunds'").get() as {
      rootpage: number;
    };
    raw.close();
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.from([0x7f, 0xff, 0xff, 0xff]), 0, 4, (rootpage - 1) * 4096);
    closeSync(fd);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: path.dirname(file), PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(/Marovel listening on http:\/\//);
    expect(run.stderr.trim().split('\n')).toStrictEqual([
      expect.stringMatching(
        new RegExp(`^Marovel cannot start: the database ${file} failed its integrity check .*restore it from a backup`),
      ),
    ]);
  }, 120_000);
});
