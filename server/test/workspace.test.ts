/*
 * Runs order detail and completion as the bound counsellor, as the client and as a second
 * counsellor, against orders inserted straight into the database. The setup creates one order for
 * each status or ownership case and files its id under a name that the tests look up. Tests that
 * change an order have one of their own, so the order read by the detail test stays paid. Results
 * are checked twice where it matters: in the reply and in the stored row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { COMPLETED_MSG, NOT_BOOKED_MSG, ORDER_MSG } from '../src/routes/workspace.js';
import { OrderStatus, type OrderStatusValue } from '../../protocol/enums.js';

describe('the counsellor workspace: order detail and completion', () => {
  let t: TestApp;
  let client: Record<string, string>;
  let counsellor: Record<string, string>;
  let otherCounsellor: Record<string, string>;
  /** Orders of the demo client by what they are. */
  const ids: Record<string, number> = {};

  // Inserts directly, so an order can start in any status without passing through booking and
  // payment. The defaults make it a consultation (leixing 1) with counsellor 1, placed by user 1.
  const order = (fields: { status: OrderStatusValue; leixing?: 1 | 2 | 3; teacher_id?: number; no: string }) => insertOrder(t.app.db, {
    order_no: fields.no, user_id: 1, leixing: fields.leixing ?? 1, teacher_id: fields.teacher_id ?? 1, status: fields.status,
    price_fen: 12345, service_id: 3, service_name: '视频咨询', day: '2027-03-06', week_format: '星期六',
    name: '林晓', mobile: '13800000001', sex: '女', age: '29', contact_name: '林涛', contact_mobile: '13900000011',
    problem: '睡不着', image: '/media/avatars/chenjing.png', teacher_name: '陈静', createtime: 1_700_000_000,
    times: [{ slot_id: 0, times: '19:00-19:50' }, { slot_id: 0, times: '20:00-20:50' }],
  });
  // The default for headers is evaluated at each call, so it picks up the counsellor token that
  // beforeAll assigns later.
  const call = async (key: 'counselorOrderDetail' | 'orderComplete', id: number | string, headers = counsellor) =>
    (await post(t.app, key, { id }, { headers })).json();
  // Reads the stored row itself, so a refusal that still changed the order would show.
  const statusOf = async (id: number) =>
    (await t.app.db.selectFrom('orders').select(['status', 'completetime']).where('id', '=', id).executeTakeFirstOrThrow());

  beforeAll(async () => {
    t = await makeApp();
    client = { token: await issueSession(t.app.db, 1) };
    counsellor = { token: await issueSession(t.app.db, 2) };
    // A second counsellor login, bound to counsellor 2. The new row's id is returned because the
    // session is issued for the user id, not for the counsellor id.
    const { id } = await t.app.db.insertInto('users')
      .values({ mobile: '13800000097', nickname: '周屿', teacher_id: 2, createtime: 0, updatetime: 0 }).returning('id').executeTakeFirstOrThrow();
    otherCounsellor = { token: await issueSession(t.app.db, id) };
    ids.booked = await order({ status: OrderStatus.paid, no: 'W1' });
    // Used up by the completion test, as W7 is by the concurrent one; completing W1 instead would
    // tie the tests to each other.
    ids.booked2 = await order({ status: OrderStatus.paid, no: 'W2' });
    ids.unpaid = await order({ status: OrderStatus.unpaid, no: 'W3' });
    ids.completed = await order({ status: OrderStatus.completed, no: 'W4' });
    ids.refund = await order({ status: OrderStatus.refund, no: 'W5' });
    ids.cancelled = await order({ status: OrderStatus.cancelled, no: 'W6' });
    ids.racing = await order({ status: OrderStatus.paid, no: 'W7' });
    // A course order's teacher_id is the course id: course 1 is no order of counsellor 1.
    ids.course = await order({ status: OrderStatus.paid, leixing: 2, no: 'W8' });
    ids.ofOther = await order({ status: OrderStatus.paid, teacher_id: 2, no: 'W9' });
  });
  afterAll(() => t.close());

  it.each(['counselorOrderDetail' as const, 'orderComplete' as const])('%s needs a session', async (key) => {
    expect((await post(t.app, key, { id: 1 })).statusCode).toBe(401);
  });

  it('shows the bound counsellor the whole record of their order, with the intake, slots in order and the amount as text', async () => {
    const body = await call('counselorOrderDetail', ids.booked!);
    expect(body.code).toBe(1);
    // Extra fields in the reply are ignored, but the times list must have the same length and
    // order. The price is stored as 12345 fen and must come back as the text 123.45.
    expect(body.data).toMatchObject({
      id: ids.booked, order_no: 'W1', status: 2, teacher_name: '陈静', service_id: 3, service_name: '视频咨询',
      day: '2027-03-06', week_format: '星期六', times: [{ times: '19:00-19:50' }, { times: '20:00-20:50' }],
      name: '林晓', mobile: '13800000001', sex: '女', age: '29', contact_name: '林涛', contact_mobile: '13900000011',
      problem: '睡不着', createtime: 1_700_000_000, price: '123.45',
    });
    // The row stores only the path /media/avatars/chenjing.png; the reply must turn it into an
    // absolute URL.
    expect(body.data.image).toMatch(/^http:\/\/localhost(:\d+)?\/media\/avatars\/chenjing\.png$/);
    // Every status can be read, a cancelled one too.
    expect((await call('counselorOrderDetail', ids.cancelled!)).data.status).toBe(-1);
  });

  // Who asks, which order: anything but the bound counsellor's own consultation is "not found".
  it.each([
    ['another counsellor\'s order', 'ofOther', 'counsellor'],
    ['a course order whose course id equals the counsellor id', 'course', 'counsellor'],
    ['the client asking for their own order', 'booked', 'client'],
    ['another counsellor asking for this one\'s order', 'booked', 'otherCounsellor'],
    ['an unknown id', 999999, 'counsellor'],
    ['an id that is no number', 'abc', 'counsellor'],
    ['id 0', 0, 'counsellor'],
  ] as const)('refuses %s like a missing order, for detail and completion', async (_what, which, who) => {
    // The table is built before beforeAll has filled the ids and tokens, so its rows carry names
    // that are resolved here.
    const headers = { counsellor, client, otherCounsellor }[who];
    // A string that is a key of ids becomes that order's id; 'abc', 999999 and 0 are sent as they
    // stand.
    const id = typeof which === 'string' && which in ids ? ids[which]! : which;
    // The whole reply must be identical in every case, so a caller cannot tell someone else's
    // order from one that does not exist.
    expect(await call('counselorOrderDetail', id, headers)).toStrictEqual({ code: 0, msg: ORDER_MSG, data: null });
    expect(await call('orderComplete', id, headers)).toStrictEqual({ code: 0, msg: ORDER_MSG, data: null });
  });

  it('completes a booked order once; the second completion and orders in other statuses are refused and stay as they were', async () => {
    // This goes from paid to completed and stamps completetime; the repeat below then finds the
    // order no longer paid and is refused.
    expect(await call('orderComplete', ids.booked2!)).toStrictEqual({ code: 1, msg: COMPLETED_MSG, data: null });
    const done = await statusOf(ids.booked2!);
    expect(done.status).toBe(OrderStatus.completed);
    expect(done.completetime).toBeGreaterThan(0);
    expect(await call('orderComplete', ids.booked2!)).toStrictEqual({ code: 0, msg: NOT_BOOKED_MSG, data: null });
    // The statuses are written as plain numbers, which also pins the stored values behind the enum
    // names.
    for (const [name, status] of [['unpaid', 1], ['completed', 3], ['refund', 4], ['cancelled', -1]] as const) {
      expect(await call('orderComplete', ids[name]!)).toStrictEqual({ code: 0, msg: NOT_BOOKED_MSG, data: null });
      expect((await statusOf(ids[name]!)).status).toBe(status);
    }
    // Others' orders were left alone above.
    expect((await statusOf(ids.ofOther!)).status).toBe(OrderStatus.paid);
    // The refusal table tried to complete both of these orders, so this check relies on those
    // tests having run first, as they do in file order.
    expect((await statusOf(ids.course!)).status).toBe(OrderStatus.paid);
  });

  it('two completions at once complete the order once', async () => {
    // Both requests are started before either is awaited. If completion checked the status and
    // wrote it in separate steps, both could see a paid order and answer 1.
    const replies = await Promise.all([call('orderComplete', ids.racing!), call('orderComplete', ids.racing!)]);
    // Sorting makes it irrelevant which of the two wins.
    expect(replies.map((r) => r.code).sort()).toStrictEqual([0, 1]);
    expect(replies.find((r) => r.code === 0)!.msg).toBe(NOT_BOOKED_MSG);
  });
});
