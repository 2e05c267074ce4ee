/*
 * Checks what `adminFigures` returns, on an app whose clock is started at NOW. Rows are written
 * straight to the database and the figures are then read through the console endpoint with a
 * finance session. The first test reads them before and after its inserts and compares the
 * differences, so the rows around each day boundary have to go in between the two reads. The
 * second makes a counsellor of its own and can therefore compare whole values.
 */
import { describe, expect, it } from 'vitest';
import { freshAppOnClock } from './helpers.js';
import { consoleCall, consoleSessionAs } from './consoleKit.js';
import { insertOrder } from '../src/data/orders.js';
import { recordPaidTrade } from '../src/seed/paidTrades.js';
import { chinaMoment } from '../../protocol/chinaTime.js';
import { OrderStatus, type LeixingValue, type OrderStatusValue } from '../../protocol/enums.js';
import type { FiguresData } from '../../protocol/admin/money.js';

/** Friday 2027-03-05, 10:00 in China (02:00 UTC). */
const NOW = Date.parse('2027-03-05T02:00:00Z');
/** Today's first instant in China: 2027-03-04 16:00 UTC. */
const TODAY = Date.parse('2027-03-04T16:00:00Z') / 1000;
const DAY = 86400;

/**
 * The dashboard's figures against orders, payments, refunds and accounts made on purpose on
 * either side of the China-time day boundaries (the demo data is there too, so each figure
 * is read before and after, and the difference is what was made).
 */
