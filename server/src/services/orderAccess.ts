/** Reading an order named in a request: the caller's own one only, and whether it can take a payment now. */
import type { FastifyInstance } from 'fastify';
import type { FormBody } from '../http/endpoint.js';
import { refuse } from '../http/envelope.js';
import { OrderStatus } from '../../../protocol/enums.js';
import { findOrder, payableOf, type PayableOrder } from '../data/payments.js';

export const ORDER_MSG = '订单不存在';
export const NOT_PAYABLE_MSG = '订单已支付或已关闭';
export const NOTHING_TO_PAY_MSG = '该订单无需支付';

/** A text field as sent, trimmed; '' when absent. */
export const textField = (body: FormBody, name: string): string => {
  const v = body[name];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
};

/** A record id from form text, or null. */
export function idField(body: FormBody, name: string): number | null {
  const t = textField(body, name);
  return /^[1-9]\d{0,15}$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : null;
}

/** The session user's own order by number or id; any other order is "not found", whoever owns it. */
export async function ownOrder(
  app: FastifyInstance,
  userId: number,
  by: { order_no: string } | { id: number | null },
): Promise<PayableOrder> {
  if ('order_no' in by ? by.order_no === '' || by.order_no.length > 64 : by.id === null) refuse(ORDER_MSG);
  const order = await findOrder(app.db, 'order_no' in by ? by : { id: by.id! });
  if (!order || order.user_id !== userId) refuse(ORDER_MSG);
  return order;
}

/**
 * An order that can take a payment now, with its amount due in fen. Coupons may cover the
 * whole price: the desk then settles the order for 0.00 (`zeroAllowed`), a provider does not.
 */
export function dueOf(order: PayableOrder, zeroAllowed = false): number {
  if (order.status !== OrderStatus.unpaid) refuse(NOT_PAYABLE_MSG);
  const due = payableOf(order);
  if (due < 0 || (due === 0 && !zeroAllowed)) refuse(NOTHING_TO_PAY_MSG);
  return due;
}
