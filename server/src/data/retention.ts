/** Keeping nothing longer than needed: intake answers of consultations that were never booked. */
import type { Db } from '../db/index.js';
import { OrderStatus } from '../../../protocol/enums.js';
import { SEALED_ORDER_COLUMNS } from './orderRows.js';

const EMPTY = Object.fromEntries(SEALED_ORDER_COLUMNS.map((c) => [c, ''])) as Record<
  (typeof SEALED_ORDER_COLUMNS)[number],
  ''
>;

/**
 * Empties the intake answers (name, mobile, sex, age, contact, problem) of orders created more
 * than `days` days before `now` (Unix seconds) that were never paid for: still unpaid or
 * cancelled unpaid. The order itself stays (its number, price and times are accounting's).
 * Returns how many orders were emptied.
 */
export async function eraseUnbookedIntake(db: Db, now: number, days: number): Promise<number> {
  const r = await db
    .updateTable('orders')
    .set(EMPTY)
    .where('status', 'in', [OrderStatus.unpaid, OrderStatus.cancelled])
    .where('paytime', 'is', null)
    .where('createtime', '<', now - days * 86_400)
    .where((e) => e.or(SEALED_ORDER_COLUMNS.map((c) => e(c, '<>', ''))))
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
