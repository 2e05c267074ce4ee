/**
 * A counsellor's weekly hours per kind of consultation and their leave days, and the rules of
 * changing them, for the console's operators and the counsellor's own workspace alike. A change
 * that would take away an hour someone has booked (paid, or held by an unpaid order) is refused
 * with those orders; the booking rules read the schedule on every request, so a leave day is
 * closed to booking at once.
 */
import type { ServiceKindValue } from '../../../protocol/enums.js';
import { refuse } from '../http/envelope.js';
import { inTransaction, type Db } from '../db/index.js';
import { loadSchedule, lockCounsellor } from '../data/booking.js';
import {
  servesAt,
  SLOT_MINUTES,
  slotTimes,
  parseSlotId,
  type Schedule,
  type WorkingHours,
} from '../domain/booking/schedule.js';
import { OrderStatus } from '../../../protocol/enums.js';
import { chinaDay, chinaInstant, chinaMoment, isoDay } from '../../../protocol/chinaTime.js';
import type { StrandedOrderRow, WeeklyHoursRow } from '../../../protocol/admin/contract.js';

export const STRANDED_MSG = '该修改会影响已预约的订单，请先处理这些订单';
/** The longest leave given at once. */
export const MAX_LEAVE_DAYS = 366;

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
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const t = Date.UTC(y, m - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return Math.floor(t / 86_400_000);
};

/** Windows of one kind on one weekday must not overlap: each hour is shown once. */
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

const inOrder = (l: readonly WeeklyHoursRow[]): WeeklyHoursRow[] =>
  [...l]
    .map((h) => ({ serviceId: h.serviceId, weekday: h.weekday, startHour: h.startHour, endHour: h.endHour }))
    .sort((a, b) => a.weekday - b.weekday || a.serviceId - b.serviceId || a.startHour - b.startHour);

/** What a change did, for the caller's record of it (the console's audit). */
export interface HoursChange {
  action: 'hours.save' | 'leave.add' | 'leave.remove';
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}
/** Runs inside the change's transaction (an audit row commits with the change). */
export type OnChange = (trx: Db, change: HoursChange) => Promise<void>;

export type ChangeOutcome = { stranded: StrandedOrderRow[] };

async function mustExist(db: Db, teacherId: number): Promise<void> {
  const found = await db.selectFrom('counsellors').select('id').where('id', '=', teacherId).executeTakeFirst();
  if (!found) refuse('咨询师不存在');
}

/** The kinds offered, the weekly hours and the leave days from today on. */
export async function readHours(
  db: Db,
  teacherId: number,
  nowMs: number,
): Promise<{ services: number[]; hours: WeeklyHoursRow[]; leave: string[] }> {
  await mustExist(db, teacherId);
  const [schedule, services] = await Promise.all([
    loadSchedule(db, teacherId),
    db
      .selectFrom('counsellor_services')
      .select('service_id')
      .where('teacher_id', '=', teacherId)
      .orderBy('service_id')
      .execute(),
  ]);
  const today = chinaMoment(nowMs).dayNumber;
  return {
    services: services.map((s) => s.service_id),
    hours: inOrder(schedule.hours),
    leave: [...schedule.daysOff]
      .filter((d) => d >= today)
      .sort((a, b) => a - b)
      .map((d) => isoDay(chinaDay(d))),
  };
}

