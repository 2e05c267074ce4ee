/**
 * The service's figures for today and the last 30 days (China time: each day from 16:00 UTC
 * the day before). Every figure is counted and summed by the database, grouped by China-time
 * day (`(t + 28800) / 86400`, a whole-number division on both engines); only the grouped
 * rows (one per day, or one per counsellor) are read.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/index.js';
import { chinaDay, chinaMoment, isoDay } from '../../../../protocol/chinaTime.js';
import { Leixing, OrderStatus } from '../../../../protocol/enums.js';
import { dayStartSec } from './days.js';

export const FIGURE_DAYS = 30;
const CHINA_OFFSET_SEC = 8 * 3600;

export interface DayFigures {
  day: string;
  bookings: number;
  paidFen: number;
  refunds: number;
  refundFen: number;
  newUsers: number;
  courseSales: number;
  courseFen: number;
  testSales: number;
  testFen: number;
}

export interface CounsellorHours {
  teacherId: number;
  name: string;
  bookedHours: number;
  openHours: number;
}

/** The China-time day number of a Unix-seconds column. */
const dayOf = (col: string): RawBuilder<number> =>
  sql<number>`(${sql.ref(col)} + ${sql.lit(CHINA_OFFSET_SEC)}) / 86400`;

/** Orders that were paid for (whatever became of them since), by kind. */
const PAID_STATES = [OrderStatus.paid, OrderStatus.completed, OrderStatus.refund];

export async function figures(db: Db, nowMs: number) {
  const today = chinaMoment(nowMs).dayNumber;
  const first = today - FIGURE_DAYS + 1;
  const from = dayStartSec(first);
  const to = dayStartSec(today + 1);

  const [orders, paid, refunds, users, hours] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [
        dayOf('createtime').as('d'),
        'leixing',
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('price_fen'), eb.lit(0)).as('fen'),
      ])
      .where('createtime', '>=', from)
      .where('createtime', '<', to)
      .where('status', 'in', PAID_STATES)
      .where('paytime', 'is not', null)
      .groupBy([dayOf('createtime'), 'leixing'])
      .execute(),
    db
      .selectFrom('payments')
      .select((eb) => [dayOf('paid_at').as('d'), eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen')])
      .where('status', '=', 'paid')
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .groupBy(dayOf('paid_at'))
      .execute(),
    db
      .selectFrom('refunds')
      .select((eb) => [
        dayOf('created_at').as('d'),
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'),
      ])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy(dayOf('created_at'))
      .execute(),
    db
      .selectFrom('users')
      .select((eb) => [dayOf('createtime').as('d'), eb.fn.countAll<number>().as('n')])
      .where('createtime', '>=', from)
      .where('createtime', '<', to)
      .groupBy(dayOf('createtime'))
      .execute(),
    counsellorHours(db, first, today),
  ]);

  const days = new Map<number, DayFigures>();
  for (let d = first; d <= today; d++)
    days.set(d, {
      day: isoDay(chinaDay(d)),
      bookings: 0,
      paidFen: 0,
      refunds: 0,
      refundFen: 0,
      newUsers: 0,
      courseSales: 0,
      courseFen: 0,
      testSales: 0,
      testFen: 0,
    });
  const at = (d: unknown) => days.get(Number(d));
  for (const r of orders) {
    const f = at(r.d);
    if (!f) continue;
    if (r.leixing === Leixing.consultation) f.bookings += Number(r.n);
    else if (r.leixing === Leixing.course) {
      f.courseSales += Number(r.n);
      f.courseFen += Number(r.fen);
    } else {
      f.testSales += Number(r.n);
      f.testFen += Number(r.fen);
    }
  }
  for (const r of paid) if (at(r.d)) at(r.d)!.paidFen += Number(r.fen);
  for (const r of refunds) {
    const f = at(r.d);
    if (f) {
      f.refunds += Number(r.n);
      f.refundFen += Number(r.fen);
    }
  }
  for (const r of users) if (at(r.d)) at(r.d)!.newUsers += Number(r.n);

  const series = [...days.values()];
  const total = series.reduce(
    (s, f) => {
      for (const k of Object.keys(s) as (keyof typeof s)[]) s[k] += f[k];
      return s;
    },
    {
      bookings: 0,
      paidFen: 0,
      refunds: 0,
      refundFen: 0,
      newUsers: 0,
      courseSales: 0,
      courseFen: 0,
      testSales: 0,
      testFen: 0,
    },
  );
  return {
    today: series[series.length - 1]!,
    total,
    series,
    counsellors: hours,
    from: series[0]!.day,
    to: series[series.length - 1]!.day,
  };
}

