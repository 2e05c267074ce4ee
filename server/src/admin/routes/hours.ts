import type { ServiceKindValue } from '../../../../protocol/enums.js';
import type { FastifyInstance } from 'fastify';
import { defineAdmin } from '../endpoint.js';
import { fail, ok, refuse } from '../../http/envelope.js';
import { inTransaction, type Db } from '../../db/index.js';
import { loadSchedule, lockCounsellor } from '../../data/booking.js';
import {
  servesAt,
  SLOT_MINUTES,
  slotTimes,
  parseSlotId,
  type Schedule,
  type WorkingHours,
} from '../../domain/booking/schedule.js';
import { bookingNowMs } from '../../services/booking/clock.js';
import { OrderStatus } from '../../../../protocol/enums.js';
import { chinaDay, chinaInstant, chinaMoment, isoDay } from '../../../../protocol/chinaTime.js';
import type { StrandedOrderRow, WeeklyHoursRow } from '../../../../protocol/admin/contract.js';

export const STRANDED_MSG = '该修改会影响已预约的订单，请先处理这些订单';
/** The longest leave given at once. */
const MAX_LEAVE_DAYS = 366;

/** A live booking of a slot that has not ended yet: what a schedule change must not take away. */
interface LiveBooking {
  orderNo: string;
  serviceId: number;
  serviceName: string;
  dayNumber: number;
  startHour: number;
}

