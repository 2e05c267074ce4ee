import { planOrderNotices } from './notifyJobs.js';
import { engineOf, inTransaction, type Db } from '../db/index.js';
import { insertOrder } from './orders.js';
import { Leixing, OrderStatus, type ServiceKindValue } from '../../../protocol/enums.js';
import type { Schedule, Slot } from '../domain/booking/schedule.js';
import type { Intake } from '../domain/booking/intake.js';

/** A counsellor's weekly hours and days off. */
export async function loadSchedule(db: Db, teacherId: number): Promise<Schedule> {
  const [hours, off] = await Promise.all([
    db.selectFrom('counsellor_hours').select(['service_id', 'weekday', 'start_hour', 'end_hour'])
      .where('teacher_id', '=', teacherId).execute(),
    db.selectFrom('counsellor_days_off').select('day_number').where('teacher_id', '=', teacherId).execute(),
  ]);
  return {
    teacherId,
    hours: hours.map((h) => ({ serviceId: h.service_id, weekday: h.weekday, startHour: h.start_hour, endHour: h.end_hour })),
    daysOff: new Set(off.map((o) => o.day_number)),
  };
}

/**
 * The slots of a counsellor's day that a live order has: booked for good, or held by an
 * unpaid order whose hold still runs at `nowSec`. An expired hold no longer counts, whether
 * or not the sweep has cancelled its order yet.
 */
export async function takenSlotIds(db: Db, teacherId: number, dayNumber: number, nowSec: number): Promise<Set<number>> {
  const rows = await db.selectFrom('slot_bookings').select('slot_id')
    .where('teacher_id', '=', teacherId).where('day_number', '=', dayNumber)
    .where((eb) => eb.or([eb('hold_until', 'is', null), eb('hold_until', '>', nowSec)]))
    .execute();
  return new Set(rows.map((r) => Number(r.slot_id)));
}

/** The counsellor as a booking shows them, with the kind asked for and its price, or what is missing. */
export async function bookableService(
  db: Db, teacherId: number, serviceId: ServiceKindValue,
): Promise<{ teacher_name: string; image: string; service_name: string; price_fen: number } | 'no-counsellor' | 'no-service'> {
  // An offline counsellor takes no new bookings; their existing orders stay as they are.
  const counsellor = await db.selectFrom('counsellors').select(['teacher_name', 'image'])
    .where('id', '=', teacherId).where('online', '=', 1).executeTakeFirst();
  if (!counsellor) return 'no-counsellor';
  const service = await db.selectFrom('counsellor_services')
    .innerJoin('service_kinds', 'service_kinds.id', 'counsellor_services.service_id')
    .select(['service_kinds.service_name', 'counsellor_services.price_fen'])
    .where('counsellor_services.teacher_id', '=', teacherId)
    .where('counsellor_services.service_id', '=', serviceId)
    .executeTakeFirst();
  if (!service) return 'no-service';
  return { ...counsellor, ...service };
}

/** The kinds a counsellor offers (their slots are the day's slots), or null for no such counsellor or an offline one. */
export async function offeredServiceIds(db: Db, teacherId: number): Promise<number[] | null> {
  const [counsellor, rows] = await Promise.all([
    db.selectFrom('counsellors').select('id').where('id', '=', teacherId).where('online', '=', 1).executeTakeFirst(),
    db.selectFrom('counsellor_services').select('service_id').where('teacher_id', '=', teacherId).execute(),
  ]);
  return counsellor ? rows.map((r) => r.service_id) : null;
}

/**
 * Cancels the unpaid orders whose hold has run out at `nowSec` and frees their slots, all of
 * them or only those holding one of `slotIds`, but none of `keep` (orders whose payment the
 * provider could not tell about yet). An order paid meanwhile is left as it is: its status is
 * no longer unpaid, so the conditional update passes it over. Returns how many orders were
 * cancelled.
 */
export function releaseExpiredHolds(db: Db, nowSec: number, slotIds?: readonly number[], keep: readonly number[] = []): Promise<number> {
  return inTransaction(db, async (trx) => {
    let expired = trx.selectFrom('slot_bookings').select('order_id').distinct()
      .where('hold_until', 'is not', null).where('hold_until', '<=', nowSec);
    if (slotIds) {
      if (slotIds.length === 0) return 0;
      expired = expired.where('slot_id', 'in', [...slotIds]);
    }
    const kept = new Set(keep);
    const orderIds = (await expired.execute()).map((r) => r.order_id).filter((id) => !kept.has(Number(id)));
    if (orderIds.length === 0) return 0;
    const cancelled = await trx.updateTable('orders')
      .set({ status: OrderStatus.cancelled, canceltime: nowSec, updatetime: nowSec })
      .where('id', 'in', orderIds).where('status', '=', OrderStatus.unpaid)
      .returning('id').execute();
    const ids = cancelled.map((r) => r.id);
    if (ids.length) await trx.deleteFrom('slot_bookings').where('order_id', 'in', ids).execute();
    return ids.length;
  });
}

