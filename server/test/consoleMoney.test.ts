/*
 * Checks the console's order search, the payment trail of one order and operators' refunds.
 * `order` writes an order together with the trade and slot its status calls for, and the tests
 * then act on it through the endpoints and read the database to see what was stored. A refund is
 * checked in the app's own `refunds` rows and, where money moves, in the sandbox provider's
 * `sandbox_refunds`. All tests share one buyer and one database, so they look for their own orders
 * by id, number, counsellor or day.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { post, withTwoInstances } from './helpers.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { recordPaidTrade } from '../src/seed/paidTrades.js';
import {
  APPLE_REFUND_MSG,
  NOT_PAID_MSG,
  NOT_REFUNDABLE_STATUS_MSG,
  REFUND_CHANGED_MSG,
  refundTooMuchMsg,
} from '../src/data/consoleRefunds.js';
import { DAY_MSG, RANGE_MSG } from '../src/admin/money/days.js';
import { REASON_MSG } from '../src/admin/routes/money.js';
import { OrderStatus, type LeixingValue, type OrderStatusValue } from '../../protocol/enums.js';

/** 2027-03-05 00:00 in China: 2027-03-04 16:00 UTC. */
const DAY_START = Date.parse('2027-03-04T16:00:00Z') / 1000;

/**
 * Orders and money in the console: the search and its filters, an order's payment trail, and
 * an operator's refunds, in part and in full, once when two operators press at once (on two
 * instances where the database is PostgreSQL).
 */
