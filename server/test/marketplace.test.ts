/*
 * Asks one seeded app for the banners, categories and counsellor lists and compares many of the
 * replies with the seed data, so those totals follow the seeds instead of being written down.
 * `list` carries the counsellor checks: it posts, insists on code 1 and returns the page with its
 * total. Refused input is posted directly, since it answers code 0. The tests share the app, so
 * whatever one inserts it must delete, or the totals of the others no longer match.
 */
import { sql } from 'kysely';
import { onPostgres } from './engine.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRoute } from '../../protocol/routes.js';
import { makeApp, post, type TestApp } from './helpers.js';
import { containsPattern } from '../src/data/marketplace.js';
import { counsellorSeeds } from '../src/seed/marketplace-data.js';

/**
 * Prices are strings with two decimals ('299.00'), so they are compared as text.
 */
interface Summary {
  id: number;
  teacher_name: string;
  title: string;
  image: string;
  price: string;
  congye: number;
  gean: number;
  type_list: { id: number; type_name: string }[];
  service_list: { id: number; service_name: string; price: string }[];
  createtime: number;
}

describe('marketplace catalogue', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  const list = async (
    fields: Record<string, string | number>,
    key: 'counselorList' | 'teacherRec' = 'counselorList',
  ) => {
    const body = (await post(t.app, key, fields)).json();
    // `msg` is given as the assertion's message, so a refused request fails with the server's own
    // reason and not later on missing data.
    expect(body.code, body.msg).toBe(1);
    return body.data as { data: Summary[]; total: number };
  };

  it('sends home banners in listorder with absolute pictures and app routes, and type 2 apart', async () => {
    const home = (await post(t.app, 'swiper', { type: 1 })).json().data.data as {
      image: string;
      url: string;
      listorder: number;
    }[];
    expect(home.length).toBeGreaterThanOrEqual(3);
    // The compare function matters: without one, sort orders numbers as text and puts 10 before 9.
    expect(home.map((b) => b.listorder)).toStrictEqual([...home.map((b) => b.listorder)].sort((a, b) => a - b));
    for (const b of home) {
      expect(findRoute(b.url), b.url).toBeDefined();
      expect(b.image).toMatch(/^http:\/\/localhost(:\d+)?\/media\/banners\/\d\.jpg$/);
      expect((await t.app.inject({ method: 'GET', url: new URL(b.image).pathname })).statusCode).toBe(200);
    }
    const tests = (await post(t.app, 'swiper', { type: 2 })).json().data.data as { image: string }[];
    expect(tests.length).toBeGreaterThan(0);
    expect(tests.some((b) => home.some((h) => h.image === b.image))).toBe(false);
    expect((await post(t.app, 'swiper', { type: 'x' })).json()).toStrictEqual({
      code: 0,
      msg: '轮播图类型不正确',
      data: null,
    });
  });

  it('lists categories of each kind, recommended ones as a capped subset, with icons', async () => {
    const consult = (await post(t.app, 'menu', { page: 1, leixing: 1, limit: 100 })).json().data;
    expect(consult.total).toBeGreaterThanOrEqual(8);
    expect(consult.data).toHaveLength(consult.total);
    for (const c of consult.data) {
      expect(Object.keys(c).sort()).toStrictEqual(['id', 'image', 'type_name']);
      expect((await t.app.inject({ method: 'GET', url: new URL(c.image).pathname })).headers['content-type']).toBe(
        'image/png',
      );
    }
    const rec = (await post(t.app, 'rec_menu', { page: 1, leixing: 1, limit: 4 })).json().data;
    expect(rec.data).toHaveLength(4);
    expect(rec.total).toBeGreaterThanOrEqual(4);
    const ids = new Set(consult.data.map((c: { id: number }) => c.id));
    expect(rec.data.every((c: { id: number }) => ids.has(c.id))).toBe(true);

    const courses = (await post(t.app, 'menu', { leixing: 2 })).json().data.data as { id: number; type_name: string }[];
    const tests = (await post(t.app, 'menu', { leixing: 3 })).json().data.data as { id: number }[];
    expect(courses.length).toBeGreaterThan(0);
    expect(tests.length).toBeGreaterThan(0);
    expect([...courses, ...tests].some((c) => ids.has(c.id))).toBe(false);
  });

  // The first row leaves `leixing` out: a missing kind is refused with the same message as an
  // unknown one, 4 or 'abc'.
  it.each([
    [{ page: 1, limit: 100 }, '分类类型不正确'],
    [{ leixing: 4 }, '分类类型不正确'],
    [{ leixing: 'abc' }, '分类类型不正确'],
  ])('menu refuses %j', async (fields, msg) => {
    expect((await post(t.app, 'menu', fields)).json()).toStrictEqual({ code: 0, msg, data: null });
  });

  it('sends counsellor summaries with the card fields; counsellor 1 is the demo counsellor', async () => {
    const page = await list({ page: 1, limit: 10 });
    expect(page.total).toBe(counsellorSeeds.length);
    const [first] = page.data;
    // The full key list, sorted so that order does not count; a field added to or dropped from the
    // card fails.
    expect(Object.keys(first!).sort()).toStrictEqual([
      'congye',
      'createtime',
      'gean',
      'id',
      'image',
      'price',
      'service_list',
      'teacher_name',
      'title',
      'type_list',
    ]);
    expect(first).toMatchObject({ id: 1, teacher_name: '陈静', price: '299.00' });
    expect(first!.type_list.map((x) => x.type_name)).toContain('情绪压力');
    expect(first!.service_list[0]).toStrictEqual({ id: 1, service_name: '文字咨询', price: '299.00' });
    expect(page.data.every((c) => /^\d+\.\d\d$/.test(c.price))).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: new URL(first!.image).pathname })).headers['content-type']).toBe(
      'image/jpeg',
    );
    const all = await list({ page: 1, limit: 100 });
    // Names are unique among the counsellors, which lets other tests identify rows by name alone.
    // The comparison needs the whole catalogue on one page, so it holds up to 100 counsellors.
    expect(new Set(all.data.map((c) => c.teacher_name)).size).toBe(all.total);
    expect(all.data.filter((c) => c.price === '0.00').length).toBeGreaterThan(1);
  });

  it('pages exactly: total is the whole result, the last page holds the rest, pages beyond are empty', async () => {
    const n = counsellorSeeds.length;
    const seen: number[] = [];
    for (let page = 1; page <= Math.ceil(n / 10); page++) {
      const p = await list({ page, limit: 10 });
      expect(p.total).toBe(n);
      seen.push(...p.data.map((c) => c.id));
    }
    expect(new Set(seen).size).toBe(n);
    // The remainder, or a full page when n divides evenly: 34 leaves 4, while 30 gives 30 % 10 = 0
    // and so 10.
    expect((await list({ page: Math.ceil(n / 10), limit: 10 })).data).toHaveLength(n % 10 || 10);
    expect(await list({ page: 99, limit: 10 })).toStrictEqual({ data: [], total: n });
    // A limit over 100 is cut to 100, not refused.
    expect((await list({ page: 1, limit: 1000 })).data).toHaveLength(Math.min(n, 100));
  });

  // Each row breaks one rule. Page and limit take whole numbers from 1 up, so 0, -1 and 2.5 are
  // all refused; 51 characters is one past the keyword limit.
  it.each([
    [{ page: 0 }, '页码必须是大于 0 的整数'],
    [{ page: 'x' }, '页码必须是大于 0 的整数'],
    [{ page: -1 }, '页码必须是大于 0 的整数'],
    [{ limit: 0 }, '每页条数必须是大于 0 的整数'],
    [{ limit: '2.5' }, '每页条数必须是大于 0 的整数'],
    [{ service_id: 'abc' }, '分类编号不正确'],
    [{ service_id: '1 OR 1=1' }, '分类编号不正确'],
    [{ is_free: 2 }, '参数 is_free 只能是 0 或 1'],
    [{ keyword: '陈'.repeat(51) }, '搜索内容不能超过 50 个字'],
  ])('counselorList refuses %j', async (fields, msg) => {
    expect((await post(t.app, 'counselorList', fields)).json()).toStrictEqual({ code: 0, msg, data: null });
  });

  it('filters by category: every row carries it and total counts all of them; "", 0 and "0" mean all', async () => {
    const menu = (await post(t.app, 'menu', { leixing: 1 })).json().data.data as { id: number; type_name: string }[];
    const cat = menu[0]!;
    const p = await list({ service_id: cat.id, page: 1, limit: 100 });
    // The seeds list categories by name and the request filters by id, so the menu entry supplies
    // both.
    expect(p.total).toBe(counsellorSeeds.filter((c) => c.types.includes(cat.type_name)).length);
    expect(p.data.every((c) => c.type_list.some((x) => x.id === cat.id))).toBe(true);
    for (const all of ['', 0, '0']) expect((await list({ service_id: all })).total).toBe(counsellorSeeds.length);
    expect((await list({ service_id: 99999 })).total).toBe(0);
  });

  it('matches part of the name, combines with the category and treats LIKE wildcards literally', async () => {
    const hit = await list({ keyword: '静' });
    expect(hit.data.map((c) => c.teacher_name)).toStrictEqual(['陈静']);
    expect((await list({ keyword: '  静 ' })).total).toBe(1);
    expect((await list({ keyword: 'zzqq不存在' })).total).toBe(0);
    // Name and category must both match: the same name is found under category 1 and not under 4.
    expect((await list({ keyword: '陈静', service_id: 4 })).total).toBe(0);
    expect((await list({ keyword: '陈静', service_id: 1 })).total).toBe(1);
    // As live wildcards '%' would match every name and '_' any one character; a total of 0 shows
    // that they are searched as plain text.
    for (const wild of ['%', '_', '\\', '陈%', "'; DROP TABLE counsellors; --"]) {
      expect((await list({ keyword: wild })).total, wild).toBe(0);
    }
    // Each %, _ and backslash gets a backslash in front, then the whole goes between two bare %
    // signs that allow text on either side. The doubled backslashes are string literal escapes:
    // the input ends in a single one.
    expect(containsPattern('a%b_c\\')).toBe('%a\\%b\\_c\\\\%');
  });

  it('finds names that contain the wildcard characters themselves', async () => {
    await t.app.db
      .insertInto('counsellors')
      .values([
        { teacher_name: '百分%之_百', createtime: 0 },
        { teacher_name: '百分之百', createtime: 0 },
      ])
      .execute();
    try {
      // Of the two names, the first alone holds the literal text '%之_'. With live wildcards the
      // pattern would also take 百分之百, where 之 is followed by one character, and return two rows.
      expect((await list({ keyword: '%之_' })).data.map((c) => c.teacher_name)).toStrictEqual(['百分%之_百']);
      expect((await list({ keyword: '百分' })).total).toBe(2);
    } finally {
      // Other tests compare totals with `counsellorSeeds.length`, so the two rows go even when a
      // check fails.
      await t.app.db.deleteFrom('counsellors').where('teacher_name', 'in', ['百分%之_百', '百分之百']).execute();
    }
  });

  it('lists only is_free counsellors for the confiding list, with the category filter', async () => {
    const free = counsellorSeeds.filter((c) => c.is_free);
    expect(free.length).toBeGreaterThanOrEqual(3);
    const p = await list({ is_free: 1, page: 1, limit: 100 });
    expect(p.data.map((c) => c.teacher_name)).toStrictEqual(free.map((c) => c.teacher_name));
    // Category 3 is 亲子家庭: the request needs the id, the seeds the name.
    const both = await list({ is_free: 1, service_id: 3, limit: 100 });
    expect(both.data.map((c) => c.teacher_name)).toStrictEqual(
      free.filter((c) => c.types.includes('亲子家庭')).map((c) => c.teacher_name),
    );
    // 0 switches the filter off; it does not ask for the counsellors that are not free.
    expect((await list({ is_free: 0 })).total).toBe(counsellorSeeds.length);
  });

  it('teacherRec lists the recommended counsellors, by category too, and pages them', async () => {
    const rec = counsellorSeeds.filter((c) => c.is_rec);
    // More than 20 are needed, or page 3 below would be empty and its comparison prove nothing.
    expect(rec.length).toBeGreaterThan(20);
    const p1 = await list({ service_id: '', page: 1, limit: 10 }, 'teacherRec');
    expect(p1.total).toBe(rec.length);
    expect(p1.data.map((c) => c.teacher_name)).toStrictEqual(rec.slice(0, 10).map((c) => c.teacher_name));
    const p3 = await list({ service_id: '', page: 3, limit: 10 }, 'teacherRec');
    // Page 3 with limit 10 skips 2 × 10 rows, hence indexes 20 to 29.
    expect(p3.data.map((c) => c.teacher_name)).toStrictEqual(rec.slice(20, 30).map((c) => c.teacher_name));
    expect((await list({ service_id: 0 }, 'teacherRec')).total).toBe(rec.length);
    const cat = await list({ service_id: 7, limit: 100 }, 'teacherRec');
    expect(cat.total).toBe(rec.filter((c) => c.types.includes('睡眠障碍')).length);
  });

  // SQLite's plan; PostgreSQL picks plans by table size and reads these small seeded tables whole.
  it.skipIf(onPostgres)('uses the indexes for the category and kind lookups', async () => {
    // SQLite answers with one row per step of the plan; joining their `detail` texts lets one
    // pattern search all steps.
    const plan = async (query: string) =>
      (await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${query}`).execute(t.app.db)).rows
        .map((r) => r.detail)
        .join(' | ');
    // The index may or may not hold all the columns the query reads (COVERING); both count as
    // using it.
    expect(await plan('SELECT id FROM categories WHERE leixing = 1 ORDER BY listorder, id')).toMatch(
      /USING (COVERING )?INDEX categories_by_kind/,
    );
    expect(await plan('SELECT id FROM banners WHERE type = 1 ORDER BY listorder, id')).toMatch(
      /USING (COVERING )?INDEX banners_by_type/,
    );
    expect(await plan(`SELECT c.id FROM counsellors c WHERE c.is_free = 1 ORDER BY c.listorder, c.id`)).toMatch(
      /INDEX counsellors_free/,
    );
    expect(
      await plan(
        `SELECT c.id FROM counsellors c WHERE EXISTS (SELECT 1 FROM counsellor_categories cc WHERE cc.category_id = 1 AND cc.teacher_id = c.id)`,
      ),
    ).toMatch(/counsellor_categories/);
  });
});
