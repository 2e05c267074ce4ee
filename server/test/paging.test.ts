/*
 * Checks the reply envelope and the paging parser as plain functions, then the same paging rules
 * through the notice list of a running test app. The HTTP cases share one app, made before them
 * and closed after them, and rely on its 12 seeded rows staying as they are.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fail, ok } from '../src/http/envelope.js';
import { LIMIT_MSG, PAGE_MSG, parsePaging } from '../src/http/paging.js';
import { makeApp, post, type TestApp } from './helpers.js';

describe('envelope', () => {
  it('always carries code as a number and null data on failure', () => {
    expect(ok({ a: 1 })).toStrictEqual({ code: 1, msg: '', data: { a: 1 } });
    expect(ok([], '上传成功')).toStrictEqual({ code: 1, msg: '上传成功', data: [] });
    expect(fail('不行')).toStrictEqual({ code: 0, msg: '不行', data: null });
  });
});

describe('parsePaging', () => {
  // The offset is (page - 1) * limit, so page 3 of 10 starts at 20. A limit above 100 is cut to
  // 100 before the offset is worked out: page 2 with limit 101 starts at 100, not 101.
  it.each([
    [{}, { page: 1, limit: 10, offset: 0 }],
    [
      { page: '', limit: '' },
      { page: 1, limit: 10, offset: 0 },
    ],
    [
      { page: '3', limit: '10' },
      { page: 3, limit: 10, offset: 20 },
    ],
    [
      { page: 2, limit: 20 },
      { page: 2, limit: 20, offset: 20 },
    ],
    [
      { page: '1', limit: '100' },
      { page: 1, limit: 100, offset: 0 },
    ],
    [
      { page: '2', limit: '101' },
      { page: 2, limit: 100, offset: 100 },
    ],
    [
      { page: '1', limit: '100000' },
      { page: 1, limit: 100, offset: 0 },
    ],
  ])('%j -> %j', (body, paging) => {
    expect(parsePaging(body)).toStrictEqual({ ok: true, paging });
  });

  // Several of these would pass a plain Number() conversion: '1e3', '0x10', ' 2 ' and '+2'. The
  // parser must judge the text itself, and must not let the array ['1'] through as the text '1'.
  it.each([
    [{ page: '0' }, PAGE_MSG],
    [{ page: '-1' }, PAGE_MSG],
    [{ page: '1.5' }, PAGE_MSG],
    [{ page: 'abc' }, PAGE_MSG],
    [{ page: '1e3' }, PAGE_MSG],
    [{ page: '0x10' }, PAGE_MSG],
    [{ page: ' 2 ' }, PAGE_MSG],
    [{ page: '+2' }, PAGE_MSG],
    [{ page: '99999999999999999999' }, PAGE_MSG],
    [{ page: 2.5 }, PAGE_MSG],
    [{ page: ['1'] }, PAGE_MSG],
    [{ limit: '0' }, LIMIT_MSG],
    [{ limit: '-10' }, LIMIT_MSG],
    [{ limit: 'ten' }, LIMIT_MSG],
  ])('%j is refused', (body, msg) => {
    expect(parsePaging(body)).toStrictEqual({ ok: false, msg });
  });
});

describe('a paged list over HTTP (notice, 12 seeded rows)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it.each([
    [{ page: 1, limit: 10 }, 10],
    [{ page: 2, limit: 10 }, 2],
    [{ page: 3, limit: 10 }, 0],
    [{ page: 999999, limit: 10 }, 0],
    [{ page: 1, limit: 500 }, 12],
    [{}, 10],
  ])('%j gives %i rows and the whole total', async (fields, rows) => {
    // The total stays 12 whatever the page holds. Page 2 of 10 has the 2 rows left over, and a
    // page past the end is an empty list rather than an error.
    const body = (await post(t.app, 'notice', fields)).json();
    expect(body.code).toBe(1);
    expect(body.data.data).toHaveLength(rows);
    expect(body.data.total).toBe(12);
  });

  it('answers a bad page with the failure envelope and HTTP 200', async () => {
    const res = await post(t.app, 'notice', { page: 'x', limit: 10 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toStrictEqual({ code: 0, msg: PAGE_MSG, data: null });
  });

  it('pages never overlap and cover every row once', async () => {
    const ids: number[] = [];
    // Pages 1 to 4 hold three rows each and page 5 is empty. Twelve ids, all different, show that
    // no row was repeated or skipped.
    for (let page = 1; page <= 5; page++) {
      ids.push(...(await post(t.app, 'notice', { page, limit: 3 })).json().data.data.map((r: { id: number }) => r.id));
    }
    expect(ids).toHaveLength(12);
    expect(new Set(ids).size).toBe(12);
  });
});