/**
 * Each counsellor's booked hours (slots of paid or completed consultations that start in the
 * window) against the hours they were open (their weekly hours, an hour counted once however
 * many kinds it is offered for, on each day of the window, less their leave days).
 */
async function counsellorHours(db: Db, first: number, last: number): Promise<CounsellorHours[]> {
  // How often each weekday (0 Sunday) falls in the window; day 0 (1970-01-01) was a Thursday.
  const times = [0, 0, 0, 0, 0, 0, 0];
  for (let d = first; d <= last; d++) times[(d + 4) % 7]! += 1;
  const hourList = sql.join(
    Array.from({ length: 24 }, (_, h) => sql`SELECT ${sql.lit(h)} AS h`),
    sql` UNION ALL `,
  );
  const timesOf = sql.join(
    times.map((n, w) => sql`WHEN ${sql.lit(w)} THEN ${sql.lit(n)}`),
    sql` `,
  );
  const from = dayStartSec(first);
  const to = dayStartSec(last + 1);
  const rows = await sql<{
    teacher_id: number;
    teacher_name: string;
    booked: number | null;
    open: number | null;
    leave: number | null;
  }>`
    WITH week AS (
      SELECT ch.teacher_id, ch.weekday, COUNT(DISTINCT hs.h) AS hours
      FROM counsellor_hours ch JOIN (${hourList}) hs ON hs.h >= ch.start_hour AND hs.h < ch.end_hour
      GROUP BY ch.teacher_id, ch.weekday
    ),
    open AS (
      SELECT teacher_id, SUM(hours * CASE weekday ${timesOf} ELSE 0 END) AS hours FROM week GROUP BY teacher_id
    ),
    away AS (
      SELECT off.teacher_id, SUM(week.hours) AS hours
      FROM counsellor_days_off off JOIN week ON week.teacher_id = off.teacher_id AND week.weekday = (off.day_number + 4) % 7
      WHERE off.day_number >= ${first} AND off.day_number <= ${last}
      GROUP BY off.teacher_id
    ),
    booked AS (
      SELECT o.teacher_id, COUNT(*) AS hours
      FROM orders o JOIN order_times ot ON ot.order_id = o.id
      WHERE o.leixing = ${Leixing.consultation} AND o.status IN (${OrderStatus.paid}, ${OrderStatus.completed})
        AND o.starts_at >= ${from} AND o.starts_at < ${to}
      GROUP BY o.teacher_id
    )
    SELECT c.id AS teacher_id, c.teacher_name, booked.hours AS booked, open.hours AS open, away.hours AS leave
    FROM counsellors c
    LEFT JOIN open ON open.teacher_id = c.id
    LEFT JOIN away ON away.teacher_id = c.id
    LEFT JOIN booked ON booked.teacher_id = c.id
    WHERE open.hours IS NOT NULL OR booked.hours IS NOT NULL
    ORDER BY COALESCE(booked.hours, 0) DESC, c.id
    LIMIT 50
  `.execute(db);
  return rows.rows.map((r) => ({
    teacherId: Number(r.teacher_id),
    name: r.teacher_name,
    bookedHours: Number(r.booked ?? 0),
    openHours: Math.max(0, Number(r.open ?? 0) - Number(r.leave ?? 0)),
  }));
}
