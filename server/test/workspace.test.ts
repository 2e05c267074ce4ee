/*
 * Tests what a counsellor can read and complete in the workspace, with the app's clock fixed at
 * NOW so that started and not yet started have exact answers. beforeAll opens sessions for a
 * client and two counsellors and inserts one order for each status or kind of ownership; tests
 * that need an order of their own insert it themselves. Requests go through call, and statusOf
 * reads the row straight from the database, so a reply can be checked against what was really
 * stored. The tests share that database, so an order changed by one test must not be needed
 * unchanged by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { COMPLETED_MSG, NOT_BOOKED_MSG, NOT_STARTED_MSG, ORDER_MSG } from '../src/routes/workspace.js';
import { OrderStatus, type OrderStatusValue } from '../../protocol/enums.js';
import { recordPaidTrade } from '../src/seed/paidTrades.js';
import { refundedMsg } from '../src/routes/orderActions.js';

/** The server's clock in these tests: 2027-03-06 19:30 in China. */
const NOW = Date.UTC(2027, 2, 6, 11, 30);

describe('the counsellor workspace: order detail and completion', () => {
  let t: TestApp;
  let client: Record<string, string>;
  let counsellor: Record<string, string>;
  let otherCounsellor: Record<string, string>;
  /** Orders of the demo client by what they are. */
  const ids: Record<string, number> = {};

  // Writes the order row directly, so any status can be set up without going through booking or
  // payment. By default it is a consultation with counsellor 1 on the day of NOW, whose first slot
  // (19:00) has begun at 19:30 and whose second (20:00) has not. Each caller gives its own order
  // number.
  const order = (fields: {
    status: OrderStatusValue;
    leixing?: 1 | 2 | 3;
    teacher_id?: number;
    no: string;
    day?: string;
    slots?: string[];
  }) =>
    insertOrder(t.app.db, {
      order_no: fields.no,
      user_id: 1,
      leixing: fields.leixing ?? 1,
      teacher_id: fields.teacher_id ?? 1,
      status: fields.status,
      price_fen: 12345,
      service_id: 3,
      service_name: '视频咨询',
      day: fields.day ?? '2027-03-06',
      week_format: '星期六',
      name: '林晓',
      mobile: '13800000001',
      sex: '女',
      age: '29',
      contact_name: '林涛',
      contact_mobile: '13900000011',
      problem: '睡不着',
      image: '/media/avatars/chenjing.png',
      teacher_name: '陈静',
      createtime: 1_700_000_000,
      times: (fields.slots ?? ['19:00-19:50', '20:00-20:50']).map((times) => ({ slot_id: 0, times })),
    });
  // Asks as the counsellor unless other headers are passed. It returns just the parsed envelope,
  // so tests of the HTTP status use post directly.
  const call = async (key: 'counselorOrderDetail' | 'orderComplete', id: number | string, headers = counsellor) =>
    (await post(t.app, key, { id }, { headers })).json();
  // Throws when the row is missing, so a wrong id cannot pass for an unchanged order.
  const statusOf = async (id: number) =>
    await t.app.db
      .selectFrom('orders')
      .select(['status', 'completetime'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  beforeAll(async () => {
    t = await makeApp({ bookingNow: NOW });
    client = { token: await issueSession(t.app.db, 1) };
    // User 2 has to be the account bound to counsellor 1, whose id the orders below carry by
    // default.
    counsellor = { token: await issueSession(t.app.db, 2) };
    // A second counsellor account, bound to counsellor 2, used to show that being a counsellor is
    // not enough to see an order.
    const { id } = await t.app.db
      .insertInto('users')
      .values({ mobile: '13800000097', nickname: '周屿', teacher_id: 2, createtime: 0, updatetime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    otherCounsellor = { token: await issueSession(t.app.db, id) };
    ids.booked = await order({ status: OrderStatus.paid, no: 'W1' });
    // Three paid orders are kept apart on purpose: booked is read and must stay paid, booked2 gets
    // completed, and racing is left for the concurrent test.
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

  // No headers are sent, so the reply must be a 401 and not the envelope for a missing order.
  it.each(['counselorOrderDetail' as const, 'orderComplete' as const])('%s needs a session', async (key) => {
    expect((await post(t.app, key, { id: 1 })).statusCode).toBe(401);
  });

  it('shows the bound counsellor the whole record of their order, with the intake, slots in order and the amount as text', async () => {
    const body = await call('counselorOrderDetail', ids.booked!);
    expect(body.code).toBe(1);
    // toMatchObject allows further fields in the reply but compares the times array in order and
    // length. The price of 12345 fen has to arrive as the text 123.45.
    expect(body.data).toMatchObject({
      id: ids.booked,
      order_no: 'W1',
      status: 2,
      teacher_name: '陈静',
      service_id: 3,
      service_name: '视频咨询',
      day: '2027-03-06',
      week_format: '星期六',
      times: [{ times: '19:00-19:50' }, { times: '20:00-20:50' }],
      name: '林晓',
      mobile: '13800000001',
      sex: '女',
      age: '29',
      contact_name: '林涛',
      contact_mobile: '13900000011',
      problem: '睡不着',
      createtime: 1_700_000_000,
      price: '123.45',
    });
    // The row holds a path, and the reply turns it into an absolute URL. The port is optional in
    // the pattern because the origin depends on the Host the request was made with.
    expect(body.data.image).toMatch(/^http:\/\/localhost(:\d+)?\/media\/avatars\/chenjing\.png$/);
    // Completed and after-sale consultations can be read as well.
    expect((await call('counselorOrderDetail', ids.completed!)).data).toMatchObject({
      status: 3,
      mobile: '13800000001',
    });
    expect((await call('counselorOrderDetail', ids.refund!)).data).toMatchObject({ status: 4, problem: '睡不着' });
  });

  // Who asks, which order: anything but the bound counsellor's own booked, completed or
  // after-sale consultation is "not found", word for word as an id that does not exist.
  it.each([
    ['an unpaid order of theirs', 'unpaid', 'counsellor'],
    ['a cancelled (or expired) order of theirs', 'cancelled', 'counsellor'],
    ["another counsellor's order", 'ofOther', 'counsellor'],
    ['a course order whose course id equals the counsellor id', 'course', 'counsellor'],
    ['the client asking for their own order', 'booked', 'client'],
    ["another counsellor asking for this one's order", 'booked', 'otherCounsellor'],
    ['an unknown id', 999999, 'counsellor'],
    ['an id that is no number', 'abc', 'counsellor'],
    ['id 0', 0, 'counsellor'],
  ] as const)('refuses %s like a missing order, for detail and completion', async (_what, which, who) => {
    // The table holds names instead of headers and ids, because those are assigned in beforeAll,
    // after the table has been evaluated.
    const headers = { counsellor, client, otherCounsellor }[who];
    // A name found in ids becomes that order's id; anything else, such as 999999, 0 or abc, is
    // sent as it stands.
    const id = typeof which === 'string' && which in ids ? ids[which]! : which;
    // The whole envelope is compared, so a caller cannot tell from the reply whether such an order
    // exists.
    expect(await call('counselorOrderDetail', id, headers)).toStrictEqual({ code: 0, msg: ORDER_MSG, data: null });
    expect(await call('orderComplete', id, headers)).toStrictEqual({ code: 0, msg: ORDER_MSG, data: null });
  });

  it('completes a booked order once; the second completion and completed or after-sale orders are refused and stay as they were', async () => {
    expect(await call('orderComplete', ids.booked2!)).toStrictEqual({ code: 1, msg: COMPLETED_MSG, data: null });
    const done = await statusOf(ids.booked2!);
    expect(done.status).toBe(OrderStatus.completed);
    // The completion time is the server's clock in whole seconds, while NOW is in milliseconds.
    expect(done.completetime).toBe(Math.floor(NOW / 1000));
    // The second try gets NOT_BOOKED_MSG, not the missing-order reply, because a completed order
    // is still one its counsellor may see.
    expect(await call('orderComplete', ids.booked2!)).toStrictEqual({ code: 0, msg: NOT_BOOKED_MSG, data: null });
    for (const [name, status] of [
      ['completed', 3],
      ['refund', 4],
      ['unpaid', 1],
      ['cancelled', -1],
    ] as const) {
      // The reply is not compared here because it differs by status: unpaid and cancelled orders
      // answer as missing, completed and refund orders as not booked. What they share is that the
      // stored status does not move.
      await call('orderComplete', ids[name]!);
      expect((await statusOf(ids[name]!)).status).toBe(status);
    }
    expect(await call('orderComplete', ids.refund!)).toStrictEqual({ code: 0, msg: NOT_BOOKED_MSG, data: null });
    // Others' orders were left alone above.
    expect((await statusOf(ids.ofOther!)).status).toBe(OrderStatus.paid);
    expect((await statusOf(ids.course!)).status).toBe(OrderStatus.paid);
  });

  // The server's clock is 19:30 China time on 2027-03-06 (11:30 UTC).
  it.each([
    ['started half an hour ago', '2027-03-06', ['19:00-19:50'], true],
    ['starting this minute', '2027-03-06', ['19:30-20:20'], true],
    ['started yesterday', '2027-03-05', ['09:00-09:50'], true],
    ['picked later slot first, the earlier one started', '2027-03-06', ['20:00-20:50', '19:00-19:50'], true],
    ['starting in a minute', '2027-03-06', ['19:31-20:21'], false],
    // 04:00 UTC: read as UTC it would lie half an hour ahead.
    ['started at noon China time', '2027-03-06', ['12:00-12:50'], true],
    ['twelve days ahead', '2027-03-18', ['10:00-10:50'], false],
    ['without a readable slot', '2027-03-06', ['下午'], false],
  ] as const)('a booked consultation %s: completed %s', async (_what, day, slots, completes) => {
    // Day and slots go into the order number to keep it different for each row. The slots are
    // copied because as const makes them read-only, while order takes a plain string array.
    const id = await order({ status: OrderStatus.paid, no: `WS${day}${slots.join()}`, day, slots: [...slots] });
    const reply = await call('orderComplete', id);
    // The rows at 19:30 and 19:31 fix the edge: with the clock at 19:30, a slot starting in that
    // very minute can be completed and one starting a minute later cannot. With several slots the
    // earliest counts, whatever order they were picked in, and a slot without a readable time is
    // refused as not started.
    if (completes) {
      expect(reply).toStrictEqual({ code: 1, msg: COMPLETED_MSG, data: null });
      expect((await statusOf(id)).status).toBe(OrderStatus.completed);
    } else {
      expect(reply).toStrictEqual({ code: 0, msg: NOT_STARTED_MSG, data: null });
      // A refusal must leave the row untouched, so completetime is checked to be still null along
      // with the status.
      expect(await statusOf(id)).toStrictEqual({ status: OrderStatus.paid, completetime: null });
    }
  });

  it('a paid consultation twelve days ahead stays booked and the client can still have it refunded', async () => {
    const id = await order({ status: OrderStatus.paid, no: 'WS-early', day: '2027-03-18', slots: ['10:00-10:50'] });
    // order writes no payment, so the paid trade is recorded separately, with the same order
    // number and the same 12345 fen as the order's price.
    await recordPaidTrade(t.app.db, { order_id: id, order_no: 'WS-early', user_id: 1, amount_fen: 12345, paid_at: 0 });
    expect(await call('orderComplete', id)).toStrictEqual({ code: 0, msg: NOT_STARTED_MSG, data: null });
    // The client asks for the refund after the counsellor's completion was refused, which shows
    // that the early attempt did not cost the client the refund.
    const refund = (await post(t.app, 'refund', { id }, { headers: client })).json();
    expect(refund).toStrictEqual({ code: 1, msg: refundedMsg(12345), data: null });
    expect((await statusOf(id)).status).toBe(OrderStatus.refund);
  });

  it('two completions at once complete the order once', async () => {
    // Both requests are started before either is awaited, so both may find the order still paid.
    // Exactly one may win, which a check followed by an unconditional update would not ensure.
    const replies = await Promise.all([call('orderComplete', ids.racing!), call('orderComplete', ids.racing!)]);
    // Which of the two wins is not fixed, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toStrictEqual([0, 1]);
    expect(replies.find((r) => r.code === 0)!.msg).toBe(NOT_BOOKED_MSG);
  });
});
