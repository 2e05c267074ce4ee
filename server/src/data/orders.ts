import { prepared, type Db } from '../db/index.js';
import { OrderStatus, type LeixingValue, type OrderStatusValue } from '../../../protocol/enums.js';

/** An order as the list screens show it (client side and counsellor side pick their fields). */
export interface OrderListRow {
  id: number;
  order_no: string;
  user_id: number;
  leixing: LeixingValue;
  teacher_id: number;
  status: OrderStatusValue;
  price: string;
  title: string;
  image: string;
  teacher_name: string;
  service_id: number;
  service_name: string;
  day: string;
  week_format: string;
  name: string;
  createtime: number;
  times: { times: string }[];
}

/** The client's list filter (`type` of `orderList`) -> order status: equal, except 5 for cancelled. */
export const CLIENT_FILTER: Readonly<Record<number, OrderStatusValue>> = {
  1: OrderStatus.unpaid,
  2: OrderStatus.paid,
  3: OrderStatus.completed,
  4: OrderStatus.refund,
  5: OrderStatus.cancelled,
};

/** The counsellor's list filter (`type` of `counselorOrder`) -> order status. */
export const COUNSELLOR_FILTER: Readonly<Record<number, OrderStatusValue>> = {
  1: OrderStatus.paid,
  2: OrderStatus.completed,
  3: OrderStatus.refund,
};

const LIST_COLUMNS = `id, order_no, user_id, leixing, teacher_id, status, price, title, image, teacher_name,
  service_id, service_name, day, week_format, name, createtime`;

/** Attaches each order's booked slots, in the order they were picked. */
function withTimes(db: Db, rows: Omit<OrderListRow, 'times'>[]): OrderListRow[] {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const slots = prepared(db, 
    `SELECT order_id, times FROM order_times WHERE order_id IN (${ids.map(() => '?').join(',')})
      ORDER BY order_id, position, id`,
  ).all(...ids) as { order_id: number; times: string }[];
  const byOrder = new Map<number, { times: string }[]>();
  for (const s of slots) {
    const list = byOrder.get(s.order_id) ?? [];
    list.push({ times: s.times });
    byOrder.set(s.order_id, list);
  }
  return rows.map((r) => ({ ...r, times: byOrder.get(r.id) ?? [] }));
}

