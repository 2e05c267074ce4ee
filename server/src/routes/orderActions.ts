import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { OrderStatus, type OrderStatusValue } from '../../../protocol/enums.js';
import { idField, ownOrder } from '../services/orderAccess.js';
import { cancelUnpaid, type ChangeResult } from '../data/orderChanges.js';
import { nowSeconds } from '../services/time.js';

export const CANCELLED_MSG = '取消订单成功';

/** Why an order in `status` cannot be cancelled (only an unpaid one can). */
export const CANNOT_CANCEL_MSG: Readonly<Record<number, string>> = {
  [OrderStatus.paid]: '订单已支付，如需取消请申请退款',
  [OrderStatus.completed]: '订单已完成，无法取消',
  [OrderStatus.refund]: '订单正在退款处理中，无法取消',
  [OrderStatus.cancelled]: '订单已取消',
};

/** The refusal of a change that found the order in another state (perhaps changed a moment ago by another request). */
export const refusalFor = (table: Readonly<Record<number, string>>, status: OrderStatusValue | null, fallback: string) =>
  fail((status === null ? undefined : table[status]) ?? fallback);

const answer = (r: ChangeResult, table: Readonly<Record<number, string>>, msg: string) =>
  (r.ok ? ok(null, msg) : refusalFor(table, r.status, '订单状态已变化，请刷新后再试'));

/** The client's own changes of their orders. Every one names the order by id and answers only for the session user's own. */
export default async function orderActionRoutes(app: FastifyInstance): Promise<void> {
  // Any kind of order, while unpaid: its slots free again, its coupons back with the user.
  defineEndpoint(app, 'orderCancel', {
    handler: async ({ body, user, db }) => {
      const order = await ownOrder(app, user.id, { id: idField(body, 'id') });
      if (order.status !== OrderStatus.unpaid) return refusalFor(CANNOT_CANCEL_MSG, order.status as OrderStatusValue, '订单无法取消');
      return answer(await cancelUnpaid(db, order.id, nowSeconds()), CANNOT_CANCEL_MSG, CANCELLED_MSG);
    },
  });
}
