import { inTransaction, type Db } from '../db/index.js';
import { OrderStatus } from '../../../protocol/enums.js';
import { decideSettlement, type TradeRecord } from '../domain/paySandbox.js';
import { spendOrderCoupons } from './coupons.js';
import { sandboxRefund, type RefundAtProvider } from './sandboxTrades.js';
import { settlementSteps } from './settlement.js';
import { PAYABLE_COLUMNS, type PayableOrder } from './orderRows.js';

/**
 * The merchant's side of payments: the trades it asked a provider to take, and settlement,
 * which marks an order paid once, in one transaction with its trade and its coupons, when a
 * provider's (checked) notification says the trade was paid for its amount.
 */

export type { PayableOrder };

export async function findOrder(db: Db, by: { order_no: string } | { id: number }): Promise<PayableOrder | undefined> {
  const q = db.selectFrom('orders').select(PAYABLE_COLUMNS);
  return 'id' in by ? q.where('id', '=', by.id).executeTakeFirst() : q.where('order_no', '=', by.order_no).executeTakeFirst();
}

/** The amount to pay now in fen: the order's price after its coupons (kept by the coupon writes). */
export const payableOf = (o: Pick<PayableOrder, 'price_fen'>): number => o.price_fen;

/**
 * Opens the merchant's trade of an order for `amount_fen`, or renews it for the amount due now
 * while it is still open. False when the trade number is taken by a trade that is no longer
 * open or belongs to another order.
 */
export async function openPayment(
  db: Db, p: { out_trade_no: string; order_id: number; user_id: number; provider: string; amount_fen: number }, now: number,
): Promise<boolean> {
  const row = await db.insertInto('payments')
    .values({ ...p, status: 'open', transaction_id: null, created_at: now, updated_at: now, paid_at: null })
    .onConflict((oc) => oc.column('out_trade_no')
      .doUpdateSet({ amount_fen: p.amount_fen, provider: p.provider, updated_at: now })
      .where('payments.status', '=', 'open').where('payments.order_id', '=', p.order_id))
    .returning('id').executeTakeFirst();
  return row !== undefined;
}

export async function findPayment(db: Db, outTradeNo: string) {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

/** The trade that paid an order, if one did. */
export async function paidPaymentOf(db: Db, orderId: number) {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('status', '=', 'paid').executeTakeFirst();
}

export async function paymentsOf(db: Db, orderId: number) {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).execute();
}

/**
 * What settlement did: paid the order, saw the payment before, paid the money back because it
 * could not pay the order, kept such money when the provider would not take it back, or refused it.
 */
export type SettleOutcome = 'settled' | 'duplicate' | 'refund' | 'refund-held' | 'reject';

/** The refund number of a late payment: one per merchant trade, apart from the order's own refund number. */
export const lateRefundNumber = (outTradeNo: string): string => `${outTradeNo}-late`;

/**
 * Pays back, once, a payment that could not settle its order, and records the provider's refund.
 * False when the provider refuses it: the payment stays recorded as money to refund.
 */
async function refundLatePayment(
  db: Db, payment: { id: number; out_trade_no: string }, paid: { transaction_id: string; total_fee: number }, now: number,
  refundAt: RefundAtProvider,
): Promise<boolean> {
  const out_refund_no = lateRefundNumber(payment.out_trade_no);
  const refund = await refundAt(db, {
    out_trade_no: payment.out_trade_no, out_refund_no, transaction_id: paid.transaction_id, amount_fen: paid.total_fee, total_fen: paid.total_fee,
  }, now);
  if (!refund) return false;
  await db.insertInto('late_refunds')
    .values({ payment_id: payment.id, out_refund_no, amount_fen: refund.amount_fen, refund_id: refund.refund_id, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return true;
}

/**
 * Settles a payment a provider reported (its notification already checked, or its answer to
 * the merchant's query): one order is paid at most once, whatever arrives twice or at once. A
 * repeated notification changes nothing; money for an order that can no longer take it is
 * recorded and paid back. Other areas judge the order as of `paid_at`, when the provider took
 * the money (a consultation paid while its slots were held keeps them), never later than now.
 */
export function settlePayment(
  db: Db, paid: { out_trade_no: string; transaction_id: string; total_fee: number; provider_pay_type: string; paid_at?: number }, now: number,
  refundAt: RefundAtProvider = sandboxRefund,
): Promise<SettleOutcome> {
  const paidAt = Math.min(now, paid.paid_at ?? now);
  return inTransaction(db, async (trx) => {
    const trade = await findPayment(trx, paid.out_trade_no);
    if (!trade) return 'reject';
    // Takes the order's row before reading it, so concurrent settlements of one order queue here.
    await trx.updateTable('orders').set((eb) => ({ updatetime: eb.ref('updatetime') })).where('id', '=', trade.order_id).execute();
    const order = await findOrder(trx, { id: trade.order_id });
    const record: TradeRecord = { ...trade, status: trade.status };
    const decision = decideSettlement(record, order ? { id: order.id, status: order.status, payable_fen: payableOf(order) } : null, paid);
    if (decision.kind === 'duplicate') return 'duplicate';
    if (decision.kind === 'reject') return 'reject';
    const keep = async (status: 'paid' | 'refund') => {
      const r = await trx.updateTable('payments').set({ status, transaction_id: paid.transaction_id, paid_at: now, updated_at: now })
        .where('id', '=', trade.id).where('status', '=', 'open').executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    };
    const giveBack = async (): Promise<SettleOutcome> => {
      if (!(await keep('refund'))) return 'duplicate';
      return (await refundLatePayment(trx, trade, paid, now, refundAt)) ? 'refund' : 'refund-held';
    };
    if (decision.kind === 'refund') return giveBack();
    for (const step of settlementSteps) {
      if (!(await step(trx, order!, paidAt))) return giveBack();
    }
    if (!(await keep('paid'))) return 'duplicate';
    const o = await trx.updateTable('orders')
      .set({ status: OrderStatus.paid, paytime: now, updatetime: now, provider: trade.provider, provider_pay_type: paid.provider_pay_type })
      .where('id', '=', order!.id).where('status', '=', OrderStatus.unpaid).executeTakeFirst();
    if (Number(o.numUpdatedRows) !== 1) throw new Error(`order ${order!.id} changed under its settlement`);
    await spendOrderCoupons(trx, order!.id, now);
    return 'settled';
  });
}

/** The open payments of unpaid orders whose slot hold has run out at `nowSec`: what the hold sweep asks the provider about first. */
export async function openPaymentsOfExpiredHolds(db: Db, nowSec: number): Promise<Array<{ order_id: number; out_trade_no: string }>> {
  return db.selectFrom('payments').innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.order_id', 'payments.out_trade_no'])
    .where('payments.status', '=', 'open').where('orders.status', '=', OrderStatus.unpaid)
    .where((eb) => eb.exists(eb.selectFrom('slot_bookings').select('slot_bookings.order_id')
      .whereRef('slot_bookings.order_id', '=', 'payments.order_id')
      .where('slot_bookings.hold_until', 'is not', null).where('slot_bookings.hold_until', '<=', nowSec)))
    .execute();
}
