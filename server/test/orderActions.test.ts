import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, post, secondInstance, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { ORDER_MSG } from '../src/services/orderAccess.js';
import { CANCELLED_MSG, CANNOT_CANCEL_MSG } from '../src/routes/orderActions.js';
import { OrderStatus, type OrderStatusValue } from '../../protocol/enums.js';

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
  let seq = 0;
  const db = () => t.app.db;

  beforeAll(async () => {
    t = await makeApp();
    other = await secondInstance(t);
    const user = async (mobile: string) => (await db().insertInto('users')
      .values({ mobile, nickname: '测试', createtime: 0, updatetime: 0 }).returning('id').executeTakeFirstOrThrow()).id;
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
  async function makeOrder(status: OrderStatusValue, o: { leixing?: 1 | 2 | 3; startsIn?: number } = {}) {
    const n = ++seq;
    const now = Math.floor(Date.now() / 1000);
    const start = now + (o.startsIn ?? 72 * HOUR);
    const china = new Date((start + 8 * HOUR) * 1000);
    const day = china.toISOString().slice(0, 10);
    const hour = String(china.getUTCHours()).padStart(2, '0');
    const minute = String(china.getUTCMinutes()).padStart(2, '0');
    const slotId = 900_000_000 + n;
    const id = await insertOrder(db(), {
      order_no: `ACT${n}`, user_id: owner, leixing: o.leixing ?? 1, teacher_id: 1, status, price_fen: 20000, oldprice_fen: 25000,
      service_id: 2, service_name: '语音咨询', day, week_format: '星期一', createtime: now,
      times: (o.leixing ?? 1) === 1 ? [{ slot_id: slotId, times: `${hour}:${minute}-23:59` }] : [],
    });
    if ((o.leixing ?? 1) === 1 && (status === OrderStatus.unpaid || status === OrderStatus.paid)) {
      await db().insertInto('slot_bookings').values({
        slot_id: slotId, teacher_id: 1, day_number: 0, order_id: id, hold_until: status === OrderStatus.unpaid ? now + HOUR : null,
      }).execute();
    }
    if (status === OrderStatus.unpaid) {
      const tpl = await db().insertInto('coupon_templates').values({
        min_fen: 0, discount_fen: 5000, valid_from: 0, valid_to: now + 100 * 86400,
      }).returning('id').executeTakeFirstOrThrow();
      await db().insertInto('user_coupons').values({
        user_id: owner, template_id: tpl.id, seq: 1, status: 2, order_id: id, claimed_at: now,
      }).execute();
    }
    return id;
  }

  const call = (key: 'orderCancel', id: number | string, h = headers, app = t.app) =>
    post(app, key, { id }, { headers: h }).then((r) => r.json());
  const orderRow = (id: number) => db().selectFrom('orders').select(['status', 'price_fen', 'canceltime', 'refundtime'])
    .where('id', '=', id).executeTakeFirstOrThrow();
  const slotsOf = async (id: number) => (await db().selectFrom('slot_bookings').select('slot_id').where('order_id', '=', id).execute()).length;
  const couponsOf = (id: number) => db().selectFrom('user_coupons').select(['status', 'order_id'])
    .where('user_id', '=', owner).where('order_id', '=', id).execute();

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
    const before = await orderRow(id);
    const slotsBefore = await slotsOf(id);
    expect(await call('orderCancel', id)).toMatchObject({ ...reply, data: null });
    const after = await orderRow(id);
    if (reply.code === 1) {
      expect(after).toMatchObject({ status: OrderStatus.cancelled, price_fen: 25000 });
      expect(after.canceltime).not.toBeNull();
      expect(await slotsOf(id)).toBe(0);
      // The coupon is the user's again, free for another order.
      expect(await couponsOf(id)).toStrictEqual([]);
      expect(await db().selectFrom('user_coupons').select('status').where('user_id', '=', owner).where('status', '=', 2).execute()).toStrictEqual([]);
    } else {
      expect(after).toStrictEqual(before);
      expect(await slotsOf(id)).toBe(slotsBefore);
    }
  });

  it('answers a foreign order exactly like a missing one, and changes neither', async () => {
    const id = await makeOrder(OrderStatus.unpaid);
    const missing = await call('orderCancel', 999_999);
    expect(missing).toStrictEqual({ code: 0, msg: ORDER_MSG, data: null });
    expect(await call('orderCancel', id, strangerHeaders)).toStrictEqual(missing);
    // A uid in the request does not make it theirs.
    expect((await post(t.app, 'orderCancel', { id, uid: owner }, { headers: strangerHeaders })).json()).toStrictEqual(missing);
    for (const bad of ['', 'abc', '0', '-1']) expect(await call('orderCancel', bad)).toStrictEqual(missing);
    expect((await orderRow(id)).status).toBe(OrderStatus.unpaid);
    expect((await post(t.app, 'orderCancel', { id })).statusCode).toBe(401);
  });

  it('cancels once when two requests come at the same moment', async () => {
    const id = await makeOrder(OrderStatus.unpaid);
    const replies = await Promise.all([0, 1, 2, 3].map((i) => call('orderCancel', id, headers, i % 2 ? other.app : t.app)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 1)) expect(r.msg).toBe(CANNOT_CANCEL_MSG[OrderStatus.cancelled]);
    expect((await orderRow(id)).status).toBe(OrderStatus.cancelled);
  });
});
