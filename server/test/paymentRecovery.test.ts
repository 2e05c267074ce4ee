/*
 * Recreates a payment that the sandbox took but the merchant never heard of, then lets each
 * recovery path find it. A booking is paid while the merchant's line is made to throw, which
 * leaves the order unpaid and its payment open; retries, the hold sweep, the start-up check or a
 * new attempt to pay must then settle it or pay it back. The cases steer a faked clock, since both
 * the retries and the holds depend on time. Each case has its own app and database file, and a
 * second app can be opened beside the first.
 */
import { SENSITIVE_CONSENT } from '../../protocol/privacy.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { issueSession } from '../src/services/sessions.js';
import { merchantLine, retryDueNotices } from '../src/services/payNotify.js';
import { checkOpenPayments } from '../src/services/paymentCheck.js';
import { sweepExpiredHolds } from '../src/services/booking/holdSweep.js';
import { sandboxProvider } from '../src/services/payProvider.js';
import { slotId } from '../src/domain/booking/schedule.js';
import { SANDBOX_MSG } from '../src/routes/paySandbox.js';
import { NOT_PAYABLE_MSG } from '../src/routes/payments.js';
import { PAY_SANDBOX } from '../../protocol/payment.js';
import { parseYuan } from '../../protocol/money.js';
import { chinaMoment } from '../../protocol/chinaTime.js';
import { makeApp, post, type TestApp } from './helpers.js';

/** Friday 2027-03-05, 14:35 in China; bookings are for Saturday with counsellor 2 (voice). */
const START = Date.parse('2027-03-05T14:35:00+08:00');
/**
 * Must stay the same day as the '03-06' that book() sends, because the slot id is built from this
 * number.
 */
const SATURDAY = chinaMoment(START).dayNumber + 1;
const INTAKE = {
  name: '林晓',
  mobile: '13800000001',
  sex: '女',
  age: '29',
  contact_name: '林涛',
  contact_mobile: '13900000011',
  sensitive_consent: SENSITIVE_CONSENT.version,
  problem: '最近睡不好',
};

/**
 * Money the payment sandbox took while its word to the merchant was lost (the process stopped
 * between the two): found again by the sandbox's retries, by the hold sweep and by the start-up
 * check, and settled or paid back exactly once whichever gets there first.
 */