/**
 * For the payment of a consultation, inside its transaction: turns the order's held slots
 * into bookings for good. False when the hold has run out (the slots may be someone else's
 * by now): the payment must then be refused. An order without slots gives true.
 */
export async function confirmHeldSlots(db: Db, orderId: number, nowSec: number): Promise<boolean> {
  const rows = await db.selectFrom('order_times').select('slot_id').where('order_id', '=', orderId).execute();
  const wanted = rows.filter((r) => Number(r.slot_id) > 0).length;
  if (wanted === 0) return true;
  const held = await db.updateTable('slot_bookings').set({ hold_until: null })
    .where('order_id', '=', orderId)
    .where((eb) => eb.or([eb('hold_until', 'is', null), eb('hold_until', '>', nowSec)]))
    .executeTakeFirst();
  return Number(held.numUpdatedRows) === wanted;
}

/** Frees the slots of an order that is cancelled or refunded. */
export async function releaseSlots(db: Db, orderId: number): Promise<void> {
  await db.deleteFrom('slot_bookings').where('order_id', '=', orderId).execute();
}

export interface NewBooking {
  userId: number;
  teacherId: number;
  teacherName: string;
  image: string;
  serviceId: number;
  serviceName: string;
  dayNumber: number;
  /** The booked day as orders show it ("2026-03-05") and its weekday text. */
  day: string;
  weekFormat: string;
  slots: readonly Slot[];
  price_fen: number;
  free: boolean;
  intake: Intake;
  orderNo: string;
  nowSec: number;
  /** Seconds an unpaid order holds its slots. */
  holdSeconds: number;
  /**
   * Whether the counsellor's schedule as it stands inside the booking's transaction still
   * offers the slots: the console may have changed the hours or given leave since they were
   * checked. The counsellor's row is locked for sharing first, and the console locks it for
   * its change, so one of the two sees the other's write.
   */
  stillOffered(schedule: Schedule): boolean;
}

class SlotTaken extends Error {}
class NotOffered extends Error {}

/**
 * Writes a consultation order with its slots, all or nothing. Each slot is claimed by an
 * insert that does nothing when the slot already has a live booking; a claim that comes up
 * short rolls the whole order back. So two clients racing for one slot end with one order,
 * on one database or across instances on a shared one. 'taken' when a slot was taken,
 * 'unoffered' when the schedule no longer offers one.
 */
export async function createBooking(db: Db, b: NewBooking): Promise<{ id: number } | 'taken' | 'unoffered'> {
  const slotIds = b.slots.map((s) => s.id);
  try {
    return await inTransaction(db, async (trx) => {
      await lockCounsellor(trx, b.teacherId, 'share');
      if (!b.stillOffered(await loadSchedule(trx, b.teacherId))) throw new NotOffered();
      await releaseExpiredHolds(trx, b.nowSec, slotIds);
      const id = await insertOrder(trx, {
        order_no: b.orderNo, user_id: b.userId, leixing: Leixing.consultation, teacher_id: b.teacherId,
        status: b.free ? OrderStatus.paid : OrderStatus.unpaid, price_fen: b.price_fen,
        title: `${b.teacherName} · ${b.serviceName}`, image: b.image, teacher_name: b.teacherName,
        service_id: b.serviceId, service_name: b.serviceName, day: b.day, week_format: b.weekFormat,
        ...b.intake, createtime: b.nowSec, paytime: b.free ? b.nowSec : null,
        times: b.slots.map((s) => ({ slot_id: s.id, times: s.times })),
      });
      // Claimed in id order, so two orders wanting overlapping slots wait on each other in the
      // same order instead of each holding one the other needs.
      const claimed = await trx.insertInto('slot_bookings')
        .values([...b.slots].sort((x, y) => x.id - y.id).map((s) => ({
          slot_id: s.id, teacher_id: b.teacherId, day_number: b.dayNumber, order_id: id,
          hold_until: b.free ? null : b.nowSec + b.holdSeconds,
        })))
        .onConflict((oc) => oc.column('slot_id').doNothing())
        .returning('slot_id')
        .execute();
      if (claimed.length !== b.slots.length) throw new SlotTaken();
      if (b.free) await planOrderNotices(trx, id, 'booked', b.nowSec);
      return { id };
    });
  } catch (err) {
    if (err instanceof SlotTaken) return 'taken';
    if (err instanceof NotOffered) return 'unoffered';
    throw err;
  }
}

/**
 * Inside a transaction on PostgreSQL: locks the counsellor's row, for sharing (bookings, which
 * may run side by side) or for a change of their schedule (which waits for those and holds
 * them off). SQLite runs one writing transaction at a time and needs none.
 */
export async function lockCounsellor(trx: Db, teacherId: number, mode: 'share' | 'update'): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  const q = trx.selectFrom('counsellors').select('id').where('id', '=', teacherId);
  await (mode === 'share' ? q.forShare() : q.forUpdate()).execute();
}