describe('console figures', () => {
  const clock = freshAppOnClock(NOW);

  it('counts each figure by China-time day, today and over the last 30 days', async () => {
    const { app } = clock.t;
    const finance = await consoleSessionAs(app, 'finance');
    const read = async (): Promise<FiguresData> => (await consoleCall(app, 'adminFigures', {}, finance)).json().data;
    const before = await read();
    expect(before.series).toHaveLength(30);
    // Both ends are included: 25 days from 4 to 28 February and 5 in March make the 30 entries.
    expect([before.from, before.to]).toStrictEqual(['2027-02-04', '2027-03-05']);

    // Only `createtime` differs between these users, so it alone decides which day a new user
    // counts for.
    const user = async (createtime: number) =>
      (
        await app.db
          .insertInto('users')
          .values({ mobile: null, nickname: '新', createtime, updatetime: createtime })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // The buyer is also today's one new user, made at the day's first instant, which belongs to
    // the day it opens. The next three fall on yesterday, on the window's first day and just
    // before the window.
    const buyer = await user(TODAY);
    await user(TODAY - 1);
    await user(TODAY - 29 * DAY);
    await user(TODAY - 30 * DAY);
    let seq = 0;
    // An order that isn't unpaid gets the same instant for `createtime`, `paytime` and its trade,
    // so it falls on one day whichever of them a figure goes by.
    const order = async (leixing: LeixingValue, status: OrderStatusValue, price: number, at: number) => {
      const order_no = `FIG${++seq}`;
      const id = await insertOrder(app.db, {
        order_no,
        user_id: buyer,
        leixing,
        teacher_id: 1,
        status,
        price_fen: price,
        createtime: at,
        paytime: status === OrderStatus.unpaid ? null : at,
      });
      if (status !== OrderStatus.unpaid && price > 0)
        await recordPaidTrade(app.db, { order_id: id, order_no, user_id: buyer, amount_fen: price, paid_at: at });
      return id;
    };
    // Today: two bookings (one refunded in part since), a course, a test; an unpaid order counts for nothing.
    const booked = await order(1, OrderStatus.paid, 20000, TODAY);
    // This one has the refund status but no row in `refunds`. It still counts as a booking and as
    // money paid, and the refund figures stay at the single row inserted below.
    await order(1, OrderStatus.refund, 15000, TODAY + 3600);
    await order(2, OrderStatus.completed, 9900, TODAY + 60);
    await order(3, OrderStatus.paid, 990, TODAY + 120);
    await order(1, OrderStatus.unpaid, 20000, TODAY + 180);
    // A second before today began: yesterday's.
    await order(1, OrderStatus.paid, 30000, TODAY - 1);
    // The window's first day, and the day before it.
    await order(2, OrderStatus.paid, 5000, TODAY - 29 * DAY);
    await order(2, OrderStatus.paid, 7000, TODAY - 30 * DAY);
    // The refund row needs the id of the payment that `recordPaidTrade` made for this order;
    // without one the query throws here.
    const pay = await app.db
      .selectFrom('payments')
      .select('id')
      .where('order_id', '=', booked)
      .executeTakeFirstOrThrow();
    await app.db
      .insertInto('refunds')
      .values({
        order_id: booked,
        payment_id: pay.id,
        out_refund_no: 'FIG-rf1',
        amount_fen: 2500,
        refund_id: 'R-FIG',
        created_at: TODAY + 7200,
      })
      .execute();

    const after = await read();
    // `day` is a date string and can't be subtracted, so it is left out. The keys come from the
    // first argument, the later reading.
    const delta = (a: Record<string, number>, b: Record<string, number>) =>
      Object.fromEntries(
        Object.keys(a)
          .filter((k) => k !== 'day')
          .map((k) => [k, a[k]! - b[k]!]),
      );
    const strip = ({ day: _day, ...f }: FiguresData['today']) => f;
    // Strict equality means a figure that moved without being listed fails too. Paid money comes
    // to 45890 fen; counting the unpaid order would make it 65890.
    expect(delta(strip(after.today), strip(before.today))).toStrictEqual({
      bookings: 2,
      paidFen: 20000 + 15000 + 9900 + 990,
      refunds: 1,
      refundFen: 2500,
      newUsers: 1,
      courseSales: 1,
      courseFen: 9900,
      testSales: 1,
      testFen: 990,
    });
    // The series runs from the oldest day to today, so 29 is today, 28 yesterday and 0 the
    // window's first day.
    const yesterday = (f: FiguresData) => strip(f.series[28]!);
    expect(delta(yesterday(after), yesterday(before))).toMatchObject({ bookings: 1, paidFen: 30000, newUsers: 1 });
    expect(delta(strip(after.series[0]!), strip(before.series[0]!))).toMatchObject({
      courseSales: 1,
      courseFen: 5000,
      newUsers: 1,
    });
    // Two bookings today and one yesterday make 3. Course money is 9900 + 5000 = 14900, without
    // the 7000 paid the day before the window, and three of the four new users fall inside it.
    expect(delta(after.total, before.total)).toMatchObject({
      bookings: 3,
      courseSales: 2,
      courseFen: 14900,
      newUsers: 3,
    });
    // Whole values are compared here, not differences, so the demo data has to add up as well.
    expect(after.series.reduce((s, f) => s + f.paidFen, 0)).toBe(after.total.paidFen);
  });

  it("sets each counsellor's booked hours against their open hours, an hour once across kinds, less leave", async () => {
    const { app } = clock.t;
    const finance = await consoleSessionAs(app, 'finance');
    const c = await app.db
      .insertInto('counsellors')
      .values({ teacher_name: '数字老师', createtime: 0, online: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Mondays 9-12 for text and 10-13 for voice: four distinct hours. The window 02-04..03-05 holds four Mondays.
    await app.db
      .insertInto('counsellor_hours')
      .values([
        { teacher_id: c.id, service_id: 1, weekday: 1, start_hour: 9, end_hour: 12 },
        { teacher_id: c.id, service_id: 2, weekday: 1, start_hour: 10, end_hour: 13 },
      ])
      .execute();
    // Leave on Monday 2027-03-01, and on a Monday outside the window.
    const dayNumber = (iso: string) => chinaMoment(Date.parse(`${iso}T12:00:00+08:00`)).dayNumber;
    // Noon with an explicit +08:00 keeps each date on its own China day, whatever time zone the
    // test runs in.
    await app.db
      .insertInto('counsellor_days_off')
      .values([
        { teacher_id: c.id, day_number: dayNumber('2027-03-01') },
        { teacher_id: c.id, day_number: dayNumber('2027-01-25') },
      ])
      .execute();
    // The argument is stored as `times` unchanged, so callers pass a range such as 09:00-09:50.
    const slotAt = (iso: string) => ({ slot_id: 0, times: iso });
    // `n` is the number of one-hour slots from 9:00 on. Only the first two rows count, 2 + 1 = 3
    // hours: the third is cancelled and the last lies after the window. The two hours on
    // 2027-03-01 count although that day is leave. Since `createtime` is 0 throughout, booked
    // hours must go by `day`.
    for (const [status, day, n] of [
      [OrderStatus.paid, '2027-03-01', 2],
      [OrderStatus.completed, '2027-02-08', 1],
      [OrderStatus.cancelled, '2027-02-15', 1],
      [OrderStatus.paid, '2027-03-08', 1],
    ] as const)
      await insertOrder(app.db, {
        order_no: `HRS${day}${status}`,
        user_id: 1,
        leixing: 1,
        teacher_id: c.id,
        status,
        price_fen: 0,
        day,
        createtime: 0,
        times: Array.from({ length: n }, (_, i) =>
          slotAt(`${String(9 + i).padStart(2, '0')}:00-${String(9 + i).padStart(2, '0')}:50`),
        ),
      });
    const data: FiguresData = (await consoleCall(app, 'adminFigures', {}, finance)).json().data;
    // Open hours are four distinct hours on each of three Mondays, 12 in all. Adding the two kinds
    // separately would give 6 a Monday, and ignoring the leave would give 16.
    expect(data.counsellors.find((x) => x.teacherId === Number(c.id))).toStrictEqual({
      teacherId: Number(c.id),
      name: '数字老师',
      bookedHours: 3,
      openHours: 4 * 3,
    });
  });
});
