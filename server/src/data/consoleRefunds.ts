import { inTransaction, type Db } from '../db/index.js';
import { Leixing, OrderStatus } from '../../../protocol/enums.js';
import { Refusal } from '../http/envelope.js';
import { releaseSlots } from './booking.js';
import { paidPaymentOf } from './payments.js';
import { refundedOf, refundNumber } from './orderChanges.js';
import { sandboxRefund, type RefundAtProvider } from './sandboxTrades.js';
import { planOrderNotices } from './notifyJobs.js';

export const NOT_PAID_MSG = '该订单没有可退的支付';
export const REFUND_CHANGED_MSG = '该订单的退款刚刚有变化，请刷新后核对再退';
export const refundTooMuchMsg = (leftFen: number) => `退款金额不能超过可退金额 ${(leftFen / 100).toFixed(2)} 元`;
export const PROVIDER_REFUSED_MSG = '支付渠道未能受理这笔退款，请稍后再试';
export const NOT_REFUNDABLE_STATUS_MSG = '只有已支付或已完成的订单可以退款';
/** Apple refunds in-app purchases itself, at the buyer's request; a merchant cannot pay them back. */
export const APPLE_REFUND_MSG = '苹果应用内购买的订单需由用户向苹果申请退款';

export interface OperatorRefund {
  orderId: number;
  amountFen: number;
  reason: string;
  /** What the operator saw as refunded already when they asked: a refund made meanwhile by anyone refuses this one. */
  seenRefundedFen: number;
  operatorId: number;
}

export interface RefundMade {
  outRefundNo: string;
  refundId: string;
  amountFen: number;
  /** The order paid back in full: it is now a refunded order. */
  full: boolean;
  before: { status: number; refundedFen: number };
  after: { status: number; refundedFen: number };
}

/**
 * An operator pays back all or part of a paid (or completed) order through the provider, with
 * a reason. The order's row is taken first (a conditional update), so two operators pressing
 * at once queue on it: the second finds the refunded amount changed from what it saw and is
 * refused, so one press pays back once. Never more than was paid less what was paid back. Paid
 * back in full, the order becomes refunded and a consultation's slots are free again; paid back
 * in part, the order (and a consultation's booking) stays as it was. `audit` writes the change's
 * record in the same transaction.
 */
export function refundByOperator(
  db: Db,
  r: OperatorRefund,
  now: number,
  audit: (trx: Db, made: RefundMade) => Promise<void>,
  refundAt: RefundAtProvider = sandboxRefund,
): Promise<RefundMade> {
  return inTransaction(db, async (trx) => {
    const held = await trx.updateTable('orders').set((eb) => ({ updatetime: eb.ref('updatetime') }))
      .where('id', '=', r.orderId).returning(['id', 'order_no', 'status', 'leixing']).executeTakeFirst();
    if (!held) throw new Refusal('订单不存在');
    if (held.status !== OrderStatus.paid && held.status !== OrderStatus.completed) throw new Refusal(NOT_REFUNDABLE_STATUS_MSG);
    const payment = await paidPaymentOf(trx, held.id);
    if (!payment || !payment.transaction_id) throw new Refusal(NOT_PAID_MSG);
    if (payment.provider === 'appleiap') throw new Refusal(APPLE_REFUND_MSG);
    const refunded = await refundedOf(trx, held.id);
    if (refunded !== r.seenRefundedFen) throw new Refusal(REFUND_CHANGED_MSG);
    const left = Number(payment.amount_fen) - refunded;
    if (left <= 0) throw new Refusal(NOT_PAID_MSG);
    if (r.amountFen > left) throw new Refusal(refundTooMuchMsg(left));
    const count = await trx.selectFrom('refunds').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', held.id).executeTakeFirstOrThrow();
    // The app's one refund is <order_no>-rf; an operator's are numbered after it.
    const out_refund_no = `${refundNumber(held.order_no)}${Number(count.n) + 1}`;
    const refund = await refundAt(trx, {
      out_trade_no: payment.out_trade_no, out_refund_no, transaction_id: payment.transaction_id, amount_fen: r.amountFen,
      total_fen: Number(payment.amount_fen),
    }, now);
    if (!refund || refund.amount_fen !== r.amountFen) throw new Refusal(PROVIDER_REFUSED_MSG);
    await trx.insertInto('refunds').values({
      order_id: held.id, payment_id: payment.id, out_refund_no, amount_fen: r.amountFen, refund_id: refund.refund_id,
      created_at: now, reason: r.reason, operator_id: r.operatorId,
    }).execute();
    const full = r.amountFen === left;
    if (full) {
      await trx.updateTable('orders').set({ status: OrderStatus.refund, refundtime: now, updatetime: now })
        .where('id', '=', held.id).execute();
      if (held.leixing === Leixing.consultation) await releaseSlots(trx, held.id);
      // The client is told, and the session's reminders are called off.
      await planOrderNotices(trx, held.id, 'refunded', now);
    }
    const made: RefundMade = {
      outRefundNo: out_refund_no,
      refundId: refund.refund_id,
      amountFen: r.amountFen,
      full,
      before: { status: held.status, refundedFen: refunded },
      after: { status: full ? OrderStatus.refund : held.status, refundedFen: refunded + r.amountFen },
    };
    await audit(trx, made);
    return made;
  });
}
