import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { listMigrationFiles, loadMigrations, type Db, type OpenTarget } from '../src/db/index.js';
import { openDatabase } from '../src/database.js';
import { migrate } from '../src/db/migrate.js';
import { openSqlite } from '../src/db/sqlite.js';
import { openPostgres } from '../src/db/postgres.js';
import { DEMO_CLIENT, DEMO_COUNSELLOR } from '../src/seed/accounts.js';
import { INVITED } from '../src/seed/referral.js';
import { readSettings, type Settings } from '../src/settings.js';
import { verifyPassword } from '../src/services/passwords.js';
import { uploadsDir } from '../src/paths.js';
import { parseYuan } from '../../protocol/money.js';
import { freshSchema, onPostgres } from './engine.js';

const cleanups: Array<() => Promise<void> | void> = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'marovel-db-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
};
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const settings: Settings = { ...readSettings({}), demoPassword: 'test-pass' };

/** Where a new, empty database of this run's engine lives: a SQLite file, or a fresh PostgreSQL schema. */
async function emptyDatabase(): Promise<OpenTarget> {
  if (!onPostgres) return { file: path.join(tempDir(), 'm.db') };
  const schema = await freshSchema();
  cleanups.push(() => schema.drop());
  return { url: schema.url };
}

async function open(target: OpenTarget, s: Settings = settings): Promise<Db> {
  const db = await openDatabase(target, s);
  cleanups.push(() => db.destroy());
  return db;
}

describe('database', () => {
  const count = async (db: Db, table: 'users' | 'notices' | 'seed_runs') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const applied = (db: Db) =>
    db.selectFrom('schema_migrations').select(['version', 'applied_at']).orderBy('version').execute();

  it('migrates and seeds once; re-opening applies and seeds nothing again', async () => {
    const target = await emptyDatabase();
    const first = await open(target);
    const migrations = await applied(first);
    expect(migrations.length).toBe(listMigrationFiles().length);
    await first.updateTable('users').set({ nickname: 'changed' }).where('mobile', '=', DEMO_CLIENT.mobile).execute();

    const again = await open(target);
    expect(await applied(again)).toStrictEqual(migrations);
    expect(await count(again, 'users')).toBe(2 + INVITED.length);
    expect(await count(again, 'notices')).toBe(12);
    expect(
      await again.selectFrom('users').select('nickname').where('mobile', '=', DEMO_CLIENT.mobile).executeTakeFirst(),
    ).toStrictEqual({ nickname: 'changed' });
  });

  it.skipIf(onPostgres)('keeps a SQLite file in WAL mode with foreign keys on', async () => {
    const db = await open(await emptyDatabase());
    expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)).rows[0]?.journal_mode).toBe('wal');
    expect((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db)).rows[0]?.foreign_keys).toBe(1);
  });

  it.skipIf(!onPostgres)(
    'two instances starting at once on an empty database end with one schema and one seed',
    async () => {
      const target = await emptyDatabase();
      const [a, b] = await Promise.all([open(target), open(target)]);
      expect(await count(a, 'users')).toBe(2 + INVITED.length);
      expect(await count(b, 'seed_runs')).toBe(
        (await b.selectFrom('seed_runs').select('name').distinct().execute()).length,
      );
      expect((await applied(a)).length).toBe(listMigrationFiles().length);
    },
  );

  it('seeds the demo accounts with the demo password, and nothing outside demo mode', async () => {
    const db = await open(await emptyDatabase());
    const rows = await db
      .selectFrom('users')
      .select(['mobile', 'nickname', 'teacher_id', 'password_hash'])
      .orderBy('id')
      .execute();
    // The demo client's invited users sign in by SMS code only.
    expect(rows.map(({ mobile, nickname, teacher_id }) => ({ mobile, nickname, teacher_id }))).toStrictEqual([
      { mobile: DEMO_CLIENT.mobile, nickname: '林晓', teacher_id: 0 },
      { mobile: DEMO_COUNSELLOR.mobile, nickname: '陈静', teacher_id: 1 },
      ...INVITED.map((p) => ({ mobile: p.mobile, nickname: p.nickname, teacher_id: 0 })),
    ]);
    expect(rows.slice(2).every((r) => r.password_hash === '')).toBe(true);
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
    expect(await verifyPassword('test-pass', rows[0]!.password_hash)).toBe(true);
    expect(await verifyPassword('marovel2026', rows[1]!.password_hash)).toBe(false);

    const bare = await open(await emptyDatabase(), { ...settings, demoMode: false });
    expect(await count(bare, 'users')).toBe(0);
  });

  it('a migration that fails leaves the database as it was: no table, no record, no seed', async () => {
    const target = await emptyDatabase();
    const db = await open(target, { ...settings, demoMode: false });
    const before = (await applied(db)).length;
    const broken = [
      {
        version: 990,
        name: '990_broken.ts',
        module: {
          up: async ({ db: m }: { db: Db }) => {
            await m.schema.createTable('half_done').addColumn('x', 'integer').execute();
            await sql`SELECT * FROM no_such_table`.execute(m);
          },
        },
      },
    ];
    await expect(migrate(db, onPostgres ? 'postgres' : 'sqlite', broken)).rejects.toThrow();
    expect((await applied(db)).length).toBe(before);
    await expect(sql`SELECT * FROM half_done`.execute(db)).rejects.toThrow();
  });

  it('refuses two migrations with one number, and a file not named like one', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, '010_a.ts'), 'export async function up() {}');
    writeFileSync(path.join(dir, '010_b.ts'), 'export async function up() {}');
    expect(() => listMigrationFiles(dir)).toThrow(/010/);
    const other = tempDir();
    writeFileSync(path.join(other, 'notes.ts'), '');
    await expect(loadMigrations(other)).rejects.toThrow(/012_some_name/);
  });
});

