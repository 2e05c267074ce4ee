/*
 * Checks the notice list and the notice detail through HTTP routes of one app that the tests
 * share. Reads counted by one test therefore stay counted, so the hit checks compare with a count
 * fetched in the same test, not with a fixed number. The picture test follows an address taken
 * from the list itself, and the refusals cover an unknown, a malformed and an absent id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, postAccepting, type TestApp } from './helpers.js';

describe('notices', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('lists the list-record fields, newest first, with absolute picture URLs', async () => {
    const rows = (await post(t.app, 'notice', { page: 1, limit: 10 })).json().data.data as Record<string, unknown>[];
    for (const r of rows) {
      expect(Object.keys(r).sort()).toStrictEqual(['createtime', 'hit', 'id', 'image', 'teacher_name', 'title', 'zan']);
      expect(r.image).toMatch(/^http:\/\/localhost(:\d+)?\/media\/notices\/\d\d\.jpg$/);
      expect(typeof r.createtime).toBe('number');
    }
    const times = rows.map((r) => r.createtime as number);
    // Sorting a copy keeps times as received; sort works in place and would otherwise compare the
    // list with itself. Equal times pass.
    expect(times).toStrictEqual([...times].sort((a, b) => b - a));
  });

  it('serves the pictures it names', async () => {
    const [first] = (await post(t.app, 'notice')).json().data.data as { image: string }[];
    const res = await t.app.inject({ method: 'GET', url: new URL(first!.image).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  it('opens one notice with title, createtime as text and HTML content, counting the read', async () => {
    const [first] = (await post(t.app, 'notice')).json().data.data as { id: number; hit: number; title: string }[];
    // Called before and after the read with the same accepted encodings: a compressed answer kept
    // from the first call would still show the old count.
    const phoneList = async () =>
      (await postAccepting(t.app, 'notice', {}, 'br, gzip')).json().data.data as { hit: number }[];
    await phoneList();
    const body = (await post(t.app, 'noticeneirong', { id: first!.id })).json();
    expect(body.code).toBe(1);
    expect(body.data.title).toBe(first!.title);
    expect(body.data.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(body.data.content).toMatch(/^<(p|h3)>/);
    const again = (await post(t.app, 'notice')).json().data.data[0];
    expect(again.hit).toBe(first!.hit + 1);
    expect((await phoneList())[0]!.hit).toBe(first!.hit + 1);
  });

  it.each([
    [{ id: 999 }, '这篇文章不存在或已下线'],
    [{ id: 'abc' }, '文章编号不正确'],
    [{}, '文章编号不正确'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    expect((await post(t.app, 'noticeneirong', fields)).json()).toStrictEqual({ code: 0, msg, data: null });
  });

  it('needs no session', async () => {
    // The token is one no test issued, so a route that insisted on a valid session would refuse
    // it.
    expect((await post(t.app, 'notice', {}, { headers: { token: 'ab'.repeat(32) } })).json().code).toBe(1);
  });
});
