import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { Leixing, OrderStatus, type OrderStatusValue } from '../../../protocol/enums.js';
import { formatYuan } from '../../../protocol/money.js';
import { bookedStartMs, refundCutoffMsg } from '../../../protocol/orders.js';
import { idField, ORDER_MSG, ownOrder } from '../services/orderAccess.js';
import {
  cancelFreeBooked,
  cancelUnpaid,
  RefundRefused,
  refundedOf,
  refundPaid,
  type ChangeResult,
} from '../data/orderChanges.js';
import { counsellorAccountsOf, orderDetail } from '../data/orders.js';
import { clientRecord } from '../services/orderRecords.js';
import { payStatesOf } from '../data/orderPayState.js';
import { bookingNowMs } from '../services/booking/clock.js';

export const CANCELLED_MSG = '取消订单成功';

/** Why an order in `status` cannot be cancelled (only an unpaid one can). */
export const CANNOT_CANCEL_MSG: Readonly<Record<number, string>> = {
  [OrderStatus.paid]: '订单已支付，如需取消请申请退款',
  [OrderStatus.completed]: '订单已完成，无法取消',
  [OrderStatus.refund]: '订单正在退款处理中，无法取消',
  [OrderStatus.cancelled]: '订单已取消',
};

export const FREE_CANCELLED_MSG = '已为您取消本次咨询，预约的时段已释放';
export const refundedMsg = (fen: number) =>
  `退款申请已受理，￥${formatYuan(fen)} 将原路退回您的支付账户，请留意到账通知`;
export const REFUND_FAILED_MSG = '退款暂时无法办理，请稍后再试或联系在线客服';
export const NOT_REFUNDABLE_MSG = '该订单不支持退款';

/** Why an order in `status` cannot be refunded (only a booked one can). */
export const CANNOT_REFUND_MSG: Readonly<Record<number, string>> = {
  [OrderStatus.unpaid]: '订单尚未支付，无需退款',
  [OrderStatus.completed]: '咨询已完成，无法申请退款',
  [OrderStatus.refund]: '已申请退款，请耐心等待',
  [OrderStatus.cancelled]: '订单已取消，无法申请退款',
};

/** The refusal of a change that found the order in another state (perhaps changed a moment ago by another request). */
export const refusalFor = (
  table: Readonly<Record<number, string>>,
  status: OrderStatusValue | null,
  fallback: string,
) => fail((status === null ? undefined : table[status]) ?? fallback);

const answer = (r: ChangeResult, table: Readonly<Record<number, string>>, msg: string) =>
  r.ok ? ok(null, msg) : refusalFor(table, r.status, '订单状态已变化，请刷新后再试');

/** The client's own changes of their orders. Every one names the order by id and answers only for the session user's own. */
export default async function orderActionRoutes(app: FastifyInstance): Promise<void> {
  // Any kind of order, while unpaid: its slots free again, its coupons back with the user.
  defineEndpoint(app, 'orderCancel', {
    handler: async ({ body, user, db }) => {
      const order = await ownOrder(app, user.id, { id: idField(body, 'id') });
      if (order.status !== OrderStatus.unpaid) return refusalFor(CANNOT_CANCEL_MSG, order.status, '订单无法取消');
      return answer(
        await cancelUnpaid(db, order.id, Math.floor(bookingNowMs(app.settings) / 1000)),
        CANNOT_CANCEL_MSG,
        CANCELLED_MSG,
      );
    },
  });

  defineEndpoint(app, 'orderInfo', {
    handler: async ({ body, user, db, request }) => {
      const { id } = await ownOrder(app, user.id, { id: idField(body, 'id') });
      const row = await orderDetail(db, id);
      if (!row) return fail(ORDER_MSG);
      const [states, counsellors, refunded] = await Promise.all([
        payStatesOf(db, [id]),
        counsellorAccountsOf(db, row.leixing === Leixing.consultation ? [row.teacher_id] : []),
        refundedOf(db, id),
      ]);
      return ok({
        ...clientRecord(request, row, states.get(id), Math.floor(bookingNowMs(app.settings) / 1000), counsellors),
        refunded: formatYuan(refunded),
      });
    },
  });

  // A booked consultation, until the cut-off before its start: a paid one goes to after-sale
  // handling and is paid back through the provider; a free one is simply cancelled.
  defineEndpoint(app, 'refund', {
    handler: async ({ body, user, db }) => {
      const { id } = await ownOrder(app, user.id, { id: idField(body, 'id') });
      const order = await orderDetail(db, id);
      if (!order) return fail(ORDER_MSG);
      if (order.leixing !== Leixing.consultation) return fail(NOT_REFUNDABLE_MSG);
      if (order.status !== OrderStatus.paid) return refusalFor(CANNOT_REFUND_MSG, order.status, NOT_REFUNDABLE_MSG);
      const nowMs = bookingNowMs(app.settings);
      const start = bookedStartMs(order.day, order.times);
      const hours = app.settings.refundCutoffHours;
      if (start !== null && start - nowMs < hours * 3_600_000) return fail(refundCutoffMsg(hours));
      const now = Math.floor(nowMs / 1000);
      if (order.price_fen === 0)
        return answer(await cancelFreeBooked(db, order.id, now), CANNOT_REFUND_MSG, FREE_CANCELLED_MSG);
      try {
        return answer(
          await refundPaid(db, order, now, app.payProvider.refund),
          CANNOT_REFUND_MSG,
          refundedMsg(order.price_fen),
        );
      } catch (err) {
        if (!(err instanceof RefundRefused)) throw err;
        app.logLine(`refund of order ${order.id} refused: ${err.message}`);
        return fail(REFUND_FAILED_MSG);
      }
    },
  });
}
