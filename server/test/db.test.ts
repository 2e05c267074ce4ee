import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMigrations, openDatabase } from '../src/db/index.js';
import { DEMO_CLIENT, DEMO_COUNSELLOR } from '../src/db/seed/accounts.js';
import { readSettings } from '../src/settings.js';
import { verifyPassword } from '../src/services/passwords.js';

const dirs: string[] = [];
const tempDir = () => { const d = mkdtempSync(path.join(tmpdir(), 'marovel-db-')); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

const settings = { ...readSettings({}), demoPassword: 'test-pass' };

describe('database', () => {
  it('migrates and seeds once; re-opening applies and seeds nothing again', () => {
    const file = path.join(tempDir(), 'm.db');
    const first = openDatabase(file, settings);
    const migrations = first.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version').all();
    expect(migrations.length).toBe(loadMigrations().length);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    first.prepare("UPDATE users SET nickname = 'changed' WHERE mobile = ?").run(DEMO_CLIENT.mobile);
    first.close();

    const again = openDatabase(file, settings);
    expect(again.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version').all()).toStrictEqual(migrations);
    expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toStrictEqual({ n: 2 });
    expect(again.prepare('SELECT COUNT(*) AS n FROM notices').get()).toStrictEqual({ n: 12 });
    expect(again.prepare('SELECT nickname FROM users WHERE mobile = ?').get(DEMO_CLIENT.mobile)).toStrictEqual({ nickname: 'changed' });
    again.close();
  });

  it('seeds the demo accounts with the demo password, and nothing outside demo mode', async () => {
    const db = openDatabase(':memory:', settings);
    const rows = db.prepare('SELECT mobile, nickname, teacher_id, password_hash FROM users ORDER BY id').all() as
      { mobile: string; nickname: string; teacher_id: number; password_hash: string }[];
    expect(rows.map(({ mobile, nickname, teacher_id }) => ({ mobile, nickname, teacher_id }))).toStrictEqual([
      { mobile: DEMO_CLIENT.mobile, nickname: '林晓', teacher_id: 0 },
      { mobile: DEMO_COUNSELLOR.mobile, nickname: '陈静', teacher_id: 1 },
    ]);
    expect(await verifyPassword('test-pass', rows[0]!.password_hash)).toBe(true);
    expect(await verifyPassword('marovel2026', rows[1]!.password_hash)).toBe(false);
    db.close();

    const bare = openDatabase(':memory:', { ...settings, demoMode: false });
    expect(bare.prepare('SELECT COUNT(*) AS n FROM users').get()).toStrictEqual({ n: 0 });
    bare.close();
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
