/** The counsellor's side of consultation orders: one order's detail and completing it. */
import type { Db } from '../db/index.js';
import { Leixing, OrderStatus } from '../../../protocol/enums.js';
import type { OrderListRow } from './orders.js';

/** A listed order's fields (less the client-side title) and the client's intake answers. */
export type OrderDetailRow = Omit<OrderListRow, 'title'>
  & Record<'mobile' | 'sex' | 'age' | 'contact_name' | 'contact_mobile' | 'problem', string>;

const DETAIL_COLUMNS = [
  'id', 'order_no', 'user_id', 'leixing', 'teacher_id', 'status', 'price_fen', 'image', 'teacher_name', 'service_id', 'service_name',
  'day', 'week_format', 'name', 'mobile', 'sex', 'age', 'contact_name', 'contact_mobile', 'problem', 'createtime',
] as const;

/** A consultation booked with this counsellor, with its slots in picked order; undefined for any other order. */
export async function counsellorOrderDetail(db: Db, teacherId: number, id: number): Promise<OrderDetailRow | undefined> {
  const row = await db.selectFrom('orders').select(DETAIL_COLUMNS)
    .where('id', '=', id).where('teacher_id', '=', teacherId).where('leixing', '=', Leixing.consultation)
    .executeTakeFirst();
  if (!row) return undefined;
  const times = await db.selectFrom('order_times').select('times')
    .where('order_id', '=', id).orderBy('position').orderBy('id').execute();
  return { ...(row as Omit<OrderDetailRow, 'times'>), times };
}

/**
 * Marks a booked consultation of this counsellor completed. One conditional update, so two
 * completions racing each other (two taps, two phones) complete it once: the second finds it
 * no longer booked. 'done', or why not: not this counsellor's order, or not booked now.
 */
export async function completeOrder(db: Db, teacherId: number, id: number, now: number): Promise<'done' | 'missing' | 'not_booked'> {
  const r = await db.updateTable('orders')
    .set({ status: OrderStatus.completed, completetime: now, updatetime: now })
    .where('id', '=', id).where('teacher_id', '=', teacherId).where('leixing', '=', Leixing.consultation)
    .where('status', '=', OrderStatus.paid)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return 'done';
  const exists = await db.selectFrom('orders').select('id')
    .where('id', '=', id).where('teacher_id', '=', teacherId).where('leixing', '=', Leixing.consultation)
    .executeTakeFirst();
  return exists ? 'not_booked' : 'missing';
}
