/** The order lists' filters both sides read: the tab the app sends as `type`, the status the server lists. */
import { OrderStatus, type OrderStatusValue } from './enums';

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