describe('console orders and refunds', () => {
  const two = withTwoInstances();
  // Reads `two.t` on each call instead of keeping the value it has while the tests are being
  // declared.
  const t = () => two.t;
  let finance: ConsoleSession;
  let finance2: ConsoleSession;
  let support: ConsoleSession;
  let buyer: number;
  let buyerToken: string;
  let seq = 0;
  const db = () => t().app.db;

  // The second finance session is made through the other instance, where the refund race uses it.
  // The buyer's app token lets tests see an order as the client does.
  beforeAll(async () => {
    finance = await consoleSessionAs(t().app, 'finance');
    finance2 = await consoleSessionAs(two.other, 'finance');
    support = await consoleSessionAs(t().app, 'support');
    buyer = (
      await db()
        .insertInto('users')
        .values({ mobile: '13700007001', nickname: '买家', createtime: 0, updatetime: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    buyerToken = await issueSession(db(), buyer);
  });

  /** An order of the buyer's; a paid one with its settled trade and, for a consultation, its booked slot. */
  async function order(
    o: { status?: OrderStatusValue; leixing?: LeixingValue; price?: number; createdAt?: number; teacher?: number } = {},
  ) {
    const n = ++seq;
    const status = o.status ?? OrderStatus.paid;
    const leixing = o.leixing ?? 1;
    const price = o.price ?? 20000;
    // The counter keeps numbers apart within a run and the random part between runs on one
    // database. The payment and refund numbers start with this one, so tests can find them by
    // prefix.
    const order_no = `MNY${n}${Math.floor(Math.random() * 1e6)}`;
    const createtime = o.createdAt ?? Math.floor(Date.now() / 1000);
    // Each order has ten slot ids to itself, so two orders never share a slot: order 3 gets one
    // from 800000030 to 800000039.
    const slotId = 800_000_000 + n * 10 + Math.floor(Math.random() * 10);
    const id = await insertOrder(db(), {
      order_no,
      user_id: buyer,
      leixing,
      teacher_id: o.teacher ?? 1,
      status,
      price_fen: price,
      title: leixing === 1 ? '' : '课程',
      teacher_name: leixing === 1 ? '王老师' : '',
      service_id: leixing === 1 ? 2 : 0,
      service_name: leixing === 1 ? '语音咨询' : '',
      day: '2030-03-05',
      createtime,
      paytime: status === OrderStatus.unpaid ? null : createtime,
      times: leixing === 1 ? [{ slot_id: slotId, times: '10:00-10:50' }] : [],
    });
    // `heldSlots` counts these rows, so a paid consultation starts with one and other orders with
    // none.
    if (leixing === 1 && status === OrderStatus.paid)
      await db()
        .insertInto('slot_bookings')
        .values({ slot_id: slotId, teacher_id: 1, day_number: 0, order_id: id, hold_until: null })
        .execute();
    // Unpaid, cancelled and free orders get no trade, so there is no payment to refund against.
    if (status !== OrderStatus.unpaid && status !== OrderStatus.cancelled && price > 0)
      await recordPaidTrade(db(), { order_id: id, order_no, user_id: buyer, amount_fen: price, paid_at: createtime });
    return { id, order_no };
  }

  const list = (body: Record<string, unknown>, s = finance) =>
    consoleCall(t().app, 'adminOrderList', body, s).then((r) => r.json());
  // `body` is spread last and so overrides the defaults. `seenRefundedFen` is the refunded total
  // the operator had on screen: the default 0 suits a first refund, and a later one has to pass
  // the sum so far.
  const refund = (body: Record<string, unknown>, s = finance, app = t().app) =>
    consoleCall(app, 'adminOrderRefund', { reason: '客户投诉，协商退款', seenRefundedFen: 0, ...body }, s).then((r) =>
      r.json(),
    );
  const trail = (id: number) => consoleCall(t().app, 'adminOrderGet', { id }, support).then((r) => r.json().data);
  const statusOf = async (id: number) =>
    (await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  const heldSlots = async (id: number) =>
    (await db().selectFrom('slot_bookings').select('slot_id').where('order_id', '=', id).execute()).length;

  it('finds orders by number, mobile, counsellor, kind, status and China-time days, paged', async () => {
    // Random, so that searching for this counsellor finds only this test's orders.
    const name = `搜索${Math.random()}`.slice(0, 12);
    const teacher = Number(
      (
        await db()
          .insertInto('counsellors')
          .values({ teacher_name: name, createtime: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    // Either side of the day's first instant: 15:59:59 and 16:00 UTC the day before.
    const late = await order({ createdAt: DAY_START - 1, teacher });
    const first = await order({ createdAt: DAY_START, teacher, status: OrderStatus.unpaid });
    // The course stays with counsellor 1, so searches by the new counsellor's name must leave it
    // out.
    const course = await order({ createdAt: DAY_START + 3600, leixing: 2, status: OrderStatus.completed });
    // The order of the result counts: newest first, so the course comes before `first`, and
    // `first` before `late`.
    const numbers = async (body: Record<string, unknown>) =>
      ((await list({ pageSize: 100, ...body })).data.data as { orderNo: string }[]).map((r) => r.orderNo);
    expect(await numbers({ orderNo: first.order_no })).toStrictEqual([first.order_no]);
    expect(await numbers({ counsellor: name })).toStrictEqual([first.order_no, late.order_no]);
    expect(await numbers({ counsellor: name, status: OrderStatus.paid })).toStrictEqual([late.order_no]);
    // `from` and `to` both include their day, so one date given twice covers that whole China day.
    // `late`, a second earlier, falls outside. No counsellor is given, so no other order may lie
    // on this day.
    expect(await numbers({ from: '2027-03-05', to: '2027-03-05' })).toStrictEqual([course.order_no, first.order_no]);
    expect(await numbers({ to: '2027-03-04', counsellor: name })).toStrictEqual([late.order_no]);
    expect(await numbers({ from: '2027-03-05', kind: 2 })).toStrictEqual([course.order_no]);
    // With one row a page, page 2 holds exactly one. The total is only bounded from below, because
    // other tests may have added orders for this buyer.
    const byMobile = await list({ mobile: '13700007001', pageSize: 1, page: 2 });
    expect(byMobile.data.data).toHaveLength(1);
    expect(byMobile.data.total).toBeGreaterThanOrEqual(3);
    expect(byMobile.data.data[0].mobile).toBe('13700007001');
    expect(await numbers({ mobile: '13700007002' })).toStrictEqual([]);

    // Bad filters are refused in Chinese.
    expect((await list({ from: '2027-02-30' })).msg).toBe(DAY_MSG);
    expect((await list({ from: '2027-03-05', to: '2027-03-04' })).msg).toBe(RANGE_MSG);
    expect((await list({ mobile: '1370000' })).msg).toBe('手机号格式不正确');
    expect((await list({ status: 9 })).msg).toBe('状态不能大于 4');
  });

  it("shows an order's slots, coupons and whole payment trail, refunds included", async () => {
    const o = await order({ price: 15000 });
    // The coupon rows are written directly and tied to the order by `order_id`; they don't change
    // the 15000 fen the order was paid with.
    const tpl = await db()
      .insertInto('coupon_templates')
      .values({ min_fen: 10000, discount_fen: 3000, valid_from: 0, valid_to: 2e9 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db()
      .insertInto('user_coupons')
      .values({ user_id: buyer, template_id: tpl.id, seq: 1, status: 3, order_id: o.id, claimed_at: 0, used_at: 5 })
      .execute();
    // A part refund before the trail is read: 5000 of 15000 leaves 10000 refundable, and the slot
    // stays held.
    expect((await refund({ id: o.id, amountFen: 5000 })).code).toBe(1);
    const d = await trail(o.id);
    expect(d).toMatchObject({
      orderNo: o.order_no,
      mobile: '13700007001',
      paidFen: 15000,
      refundedFen: 5000,
      refundableFen: 10000,
      slots: [{ times: '10:00-10:50', held: true }],
      coupons: [{ discountFen: 3000, minFen: 10000, status: 3, usedAt: 5 }],
      payments: [{ outTradeNo: `${o.order_no}-wx`, status: 'paid', amountFen: 15000, lateRefund: null }],
      refunds: [{ outRefundNo: `${o.order_no}-rf1`, amountFen: 5000, reason: '客户投诉，协商退款' }],
    });
    const [payment] = d.payments;
    expect(payment.transactionId).toMatch(/^SBX/);
    // The same transaction id must appear on the payment, on the provider's trade and on the
    // provider's refund, which ties the app's records to the provider's.
    expect(payment.trades).toMatchObject([{ status: 'paid', transactionId: payment.transactionId, amountFen: 15000 }]);
    expect(d.providerRefunds).toMatchObject([
      { outRefundNo: `${o.order_no}-rf1`, transactionId: payment.transactionId, amountFen: 5000 },
    ]);
    expect(d.refunds[0].refundId).toBe(d.providerRefunds[0].refundId);
    // `consoleSessionAs` names its operators with a t and the role, so this shows the refund was
    // put down to the finance operator and not to the support one reading it.
    expect(d.refunds[0].operatorName).toMatch(/^tfinance/);
    expect((await consoleCall(t().app, 'adminOrderGet', { id: 999_999_999 }, support)).json().msg).toBe('订单不存在');
  });

  it('refunds in part, keeping the booking, then the rest, freeing the slots; the app shows it', async () => {
    const o = await order();
    // One fen over the 20000 paid. The refusal must change nothing, as the next refund still
    // passes with a seen total of 0.
    expect(await refund({ id: o.id, amountFen: 20001 })).toMatchObject({ code: 0, msg: refundTooMuchMsg(20000) });
    expect(await refund({ id: o.id, amountFen: 6000 })).toMatchObject({ code: 1, data: { full: false } });
    // A part refund leaves the order paid and its slot booked; only the refund that uses up the
    // balance changes either.
    expect([await statusOf(o.id), await heldSlots(o.id)]).toStrictEqual([OrderStatus.paid, 1]);
    const detail = () =>
      post(t().app, 'orderInfo', { id: o.id }, { headers: { token: buyerToken } }).then((r) => r.json().data);
    expect(await detail()).toMatchObject({ status: OrderStatus.paid, refunded: '60.00' });
    // Asked again as seen before the first refund: refused, nothing paid twice.
    expect(await refund({ id: o.id, amountFen: 6000 })).toMatchObject({ code: 0, msg: REFUND_CHANGED_MSG });
    // With the right seen total the limit is what remains, 20000 - 6000 = 14000, so 14001 is one
    // fen too many.
    expect(await refund({ id: o.id, amountFen: 14001, seenRefundedFen: 6000 })).toMatchObject({
      msg: refundTooMuchMsg(14000),
    });
    // Exactly the remainder makes the refund a full one, which sets the status and frees the slot.
    expect(await refund({ id: o.id, amountFen: 14000, seenRefundedFen: 6000 })).toMatchObject({
      code: 1,
      data: { full: true },
    });
    expect([await statusOf(o.id), await heldSlots(o.id)]).toStrictEqual([OrderStatus.refund, 0]);
    const provider = await db()
      .selectFrom('sandbox_refunds')
      .select('amount_fen')
      .where('out_refund_no', 'like', `${o.order_no}-rf%`)
      .orderBy('created_at')
      .execute();
    // `sort()` without a comparer orders numbers as text, so 14000 comes before 6000.
    expect(provider.map((r) => Number(r.amount_fen)).sort()).toStrictEqual([14000, 6000]);
    // The client's own order says it was refunded.
    expect(await detail()).toMatchObject({ status: OrderStatus.refund, refunded: '200.00' });
    // Each refund has its audit row: before and after, the amount and the reason.
    const rows = await db()
      .selectFrom('audit_log')
      .select(['action', 'before_json', 'after_json'])
      .where('entity', '=', 'order')
      .where('entity_id', '=', String(o.id))
      .orderBy('id')
      .execute();
    // Five refunds were asked for and two went through; the three refused ones leave no audit row.
    expect(rows.map((r) => r.action)).toStrictEqual(['order.refund', 'order.refund']);
    // `refundedFen` is the running total after this refund and `refundFen` this refund alone. The
    // `before` values below therefore show 6000, the part paid back earlier.
    expect(JSON.parse(rows[1]!.after_json)).toMatchObject({
      status: OrderStatus.refund,
      refundedFen: 20000,
      refundFen: 14000,
    });
    expect(JSON.parse(rows[1]!.before_json)).toMatchObject({ status: OrderStatus.paid, refundedFen: 6000 });
  });

  it("refunds what is left when the client asks after an operator's part refund", async () => {
    const o = await order({ price: 30000 });
    expect((await refund({ id: o.id, amountFen: 10000 })).code).toBe(1);
    // The client names no amount: the app refunds what is left, 30000 - 10000 = 20000, and doesn't
    // try the full price again.
    const r = (await post(t().app, 'refund', { id: o.id }, { headers: { token: buyerToken } })).json();
    expect(r.code).toBe(1);
    const amounts = await db()
      .selectFrom('refunds')
      .select('amount_fen')
      .where('order_id', '=', o.id)
      .orderBy('id')
      .execute();
    expect(amounts.map((a) => Number(a.amount_fen))).toStrictEqual([10000, 20000]);
  });

  // Each row gives a name, what to change in a default paid order, and the message expected. The
  // free order has the paid status but a price of 0, so it gets past the status check and fails
  // for want of a payment.
  it.each([
    ['unpaid', { status: OrderStatus.unpaid }, NOT_REFUNDABLE_STATUS_MSG],
    ['cancelled', { status: OrderStatus.cancelled }, NOT_REFUNDABLE_STATUS_MSG],
    ['free', { price: 0 }, NOT_PAID_MSG],
    ['Apple-paid', { leixing: 2 }, APPLE_REFUND_MSG],
  ] as const)('refuses to refund a %s order', async (name, o, msg) => {
    const made = await order(o);
    // `order` has no option for the provider, so the payment it made is switched afterwards.
    if (name === 'Apple-paid')
      await db().updateTable('payments').set({ provider: 'appleiap' }).where('order_id', '=', made.id).execute();
    expect(await refund({ id: made.id, amountFen: 100 })).toMatchObject({ code: 0, msg });
    // A refusal must come before anything is written, so no refund row may be left behind.
    expect(await db().selectFrom('refunds').select('id').where('order_id', '=', made.id).execute()).toStrictEqual([]);
  });

  it('refunds a completed course in full; refuses bad amounts and reasons in Chinese', async () => {
    const c = await order({ leixing: 2, status: OrderStatus.completed, price: 9900 });
    expect((await refund({ id: c.id, amountFen: 9900 })).data.full).toBe(true);
    expect(await statusOf(c.id)).toBe(OrderStatus.refund);
    // The order is fully refunded by now, yet these replies are about the input, so amount and
    // reason are checked before the order's state.
    expect((await refund({ id: c.id, amountFen: 0 })).msg).toBe('退款金额（分）不能小于 1');
    expect((await refund({ id: c.id, amountFen: 100, reason: '' })).msg).toBe('退款原因至少需要 2 个字符');
    // Four spaces are long enough for the two-character rule, so a separate check has to refuse a
    // reason that is blank.
    expect((await refund({ id: c.id, amountFen: 100, reason: '    ' })).msg).toBe(REASON_MSG);
    expect((await refund({ id: 999_999_999, amountFen: 100 })).msg).toBe('订单不存在');
  });

  it('pays back once when two operators press at once, on two instances', async () => {
    // The two amounts test different guards. After 20000 nothing is left to refund, but the
    // balance would cover 5000 four times over, so there only the seen total can stop the other
    // three.
    for (const amountFen of [20000, 5000]) {
      const o = await order();
      // Two requests go to each instance, so a lock held in one process's memory would not be
      // enough to let just one through.
      const replies = await Promise.all([
        refund({ id: o.id, amountFen }, finance, t().app),
        refund({ id: o.id, amountFen }, finance2, two.other),
        refund({ id: o.id, amountFen }, finance, t().app),
        refund({ id: o.id, amountFen }, finance2, two.other),
      ]);
      // The losers get an ordinary reply with another code; a failed request would reject
      // `Promise.all` and end the test.
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
      const refunds = await db().selectFrom('refunds').select('amount_fen').where('order_id', '=', o.id).execute();
      expect(refunds.map((r) => Number(r.amount_fen))).toStrictEqual([amountFen]);
      // Looks at the provider's side too: a request that paid out and then failed to store its own
      // row would show up only here. The pattern takes in every refund number that starts with
      // this order's.
      const paidBack = await db()
        .selectFrom('sandbox_refunds')
        .select('amount_fen')
        .where('out_refund_no', 'like', `${o.order_no}-%`)
        .execute();
      expect(paidBack.map((r) => Number(r.amount_fen))).toStrictEqual([amountFen]);
    }
  });
});
