/*
 * Requests the counsellor detail endpoint over a seeded app and checks the record's exact set of
 * fields, their formats and the refusals. The expectations name the seeded counsellor 1, so they
 * change with the seed data. The stored introduction is read from the database and compared with
 * the reply. None of the tests writes to the counsellor, so their order doesn't matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';

describe('counselorInfo', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('answers the whole detail record of a counsellor, introduction as stored HTML', async () => {
    const body = (await post(t.app, 'counselorInfo', { id: 1 })).json();
    expect(body.code).toBe(1);
    const d = body.data;
    // Sorting takes the order of the keys out of the comparison; a missing or an added field still
    // fails.
    expect(Object.keys(d).sort()).toStrictEqual([
      'address',
      'congye',
      'content',
      'dudao',
      'gean',
      'id',
      'image',
      'price',
      'service_list',
      'shouxun',
      'teacher_name',
      'title',
      'type_list',
    ]);
    expect(d).toMatchObject({ id: 1, teacher_name: '陈静', price: '299.00' });
    // The picture's address is absolute, with or without a port.
    expect(d.image).toMatch(/^http:\/\/localhost(:\d+)?\/media\/counsellors\/01\.jpg$/);
    for (const n of ['gean', 'congye', 'shouxun', 'dudao']) expect(Number.isInteger(d[n])).toBe(true);
    expect(d.content).toMatch(/^<p>/);
    expect(d.type_list.map((x: { type_name: string }) => x.type_name)).toStrictEqual([
      '情绪压力',
      '婚姻情感',
      '个人成长',
    ]);
    expect(d.service_list.map((s: { id: number }) => s.id)).toStrictEqual([1, 2, 3, 4]);
    for (const s of d.service_list) expect(s.price).toMatch(/^\d+\.\d\d$/);

    const db = t.app.db;
    const row = await db.selectFrom('counsellors').select('content').where('id', '=', 1).executeTakeFirstOrThrow();
    expect(d.content).toBe(row.content);
  });

  it('the booking screen sends the same request with a session and gets the same record', async () => {
    const token = await issueSession(t.app.db, 1);
    const signedIn = (await post(t.app, 'counselorInfo', { id: 1 }, { headers: { token } })).json();
    const anonymous = (await post(t.app, 'counselorInfo', { id: 1 })).json();
    // A session must not alter the record, so any field that depends on the user would fail here.
    expect(signedIn).toStrictEqual(anonymous);
  });

  // Id 9999 is well formed but matches no one, so it gets the not-found message; zero, text and a
  // missing id fail the check of the number itself.
  it.each([
    [{ id: 9999 }, '该咨询师不存在或已下线'],
    [{ id: 0 }, '咨询师编号不正确'],
    [{ id: 'abc' }, '咨询师编号不正确'],
    [{}, '咨询师编号不正确'],
  ])('%j is refused with a clear message', async (fields, msg) => {
    const body = (await post(t.app, 'counselorInfo', fields as Record<string, string | number>)).json();
    expect(body).toStrictEqual({ code: 0, msg, data: null });
  });
});