/** One page of a client's orders of one kind and one status, newest first, and their count. */
export function listClientOrders(
  db: Db, userId: number, leixing: LeixingValue, status: OrderStatusValue, limit: number, offset: number,
): { rows: OrderListRow[]; total: number } {
  const rows = prepared(db,
    `SELECT ${LIST_COLUMNS} FROM orders WHERE user_id = ? AND leixing = ? AND status = ?
      ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(userId, leixing, status, limit, offset) as Omit<OrderListRow, 'times'>[];
  const { total } = prepared(db,
    'SELECT COUNT(*) AS total FROM orders WHERE user_id = ? AND leixing = ? AND status = ?',
  ).get(userId, leixing, status) as { total: number };
  return { rows: withTimes(db, rows), total };
}

/** What waits in a client's orders of one kind: to be paid, and paid but not yet served. */
export function clientCounters(db: Db, userId: number, leixing: LeixingValue): { waiting_pay: number; waiting_service: number } {
  const row = prepared(db,
    `SELECT COALESCE(SUM(status = 1), 0) AS waiting_pay, COALESCE(SUM(status = 2), 0) AS waiting_service
       FROM orders WHERE user_id = ? AND leixing = ?`,
  ).get(userId, leixing) as { waiting_pay: number; waiting_service: number };
  return row;
}

/** One page of the consultation orders booked with a counsellor, in one status, newest first. */
export function listCounsellorOrders(
  db: Db, teacherId: number, status: OrderStatusValue, limit: number, offset: number,
): { rows: OrderListRow[]; total: number } {
  const rows = prepared(db,
    `SELECT ${LIST_COLUMNS} FROM orders WHERE leixing = 1 AND teacher_id = ? AND status = ?
      ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(teacherId, status, limit, offset) as Omit<OrderListRow, 'times'>[];
  const { total } = prepared(db,
    'SELECT COUNT(*) AS total FROM orders WHERE leixing = 1 AND teacher_id = ? AND status = ?',
  ).get(teacherId, status) as { total: number };
  return { rows: withTimes(db, rows), total };
}

/**
 * A counsellor's workload: `waiting` are booked (paid) consultations the counsellor still
 * has to hold; `completed` and `refund` count the other two workspace tabs.
 */
export function counsellorCounters(db: Db, teacherId: number): { waiting: number; completed: number; refund: number } {
  return prepared(db,
    `SELECT COALESCE(SUM(status = 2), 0) AS waiting, COALESCE(SUM(status = 3), 0) AS completed,
            COALESCE(SUM(status = 4), 0) AS refund
       FROM orders WHERE leixing = 1 AND teacher_id = ?`,
  ).get(teacherId) as { waiting: number; completed: number; refund: number };
}

/**
 * Whether a user has paid for something: a consultation with a counsellor (leixing 1), a
 * course (2) or a test (3), in an order now paid or completed. Comments are open only then.
 */
export function hasPaidOrder(db: Db, userId: number, leixing: LeixingValue, targetId: number): boolean {
  return Boolean(prepared(db,
    'SELECT 1 FROM orders WHERE user_id = ? AND leixing = ? AND teacher_id = ? AND status IN (2, 3) LIMIT 1',
  ).get(userId, leixing, targetId));
}

export interface NewOrder {
  order_no: string;
  user_id: number;
  leixing: LeixingValue;
  teacher_id: number;
  status?: OrderStatusValue;
  price: string;
  oldprice?: string;
  title?: string;
  image?: string;
  teacher_name?: string;
  service_id?: number;
  service_name?: string;
  day?: string;
  week_format?: string;
  name?: string;
  mobile?: string;
  sex?: string;
  age?: string;
  contact_name?: string;
  contact_mobile?: string;
  problem?: string;
  createtime: number;
  paytime?: number | null;
  completetime?: number | null;
  canceltime?: number | null;
  refundtime?: number | null;
  /** Booked slots: the slot id and its text. */
  times?: { slot_id: number; times: string }[];
}

/** Writes an order and its booked slots together; returns the new order id. */
export function insertOrder(db: Db, order: NewOrder): number {
  const { times, ...o } = order;
  return db.transaction(() => {
    const r = prepared(db, `INSERT INTO orders
      (order_no, user_id, leixing, teacher_id, status, price, oldprice, title, image, teacher_name,
       service_id, service_name, day, week_format, name, mobile, sex, age, contact_name, contact_mobile, problem,
       createtime, updatetime, paytime, completetime, canceltime, refundtime)
      VALUES (@order_no, @user_id, @leixing, @teacher_id, @status, @price, @oldprice, @title, @image, @teacher_name,
       @service_id, @service_name, @day, @week_format, @name, @mobile, @sex, @age, @contact_name, @contact_mobile, @problem,
       @createtime, @createtime, @paytime, @completetime, @canceltime, @refundtime)`).run({
      status: OrderStatus.unpaid, oldprice: o.price, title: '', image: '', teacher_name: '',
      service_id: 0, service_name: '', day: '', week_format: '', name: '', mobile: '', sex: '', age: '',
      contact_name: '', contact_mobile: '', problem: '',
      paytime: null, completetime: null, canceltime: null, refundtime: null,
      ...o,
    });
    const id = Number(r.lastInsertRowid);
    const slot = prepared(db, 'INSERT INTO order_times (order_id, slot_id, times, position) VALUES (?, ?, ?, ?)');
    (times ?? []).forEach((t, i) => slot.run(id, t.slot_id, t.times, i));
    return id;
  })();
}
