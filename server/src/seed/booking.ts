import type { Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import type { CounsellorHoursTable } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { nowSeconds } from '../domain/time.js';
import { dayNumberOfIso } from '../services/booking/bookingDay.js';
import { slotId } from '../domain/booking/schedule.js';
import { chinaMoment } from '../../../protocol/chinaTime.js';
import { Leixing, OrderStatus, ServiceKind } from '../../../protocol/enums.js';

/** Working windows of the online kinds, every day: mornings, afternoons and evenings. */
const ONLINE_WINDOWS: readonly (readonly [number, number])[] = [
  [9, 12],
  [14, 18],
  [19, 22],
];
/** Sessions in person: afternoons, Monday to Saturday. */
const IN_PERSON_WINDOW = [14, 18] as const;

/**
 * Every counsellor's weekly hours for the kinds they offer, a day off within the bookable
 * days for every second counsellor, and the demo orders' slots booked (or held, for the
 * unpaid one) so that the slot grid shows taken hours beside free and past ones.
 */
export async function seed(db: Db, settings: Settings): Promise<void> {
  const now = nowSeconds();
  const offers = await db.selectFrom('counsellor_services').select(['teacher_id', 'service_id']).execute();
  const hours = offers.flatMap(({ teacher_id, service_id }): Insertable<CounsellorHoursTable>[] => {
    if (service_id === ServiceKind.inPerson) {
      return [1, 2, 3, 4, 5, 6].map((weekday) => ({
        teacher_id,
        service_id,
        weekday,
        start_hour: IN_PERSON_WINDOW[0],
        end_hour: IN_PERSON_WINDOW[1],
      }));
    }
    return [0, 1, 2, 3, 4, 5, 6].flatMap((weekday) =>
      ONLINE_WINDOWS.map(([start_hour, end_hour]) => ({ teacher_id, service_id, weekday, start_hour, end_hour })),
    );
  });
  for (let i = 0; i < hours.length; i += 500)
    await db
      .insertInto('counsellor_hours')
      .values(hours.slice(i, i + 500))
      .execute();

  const today = chinaMoment(now * 1000).dayNumber;
  const teachers = [...new Set(offers.map((o) => o.teacher_id))].filter((id) => id % 2 === 0);
  if (teachers.length) {
    await db
      .insertInto('counsellor_days_off')
      .values(teachers.map((teacher_id) => ({ teacher_id, day_number: today + 6 })))
      .execute();
  }

  const booked = await db
    .selectFrom('order_times')
    .innerJoin('orders', 'orders.id', 'order_times.order_id')
    .select([
      'order_times.id',
      'order_times.times',
      'orders.id as order_id',
      'orders.teacher_id',
      'orders.day',
      'orders.status',
    ])
    .where('orders.leixing', '=', Leixing.consultation)
    .where('orders.status', 'in', [OrderStatus.unpaid, OrderStatus.paid])
    .execute();
  const holdUntil = now + settings.slotHoldMinutes * 60;
  for (const b of booked) {
    const dayNumber = dayNumberOfIso(b.day);
    const hour = Number(b.times.slice(0, 2));
    if (dayNumber === null || dayNumber < today || !Number.isInteger(hour)) continue;
    const id = slotId(b.teacher_id, dayNumber, hour);
    await db.updateTable('order_times').set({ slot_id: id }).where('id', '=', b.id).execute();
    await db
      .insertInto('slot_bookings')
      .values({
        slot_id: id,
        teacher_id: b.teacher_id,
        day_number: dayNumber,
        order_id: b.order_id,
        hold_until: b.status === OrderStatus.unpaid ? holdUntil : null,
      })
      .execute();
  }
}