async function liveBookings(db: Db, teacherId: number, nowMs: number): Promise<LiveBooking[]> {
  const nowSec = Math.floor(nowMs / 1000);
  const today = chinaMoment(nowMs).dayNumber;
  const rows = await db
    .selectFrom('slot_bookings as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select(['b.slot_id', 'o.order_no', 'o.service_id', 'o.service_name'])
    .where('b.teacher_id', '=', teacherId)
    .where('b.day_number', '>=', today)
    .where((eb) => eb.or([eb('b.hold_until', 'is', null), eb('b.hold_until', '>', nowSec)]))
    .where('o.status', 'in', [OrderStatus.unpaid, OrderStatus.paid])
    .execute();
  return rows.flatMap((r) => {
    const p = parseSlotId(Number(r.slot_id));
    if (!p || chinaInstant(p.dayNumber, p.startHour * 60 + SLOT_MINUTES) <= nowMs) return [];
    return [
      {
        orderNo: r.order_no,
        serviceId: r.service_id,
        serviceName: r.service_name,
        dayNumber: p.dayNumber,
        startHour: p.startHour,
      },
    ];
  });
}

/** The live bookings `next` would no longer serve, one line per order and slot, in time order. */
export function strandedBy(next: Schedule, bookings: readonly LiveBooking[]): StrandedOrderRow[] {
  return bookings
    .filter((b) => !servesAt(next, b.dayNumber, b.startHour, b.serviceId))
    .sort((x, y) => x.dayNumber - y.dayNumber || x.startHour - y.startHour)
    .map((b) => ({
      orderNo: b.orderNo,
      day: isoDay(chinaDay(b.dayNumber)),
      times: slotTimes(b.startHour),
      serviceName: b.serviceName,
    }));
}

const dayNumberOf = (text: string): number | null => {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const t = Date.UTC(y, m - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return Math.floor(t / 86_400_000);
};

/** Windows of one kind on one weekday must not overlap: the console shows each hour once. */
function checkHours(hours: readonly WeeklyHoursRow[], offered: ReadonlySet<number>): void {
  for (const [i, h] of hours.entries()) {
    if (h.startHour >= h.endHour) refuse('结束时间必须晚于开始时间');
    if (!offered.has(h.serviceId)) refuse('该咨询师未提供此服务类型，请先在资料中添加');
    for (const o of hours.slice(i + 1)) {
      if (o.serviceId === h.serviceId && o.weekday === h.weekday && o.startHour < h.endHour && h.startHour < o.endHour)
        refuse('同一服务类型的时间段有重叠');
    }
  }
}

/**
 * A counsellor's weekly hours per kind of consultation and their leave days. A change that
 * would take away an hour someone has booked (paid, or held by an unpaid order) is refused
 * with those orders; the booking rules read the schedule on every request, so a leave day is
 * closed to booking at once.
 */
export default async function consoleHoursRoutes(app: FastifyInstance): Promise<void> {
  const nowMs = () => bookingNowMs(app.settings);

  defineAdmin(app, 'adminHoursGet', async ({ body, db }) => {
    const exists = await db.selectFrom('counsellors').select('id').where('id', '=', body.teacherId).executeTakeFirst();
    if (!exists) return fail('咨询师不存在');
    const [schedule, services] = await Promise.all([
      loadSchedule(db, body.teacherId),
      db
        .selectFrom('counsellor_services')
        .select('service_id')
        .where('teacher_id', '=', body.teacherId)
        .orderBy('service_id')
        .execute(),
    ]);
    const today = chinaMoment(nowMs()).dayNumber;
    return ok({
      services: services.map((s) => s.service_id),
      hours: [...schedule.hours].sort(
        (a, b) => a.weekday - b.weekday || a.serviceId - b.serviceId || a.startHour - b.startHour,
      ),
      leave: [...schedule.daysOff]
        .filter((d) => d >= today)
        .sort((a, b) => a - b)
        .map((d) => isoDay(chinaDay(d))),
    });
  });

  const mustExist = async (db: Db, teacherId: number) => {
    const found = await db.selectFrom('counsellors').select('id').where('id', '=', teacherId).executeTakeFirst();
    if (!found) refuse('咨询师不存在');
  };

  defineAdmin(app, 'adminHoursSave', async ({ body, db, audit }) => {
    await mustExist(db, body.teacherId);
    const offered = new Set(
      (
        await db
          .selectFrom('counsellor_services')
          .select('service_id')
          .where('teacher_id', '=', body.teacherId)
          .execute()
      ).map((s) => s.service_id),
    );
    checkHours(body.hours, offered);
    return inTransaction(db, async (trx) => {
      // Bookings of this counsellor wait, or are waited for: the check below sees every one.
      await lockCounsellor(trx, body.teacherId, 'update');
      const current = await loadSchedule(trx, body.teacherId);
      const next: Schedule = { ...current, hours: body.hours as WorkingHours[] };
      const stranded = strandedBy(next, await liveBookings(trx, body.teacherId, nowMs()));
      if (stranded.length) return fail(STRANDED_MSG, { stranded });
      await trx.deleteFrom('counsellor_hours').where('teacher_id', '=', body.teacherId).execute();
      if (body.hours.length) {
        await trx
          .insertInto('counsellor_hours')
          .values(
            body.hours.map((h) => ({
              teacher_id: body.teacherId,
              service_id: h.serviceId as ServiceKindValue,
              weekday: h.weekday,
              start_hour: h.startHour,
              end_hour: h.endHour,
            })),
          )
          .execute();
      }
      const order = (l: readonly WeeklyHoursRow[]) =>
        [...l]
          .map((h) => ({ serviceId: h.serviceId, weekday: h.weekday, startHour: h.startHour, endHour: h.endHour }))
          .sort((a, b) => a.weekday - b.weekday || a.serviceId - b.serviceId || a.startHour - b.startHour);
      await audit(trx, {
        action: 'hours.save',
        entity: 'counsellor',
        entityId: body.teacherId,
        before: { hours: order(current.hours) },
        after: { hours: order(body.hours) },
      });
      return ok({ stranded: [] });
    });
  });

  /** The day numbers of a range, checked: real dates, not before today, in order, not too long. */
  const leaveDays = (from: string, to: string): number[] => {
    const a = dayNumberOf(from);
    const b = dayNumberOf(to);
    if (a === null || b === null) refuse('日期不正确');
    if (b < a) refuse('结束日期不能早于开始日期');
    if (a < chinaMoment(nowMs()).dayNumber) refuse('不能设置已过去的日期');
    if (b - a + 1 > MAX_LEAVE_DAYS) refuse(`一次最多设置 ${MAX_LEAVE_DAYS} 天`);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  };

  defineAdmin(app, 'adminLeaveAdd', async ({ body, db, audit }) => {
    const days = leaveDays(body.from, body.to);
    await mustExist(db, body.teacherId);
    return inTransaction(db, async (trx) => {
      // Bookings of this counsellor wait, or are waited for: the check below sees every one.
      await lockCounsellor(trx, body.teacherId, 'update');
      const current = await loadSchedule(trx, body.teacherId);
      const next: Schedule = { ...current, daysOff: new Set([...current.daysOff, ...days]) };
      const stranded = strandedBy(next, await liveBookings(trx, body.teacherId, nowMs()));
      if (stranded.length) return fail(STRANDED_MSG, { stranded });
      const added = days.filter((d) => !current.daysOff.has(d));
      if (added.length) {
        await trx
          .insertInto('counsellor_days_off')
          .values(added.map((d) => ({ teacher_id: body.teacherId, day_number: d })))
          .onConflict((oc) => oc.columns(['teacher_id', 'day_number']).doNothing())
          .execute();
      }
      await audit(trx, {
        action: 'leave.add',
        entity: 'counsellor',
        entityId: body.teacherId,
        before: { leave: [] },
        after: { leave: added.map((d) => isoDay(chinaDay(d))) },
      });
      return ok({ stranded: [] });
    });
  });

  defineAdmin(app, 'adminLeaveRemove', async ({ body, db, audit }) => {
    const days = leaveDays(body.from, body.to);
    await mustExist(db, body.teacherId);
    return inTransaction(db, async (trx) => {
      const gone = await trx
        .deleteFrom('counsellor_days_off')
        .where('teacher_id', '=', body.teacherId)
        .where('day_number', 'in', days)
        .returning('day_number')
        .execute();
      await audit(trx, {
        action: 'leave.remove',
        entity: 'counsellor',
        entityId: body.teacherId,
        before: { leave: gone.map((g) => isoDay(chinaDay(g.day_number))).sort() },
        after: { leave: [] },
      });
      return ok({ stranded: [] });
    });
  });
}
