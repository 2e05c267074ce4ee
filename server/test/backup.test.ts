/*
 * Checks the online backup of the SQLite database in two ways: by calling the copy function on the
 * file of a running app, and by starting the backup script as a separate process. Copies are
 * opened afterwards and their users counted, so a file that exists but lacks the data would fail.
 * The script is also run with a PostgreSQL address, where it must stop and name pg_dump.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupSqlite } from '../src/services/backup.js';
import { makeApp, type TestApp } from './helpers.js';
import { onPostgres } from './engine.js';

/**
 * Two levels above this folder; the script's path below is relative to it.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

// PostgreSQL is backed up with pg_dump; this is the SQLite file's online copy.
describe.skipIf(onPostgres)('backup', () => {
  let t: TestApp;
  let dataDir: string;
  let dbFile: string;
  beforeAll(async () => {
    // The first app serves to obtain a data folder and is then closed. The second keeps its
    // database as a file in that folder, which gives both the copy function and the script a known
    // path.
    const probe = await makeApp();
    dataDir = probe.app.settings.dataDir;
    await probe.app.close();
    dbFile = path.join(dataDir, 'marovel.db');
    t = await makeApp({ dataDir, dbPath: dbFile, databaseUrl: null });
  });
  afterAll(() => t.close());

  // Opens the copy read-only so that counting cannot alter it, and closes it even if the query
  // throws.
  const usersIn = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('copies the running database, its latest writes included, and never overwrites a file', async () => {
    // A row written just before the copy. If the copy missed recent writes, its count would be one
    // short of the total.
    const now = Math.floor(Date.now() / 1000);
    await t.app.db.insertInto('users').values({ mobile: '13900000099', createtime: now, updatetime: now }).execute();
    const total = Number(
      (
        await t.app.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // The test does not create the "copy" folder, so the backup has to.
    const target = path.join(t.dir, 'copy', 'marovel-copy.db');
    const made = await backupSqlite(dbFile, target);
    expect(made.file).toBe(target);
    expect(made.bytes).toBeGreaterThan(0);
    expect(usersIn(target)).toBe(total);
    await expect(backupSqlite(dbFile, target)).rejects.toThrow(/exists already/);
  });

  it('npm run backup writes a named copy under DATA_DIR/backups, and points to pg_dump for PostgreSQL', () => {
    // Later variables win over the inherited ones, so a run can add a database address. Two runs
    // of up to 60 seconds each fit the test's limit of 120.
    const run = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts'], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir, ...env },
        encoding: 'utf8',
        timeout: 60_000,
      });
    const ok = run({});
    expect(ok.status).toBe(0);
    const [name] = readdirSync(path.join(dataDir, 'backups'));
    expect(name).toMatch(/^marovel-\d{8}-\d{6}\.db$/);
    expect(ok.stdout).toContain(path.join(dataDir, 'backups', name!));
    expect(usersIn(path.join(dataDir, 'backups', name!))).toBeGreaterThan(0);

    // Nothing has to listen at this address: the run must end with status 1 and point to pg_dump.
    const pg = run({
      DATABASE_URL: 'postgres://u@127.0.0.1:1/marovel',
      CHAT_SECRET: 'x'.repeat(32),
      DATA_KEY: 'a'.repeat(64),
    });
    expect(pg.status).toBe(1);
    expect(pg.stderr).toMatch(/pg_dump/);
  }, 120_000);
});
