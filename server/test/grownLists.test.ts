import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { onPostgres } from './engine.js';
import { planOf } from './plans.js';
import { issueSession } from '../src/services/sessions.js';
import { counsellorAccountsQuery, counsellorOrderPage } from '../src/data/orders.js';
import {
  containsPattern,
  filteredCounsellorIds,
  matchingCounsellorIds,
  type CounsellorFilter,
} from '../src/data/marketplace.js';
import { OrderStatus } from '../../protocol/enums.js';

/** 1..n as rows of `i`, on either engine. */
const upTo = (n: number) =>
  sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) SELECT i FROM n`;

const TEACHER = 3;

describe('lists over grown data', () => {
  let t: TestApp;
  let counsellor: Record<string, string>;
  beforeAll(async () => {
    t = await makeApp();
    const db = t.app.db;
    // 300 counsellors whose names hold 网格, in an order that listorder and id decide together.
    await sql`INSERT INTO counsellors (teacher_name, title, listorder, is_free, createtime)
      SELECT 'grid网格' || i, 'title', i % 7, i % 2, 0 FROM (${upTo(300)}) AS s`.execute(db);
    // 250 completed consultations of one counsellor, many created in the same second.
    await sql`INSERT INTO orders (order_no, user_id, leixing, teacher_id, status, createtime, updatetime)
      SELECT 'grown' || i, 1, 1, ${TEACHER}, ${OrderStatus.completed}, 1700000000 + i / 4, 0 FROM (${upTo(250)}) AS s`.execute(
      db,
    );
    const { id } = await db
      .insertInto('users')
      .values({ mobile: '13800000077', nickname: '网格', teacher_id: TEACHER, createtime: 0, updatetime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    counsellor = { token: await issueSession(db, id) };
    // PostgreSQL plans by its statistics, which its autovacuum would have gathered by now.
    if (onPostgres) await sql`ANALYZE`.execute(db);
  });
  afterAll(() => t.close());

  it("find the counsellors' accounts of a page of orders off an index, not by reading every account", async () => {
    const plan = await planOf(t.app.db, counsellorAccountsQuery(t.app.db, [TEACHER, TEACHER + 1]));
    expect(plan).toContain('users_by_counsellor');
  });

  it('page a workspace tab off its index, newest first, without sorting the tab', async () => {
    const plan = await planOf(t.app.db, counsellorOrderPage(t.app.db, TEACHER, OrderStatus.completed, 10, 120));
    expect(plan).toContain('orders_counsellor_list');
    expect(plan).not.toMatch(/TEMP B-TREE|"Sort"/);

    const expected = (
      await t.app.db
        .selectFrom('orders')
        .select('id')
        .where('teacher_id', '=', TEACHER)
        .where('leixing', '=', 1)
        .orderBy('createtime', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.id);
    const seen: number[] = [];
    for (let page = 1; page <= 26; page++) {
      const body = (await post(t.app, 'counselorOrder', { type: 2, page, limit: 10 }, { headers: counsellor })).json();
      expect([body.data.total, body.data.num]).toStrictEqual([250, { waiting: 0, completed: 250, refund: 0 }]);
      seen.push(...(body.data.data as { id: number }[]).map((r) => r.id));
    }
    expect(seen).toStrictEqual(expected);
  });

  it('page the booked tab by session time off its own index, the earliest first, ties by id', async () => {
    const db = t.app.db;
    // 120 booked consultations whose sessions run opposite to their order of booking, some at the same start.
    await sql`INSERT INTO orders (order_no, user_id, leixing, teacher_id, status, starts_at, createtime, updatetime)
      SELECT 'booked' || i, 1, 1, ${TEACHER}, ${OrderStatus.paid}, 1800000000 - (i / 3) * 3600, 1700000000 + i, 0 FROM (${upTo(120)}) AS s`.execute(
      db,
    );
    if (onPostgres) await sql`ANALYZE orders`.execute(db);
    const plan = await planOf(db, counsellorOrderPage(db, TEACHER, OrderStatus.paid, 10, 60));
    expect(plan).toContain('orders_counsellor_sessions');
    expect(plan).not.toMatch(/TEMP B-TREE|"Sort"/);

    const expected = (
      await db
        .selectFrom('orders')
        .select('id')
        .where('teacher_id', '=', TEACHER)
        .where('leixing', '=', 1)
        .where('status', '=', OrderStatus.paid)
        .orderBy('starts_at')
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    expect(expected).toHaveLength(120);
    const seen: number[] = [];
    for (let page = 1; page <= 12; page++) {
      const body = (await post(t.app, 'counselorOrder', { type: 1, page, limit: 10 }, { headers: counsellor })).json();
      expect(body.data.total).toBe(120);
      seen.push(...(body.data.data as { id: number }[]).map((r) => r.id));
    }
    expect(seen).toStrictEqual(expected);
    // Removing them keeps the other tests' counts as they were.
    await db.deleteFrom('orders').where('order_no', 'like', 'booked%').execute();
  });

  it.each<[string, Partial<CounsellorFilter>, number]>([
    ['every counsellor', {}, 7],
    ['a name', { keyword: '网格1' }, 7],
    ['a name among the free ones', { keyword: '格2', freeOnly: true }, 9],
    ['a category', { categoryId: 1 }, 3],
  ])('page %s through the same rows and count as one plain query gives', async (_label, given, limit) => {
    const filter: CounsellorFilter = {
      categoryId: null,
      keyword: '',
      freeOnly: false,
      recommendedOnly: false,
      ...given,
    };
    const expected = (
      await t.app.db
        .selectFrom('counsellors as c')
        .select('c.id')
        .$if(filter.keyword !== '', (q) => q.where('c.teacher_name', 'like', `%${filter.keyword}%`))
        .$if(filter.freeOnly, (q) => q.where('c.is_free', '=', 1))
        .$if(filter.categoryId !== null, (q) =>
          q.where('c.id', 'in', (eb) =>
            eb.selectFrom('counsellor_categories').select('teacher_id').where('category_id', '=', filter.categoryId!),
          ),
        )
        .orderBy('c.listorder')
        .orderBy('c.id')
        .execute()
    ).map((r) => r.id);
    expect(expected.length).toBeGreaterThan(limit);
    const fields = { keyword: filter.keyword, is_free: filter.freeOnly ? 1 : 0, service_id: filter.categoryId ?? '' };
    const seen: number[] = [];
    for (let page = 1; (page - 1) * limit <= expected.length; page++) {
      const body = (await post(t.app, 'counselorList', { ...fields, page, limit })).json();
      expect(body.data.total).toBe(expected.length);
      seen.push(...(body.data.data as { id: number }[]).map((r) => r.id));
    }
    expect(seen).toStrictEqual(expected);
  });

  it('search a name by its characters in the name grams, reading no other counsellor', async () => {
    for (const keyword of ['网', '网格', '网格12', 'GRID']) {
      const plan = await planOf(
        t.app.db,
        filteredCounsellorIds(t.app.db, { categoryId: null, keyword, freeOnly: false, recommendedOnly: false }),
      );
      expect(plan, keyword).toMatch(
        /SEARCH g USING COVERING INDEX sqlite_autoindex_counsellor_name_grams|counsellor_name_grams_pk/,
      );
      // The counsellors are read by id, not scanned.
      expect(plan, keyword).not.toMatch(/SCAN c\b|"Seq Scan"/);
    }
  });

  it('find by name exactly the counsellors a plain LIKE finds, through renames and removals', async () => {
    const db = t.app.db;
    // Longer than the pairs a search narrows by.
    const LONG = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸';
    const names = [
      '张三',
      '张三丰',
      '三张',
      'Anna',
      'anna%',
      'x_y',
      'xzy',
      '100%好',
      '李',
      '50_50',
      'AB张',
      '😀笑',
      'ÄÖ',
      'äö',
      'a\\b',
      '张张张',
      LONG,
    ];
    const ids: number[] = [];
    for (const [i, name] of names.entries()) {
      ids.push(
        (
          await db
            .insertInto('counsellors')
            .values({ teacher_name: name, title: 't', listorder: i % 3, online: i === 5 ? 0 : 1, createtime: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    const words = [
      '张',
      '张三',
      '三丰',
      '张三丰',
      '张张',
      '张张张张',
      'a',
      'AN',
      'nNa',
      'anna%',
      '%',
      '_',
      '0%',
      'x_',
      '5',
      '100',
      '😀',
      '😀笑',
      'ä',
      'Ä',
      '\\',
      'a\\b',
      'grid',
      '网格2',
      'zz',
      ' ',
      LONG,
      `${LONG.slice(0, -1)}子`,
    ];
    const check = async () => {
      for (const keyword of words) {
        const plain = (
          await sql<{ id: number }>`SELECT id FROM counsellors WHERE online = 1
          AND teacher_name LIKE ${containsPattern(keyword)} ESCAPE '\\' ORDER BY listorder, id`.execute(db)
        ).rows.map((r) => Number(r.id));
        const found = await matchingCounsellorIds(db, {
          categoryId: null,
          keyword,
          freeOnly: false,
          recommendedOnly: false,
        });
        expect(found, keyword).toStrictEqual(plain);
      }
    };
    await check();
    // The ids come over from the database as one row, however many counsellors match.
    const spy = vi.spyOn(db.getExecutor(), 'executeQuery');
    try {
      const many = await matchingCounsellorIds(db, {
        categoryId: null,
        keyword: '张',
        freeOnly: false,
        recommendedOnly: false,
      });
      expect(many.length).toBeGreaterThan(2);
      const results = await Promise.all(spy.mock.results.map((r) => r.value as Promise<{ rows: unknown[] }>));
      expect(results.map((r) => r.rows.length)).toStrictEqual([1]);
    } finally {
      spy.mockRestore();
    }
    await db.updateTable('counsellors').set({ teacher_name: '丰三张' }).where('id', '=', ids[1]!).execute();
    await db.updateTable('counsellors').set({ teacher_name: 'ANNA_' }).where('id', '=', ids[3]!).execute();
    await db.deleteFrom('counsellors').where('id', '=', ids[0]!).execute();
    await check();
    expect(
      await matchingCounsellorIds(db, { categoryId: null, keyword: '张三丰', freeOnly: false, recommendedOnly: false }),
    ).toStrictEqual([]);
    await db.deleteFrom('counsellors').where('id', 'in', ids).execute();
    expect(
      await db.selectFrom('counsellor_name_grams').select('gram').where('teacher_id', 'in', ids).execute(),
    ).toStrictEqual([]);
  });

  it("keep each counsellor's counts per status through every kind of write to orders", async () => {
    const db = t.app.db;
    const counted = async () =>
      (
        await db
          .selectFrom('counsellor_order_counts')
          .select(['teacher_id', 'status', 'n'])
          .where('n', '<>', 0)
          .orderBy('teacher_id')
          .orderBy('status')
          .execute()
      ).map((r) => [r.teacher_id, r.status, Number(r.n)]);
    const fresh = async () =>
      (
        await db
          .selectFrom('orders')
          .select(['teacher_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
          .where('leixing', '=', 1)
          .groupBy(['teacher_id', 'status'])
          .orderBy('teacher_id')
          .orderBy('status')
          .execute()
      ).map((r) => [r.teacher_id, r.status, Number(r.n)]);
    expect(await counted()).toStrictEqual(await fresh());

    const { id: buyer } = await db
      .insertInto('users')
      .values({ mobile: '13800000078', createtime: 0, updatetime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await sql`INSERT INTO orders (order_no, user_id, leixing, teacher_id, status, createtime, updatetime)
      SELECT 'counted' || i, ${buyer}, 1 + i % 2, 4 + i % 3, 1, 0, 0 FROM (${upTo(30)}) AS s`.execute(db);
    await db
      .updateTable('orders')
      .set({ status: OrderStatus.paid })
      .where('order_no', 'like', 'counted%')
      .where('teacher_id', '=', 4)
      .execute();
    await db
      .updateTable('orders')
      .set({ status: OrderStatus.completed })
      .where('order_no', 'in', ['counted1', 'counted3', 'counted4'])
      .execute();
    await db.updateTable('orders').set({ teacher_id: 5 }).where('order_no', '=', 'counted7').execute();
    await db.updateTable('orders').set({ leixing: 2 }).where('order_no', '=', 'counted9').execute();
    await db.updateTable('orders').set({ updatetime: 5 }).where('order_no', 'like', 'counted%').execute();
    await db.deleteFrom('orders').where('order_no', '=', 'counted11').execute();
    // Deleting the buyer takes the rest of the buyer's orders along.
    expect(await counted()).toStrictEqual(await fresh());
    await db.deleteFrom('users').where('id', '=', buyer).execute();
    expect(await counted()).toStrictEqual(await fresh());
  });
});
