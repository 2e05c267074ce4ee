/**
 * What keeps an account from being deleted: money or a session still owed between the person
 * and someone else. Deleting would leave a paid consultation with nobody to hold it (or nobody
 * to hold it for) and the money neither used nor paid back.
 */
import type { Db } from '../db/index.js';
import { Leixing, OrderStatus } from '../../../protocol/enums.js';
import { bookedSlots } from '../../../protocol/orders.js';

export type DeletionBlock =
  /** The person booked a consultation whose session has not ended yet. */
  | 'booked'
  /** An order of theirs is in after-sale handling and its money has not been paid back yet. */
  | 'after_sale'
  /** The person is a counsellor and a client's booked consultation with them has not ended yet. */
  | 'counsellor_booked';

/**
 * Whether any of these booked consultations still has a session to come or under way at
 * `nowMs`. One whose slots cannot be read counts as still to come: nobody can say it is over.
 */
async function anyNotEnded(db: Db, orders: readonly { id: number; day: string }[], nowMs: number): Promise<boolean> {
  if (orders.length === 0) return false;
  const slots = await db.selectFrom('order_times').select(['order_id', 'times'])
    .where('order_id', 'in', orders.map((o) => o.id)).execute();
  const byOrder = new Map<number, { times: string }[]>();
  for (const s of slots) byOrder.set(s.order_id, [...(byOrder.get(s.order_id) ?? []), { times: s.times }]);
  return orders.some((o) => {
    const booked = bookedSlots(o.day, byOrder.get(o.id) ?? []);
    return booked.length === 0 || booked.some((s) => s.endMs > nowMs);
  });
}

const bookedConsultations = (db: Db) => db.selectFrom('orders').select(['id', 'day'])
  .where('leixing', '=', Leixing.consultation).where('status', '=', OrderStatus.paid);

/**
 * The first thing that keeps the account from going, or null. Unpaid orders do not: deletion
 * cancels them. A refunded order whose refund is recorded is settled, whatever its status says.
 */
export async function deletionBlock(db: Db, user: { id: number; teacher_id: number }, nowMs: number): Promise<DeletionBlock | null> {
  if (await anyNotEnded(db, await bookedConsultations(db).where('user_id', '=', user.id).execute(), nowMs)) return 'booked';
  const afterSale = await db.selectFrom('orders').select('id')
    .where('user_id', '=', user.id).where('status', '=', OrderStatus.refund)
    .where(({ not, exists, selectFrom }) => not(exists(
      selectFrom('refunds').select('refunds.id').whereRef('refunds.order_id', '=', 'orders.id'),
    )))
    .limit(1).executeTakeFirst();
  if (afterSale) return 'after_sale';
  if (user.teacher_id > 0
    && await anyNotEnded(db, await bookedConsultations(db).where('teacher_id', '=', user.teacher_id).execute(), nowMs)) {
    return 'counsellor_booked';
  }
  return null;
}
