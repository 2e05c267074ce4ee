/*
 * Inserts orders of a chosen status and age, runs the privacy jobs with a fixed time passed in,
 * and reads the intake answers back to see which were erased. Age is counted from `createtime`
 * against that passed time, so the seven-day limit can be tested to the second without waiting.
 * The last test needs no app and checks only how the setting is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { insertOrder } from '../src/data/orders.js';
import { orderDetail } from '../src/data/orders.js';
import { runPrivacyJobs } from '../src/services/privacyJobs.js';
import { readSettings } from '../src/settings.js';
import { Leixing, OrderStatus, type OrderStatusValue } from '../../protocol/enums.js';

const DAY = 86_400;
/** The fake clock of these tests. */
const NOW = 1_900_000_000;

describe('intake answers of orders never booked', () => {
  let t: TestApp;
  // `paytime` is a minute after creation for a paid order and null otherwise; it sets the refunded
  // cancelled order apart from the one cancelled unpaid.
  const order = (status: OrderStatusValue, daysAgo: number, paid = false) =>
    insertOrder(t.app.db, {
      order_no: `RET${status}${daysAgo}${paid ? 'p' : ''}${Math.random().toString().slice(2, 10)}`,
      user_id: 1,
      leixing: Leixing.consultation,
      teacher_id: 1,
      status,
      price_fen: 100,
      name: '留存甲',
      mobile: '13800000001',
      contact_name: '联系人',
      problem: '只该保留几天的问题',
      createtime: NOW - daysAgo * DAY,
      paytime: paid ? NOW - daysAgo * DAY + 60 : null,
    });
  // Returns the four answers in the order `KEPT` and `ERASED` list them, since they are compared
  // as arrays.
  const intake = async (id: number) => {
    const o = (await orderDetail(t.app.db, id))!;
    return [o.name, o.mobile, o.contact_name, o.problem];
  };
  const KEPT = ['留存甲', '13800000001', '联系人', '只该保留几天的问题'];
  const ERASED = ['', '', '', ''];

  beforeAll(async () => {
    t = await makeApp({ privacyJobsMs: 0 });
  });
  afterAll(() => t.close());

  it('erases them after INTAKE_RETENTION_DAYS (7), keeping the order, and keeps those of booked orders', async () => {
    // Later steps pick rows by position: `cases[0]` is the erased unpaid order and `cases[2]` the
    // six-day-old one, so new cases belong at the end.
    const cases = [
      ['unpaid, 8 days old', await order(OrderStatus.unpaid, 8), ERASED],
      ['cancelled unpaid, 8 days old', await order(OrderStatus.cancelled, 8), ERASED],
      ['unpaid, 6 days old', await order(OrderStatus.unpaid, 6), KEPT],
      ['booked, 30 days old', await order(OrderStatus.paid, 30, true), KEPT],
      ['completed, 30 days old', await order(OrderStatus.completed, 30, true), KEPT],
      ['paid and cancelled (refunded), 30 days old', await order(OrderStatus.cancelled, 30, true), KEPT],
    ] as const;
    await runPrivacyJobs(t.app, () => NOW);
    for (const [what, id, expected] of cases) expect(await intake(id), what).toStrictEqual(expected);
    // The order itself stays for accounting.
    const erased = await t.app.db
      .selectFrom('orders')
      .select(['order_no', 'price_fen', 'status'])
      .where('id', '=', cases[0][1])
      .executeTakeFirstOrThrow();
    expect(erased).toMatchObject({ price_fen: 100, status: OrderStatus.unpaid });

    // A day later the six-day-old one is still within its seven days; two days later it is not.
    await runPrivacyJobs(t.app, () => NOW + DAY - 1);
    // Age here is 6 days + 1 day - 1 s = 604,799 s, one second short of seven days (604,800).
    expect(await intake(cases[2][1])).toStrictEqual(KEPT);
    await runPrivacyJobs(t.app, () => NOW + DAY + 1);
    // Two seconds on, the age is 604,801 s and the answers go.
    expect(await intake(cases[2][1])).toStrictEqual(ERASED);
  });

  it('takes the number of days from INTAKE_RETENTION_DAYS', () => {
    expect(readSettings({}).intakeRetentionDays).toBe(7);
    expect(readSettings({ INTAKE_RETENTION_DAYS: '30' }).intakeRetentionDays).toBe(30);
    // Zero days is refused at reading, with an error that names the variable.
    expect(() => readSettings({ INTAKE_RETENTION_DAYS: '0' })).toThrow(/INTAKE_RETENTION_DAYS/);
  });
});
