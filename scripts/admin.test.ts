/*
 * Runs the admin command as a real child process on a temporary data folder, then opens the same
 * database file in the app and spends the printed link. The order matters: the command creates the
 * operator and the token that the console call needs.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.js';
import { consoleCall } from '../server/test/consoleKit.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'marovel-admin-'));
/**
 * The later keys win over the inherited environment. The fixed origin is what the link pattern
 * below expects; without one the command falls back to host and port.
 */
const env = {
  ...process.env,
  DATA_DIR: dir,
  DATABASE_URL: '',
  DEMO_MODE: '0',
  PUBLIC_ORIGIN: 'https://console.example',
};
const run = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/admin.ts'), ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
  });

describe('npm run admin -- create', () => {
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('makes the first administrator with a one-time link that starts their sign-in', async () => {
    const made = run('create', 'boss');
    expect(made.status, made.stderr).toBe(0);
    // The captured group is the bare token, 48 hex digits, which the console call takes instead of
    // the link.
    const link = /https:\/\/console\.example\/admin\/#\/enrol\/([0-9a-f]{48})/.exec(made.stdout);
    expect(link).not.toBeNull();
    // A taken name exits with 1. A malformed one exits with 2, before the database is opened.
    expect(run('create', 'boss').status).toBe(1);
    expect(run('create', 'Bad Name').status).toBe(2);

    const app = await buildApp({
      dataDir: dir,
      dbPath: path.join(dir, 'marovel.db'),
      databaseUrl: null,
      clientDist: path.join(dir, 'dist'),
      logLine: () => {},
    });
    try {
      // The file exists already, so writes wait for its integrity check, as at a real start.
      await app.ready();
      await app.writeGate.start();
      const first = await consoleCall(app, 'adminEnrolLink', { token: link![1], password: 'a long first password' });
      expect(first.json().data.stage).toBe('enrol');
      const row = await app.db
        .selectFrom('operators')
        .select(['role', 'enrol_token_hash'])
        .where('name', '=', 'boss')
        .executeTakeFirstOrThrow();
      // The cleared hash shows that the link was used up by that one call.
      expect(row).toStrictEqual({ role: 'admin', enrol_token_hash: null });
    } finally {
      await app.close();
    }
  });
});
