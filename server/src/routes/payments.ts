import type { FastifyInstance } from 'fastify';
import { defineEndpoint, type FormBody } from '../http/endpoint.js';
import { fail, ok, refuse } from '../http/envelope.js';
import { OrderStatus, type LeixingValue } from '../../../protocol/enums.js';
import { PAY_NOTIFY_PATH, type OrderPayData } from '../../../protocol/payment.js';
import { nowSeconds } from '../services/time.js';
import { SANDBOX_APPID, jsapiParams, verifyNotice } from '../services/paySandbox.js';
import {
  findOrder, openPayment, paidPaymentOf, payableOf, paymentsOf, settlePayment, type PayableOrder,
} from '../data/payments.js';
import { prepareTrade } from '../data/sandboxTrades.js';
import { renotifyPaid } from './paySandbox.js';

export const ORDER_MSG = '订单不存在';
export const NOT_PAYABLE_MSG = '订单已支付或已关闭';
export const NOTHING_TO_PAY_MSG = '该订单无需支付';
export const TRADE_CLOSED_MSG = '该订单的支付已结束，如有疑问请联系客服';
export const PAID_MSG = '支付成功';
export const NOT_PAID_MSG = '暂未查询到支付结果';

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
  app: FastifyInstance, userId: number, by: { order_no: string } | { id: number | null },
): Promise<PayableOrder> {
  if ('order_no' in by ? by.order_no === '' || by.order_no.length > 64 : by.id === null) refuse(ORDER_MSG);
  const order = await findOrder(app.db, 'order_no' in by ? by : { id: by.id! });
  if (!order || order.user_id !== userId) refuse(ORDER_MSG);
  return order;
}

/** An order that can take a payment now, with its amount due in fen. */
export function dueOf(order: PayableOrder): number {
  if (order.status !== OrderStatus.unpaid) refuse(NOT_PAYABLE_MSG);
  const due = payableOf(order);
  if (due <= 0) refuse(NOTHING_TO_PAY_MSG);
  return due;
}

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'orderprice', {
    handler: async ({ body, user }) => {
      const o = await ownOrder(app, user.id, { order_no: textField(body, 'order_no') });
      return ok({
        id: o.id, order_no: o.order_no, title: o.title, price: o.price, oldprice: o.oldprice,
        // Orders are only ever created with one of the three kinds.
        teacher_id: o.teacher_id, leixing: o.leixing as LeixingValue,
      });
    },
  });

  // WeChat Pay: the merchant prepares the trade with the provider and signs the JSAPI fields.
  defineEndpoint(app, 'orderPay', {
    handler: async ({ body, user }) => {
      const order = await ownOrder(app, user.id, { id: idField(body, 'id') ?? idField(body, 'order_id') });
      const due = dueOf(order);
      const now = nowSeconds();
      const outTradeNo = `${order.order_no}-wx`;
      const opened = await openPayment(app.db, {
        out_trade_no: outTradeNo, order_id: order.id, user_id: user.id, provider: 'wxpay', amount_fen: due,
      }, now);
      if (!opened) return fail(TRADE_CLOSED_MSG);
      const prepayId = await prepareTrade(app.db, {
        provider: 'wxpay', out_trade_no: outTradeNo, amount_fen: due, description: order.title, user_id: null,
      }, now);
      const data: OrderPayData = jsapiParams(SANDBOX_APPID, prepayId, app.settings.payKey, now);
      return ok(data);
    },
  });

  // The app's word that the desk saw a payment through. It marks nothing paid: it answers from
  // the merchant's own record, after asking the sandbox to repeat a notification that may have
  // been lost on the way (which is checked like any other).
  defineEndpoint(app, 'ordernewPay', {
    handler: async ({ body, user }) => {
      const order = await ownOrder(app, user.id, { order_no: textField(body, 'order_no') });
      if (!(await paidPaymentOf(app.db, order.id))) {
        for (const p of await paymentsOf(app.db, order.id)) if (p.status === 'open') await renotifyPaid(app, p.out_trade_no);
      }
      return (await paidPaymentOf(app.db, order.id)) ? ok(null, PAID_MSG) : fail(NOT_PAID_MSG);
    },
  });

  // The providers' notifications. Anyone can post here; only a notice signed with the merchant
  // key counts, and settlement makes a repeated or late one harmless.
  app.post(`/${PAY_NOTIFY_PATH}`, async (request, reply) => {
    const notice = verifyNotice(request.body, app.settings.payKey);
    if (!notice) {
      app.logLine('payment notice refused: bad signature or form');
      return reply.code(400).send({ return_code: 'FAIL', return_msg: 'SIGN_ERROR' });
    }
    const outcome = await settlePayment(app.db, {
      out_trade_no: notice.out_trade_no, transaction_id: notice.transaction_id, total_fee: notice.total_fee,
      provider_pay_type: notice.trade_type,
    }, nowSeconds());
    if (outcome !== 'settled' && outcome !== 'duplicate') app.logLine(`payment notice ${notice.out_trade_no}: ${outcome}`);
    // A refused notice is still acknowledged: sending it again cannot change the answer.
    return { return_code: 'SUCCESS', outcome };
  });
}
