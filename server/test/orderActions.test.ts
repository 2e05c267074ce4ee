/*
 * Sends cancel, refund and detail requests to a running app and then reads the database to see
 * what they changed. Orders come from `makeOrder`, which writes the rows directly so that a test
 * can start from any status without paying first; only the cut-off test uses a seeded order.
 * Requests go through `call`, and the small readers beside it fetch the rows to compare. The app,
 * a second instance of it and two signed-in users are made once and shared, so rows left by one
 * test are still there for the next. The second instance lets simultaneous requests arrive at two
 * servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, post, secondInstance, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { ORDER_MSG } from '../src/services/orderAccess.js';
import {
  CANCELLED_MSG,
  CANNOT_CANCEL_MSG,
  CANNOT_REFUND_MSG,
  FREE_CANCELLED_MSG,
  NOT_REFUNDABLE_MSG,
  refundedMsg,
} from '../src/routes/orderActions.js';
import { recordPaidTrade } from '../src/seed/paidTrades.js';
import { OrderStatus, type OrderStatusValue } from '../../protocol/enums.js';
import { refundCutoffMsg, refundRuleText } from '../../protocol/orders.js';

/**
 * In seconds, like the order timestamps; times must be multiplied by 1000 before they go into a
 * `Date`.
 */
const HOUR = 3600;

/**
 * The client's order changes, from every status: what each action does to its own order, that
 * a foreign order is answered like a missing one, and that two requests at once change it once.
 */