describe('order amounts in fen', () => {
  const engine = onPostgres ? 'postgres' : 'sqlite';

  /** A database migrated up to the point where orders still kept yuan text, with one user. */
  async function beforeFen() {
    const target = await emptyDatabase();
    const db = onPostgres ? await openPostgres(target.url!) : openSqlite(target.file!);
    cleanups.push(() => db.destroy());
    const all = await loadMigrations();
    await migrate(
      db,
      engine,
      all.filter((m) => m.version < 270),
    );
    const { id: user } = await db
      .insertInto('users')
      .values({ createtime: 0, updatetime: 0 } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = (no: string, price: string, oldprice: string) =>
      sql`INSERT INTO orders
      (order_no, user_id, leixing, teacher_id, price, oldprice, createtime, updatetime)
      VALUES (${no}, ${user}, 2, 1, ${price}, ${oldprice}, 0, 0)`.execute(db);
    return { db, order, finish: () => migrate(db, engine, all) };
  }

  it('turns the yuan texts into whole fen, every row keeping its value', async () => {
    const { db, order, finish } = await beforeFen();
    await order('A', '0.29', '0.29');
    await order('B', '0.00', '10.00');
    await order('C', '89.55', '99.55');
    await order('D', '99999999.99', '99999999.99');
    await finish();
    expect(
      await db.selectFrom('orders').select(['order_no', 'price_fen', 'oldprice_fen']).orderBy('order_no').execute(),
    ).toStrictEqual([
      { order_no: 'A', price_fen: 29, oldprice_fen: 29 },
      { order_no: 'B', price_fen: 0, oldprice_fen: 1000 },
      { order_no: 'C', price_fen: 8955, oldprice_fen: 9955 },
      { order_no: 'D', price_fen: 9_999_999_999, oldprice_fen: 9_999_999_999 },
    ]);
  });

  it('reads every text as the amount parser does, and stops at the first that is none', async () => {
    const { db, order, finish } = await beforeFen();
    const valid = ['0', '12.3', '007.05', ' 7.5\t', '\u3000150\u00a0', '1.2'];
    const invalid = ['1.234', '-1', '1e3', '', '12.', '.5', '１２', '123456789', '1 2', '0x10'];
    for (const [i, text] of [...valid, ...invalid].entries())
      await order(`T${String(i).padStart(2, '0')}`, text, valid[i % valid.length]!);
    // Each stop rolls the whole start back and names the first order that holds no amount.
    for (const text of invalid) {
      await expect(finish()).rejects.toThrow(`has an amount that is not yuan text: price "${text}"`);
      await sql`DELETE FROM orders WHERE price = ${text}`.execute(db);
    }
    await finish();
    const rows = await db.selectFrom('orders').select(['price_fen', 'oldprice_fen']).orderBy('order_no').execute();
    expect(rows).toStrictEqual(
      valid.map((text, i) => ({ price_fen: parseYuan(text), oldprice_fen: parseYuan(valid[i % valid.length]) })),
    );
  });

  it('converts a large table in a handful of statements', async () => {
    const { db } = await beforeFen();
    const n = 20_000;
    await sql`INSERT INTO orders (order_no, user_id, leixing, teacher_id, price, oldprice, createtime, updatetime)
      SELECT 'N' || i, (SELECT MIN(id) FROM users), 1, 1, (i % 1000) || '.' || (i % 7), (i % 100) || '.05', 0, 0
      FROM (WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) SELECT i FROM s) AS s`.execute(
      db,
    );
    let statements = 0;
    const counted = db.withPlugin({
      transformQuery: (args) => {
        statements++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const all = await loadMigrations();
    await migrate(
      counted,
      engine,
      all.filter((m) => m.version === 270),
    );
    expect(statements).toBeLessThanOrEqual(12);
    let price = 0;
    let oldprice = 0;
    for (let i = 1; i <= n; i++) {
      price += parseYuan(`${i % 1000}.${i % 7}`)!;
      oldprice += (i % 100) * 100 + 5;
    }
    const sums = await db
      .selectFrom('orders')
      .select((eb) => [eb.fn.sum<number>('price_fen').as('price'), eb.fn.sum<number>('oldprice_fen').as('oldprice')])
      .executeTakeFirstOrThrow();
    expect([Number(sums.price), Number(sums.oldprice)]).toStrictEqual([price, oldprice]);
  });

  it('stops on a text that is no amount and leaves the orders as they were', async () => {
    const { db, order, finish } = await beforeFen();
    await order('X', '1,000', '1,000');
    await expect(finish()).rejects.toThrow(/order \d+ .*"1,000"/);
    expect((await sql<{ price: string }>`SELECT price FROM orders`.execute(db)).rows).toStrictEqual([
      { price: '1,000' },
    ]);
  });
});

describe('lesson video names', () => {
  it('names each lesson by its files without their ending, from the WebM file it named before', async () => {
    const engine = onPostgres ? 'postgres' : 'sqlite';
    const target = await emptyDatabase();
    const db = onPostgres ? await openPostgres(target.url!) : openSqlite(target.file!);
    cleanups.push(() => db.destroy());
    const all = await loadMigrations();
    await migrate(
      db,
      engine,
      all.filter((m) => m.version < 580),
    );
    await sql`INSERT INTO categories (id, leixing, type_name) VALUES (1, 2, '课程')`.execute(db);
    await sql`INSERT INTO courses (id, category_id, title, createtime) VALUES (1, 1, '课', 0)`.execute(db);
    await sql`INSERT INTO course_chapters (id, course_id, position, title) VALUES (1, 1, 1, '章')`.execute(db);
    const names = ['qingxu-rumen-1.webm', 'a.webm', 'already-2'];
    for (const [i, video] of names.entries()) {
      await sql`INSERT INTO course_lessons (course_id, chapter_id, lesson_no, title, seconds, video) VALUES (1, 1, ${i + 1}, '课时', 60, ${video})`.execute(
        db,
      );
    }
    await migrate(db, engine, all);
    expect(
      (await db.selectFrom('course_lessons').select('video').orderBy('lesson_no').execute()).map((r) => r.video),
    ).toEqual(['qingxu-rumen-1', 'a', 'already-2']);
  });
});

describe('session starts', () => {
  it("fills each consultation's first slot start from its slots, 0 where none is readable", async () => {
    const engine = onPostgres ? 'postgres' : 'sqlite';
    const target = await emptyDatabase();
    const db = onPostgres ? await openPostgres(target.url!) : openSqlite(target.file!);
    cleanups.push(() => db.destroy());
    const all = await loadMigrations();
    await migrate(
      db,
      engine,
      all.filter((m) => m.version < 680),
    );
    await sql`INSERT INTO users (id, mobile, createtime, updatetime) VALUES (1, '13800000001', 0, 0)`.execute(db);
    const orders: [string, number, string, string[]][] = [
      ['two slots, later picked first', 1, '2026-03-05', ['14:00-14:50', ' 09:00-09:50']],
      ['no slot', 1, '2026-03-05', []],
      ['unreadable day', 1, '3月5日', ['09:00-09:50']],
      ['unreadable slot', 1, '2026-03-05', ['上午']],
      ['a course', 2, '2026-03-05', ['09:00-09:50']],
    ];
    for (const [i, [no, leixing, day, slots]] of orders.entries()) {
      await sql`INSERT INTO orders (id, order_no, user_id, leixing, teacher_id, day, createtime, updatetime)
        VALUES (${i + 1}, ${no}, 1, ${leixing}, 1, ${day}, 0, 0)`.execute(db);
      for (const [position, times] of slots.entries()) {
        await sql`INSERT INTO order_times (order_id, slot_id, times, position) VALUES (${i + 1}, 0, ${times}, ${position})`.execute(
          db,
        );
      }
    }
    await migrate(db, engine, all);
    const starts = (await db.selectFrom('orders').select('starts_at').orderBy('id').execute()).map((r) =>
      Number(r.starts_at),
    );
    expect(starts).toStrictEqual([Date.parse('2026-03-05T09:00:00+08:00') / 1000, 0, 0, 0, 0]);
  });
});

describe('settings', () => {
  it('has defaults and reads the environment', () => {
    const d = readSettings({}, '/srv/app');
    expect(d).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/app/data',
      demoPassword: 'marovel2026',
      demoMode: true,
      publicOrigin: null,
    });
    expect(d.clientDist).toMatch(/client\/dist$/);
    const s = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        DATA_DIR: '/var/m',
        DEMO_MODE: '0',
        DEMO_PASSWORD: 'pw',
        PUBLIC_ORIGIN: 'https://m.example/x',
      },
      '/srv',
    );
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/var/m',
      demoMode: false,
      demoPassword: 'pw',
      publicOrigin: 'https://m.example',
    });
    expect(() => readSettings({ PORT: 'eighty' })).toThrow(/PORT/);
  });

  it('takes PostgreSQL from DATABASE_URL only with a shared CHAT_SECRET, and media from MEDIA_DIR or DATA_DIR', () => {
    const d = readSettings({}, '/srv/app');
    expect(d).toMatchObject({ databaseUrl: null, mediaDir: null });
    expect(uploadsDir(d)).toBe('/srv/app/data/uploads');
    const url = 'postgres://mrv:pw@db:5432/marovel';
    const s = readSettings(
      { DATABASE_URL: url, CHAT_SECRET: 'k'.repeat(32), DATA_KEY: 'a'.repeat(64), MEDIA_DIR: 'shared/media' },
      '/srv',
    );
    expect(s).toMatchObject({ databaseUrl: url, chatSecret: 'k'.repeat(32), mediaDir: '/srv/shared/media' });
    expect(uploadsDir(s)).toBe('/srv/shared/media/uploads');
    expect(() => readSettings({ DATABASE_URL: url })).toThrow(/CHAT_SECRET must be set when DATABASE_URL is/);
    expect(() => readSettings({ DATABASE_URL: url, CHAT_SECRET: 'k' })).toThrow(
      /DATA_KEY must be set when DATABASE_URL is/,
    );
    expect(() => readSettings({ DATA_KEY: 'short' })).toThrow(/DATA_KEY must be 64 hex digits/);
    for (const bad of ['mysql://mrv:pw@db/marovel', 'db:5432/marovel', 'not a url']) {
      const attempt = () => readSettings({ DATABASE_URL: bad, CHAT_SECRET: 'k', DATA_KEY: 'a'.repeat(64) });
      expect(attempt).toThrow(/DATABASE_URL must/);
      try {
        attempt();
      } catch (err) {
        expect((err as Error).message).not.toContain('pw');
      }
    }
  });
});
