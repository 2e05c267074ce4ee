/*
 * Checks the client's order list and the counsellor's workspace against the seeded orders:
 * filters, counts, paging, order and refusals. `list` sends a request as the seeded client unless
 * other headers are given. The expected counts are exact, so tests that need more data create a
 * user of their own and leave the orders of user 1 alone. A last test asks `hasPaidOrder`
 * directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { hasPaidOrder, insertOrder } from '../src/data/orders.js';
import { FILTER_MSG, KIND_MSG, NOT_COUNSELLOR_MSG } from '../src/routes/orders.js';

/**
 * Names the fields the tests read most; anything else is `unknown` and has to be cast before use.
 */
type Row = Record<string, unknown> & { id: number; status: number; times: { times: string }[] };

describe('orders', () => {
  let t: TestApp;
  let client: Record<string, string>;
  let counsellor: Record<string, string>;
  // `fields` is spread last, so a test can replace the page or limit, as the refusal of page 0
  // does. The whole body is returned without checking its code, because refusals are tested
  // through it too.
  const list = async (key: 'orderList' | 'counselorOrder', fields: Record<string, string | number>, headers = client) =>
    (await post(t.app, key, { page: 1, limit: 10, ...fields }, { headers })).json();

  beforeAll(async () => {
    t = await makeApp();
    client = { token: await issueSession(t.app.db, 1) };
    counsellor = { token: await issueSession(t.app.db, 2) };
  });
  afterAll(() => t.close());

  it.each([['orderList' as const], ['counselorOrder' as const]])('%s needs a session', async (key) => {
    const res = await post(t.app, key, { page: 1, limit: 10, type: 1 });
    expect(res.statusCode).toBe(401);
  });

  // Tabs 1 to 4 match the status of the same number and tab 5 stands for -1. Leaving `leixing` out
  // means kind 1, which the last check in the loop confirms.
  it.each([
    // type, leixing, status of every row, number of seeded rows
    [1, undefined, 1, 1],
    [2, undefined, 2, 6],
    [3, undefined, 3, 23],
    [4, undefined, 4, 2],
    [5, undefined, -1, 1],
    [1, 2, 1, 1],
    [2, 2, 2, 1],
    [5, 2, -1, 1],
    [1, 3, 1, 1],
    [2, 3, 2, 1],
    [4, 3, 4, 1],
    [3, 3, 3, 0],
  ])('client filter %i of kind %s lists the status-%i orders (%i seeded)', async (type, leixing, status, count) => {
    const body = await list('orderList', leixing ? { type, leixing } : { type });
    expect(body.code).toBe(1);
    const rows = body.data.data as Row[];
    // A page holds 10 rows, so the 23 completed orders give 10 rows but a total of 23.
    expect(rows).toHaveLength(Math.min(count, 10));
    expect(body.data.total).toBe(count);
    for (const r of rows) {
      expect(r.status).toBe(status);
      expect(r.leixing).toBe(leixing ?? 1);
    }
  });

  it('counts what waits per kind: unpaid and booked orders', async () => {
    // The counts do not follow the chosen tab: tab 3 lists completed orders, yet the reply still
    // counts the unpaid and booked ones of that kind.
    expect((await list('orderList', { type: 3 })).data.num).toStrictEqual({ waiting_pay: 1, waiting_service: 6 });
    expect((await list('orderList', { type: 1, leixing: 2 })).data.num).toStrictEqual({
      waiting_pay: 1,
      waiting_service: 1,
    });
    expect((await list('orderList', { type: 1, leixing: 3 })).data.num).toStrictEqual({
      waiting_pay: 1,
      waiting_service: 1,
    });
  });

  it('sends consultation records with the counsellor, the slots in picked order and an absolute picture', async () => {
    const rows = (await list('orderList', { type: 2 })).data.data as Row[];
    // One seeded consultation covers two slots; without it the next line has nothing to check.
    const twoSlots = rows.find((r) => r.times.length === 2)!;
    expect(twoSlots.times).toStrictEqual([{ times: '09:00-09:50' }, { times: '10:00-10:50' }]);
    for (const r of rows) {
      expect(r).toMatchObject({ teacher_id: 1, teacher_name: '陈静' });
      expect(r.image).toMatch(/^http:\/\/localhost(:\d+)?\/media\//);
      expect(typeof r.createtime).toBe('number');
      expect(r.price).toMatch(/^\d+\.\d\d$/);
      expect(r.day).toMatch(/^\d{4}-\d\d-\d\d$/);
      expect(r.week_format).toMatch(/^星期./);
      // Intake answers stay out of the list.
      expect(r).not.toHaveProperty('mobile');
    }
    const times = rows.map((r) => r.createtime as number);
    // Newest first. The copy matters because `sort` changes the array in place, and without it the
    // list would be compared with itself.
    expect(times).toStrictEqual([...times].sort((a, b) => b - a));
  });

  it('shows a user only their own orders', async () => {
    // User 2 is the counsellor, who has placed no orders, although the orders of user 1 exist in
    // every one of these tabs.
    const other = { token: await issueSession(t.app.db, 2) };
    for (const type of [1, 2, 3, 4, 5]) {
      const body = await list('orderList', { type }, other);
      expect(body.data).toMatchObject({ data: [], total: 0, num: { waiting_pay: 0, waiting_service: 0 } });
    }
  });

  it('pages 23 orders as 10, 10 and 3', async () => {
    const { id: uid } = await t.app.db
      .insertInto('users')
      .values({ mobile: '13800000099', nickname: '测试', createtime: 0, updatetime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < 23; i++) {
      // No status is given, yet the orders turn up in tab 1, so a new order starts as unpaid. The
      // creation times rise with `i`, which makes `PAGE22` the newest.
      await insertOrder(t.app.db, {
        order_no: `PAGE${i}`,
        user_id: uid,
        leixing: 2,
        teacher_id: 1,
        price_fen: 100,
        createtime: 1000 + i,
      });
    }
    const headers = { token: await issueSession(t.app.db, uid) };
    const pages = [];
    // Page 4 lies past the end and must come back empty, with the total still at 23.
    for (const page of [1, 2, 3, 4]) {
      const body = (await post(t.app, 'orderList', { page, limit: 10, type: 1, leixing: 2 }, { headers })).json();
      expect(body.data.total).toBe(23);
      pages.push((body.data.data as Row[]).map((r) => r.order_no));
    }
    expect(pages.map((p) => p.length)).toStrictEqual([10, 10, 3, 0]);
    // 23 different numbers over all pages show that no order was repeated or skipped where one
    // page ends and the next begins.
    expect(new Set(pages.flat()).size).toBe(23);
    expect(pages[0]![0]).toBe('PAGE22');
  });

  it.each([
    ['orderList' as const, { type: 6 }, FILTER_MSG],
    ['orderList' as const, { type: 'abc' }, FILTER_MSG],
    ['orderList' as const, { type: 0 }, FILTER_MSG],
    ['orderList' as const, { type: 1, leixing: 4 }, KIND_MSG],
    ['orderList' as const, { type: 1, page: 0 }, '页码必须是大于 0 的整数'],
    ['counselorOrder' as const, { type: 4 }, FILTER_MSG],
  ])('%s refuses %j', async (key, fields, msg) => {
    // Each list is asked by someone who may use it, so only the bad field can cause the refusal.
    // The workspace has three tabs, which is why type 4 is refused there but works for a client.
    const body = await list(key, fields, key === 'counselorOrder' ? counsellor : client);
    expect(body).toStrictEqual({ code: 0, msg, data: null });
  });

  it('takes the first tab when type is left out', async () => {
    const body = await list('orderList', {});
    // The first tab is the unpaid one, and the seed holds a single unpaid consultation.
    expect((body.data.data as Row[]).map((r) => r.status)).toStrictEqual([1]);
  });

  // The workspace tabs are numbered differently from the client's: tab 1 is status 2, so a
  // counsellor has no tab for unpaid orders.
  it.each([
    [1, 2, 6],
    [2, 3, 3],
    [3, 4, 2],
  ])("counsellor filter %i lists the bound counsellor's status-%i consultations", async (type, status, count) => {
    const body = await list('counselorOrder', { type }, counsellor);
    expect(body.code).toBe(1);
    const rows = body.data.data as Row[];
    expect(rows).toHaveLength(count);
    expect(body.data.total).toBe(count);
    for (const r of rows) expect(r).toMatchObject({ status, user_id: 1, name: '林晓', teacher_id: 1 });
    // The same three counts come back whichever tab is open.
    expect(body.data.num).toStrictEqual({ waiting: 6, completed: 3, refund: 2 });
  });

  it('refuses the workspace to a client and keeps counsellors apart', async () => {
    expect(await list('counselorOrder', { type: 1 })).toStrictEqual({ code: 0, msg: NOT_COUNSELLOR_MSG, data: null });
    // A second counsellor account, bound to `teacher_id` 2, for whom the seed has no consultations
    // in these tabs.
    const { id } = await t.app.db
      .insertInto('users')
      .values({ mobile: '13800000098', nickname: '周屿', teacher_id: 2, createtime: 0, updatetime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const other = { token: await issueSession(t.app.db, id) };
    // A teacher_id in the request does not choose whose orders are listed.
    const body = await list('counselorOrder', { type: 1, teacher_id: 1 }, other);
    expect(body.data).toStrictEqual({ data: [], total: 0, num: { waiting: 0, completed: 0, refund: 0 } });
  });

  it('tells paid and completed orders from the rest', async () => {
    const db = t.app.db;
    // The numbers are the user, the kind and what was ordered. The next line changes only the user
    // and gets false, so another person's order does not count.
    expect(await hasPaidOrder(db, 1, 1, 1)).toBe(true);
    expect(await hasPaidOrder(db, 2, 1, 1)).toBe(false);
    expect(await hasPaidOrder(db, 1, 2, 1)).toBe(true); // paid course 1
    expect(await hasPaidOrder(db, 1, 2, 2)).toBe(false); // cancelled course 2
    expect(await hasPaidOrder(db, 1, 2, 3)).toBe(false); // unpaid course 3
    expect(await hasPaidOrder(db, 1, 3, 2)).toBe(false); // test 2 in refund
  });
});