describe('order actions', () => {
  let t: TestApp;
  let other: { app: FastifyInstance; close(): Promise<void> };
  let owner: number;
  let stranger: number;
  let headers: Record<string, string>;
  let strangerHeaders: Record<string, string>;
  // Keeps order numbers and slot ids distinct across the shared database: the third order is
  // `ACT3` with slot 900000003.
  let seq = 0;
  // A function because `t` has no value until `beforeAll` has run.
  const db = () => t.app.db;

  beforeAll(async () => {
    t = await makeApp();
    // Must act on the same data as `t`: the tests insert orders through `t.app.db` and then change
    // them through `other.app`.
    other = await secondInstance(t);
    const user = async (mobile: string) =>
      (
        await db()
          .insertInto('users')
          .values({ mobile, nickname: '测试', createtime: 0, updatetime: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    owner = await user('13700009001');
    stranger = await user('13700009002');
    headers = { token: await issueSession(db(), owner) };
    strangerHeaders = { token: await issueSession(db(), stranger) };
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });

  /** An order of the owner's with one held or booked slot and, when unpaid, a coupon applied to it. */
  async function makeOrder(
    status: OrderStatusValue,
    o: { leixing?: 1 | 2 | 3; startsIn?: number; price?: number } = {},
  ) {
    const n = ++seq;
    const now = Math.floor(Date.now() / 1000);
    // Counted from the real clock, so a negative `startsIn` gives a consultation that has already
    // begun.
    const start = now + (o.startsIn ?? 72 * HOUR);
    // Shifted by eight hours so that the UTC getters below read China's wall clock. A start at
    // 20:00 UTC becomes 04:00 on the following day, and `day` moves along with it.
    const china = new Date((start + 8 * HOUR) * 1000);
    const day = china.toISOString().slice(0, 10);
    const hour = String(china.getUTCHours()).padStart(2, '0');
    const minute = String(china.getUTCMinutes()).padStart(2, '0');
    const slotId = 900_000_000 + n;
    // `oldprice_fen` never falls below 25000, so the default order at 20000 fen carries a
    // reduction of 5000, the same amount as the coupon added below. Only kind 1 gets a time; the
    // other kinds have an empty list and therefore no start.
    const id = await insertOrder(db(), {
      order_no: `ACT${n}`,
      user_id: owner,
      leixing: o.leixing ?? 1,
      teacher_id: 1,
      status,
      price_fen: o.price ?? 20000,
      oldprice_fen: Math.max(o.price ?? 20000, 25000),
      name: '林晓',
      mobile: '13800000001',
      problem: '睡不好',
      service_id: 2,
      service_name: '语音咨询',
      day,
      week_format: '星期一',
      createtime: now,
      times: (o.leixing ?? 1) === 1 ? [{ slot_id: slotId, times: `${hour}:${minute}-23:59` }] : [],
    });
    // An unpaid order holds its slot for an hour, while a paid one has it without an end, written
    // as a null `hold_until`. Completed, refunded and cancelled orders get no booking row, so
    // their slot count starts at 0.
    if ((o.leixing ?? 1) === 1 && (status === OrderStatus.unpaid || status === OrderStatus.paid)) {
      await db()
        .insertInto('slot_bookings')
        .values({
          slot_id: slotId,
          teacher_id: 1,
          day_number: 0,
          order_id: id,
          hold_until: status === OrderStatus.unpaid ? now + HOUR : null,
        })
        .execute();
    }
    // Gives orders that were paid for a recorded payment of the full price. Free orders have none,
    // and so nothing that could be paid back.
    if (status !== OrderStatus.unpaid && status !== OrderStatus.cancelled && (o.price ?? 20000) > 0) {
      await recordPaidTrade(db(), {
        order_id: id,
        order_no: `ACT${n}`,
        user_id: owner,
        amount_fen: o.price ?? 20000,
        paid_at: now,
      });
    }
    if (status === OrderStatus.unpaid) {
      // Each unpaid order gets a template of its own, so coupons of different orders never share
      // one. The coupon below is written as already in use: status 2 and tied to the order.
      const tpl = await db()
        .insertInto('coupon_templates')
        .values({
          min_fen: 0,
          discount_fen: 5000,
          valid_from: 0,
          valid_to: now + 100 * 86400,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db()
        .insertInto('user_coupons')
        .values({
          user_id: owner,
          template_id: tpl.id,
          seq: 1,
          status: 2,
          order_id: id,
          claimed_at: now,
        })
        .execute();
    }
    return id;
  }

  // The defaults are evaluated at each call, so they pick up the `headers` and `t` that
  // `beforeAll` has set. Only the parsed body is returned; a test that needs the HTTP status has
  // to use `post` itself.
  const call = (key: 'orderCancel' | 'refund' | 'orderInfo', id: number | string, h = headers, app = t.app) =>
    post(app, key, { id }, { headers: h }).then((r) => r.json());
  const orderRow = (id: number) =>
    db()
      .selectFrom('orders')
      .select(['status', 'price_fen', 'canceltime', 'refundtime'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  // Counts booking rows, held and paid alike; 0 means that the slot is free again.
  const slotsOf = async (id: number) =>
    (await db().selectFrom('slot_bookings').select('slot_id').where('order_id', '=', id).execute()).length;
  const couponsOf = (id: number) =>
    db()
      .selectFrom('user_coupons')
      .select(['status', 'order_id'])
      .where('user_id', '=', owner)
      .where('order_id', '=', id)
      .execute();

  // Only an unpaid order can be cancelled, whatever its kind. Every other status has its own
  // refusal text, looked up by the status the order is in.
  it.each([
    // status, leixing, expected reply
    [OrderStatus.unpaid, 1, { code: 1, msg: CANCELLED_MSG }],
    [OrderStatus.unpaid, 2, { code: 1, msg: CANCELLED_MSG }],
    [OrderStatus.unpaid, 3, { code: 1, msg: CANCELLED_MSG }],
    [OrderStatus.paid, 1, { code: 0, msg: CANNOT_CANCEL_MSG[OrderStatus.paid] }],
    [OrderStatus.completed, 1, { code: 0, msg: CANNOT_CANCEL_MSG[OrderStatus.completed] }],
    [OrderStatus.refund, 1, { code: 0, msg: CANNOT_CANCEL_MSG[OrderStatus.refund] }],
    [OrderStatus.cancelled, 1, { code: 0, msg: CANNOT_CANCEL_MSG[OrderStatus.cancelled] }],
  ] as const)('orderCancel from status %i (kind %i)', async (status, leixing, reply) => {
    const id = await makeOrder(status, { leixing });
    // Read before the request, so that a refusal can be shown to leave the row and its slots
    // exactly as they were.
    const before = await orderRow(id);
    const slotsBefore = await slotsOf(id);
    expect(await call('orderCancel', id)).toMatchObject({ ...reply, data: null });
    const after = await orderRow(id);
    if (reply.code === 1) {
      // The price returns to the one before the coupon: 20000 fen in the order as made, 25000
      // after the cancel.
      expect(after).toMatchObject({ status: OrderStatus.cancelled, price_fen: 25000 });
      expect(after.canceltime).not.toBeNull();
      expect(await slotsOf(id)).toBe(0);
      // The coupon is the user's again, free for another order.
      expect(await couponsOf(id)).toStrictEqual([]);
      // Looks at all the owner's coupons, not just this order's. It holds because each unpaid
      // order made up to here has been cancelled; a test placed earlier that leaves an unpaid
      // order behind would make it fail.
      expect(
        await db()
          .selectFrom('user_coupons')
          .select('status')
          .where('user_id', '=', owner)
          .where('status', '=', 2)
          .execute(),
      ).toStrictEqual([]);
    } else {
      expect(after).toStrictEqual(before);
      expect(await slotsOf(id)).toBe(slotsBefore);
    }
  });

  // Finds the money sent back by its refund number, which is the order number with `-rf` added, as
  // in `ACT7-rf`. A list is returned so that a second payment for the same order would show up.
  const sandboxRefunds = async (orderId: number) => {
    const { order_no } = await db()
      .selectFrom('orders')
      .select('order_no')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    return (
      await db()
        .selectFrom('sandbox_refunds')
        .select('amount_fen')
        .where('out_refund_no', '=', `${order_no}-rf`)
        .execute()
    ).map((r) => Number(r.amount_fen));
  };

  // The rows also fix which check comes first. A completed order that began 72 hours ago is
  // refused for its status, not for the cut-off, and a free order two hours ahead is held to the
  // 24 hours like a paid one. A free order that passes ends as cancelled, not as refunded.
  it.each([
    // status, price (fen), hours to the start, kind, reply, status afterwards
    [OrderStatus.paid, 20000, 72, 1, { code: 1, msg: refundedMsg(20000) }, OrderStatus.refund],
    [OrderStatus.paid, 0, 72, 1, { code: 1, msg: FREE_CANCELLED_MSG }, OrderStatus.cancelled],
    [OrderStatus.paid, 20000, 23, 1, { code: 0, msg: refundCutoffMsg(24) }, OrderStatus.paid],
    [OrderStatus.paid, 0, 2, 1, { code: 0, msg: refundCutoffMsg(24) }, OrderStatus.paid],
    [OrderStatus.paid, 20000, -5, 1, { code: 0, msg: refundCutoffMsg(24) }, OrderStatus.paid],
    [OrderStatus.paid, 9900, 72, 2, { code: 0, msg: NOT_REFUNDABLE_MSG }, OrderStatus.paid],
    [OrderStatus.unpaid, 20000, 72, 1, { code: 0, msg: CANNOT_REFUND_MSG[OrderStatus.unpaid] }, OrderStatus.unpaid],
    [
      OrderStatus.completed,
      20000,
      -72,
      1,
      { code: 0, msg: CANNOT_REFUND_MSG[OrderStatus.completed] },
      OrderStatus.completed,
    ],
    [OrderStatus.refund, 20000, 72, 1, { code: 0, msg: CANNOT_REFUND_MSG[OrderStatus.refund] }, OrderStatus.refund],
    [
      OrderStatus.cancelled,
      20000,
      72,
      1,
      { code: 0, msg: CANNOT_REFUND_MSG[OrderStatus.cancelled] },
      OrderStatus.cancelled,
    ],
  ] as const)(
    'refund from status %i at %i fen, %i hours before the start (kind %i)',
    async (status, price, hours, leixing, reply, after) => {
      const id = await makeOrder(status, { price, startsIn: hours * HOUR, leixing });
      const slotsBefore = await slotsOf(id);
      expect(await call('refund', id)).toMatchObject({ ...reply, data: null });
      expect((await orderRow(id)).status).toBe(after);
      // The reply code decides everything that follows: 1 must free the slot, 0 must leave it
      // booked.
      const changed = reply.code === 1;
      expect(await slotsOf(id)).toBe(changed ? 0 : slotsBefore);
      // Money goes back only for a paid order that was refunded, and then in full.
      const paidBack = changed && price > 0 ? [price] : [];
      expect(await sandboxRefunds(id)).toStrictEqual(paidBack);
      // The app's own `refunds` table has to agree with the sandbox, so a refund noted on one side
      // only fails here.
      expect(
        (await db().selectFrom('refunds').select('amount_fen').where('order_id', '=', id).execute()).map((r) =>
          Number(r.amount_fen),
        ),
      ).toStrictEqual(paidBack);
    },
  );

  it('refunds once when two requests come at the same moment, and never again', async () => {
    const id = await makeOrder(OrderStatus.paid);
    // Even numbers go to the first server and odd ones to the second, so a lock kept in the memory
    // of one process would not be enough to pass.
    const replies = await Promise.all([0, 1, 2, 3].map((i) => call('refund', id, headers, i % 2 ? other.app : t.app)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The losers must answer from the status the winner has written, not from the paid status they
    // may have read at the start.
    for (const r of replies.filter((x) => x.code !== 1)) expect(r.msg).toBe(CANNOT_REFUND_MSG[OrderStatus.refund]);
    expect(await call('refund', id)).toMatchObject({ code: 0 });
    // Five requests have been made by now, yet one payment of 20000 fen went out.
    expect(await sandboxRefunds(id)).toStrictEqual([20000]);
    // A cancel racing a refund: one of them wins, the other is told why not.
    const free = await makeOrder(OrderStatus.paid, { price: 0 });
    // Both requests are refunds of a free order, one to each server. Either may win, so the codes
    // are sorted before they are compared, and the order ends as cancelled because no money was
    // paid.
    const mixed = await Promise.all([call('refund', free), call('refund', free, headers, other.app)]);
    expect(mixed.map((r) => r.code).sort()).toStrictEqual([0, 1]);
    expect((await orderRow(free)).status).toBe(OrderStatus.cancelled);
  });

  it('takes the cut-off from the setting and states it in the booking rules', async () => {
    // 1000 hours is almost 42 days, far enough ahead to put the seeded paid consultation inside
    // the cut-off. The setting belongs to this app alone, so the shared one keeps its 24 hours.
    const strict = await makeApp({ refundCutoffHours: 1000 });
    try {
      const { data } = (await post(strict.app, 'serviceAgreement')).json();
      expect(data.booktime).toContain(refundRuleText(1000));
      const order = (
        await strict.app.db
          .selectFrom('orders')
          .select('id')
          .where('user_id', '=', 1)
          .where('status', '=', OrderStatus.paid)
          .where('leixing', '=', 1)
          .where('price_fen', '>', 0)
          .executeTakeFirstOrThrow()
      ).id;
      // The session is issued through the strict app's own database, where that app looks it up.
      const reply = (
        await post(strict.app, 'refund', { id: order }, { headers: { token: await issueSession(strict.app.db, 1) } })
      ).json();
      expect(reply).toStrictEqual({ code: 0, msg: refundCutoffMsg(1000), data: null });
    } finally {
      await strict.close();
    }
  });

  it("sends the own order's detail with the intake answers", async () => {
    const id = await makeOrder(OrderStatus.paid);
    const { code, data } = await call('orderInfo', id);
    expect(code).toBe(1);
    // Prices leave as yuan text with two decimals, so 20000 fen reads `200.00`.
    expect(data).toMatchObject({
      id,
      status: 2,
      price: '200.00',
      name: '林晓',
      mobile: '13800000001',
      problem: '睡不好',
      service_id: 2,
    });
    expect(data.times).toHaveLength(1);
    expect(typeof data.createtime).toBe('number');
  });

  it.each(['orderCancel', 'refund', 'orderInfo'] as const)(
    '%s answers a foreign order exactly like a missing one',
    async (key) => {
      // The order is in a status its owner could act on, so the refusal can only come from whose
      // order it is.
      const id = await makeOrder(key === 'orderCancel' ? OrderStatus.unpaid : OrderStatus.paid);
      const before = await orderRow(id);
      // Kept as the yardstick: the replies below must equal it in full, so nothing tells a
      // stranger that the order exists.
      const missing = await call(key, 999_999);
      expect(missing).toStrictEqual({ code: 0, msg: ORDER_MSG, data: null });
      expect(await call(key, id, strangerHeaders)).toStrictEqual(missing);
      // A uid in the request does not make it theirs.
      expect((await post(t.app, key, { id, uid: owner }, { headers: strangerHeaders })).json()).toStrictEqual(missing);
      for (const bad of ['', 'abc', '0', '-1']) expect(await call(key, bad)).toStrictEqual(missing);
      expect(await orderRow(id)).toStrictEqual(before);
      // Without a session the request ends with HTTP 401, before any order reply is made.
      expect((await post(t.app, key, { id })).statusCode).toBe(401);
    },
  );

  it('cancels once when two requests come at the same moment', async () => {
    const id = await makeOrder(OrderStatus.unpaid);
    // The same split over two servers as in the refund race, here on an unpaid order.
    const replies = await Promise.all(
      [0, 1, 2, 3].map((i) => call('orderCancel', id, headers, i % 2 ? other.app : t.app)),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 1)) expect(r.msg).toBe(CANNOT_CANCEL_MSG[OrderStatus.cancelled]);
    expect((await orderRow(id)).status).toBe(OrderStatus.cancelled);
  });
});
