/** The counsellor's side of consultation orders: one order's detail and completing it. */
import type { Db } from '../db/index.js';
import { Leixing, OrderStatus } from '../../../protocol/enums.js';
import { bookedStartMs } from '../../../protocol/orders.js';
import { unsealFields } from '../db/sealing.js';
import { DETAIL_COLUMNS, SEALED_ORDER_COLUMNS, type OrderDetailRow } from './orderRows.js';

export type { OrderDetailRow };

/**
 * The statuses in which a consultation is the counsellor's to read: booked, completed and in
 * after-sale handling. An unpaid, cancelled or expired order was never booked with them, so
 * its intake answers (name, mobile, contact, problem) are none of their business.
 */
export const COUNSELLOR_READABLE = [OrderStatus.paid, OrderStatus.completed, OrderStatus.refund] as const;

/** The slots of one order in picked order. */
const slotsOf = (db: Db, id: number) => db.selectFrom('order_times').select('times')
  .where('order_id', '=', id).orderBy('position').orderBy('id').execute();

/** A consultation booked with this counsellor, with its slots in picked order; undefined for any other order. */
export async function counsellorOrderDetail(db: Db, teacherId: number, id: number): Promise<OrderDetailRow | undefined> {
  const row = await db.selectFrom('orders').select(DETAIL_COLUMNS)
    .where('id', '=', id).where('teacher_id', '=', teacherId).where('leixing', '=', Leixing.consultation)
    .where('status', 'in', [...COUNSELLOR_READABLE])
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...unsealFields(row, SEALED_ORDER_COLUMNS), times: await slotsOf(db, id) };
}

export type CompleteResult = 'done' | 'missing' | 'not_booked' | 'not_started';

/**
 * Marks a booked consultation of this counsellor completed, once its first slot has started
 * (`nowMs`, the server's clock): before then a completion would shut the client out of the
 * refund they are still owed. The booked slots of a booked order never change, so the start
 * is read first; the change itself is one conditional update, so two completions racing each
 * other (two taps, two phones) complete it once: the second finds it no longer booked.
 * An order the counsellor may not read is 'missing', like one that does not exist.
 */
export async function completeOrder(db: Db, teacherId: number, id: number, nowMs: number): Promise<CompleteResult> {
  const order = await db.selectFrom('orders').select(['status', 'day'])
    .where('id', '=', id).where('teacher_id', '=', teacherId).where('leixing', '=', Leixing.consultation)
    .where('status', 'in', [...COUNSELLOR_READABLE])
    .executeTakeFirst();
  if (!order) return 'missing';
  if (order.status !== OrderStatus.paid) return 'not_booked';
  const start = bookedStartMs(order.day, await slotsOf(db, id));
  // Without a readable slot nobody can say the consultation has begun.
  if (start === null || nowMs < start) return 'not_started';
  const now = Math.floor(nowMs / 1000);
  const r = await db.updateTable('orders')
    .set({ status: OrderStatus.completed, completetime: now, updatetime: now })
    .where('id', '=', id).where('status', '=', OrderStatus.paid)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? 'done' : 'not_booked';
}