/** Replaces the weekly hours; refused (with the orders) when a live booking would lose its hour. */
export async function saveHours(
  db: Db,
  teacherId: number,
  hours: readonly WeeklyHoursRow[],
  nowMs: number,
  onChange?: OnChange,
): Promise<ChangeOutcome> {
  await mustExist(db, teacherId);
  const offered = new Set(
    (await db.selectFrom('counsellor_services').select('service_id').where('teacher_id', '=', teacherId).execute()).map(
      (s) => s.service_id,
    ),
  );
  checkHours(hours, offered);
  return inTransaction(db, async (trx) => {
    // Bookings of this counsellor wait, or are waited for: the check below sees every one.
    await lockCounsellor(trx, teacherId, 'update');
    const current = await loadSchedule(trx, teacherId);
    const next: Schedule = { ...current, hours: hours as WorkingHours[] };
    const stranded = strandedBy(next, await liveBookings(trx, teacherId, nowMs));
    if (stranded.length) return { stranded };
    await trx.deleteFrom('counsellor_hours').where('teacher_id', '=', teacherId).execute();
    if (hours.length) {
      await trx
        .insertInto('counsellor_hours')
        .values(
          hours.map((h) => ({
            teacher_id: teacherId,
            service_id: h.serviceId as ServiceKindValue,
            weekday: h.weekday,
            start_hour: h.startHour,
            end_hour: h.endHour,
          })),
        )
        .execute();
    }
    await onChange?.(trx, {
      action: 'hours.save',
      before: { hours: inOrder(current.hours) },
      after: { hours: inOrder(hours) },
    });
    return { stranded: [] };
  });
}

/** The day numbers of a range, checked: real dates, not before today, in order, not too long. */
function leaveDays(from: string, to: string, nowMs: number): number[] {
  const a = dayNumberOf(from);
  const b = dayNumberOf(to);
  if (a === null || b === null) refuse('日期不正确');
  if (b < a) refuse('结束日期不能早于开始日期');
  if (a < chinaMoment(nowMs).dayNumber) refuse('不能设置已过去的日期');
  if (b - a + 1 > MAX_LEAVE_DAYS) refuse(`一次最多设置 ${MAX_LEAVE_DAYS} 天`);
  return Array.from({ length: b - a + 1 }, (_, i) => a + i);
}

/** Days `from` to `to` (China time, "2027-03-05") become leave; refused when a live booking falls on one. */
export async function addLeave(
  db: Db,
  teacherId: number,
  range: { from: string; to: string },
  nowMs: number,
  onChange?: OnChange,
): Promise<ChangeOutcome> {
  const days = leaveDays(range.from, range.to, nowMs);
  await mustExist(db, teacherId);
  return inTransaction(db, async (trx) => {
    // Bookings of this counsellor wait, or are waited for: the check below sees every one.
    await lockCounsellor(trx, teacherId, 'update');
    const current = await loadSchedule(trx, teacherId);
    const next: Schedule = { ...current, daysOff: new Set([...current.daysOff, ...days]) };
    const stranded = strandedBy(next, await liveBookings(trx, teacherId, nowMs));
    if (stranded.length) return { stranded };
    const added = days.filter((d) => !current.daysOff.has(d));
    if (added.length) {
      await trx
        .insertInto('counsellor_days_off')
        .values(added.map((d) => ({ teacher_id: teacherId, day_number: d })))
        .onConflict((oc) => oc.columns(['teacher_id', 'day_number']).doNothing())
        .execute();
    }
    await onChange?.(trx, {
      action: 'leave.add',
      before: { leave: [] },
      after: { leave: added.map((d) => isoDay(chinaDay(d))) },
    });
    return { stranded: [] };
  });
}

/** Days `from` to `to` are working days again (as far as the weekly hours go). */
export async function removeLeave(
  db: Db,
  teacherId: number,
  range: { from: string; to: string },
  nowMs: number,
  onChange?: OnChange,
): Promise<ChangeOutcome> {
  const days = leaveDays(range.from, range.to, nowMs);
  await mustExist(db, teacherId);
  return inTransaction(db, async (trx) => {
    const gone = await trx
      .deleteFrom('counsellor_days_off')
      .where('teacher_id', '=', teacherId)
      .where('day_number', 'in', days)
      .returning('day_number')
      .execute();
    await onChange?.(trx, {
      action: 'leave.remove',
      before: { leave: gone.map((g) => isoDay(chinaDay(g.day_number))).sort() },
      after: { leave: [] },
    });
    return { stranded: [] };
  });
}
