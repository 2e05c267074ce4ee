/**
 * The order as the data layer hands it out, in the shapes its readers pick from the one
 * table type: a column added to `OrdersTable` reaches every shape that names it here.
 */
import type { Selectable } from 'kysely';
import type { OrdersTable } from '../db/schema.js';

export type OrderRow = Selectable<OrdersTable>;

/** One booked slot of a consultation, as the replies carry it. */
export interface OrderSlot { times: string }

/** What a payment reads of an order. */
export const PAYABLE_COLUMNS = [
  'id', 'order_no', 'user_id', 'leixing', 'teacher_id', 'status', 'price_fen', 'oldprice_fen', 'title',
] as const satisfies readonly (keyof OrderRow)[];
export type PayableOrder = Pick<OrderRow, (typeof PAYABLE_COLUMNS)[number]>;

/** What the list screens show (the client side and the counsellor side pick their fields). */
export const LIST_COLUMNS = [
  'id', 'order_no', 'user_id', 'leixing', 'teacher_id', 'status', 'price_fen', 'title', 'image', 'teacher_name',
  'service_id', 'service_name', 'day', 'week_format', 'name', 'createtime',
] as const satisfies readonly (keyof OrderRow)[];
export type OrderListRow = Pick<OrderRow, (typeof LIST_COLUMNS)[number]> & { times: OrderSlot[] };

/** The intake answers given when booking: only the order's client and its counsellor read them. */
export const INTAKE_COLUMNS = ['mobile', 'sex', 'age', 'contact_name', 'contact_mobile', 'problem'] as const satisfies readonly (keyof OrderRow)[];

/** The intake answers with the client's name: stored sealed (see db/sealing.ts). */
export const SEALED_ORDER_COLUMNS = ['name', ...INTAKE_COLUMNS] as const;

export const DETAIL_COLUMNS = [...LIST_COLUMNS, ...INTAKE_COLUMNS] as const;
/** A listed order with the intake answers. */
export type OrderDetailRow = Pick<OrderRow, (typeof DETAIL_COLUMNS)[number]> & { times: OrderSlot[] };
