import { inTransaction, type Db } from '../db/index.js';
import { CouponState } from '../../../protocol/coupons.js';
import { OrderStatus, type OrderStatusValue } from '../../../protocol/enums.js';
import { releaseSlots } from './booking.js';
import { paidPaymentOf } from './payments.js';
import { planOrderNotices } from './notifyJobs.js';
import { sandboxRefund, type RefundAtProvider } from './sandboxTrades.js';

/**
 * The client's changes of an order's state: cancelling an unpaid order, cancelling a free
 * booked one, and refunding a paid booked one. Each starts with a conditional update from the
 * one status it may leave, so of two requests for one order at the same moment one changes
 * it and the other finds it changed; everything else of the change is in the same transaction.
 */

/** Returns the order's status after a change that did not happen (another request changed it first). */
async function statusOf(db: Db, orderId: number): Promise<OrderStatusValue | null> {
  const row = await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
  return row ? row.status : null;
}

/** Ends an order as cancelled: slots free, applied coupons back with their owner as claimed. */
async function closeOrder(db: Db, orderId: number, from: OrderStatusValue, now: number): Promise<boolean> {
  const changed = await db.updateTable('orders')
    // Without its coupons the order is back at its price before them.
    .set((eb) => ({ status: OrderStatus.cancelled, price_fen: eb.ref('oldprice_fen'), canceltime: now, updatetime: now }))
    .where('id', '=', orderId).where('status', '=', from)
    .returning('id').executeTakeFirst();
  if (!changed) return false;
  await releaseSlots(db, orderId);
  await db.updateTable('user_coupons').set({ status: CouponState.claimed, order_id: null })
    .where('order_id', '=', orderId).where('status', '=', CouponState.applied)
    .execute();
  // A booked consultation that is called off is news to both sides; an unpaid one never was booked.
  if (from === OrderStatus.paid) await planOrderNotices(db, orderId, 'cancelled', now);
  return true;
}

export type ChangeResult = { ok: true } | { ok: false; status: OrderStatusValue | null };

/** An unpaid order of any kind is cancelled. */
export function cancelUnpaid(db: Db, orderId: number, now: number): Promise<ChangeResult> {
  return inTransaction(db, async (trx) => (await closeOrder(trx, orderId, OrderStatus.unpaid, now))
    ? { ok: true } : { ok: false, status: await statusOf(trx, orderId) });
}

/** A booked consultation that cost nothing is cancelled at once; there is nothing to pay back. */
export function cancelFreeBooked(db: Db, orderId: number, now: number): Promise<ChangeResult> {
  return inTransaction(db, async (trx) => (await closeOrder(trx, orderId, OrderStatus.paid, now))
    ? { ok: true } : { ok: false, status: await statusOf(trx, orderId) });
}

/** What the order's own payment has been paid back so far, in fen. */
export async function refundedOf(db: Db, orderId: number): Promise<number> {
  const row = await db.selectFrom('refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('order_id', '=', orderId).executeTakeFirstOrThrow();
  return Number(row.fen);
}

/** The refund number the merchant gives the provider for an order: one per order, so a repeat finds the first. */
export const refundNumber = (orderNo: string): string => `${orderNo}-rf`;

export class RefundRefused extends Error {}

/**
 * A paid booked order goes to after-sale handling and its payment is paid back in full (less any
 * part an operator paid back before) by the provider, once. The status change, the freed slots,
 * the provider's refund and the merchant's record of it commit together; a provider that
 * refuses rolls everything back.
 */
export function refundPaid(
  db: Db, order: { id: number; order_no: string }, now: number, refundAt: RefundAtProvider = sandboxRefund,
): Promise<ChangeResult> {
  return inTransaction(db, async (trx) => {
    const changed = await trx.updateTable('orders')
      .set({ status: OrderStatus.refund, refundtime: now, updatetime: now })
      .where('id', '=', order.id).where('status', '=', OrderStatus.paid)
      .returning('id').executeTakeFirst();
    if (!changed) return { ok: false, status: await statusOf(trx, order.id) };
    await releaseSlots(trx, order.id);
    const payment = await paidPaymentOf(trx, order.id);
    if (!payment || !payment.transaction_id) throw new RefundRefused(`order ${order.id} has no paid trade to refund`);
    const out_refund_no = refundNumber(order.order_no);
    // What an operator already paid back of it is not paid back twice.
    const amount_fen = Number(payment.amount_fen) - (await refundedOf(trx, order.id));
    const refund = await refundAt(trx, {
      out_trade_no: payment.out_trade_no, out_refund_no, transaction_id: payment.transaction_id, amount_fen,
      total_fen: Number(payment.amount_fen),
    }, now);
    if (!refund) throw new RefundRefused(`the provider refused the refund of order ${order.id}`);
    await trx.insertInto('refunds').values({
      order_id: order.id, payment_id: payment.id, out_refund_no, amount_fen, refund_id: refund.refund_id, created_at: now,
    }).execute();
    await planOrderNotices(trx, order.id, 'refunded', now);
    return { ok: true };
  });
}