describe('payments whose notification was lost', () => {
  // The tests' own clock, in milliseconds. later() moves it and Date together, and seconds() gives
  // it in the unit the sweep takes.
  let now = START;
  let t: TestApp;
  let dbDir: string;
  let token: string;
  // Kept because lineDown() replaces the function on a shared object. Without putting it back,
  // later tests would find the line still down.
  const realPost = merchantLine.post;
  const later = (seconds: number) => {
    now += seconds * 1000;
    vi.setSystemTime(now);
  };
  const seconds = () => Math.floor(now / 1000);
  /** The process stopped before the merchant heard of the payment (or the answer never came back). */
  const lineDown = () => {
    merchantLine.post = async () => {
      throw new Error('killed between storing the payment and telling the merchant');
    };
  };
  const lineUp = () => {
    merchantLine.post = realPost;
  };

  beforeEach(async () => {
    now = START;
    // Just Date is faked. Timers stay real, so the app, the database and the polling in waitFor go
    // on working while the date stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    dbDir = mkdtempSync(path.join(tmpdir(), 'marovel-pay-'));
    // The tests call retryDueNotices themselves and count what it sends, so no poll may take a due
    // notice before them; hence the interval of 0.
    t = await makeApp({ dbPath: path.join(dbDir, 'marovel.db'), payNoticePollMs: 0 });
    token = await issueSession(t.app.db, 1);
  });
  afterEach(async () => {
    // The line is put back first, even if a test failed while it was down. The app is closed
    // before the directory holding its database file is removed.
    lineUp();
    await t.close();
    rmSync(dbDir, { recursive: true, force: true });
    vi.useRealTimers();
  });

  /** Another instance on the same database (PostgreSQL), or the same app again on the same file: a restart. */
  const instanceBeside = (): Promise<FastifyInstance> =>
    buildApp({
      dbPath: path.join(dbDir, 'marovel.db'),
      databaseUrl: t.databaseUrl,
      dataDir: path.join(t.dir, 'data'),
      clientDist: path.join(t.dir, 'dist'),
      logLine: (l) => t.log.push(l),
      allowedHosts: ['localhost:80'],
      payNoticePollMs: 0,
    });

  const form = (body: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString();
  const sandbox = (app: FastifyInstance, p: string, body: Record<string, string | number>) =>
    app
      .inject({
        method: 'POST',
        url: `/${p}`,
        payload: form(body),
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      })
      .then((r) => r.json());

  /** A booked consultation of one Saturday hour, unpaid, holding its slot. */
  async function book(hour: number) {
    // The slot is free because each test starts on a new database; within one test, each booking
    // needs an hour of its own.
    const r = (
      await post(
        t.app,
        'submit',
        {
          leixing: 1,
          teacher_id: 2,
          service_id: 2,
          day: '03-06',
          times_id: slotId(2, SATURDAY, hour),
          ...INTAKE,
        },
        { headers: { token } },
      )
    ).json();
    expect(r.code, r.msg).toBe(1);
    // The price comes back as yuan text and is turned into fen, the unit in which the sandbox
    // takes total_fee.
    return { id: r.data.id as number, no: r.data.order_no as string, fen: parseYuan(r.data.price)! };
  }
  const trade = async (o: { no: string; fen: number }) => {
    const r = await sandbox(t.app, PAY_SANDBOX.deskTrade, {
      provider: 'alipay',
      order_no: o.no,
      out_trade_no: `${o.no}-1`,
      total_fee: o.fen,
    });
    expect(r.code, r.msg).toBe(1);
    return r.data.trade_no as string;
  };
  /** Booked, and paid at the sandbox while the merchant's line is down. */
  async function paidUnheard(hour: number) {
    // The order of steps matters: the trade must exist before the line goes down, and the line is
    // up again before returning, so exactly one delivery has failed when a test begins.
    const o = await book(hour);
    const tradeNo = await trade(o);
    lineDown();
    const r = await sandbox(t.app, PAY_SANDBOX.deskPay, { trade_no: tradeNo });
    lineUp();
    // The sandbox has the money, so it answers with code 1, but it cannot say that the order was
    // paid.
    expect(r).toMatchObject({ code: 1, msg: SANDBOX_MSG.pending, data: { user_order_success: false } });
    expect(await state(o.id)).toStrictEqual({ status: 1, payments: ['open'], lateRefunds: 0, held: [false] });
    return o;
  }
  /** The order, its payments, the money paid back for it and whether its slots are booked for good. */
  async function state(orderId: number) {
    const db = t.app.db;
    const order = await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
    const payments = await db
      .selectFrom('payments')
      .select(['id', 'status', 'transaction_id'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    // An order without payments skips the query, which would otherwise have an empty list to
    // match. The join counts a late refund when the sandbox has a record of it too, so a refund
    // merely noted on the merchant's side does not count.
    const refunds =
      payments.length === 0
        ? []
        : await db
            .selectFrom('late_refunds')
            .innerJoin('sandbox_refunds', 'sandbox_refunds.refund_id', 'late_refunds.refund_id')
            .select('sandbox_refunds.transaction_id')
            .where(
              'late_refunds.payment_id',
              'in',
              payments.map((p) => p.id),
            )
            .execute();
    const slots = await db.selectFrom('slot_bookings').select('hold_until').where('order_id', '=', orderId).execute();
    return {
      status: order.status,
      payments: payments.map((p) => p.status),
      lateRefunds: refunds.length,
      held: slots.map((s) => s.hold_until === null),
    };
  }

  it("is told again on the provider's delays until the merchant answers, and settles its order once", async () => {
    const o = await paidUnheard(9);
    lineDown();
    // The first retry is due 5 seconds after the failed delivery and the next 15 seconds after
    // that, so each is tried one second early and then on time. The count is of notices sent,
    // whether or not they were answered.
    later(4);
    expect(await retryDueNotices(t.app)).toBe(0);
    later(1);
    expect(await retryDueNotices(t.app)).toBe(1);
    later(14);
    expect(await retryDueNotices(t.app)).toBe(0);
    later(1);
    expect(await retryDueNotices(t.app)).toBe(1);
    expect((await state(o.id)).status).toBe(1);

    lineUp();
    later(30);
    expect(await retryDueNotices(t.app)).toBe(1);
    expect(await state(o.id)).toStrictEqual({ status: 2, payments: ['paid'], lateRefunds: 0, held: [true] });
    // Answered: never sent again.
    later(24 * 3600);
    expect(await retryDueNotices(t.app)).toBe(0);
  });

  it('is asked about by the hold sweep before it cancels: paid within the hold books the order; unknown keeps it for the next sweep', async () => {
    const paid = await paidUnheard(9);
    const tradedOnly = await book(10);
    await trade(tradedOnly);
    const untraded = await book(11);
    // Sixteen minutes is past the hold, so all three orders are now due to be cancelled unless the
    // sweep learns of a payment.
    later(16 * 60);

    // Everything but the query still works, so what differs in the sweep comes from not knowing
    // whether a trade was paid.
    t.app.payProvider = {
      ...sandboxProvider(t.app.db),
      queryTrade: async () => {
        throw new Error('provider unreachable');
      },
    };
    await sweepExpiredHolds(t.app, seconds());
    // This order has no trade to ask about, so it is cancelled even though the provider cannot be
    // reached. The other two might have been paid and must be left alone.
    expect((await state(untraded.id)).status).toBe(-1);
    expect([(await state(paid.id)).status, (await state(tradedOnly.id)).status]).toStrictEqual([1, 1]);

    t.app.payProvider = sandboxProvider(t.app.db);
    await sweepExpiredHolds(t.app, seconds());
    // The hold has run out by now, but the payment was made within it, so the slot is booked. The
    // other order's trade turns out to be unpaid, so the order is cancelled and its slot released.
    expect(await state(paid.id)).toStrictEqual({ status: 2, payments: ['paid'], lateRefunds: 0, held: [true] });
    expect(await state(tradedOnly.id)).toStrictEqual({ status: -1, payments: ['open'], lateRefunds: 0, held: [] });
  });

  it('is found by the start-up check after a restart; its notification, sent again later, changes nothing', async () => {
    const o = await paidUnheard(9);
    const restarted = await instanceBeside();
    try {
      await restarted.ready();
      // The check is still running when ready() returns, so its result has to be waited for.
      await vi.waitFor(async () => expect((await state(o.id)).status).toBe(2), { timeout: 10_000, interval: 20 });
      later(5);
      // The check settled the order by asking the provider, which did not answer the notification.
      // It is therefore still due after 5 seconds, is sent once, and is then done with.
      expect(await retryDueNotices(restarted)).toBe(1);
      expect(await state(o.id)).toStrictEqual({ status: 2, payments: ['paid'], lateRefunds: 0, held: [true] });
      expect(await retryDueNotices(restarted)).toBe(0);
    } finally {
      await restarted.close();
    }
  });

  it.each([
    [
      'the checkout',
      (o: { no: string; fen: number }) =>
        sandbox(t.app, PAY_SANDBOX.deskTrade, {
          provider: 'alipay',
          order_no: o.no,
          out_trade_no: `${o.no}-1`,
          total_fee: o.fen,
        }),
    ],
    [
      'WeChat Pay',
      (o: { id: number }) =>
        post(t.app, 'orderPay', { order_id: o.id, id: o.id }, { headers: { token } }).then((r) => r.json()),
    ],
  ])('is settled when %s is asked to pay the order again, which is refused', async (_name, payAgain) => {
    // Before this the order is unpaid, as paidUnheard() has checked. The request to pay is itself
    // what brings the earlier payment to light, so it settles the order and then refuses to take a
    // second payment.
    const o = await paidUnheard(9);
    expect(await payAgain(o)).toMatchObject({ code: 0, msg: NOT_PAYABLE_MSG });
    expect(await state(o.id)).toStrictEqual({ status: 2, payments: ['paid'], lateRefunds: 0, held: [true] });
  });

  it.each([
    [
      'an order that can still take it is paid once',
      false,
      { status: 2, payments: ['paid'], lateRefunds: 0, held: [true] },
    ],
    [
      'an order cancelled meanwhile is paid back once',
      true,
      { status: -1, payments: ['refund'], lateRefunds: 1, held: [] },
    ],
  ])('racing retries, sweeps and start-up checks of two instances: %s', async (_name, cancel, expected) => {
    const o = await paidUnheard(9);
    // Cancelling works while the payment is still unheard of, so the money later turns up for an
    // order that can no longer take it.
    if (cancel) expect((await post(t.app, 'orderCancel', { id: o.id }, { headers: { token } })).json().code).toBe(1);
    // Due again, and past the hold: every one of them has reason to act.
    later(16 * 60);
    // A second instance runs if there is a database URL. On a database file the same app is used
    // twice, which still sets the calls racing each other.
    const other = t.databaseUrl ? await instanceBeside() : t.app;
    try {
      const claims = await Promise.all([
        retryDueNotices(t.app),
        retryDueNotices(other),
        sweepExpiredHolds(t.app, seconds()),
        sweepExpiredHolds(other, seconds()),
        checkOpenPayments(t.app),
        checkOpenPayments(other),
      ]);
      // The one notification due was taken by one of the two senders.
      expect((claims[0] as number) + (claims[1] as number)).toBe(1);
      expect(await state(o.id)).toStrictEqual(expected);
      // Nothing found later changes it.
      expect(await retryDueNotices(other)).toBe(0);
      await checkOpenPayments(other);
      expect(await state(o.id)).toStrictEqual(expected);
      // Counted from the sandbox's own table by order number, so a second refund would show even
      // if the merchant had not recorded it.
      const sandboxRefunds = await t.app.db
        .selectFrom('sandbox_refunds')
        .select('refund_id')
        .where('out_refund_no', 'like', `${o.no}-%`)
        .execute();
      expect(sandboxRefunds).toHaveLength(expected.lateRefunds);
    } finally {
      // The first app is closed by afterEach; closing it here as well would close it twice.
      if (other !== t.app) await other.close();
    }
  });
});
