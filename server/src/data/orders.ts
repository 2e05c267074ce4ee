import { sql, type Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import type { OrdersTable } from '../db/schema.js';
import { sealFields, unsealFields } from '../db/sealing.js';
import { DETAIL_COLUMNS, LIST_COLUMNS, SEALED_ORDER_COLUMNS, type OrderDetailRow, type OrderListRow } from './orderRows.js';
import { OrderStatus, type LeixingValue, type OrderStatusValue } from '../../../protocol/enums.js';
import { bookedStartMs } from '../../../protocol/orders.js';


export { CLIENT_FILTER, COUNSELLOR_FILTER } from '../../../protocol/orders.js';

type ListedOrder = Omit<OrderListRow, 'times'>;

/** Attaches each order's booked slots, in the order they were picked. */
async function withTimes(db: Db, rows: ListedOrder[]): Promise<OrderListRow[]> {
  if (rows.length === 0) return [];
  const slots = await db.selectFrom('order_times').select(['order_id', 'times'])
    .where('order_id', 'in', rows.map((r) => r.id))
    .orderBy('order_id').orderBy('position').orderBy('id')
    .execute();
  const byOrder = new Map<number, { times: string }[]>();
  for (const s of slots) {
    const list = byOrder.get(s.order_id) ?? [];
    list.push({ times: s.times });
    byOrder.set(s.order_id, list);
  }
  return rows.map((r) => ({ ...unsealFields(r, ['name'] as const), times: byOrder.get(r.id) ?? [] }));
}

/** One order with its booked slots and the intake answers given when booking. */
export async function orderDetail(db: Db, orderId: number): Promise<OrderDetailRow | undefined> {
  const row = await db.selectFrom('orders').select(DETAIL_COLUMNS).where('id', '=', orderId).executeTakeFirst();
  if (!row) return undefined;
  const [withSlots] = await withTimes(db, [row]);
  return { ...unsealFields(row, SEALED_ORDER_COLUMNS), times: withSlots!.times };
}

/** A count of the rows with one status, as a plain sum both engines can add up. */
const countWhere = (status: number) => sql<number>`COALESCE(SUM(CASE WHEN status = ${status} THEN 1 ELSE 0 END), 0)`;

/** One page of a client's orders of one kind and one status, newest first, and their count. */
export async function listClientOrders(
  db: Db, userId: number, leixing: LeixingValue, status: OrderStatusValue, limit: number, offset: number,
): Promise<{ rows: OrderListRow[]; total: number }> {
  const base = db.selectFrom('orders').where('user_id', '=', userId).where('leixing', '=', leixing).where('status', '=', status);
  const [rows, count] = await Promise.all([
    base.select(LIST_COLUMNS).orderBy('createtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows: await withTimes(db, rows), total: Number(count.total) };
}

/** What waits in a client's orders of one kind: to be paid, and paid but not yet served. */
export async function clientCounters(db: Db, userId: number, leixing: LeixingValue): Promise<{ waiting_pay: number; waiting_service: number }> {
  const row = await db.selectFrom('orders')
    .select([countWhere(OrderStatus.unpaid).as('waiting_pay'), countWhere(OrderStatus.paid).as('waiting_service')])
    .where('user_id', '=', userId).where('leixing', '=', leixing)
    .executeTakeFirstOrThrow();
  return { waiting_pay: Number(row.waiting_pay), waiting_service: Number(row.waiting_service) };
}

/**
 * One page of the consultation orders booked with a counsellor, in one status, newest first.
 * The page's ids come off the index in its order (skipped rows are read from the index
 * alone), and only those orders are read; their count comes with the counters.
 */
export async function listCounsellorOrders(
  db: Db, teacherId: number, status: OrderStatusValue, limit: number, offset: number,
): Promise<OrderListRow[]> {
  const page = counsellorOrderPage(db, teacherId, status, limit, offset);
  const q = db.selectFrom('orders').select(LIST_COLUMNS).where('id', 'in', page);
  const rows = await (bySession(status)
    ? q.orderBy('starts_at').orderBy('id')
    : q.orderBy('createtime', 'desc').orderBy('id', 'desc')).execute();
  return withTimes(db, rows as ListedOrder[]);
}

/** The booked tab lists by session time, the earliest first (what is due comes before what is later); the others newest first. */
const bySession = (status: OrderStatusValue) => status === OrderStatus.paid;

/** The ids of one page of a workspace tab, in the tab's order, off the index made for it. */
export function counsellorOrderPage(db: Db, teacherId: number, status: OrderStatusValue, limit: number, offset: number) {
  const q = db.selectFrom('orders').select('id')
    .where('leixing', '=', 1).where('teacher_id', '=', teacherId).where('status', '=', status);
  return (bySession(status) ? q.orderBy('starts_at').orderBy('id') : q.orderBy('createtime', 'desc').orderBy('id', 'desc'))
    .limit(limit).offset(offset);
}

/** The statuses of the counsellor's workspace tabs, each with its counter's name. */
const COUNSELLOR_COUNTERS = [
  [OrderStatus.paid, 'waiting'], [OrderStatus.completed, 'completed'], [OrderStatus.refund, 'refund'],
] as const;

export type CounsellorCounters = Record<(typeof COUNSELLOR_COUNTERS)[number][1], number>;

/**
 * A counsellor's workload: `waiting` are booked (paid) consultations the counsellor still
 * has to hold; `completed` and `refund` count the other two workspace tabs. Read from the
 * counts the database keeps with every write to orders, not counted afresh.
 */
export async function counsellorCounters(db: Db, teacherId: number): Promise<CounsellorCounters> {
  const rows = await db.selectFrom('counsellor_order_counts').select(['status', 'n'])
    .where('teacher_id', '=', teacherId).where('status', 'in', COUNSELLOR_COUNTERS.map(([s]) => s))
    .execute();
  const counts: CounsellorCounters = { waiting: 0, completed: 0, refund: 0 };
  for (const [s, name] of COUNSELLOR_COUNTERS) counts[name] = Number(rows.find((r) => r.status === s)?.n ?? 0);
  return counts;
}

/** The counter that counts a workspace tab's status. */
export function counterOf(counts: CounsellorCounters, status: OrderStatusValue): number {
  const name = COUNSELLOR_COUNTERS.find(([s]) => s === status)?.[1];
  if (!name) throw new RangeError(`no workspace tab shows status ${status}`);
  return counts[name];
}

/**
 * Whether a user has paid for something: a consultation with a counsellor (leixing 1), a
 * course (2) or a test (3), in an order now paid or completed. Comments are open only then.
 */
export async function hasPaidOrder(db: Db, userId: number, leixing: LeixingValue, targetId: number): Promise<boolean> {
  const row = await db.selectFrom('orders').select('id')
    .where('user_id', '=', userId).where('leixing', '=', leixing).where('teacher_id', '=', targetId)
    .where('status', 'in', [OrderStatus.paid, OrderStatus.completed])
    .limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Whether a client's consultation with this counsellor has begun by `nowSec`: one completed,
 * or one booked whose first slot has started (a booking without readable slots has not).
 */
export async function hasStartedConsultation(db: Db, userId: number, teacherId: number, nowSec: number): Promise<boolean> {
  const row = await db.selectFrom('orders').select('id')
    .where('user_id', '=', userId).where('leixing', '=', 1).where('teacher_id', '=', teacherId)
    .where((eb) => eb.or([
      eb('status', '=', OrderStatus.completed),
      eb.and([eb('status', '=', OrderStatus.paid), eb('starts_at', '>', 0), eb('starts_at', '<=', nowSec)]),
    ]))
    .limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The account bound to each of these counsellors (its user id), for those that have one still open. */
export async function counsellorAccountsOf(db: Db, teacherIds: readonly number[]): Promise<Map<number, number>> {
  const ids = [...new Set(teacherIds.filter((id) => id > 0))];
  if (ids.length === 0) return new Map();
  const rows = await counsellorAccountsQuery(db, ids).execute();
  return new Map(rows.map((r) => [Number(r.teacher_id), Number(r.id)]));
}

/** The query behind counsellorAccountsOf, along the users_by_counsellor index. */
export const counsellorAccountsQuery = (db: Db, ids: readonly number[]) =>
  db
    .selectFrom('users')
    .select(['teacher_id', (eb) => eb.fn.min('id').as('id')])
    .where('teacher_id', 'in', [...ids])
    .where('deleted_at', 'is', null)
    .groupBy('teacher_id');

/** An order to write: its columns (those with a default may be left out), its price, and its booked slots. */
export type NewOrder = Omit<Insertable<OrdersTable>, 'id' | 'updatetime'> & {
  /** In fen; the price before coupons is the same unless given. */
  price_fen: number;
  /** Booked slots: the slot id and its text. */
  times?: { slot_id: number; times: string }[];
};

/** The `starts_at` of an order booked on `day` with these slots: its first slot's start in Unix seconds, or 0. */
export const startsAtOf = (day: string, times: readonly { times: string }[]): number => {
  const ms = bookedStartMs(day, times);
  return ms === null ? 0 : Math.floor(ms / 1000);
};

/** Writes an order and its booked slots together; returns the new order id. */
export function insertOrder(db: Db, order: NewOrder): Promise<number> {
  const { times, ...o } = order;
  return inTransaction(db, async (trx) => {
    const { id } = await trx.insertInto('orders').values({
      starts_at: startsAtOf(o.day ?? '', times ?? []),
      status: OrderStatus.unpaid, oldprice_fen: o.price_fen, title: '', image: '', teacher_name: '',
      service_id: 0, service_name: '', day: '', week_format: '', name: '', mobile: '', sex: '', age: '',
      contact_name: '', contact_mobile: '', problem: '',
      paytime: null, completetime: null, canceltime: null, refundtime: null,
      ...sealFields(o, SEALED_ORDER_COLUMNS),
      updatetime: o.createtime,
    }).returning('id').executeTakeFirstOrThrow();
    const slots = (times ?? []).map((t, i) => ({ order_id: id, slot_id: t.slot_id, times: t.times, position: i }));
    if (slots.length) await trx.insertInto('order_times').values(slots).execute();
    return id;
  });
}

/** The user's latest order of a course or test (by kind and product id) in one of the given states. */
export function latestOrderOf(
  db: Db, userId: number, leixing: LeixingValue, targetId: number, statuses: readonly OrderStatusValue[],
): Promise<{ id: number; order_no: string; status: OrderStatusValue } | undefined> {
  return db.selectFrom('orders').select(['id', 'order_no', 'status'])
    .where('user_id', '=', userId).where('leixing', '=', leixing).where('teacher_id', '=', targetId)
    .where('status', 'in', [...statuses])
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
}
