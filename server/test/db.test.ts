import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { loadMigrations, openDatabase, type Db } from '../src/db/index.js';
import { DEMO_CLIENT, DEMO_COUNSELLOR } from '../src/db/seed/accounts.js';
import { readSettings } from '../src/settings.js';
import { verifyPassword } from '../src/services/passwords.js';

const dirs: string[] = [];
const tempDir = () => { const d = mkdtempSync(path.join(tmpdir(), 'marovel-db-')); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

const settings = { ...readSettings({}), demoPassword: 'test-pass' };

describe('database', () => {
  const count = async (db: Db, table: 'users' | 'notices') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const applied = (db: Db) => db.selectFrom('schema_migrations').select(['version', 'applied_at']).orderBy('version').execute();

  it('migrates and seeds once; re-opening applies and seeds nothing again', async () => {
    const file = path.join(tempDir(), 'm.db');
    const first = await openDatabase(file, settings);
    const migrations = await applied(first);
    expect(migrations.length).toBe(loadMigrations().length);
    expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(first)).rows[0]?.journal_mode).toBe('wal');
    expect((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(first)).rows[0]?.foreign_keys).toBe(1);
    await first.updateTable('users').set({ nickname: 'changed' }).where('mobile', '=', DEMO_CLIENT.mobile).execute();
    await first.destroy();

    const again = await openDatabase(file, settings);
    expect(await applied(again)).toStrictEqual(migrations);
    expect(await count(again, 'users')).toBe(2);
    expect(await count(again, 'notices')).toBe(12);
    expect(await again.selectFrom('users').select('nickname').where('mobile', '=', DEMO_CLIENT.mobile).executeTakeFirst())
      .toStrictEqual({ nickname: 'changed' });
    await again.destroy();
  });

  it('seeds the demo accounts with the demo password, and nothing outside demo mode', async () => {
    const db = await openDatabase(':memory:', settings);
    const rows = await db.selectFrom('users').select(['mobile', 'nickname', 'teacher_id', 'password_hash']).orderBy('id').execute();
    expect(rows.map(({ mobile, nickname, teacher_id }) => ({ mobile, nickname, teacher_id }))).toStrictEqual([
      { mobile: DEMO_CLIENT.mobile, nickname: '林晓', teacher_id: 0 },
      { mobile: DEMO_COUNSELLOR.mobile, nickname: '陈静', teacher_id: 1 },
    ]);
    expect(await verifyPassword('test-pass', rows[0]!.password_hash)).toBe(true);
    expect(await verifyPassword('marovel2026', rows[1]!.password_hash)).toBe(false);
    await db.destroy();

    const bare = await openDatabase(':memory:', { ...settings, demoMode: false });
    expect(await count(bare, 'users')).toBe(0);
    await bare.destroy();
  });

  it('refuses two migrations with one number', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, '010_a.sql'), 'SELECT 1;');
    writeFileSync(path.join(dir, '010_b.sql'), 'SELECT 1;');
    expect(() => loadMigrations(dir)).toThrow(/010/);
  });
});

describe('settings', () => {
  it('has defaults and reads the environment', () => {
    const d = readSettings({}, '/srv/app');
    expect(d).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: '/srv/app/data', demoPassword: 'marovel2026', demoMode: true, publicOrigin: null });
    expect(d.clientDist).toMatch(/client\/dist$/);
    const s = readSettings({ HOST: '0.0.0.0', PORT: '0', DATA_DIR: '/var/m', DEMO_MODE: '0', DEMO_PASSWORD: 'pw', PUBLIC_ORIGIN: 'https://m.example/x' }, '/srv');
    expect(s).toMatchObject({ host: '0.0.0.0', port: 0, dataDir: '/var/m', demoMode: false, demoPassword: 'pw', publicOrigin: 'https://m.example' });
    expect(() => readSettings({ PORT: 'eighty' })).toThrow(/PORT/);
  });
});
