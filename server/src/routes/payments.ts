import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WxpayClient } from '../services/wxpay.js';
import { WEIXIN } from '../services/oauthCodes.js';
import { openidOf } from '../data/account.js';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { Leixing } from '../../../protocol/enums.js';
import { formatYuan } from '../../../protocol/money.js';
import { PAY_NOTIFY_PATH } from '../../../protocol/payment.js';
import { nowSeconds } from '../domain/time.js';
import { SANDBOX_APPID, jsapiParams, verifyNotice } from '../domain/paySandbox.js';
import { findPayment, openPayment, paidPaymentOf, paymentsOf, settlePayment } from '../data/payments.js';
import { prepareTrade } from '../data/sandboxTrades.js';
import { renotifyPaid } from '../services/payNotify.js';
import { checkPayments, checkPaymentsAtStart, paidMeanwhile } from '../services/paymentCheck.js';
import { NOT_PAYABLE_MSG, dueOf, idField, ownOrder, textField } from '../services/orderAccess.js';
import { bookingFactsOf } from '../services/bookingFacts.js';

export { NOTHING_TO_PAY_MSG, NOT_PAYABLE_MSG, ORDER_MSG } from '../services/orderAccess.js';
export const TRADE_CLOSED_MSG = '该订单的支付已结束，如有疑问请联系客服';
export const PAID_MSG = '支付成功';
export const NOT_PAID_MSG = '暂未查询到支付结果';
export const PAY_UNAVAILABLE_MSG = '支付暂时不可用，请稍后重试';
export const WX_SIGN_IN_MSG = '请先使用微信登录后再支付';

/**
 * Live WeChat Pay: inside WeChat's browser a JSAPI payment for the payer's openid (from the
 * WeChat sign-in), in any other browser the H5 cashier. The provider's refusal or silence is
 * said to the user plainly; the cause goes to the log.
 */
async function livePay(
  app: FastifyInstance,
  wx: WxpayClient,
  t: { out_trade_no: string; description: string; amount_fen: number; user_id: number },
  request: FastifyRequest,
) {
  try {
    if (/MicroMessenger/i.test(request.headers['user-agent'] ?? '')) {
      const openid = await openidOf(app.db, t.user_id, WEIXIN);
      if (!openid) return fail(WX_SIGN_IN_MSG);
      return ok(await wx.jsapi({ ...t, openid }));
    }
    const h5_url = await wx.h5({ ...t, payerIp: request.ip });
    return ok({ timeStamp: '', nonceStr: '', package: '', paySign: '', h5_url });
  } catch (err) {
    app.logLine(`WeChat Pay trade ${t.out_trade_no} not made: ${err instanceof Error ? err.message : String(err)}`);
    return fail(PAY_UNAVAILABLE_MSG);
  }
}

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  // Payments whose notification was lost while the server was down are asked about once at start.
  checkPaymentsAtStart(app);

  defineEndpoint(app, 'orderprice', {
    handler: async ({ body, user }) => {
      const o = await ownOrder(app, user.id, { order_no: textField(body, 'order_no') });
      const booking = o.leixing === Leixing.consultation ? await bookingFactsOf(app, o.id) : undefined;
      return ok({
        id: o.id,
        order_no: o.order_no,
        title: o.title,
        price: formatYuan(o.price_fen),
        oldprice: formatYuan(o.oldprice_fen),
        teacher_id: o.teacher_id,
        leixing: o.leixing,
        status: o.status,
        ...(booking ? { booking } : {}),
      });
    },
  });

  // WeChat Pay: the merchant prepares the trade with the provider and signs the JSAPI fields.
  defineEndpoint(app, 'orderPay', {
    handler: async ({ body, user, request }) => {
      const order = await ownOrder(app, user.id, { id: idField(body, 'id') ?? idField(body, 'order_id') });
      // A payment the merchant has not heard of yet may have paid the order already.
      if (await paidMeanwhile(app, order.id)) return fail(NOT_PAYABLE_MSG);
      const due = dueOf(order);
      const now = nowSeconds();
      const outTradeNo = `${order.order_no}-wx`;
      const opened = await openPayment(
        app.db,
        {
          out_trade_no: outTradeNo,
          order_id: order.id,
          user_id: user.id,
          provider: 'wxpay',
          amount_fen: due,
        },
        now,
      );
      if (!opened) return fail(TRADE_CLOSED_MSG);
      if (app.wxpay)
        return livePay(
          app,
          app.wxpay,
          { out_trade_no: outTradeNo, description: order.title, amount_fen: due, user_id: user.id },
          request,
        );
      const prepayId = await prepareTrade(
        app.db,
        {
          provider: 'wxpay',
          out_trade_no: outTradeNo,
          amount_fen: due,
          description: order.title,
          user_id: null,
        },
        now,
      );
      return ok(jsapiParams(SANDBOX_APPID, prepayId, app.settings.payKey, now));
    },
  });

  // The app's word that the desk saw a payment through. It marks nothing paid: it answers from
  // the merchant's own record, after asking the sandbox to repeat a notification that may have
  // been lost on the way (which is checked like any other), or a live provider's trade query.
  defineEndpoint(app, 'ordernewPay', {
    handler: async ({ body, user }) => {
      const order = await ownOrder(app, user.id, { order_no: textField(body, 'order_no') });
      if (!(await paidPaymentOf(app.db, order.id))) {
        for (const p of await paymentsOf(app.db, order.id)) {
          if (p.status !== 'open') continue;
          // A live provider is asked itself; the sandbox repeats its notification.
          if ((app.settings.payProviders as readonly string[]).includes(p.provider)) await checkPayments(app, [p]);
          else await renotifyPaid(app, p.out_trade_no);
        }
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
    // A live provider's trades are settled only on that provider's own word.
    const trade = await findPayment(app.db, notice.out_trade_no);
    if (trade && (app.settings.payProviders as readonly string[]).includes(trade.provider)) {
      app.logLine(`payment notice ${notice.out_trade_no} refused: its provider is live`);
      return reply.code(400).send({ return_code: 'FAIL', return_msg: 'NOT_SANDBOX' });
    }
    const outcome = await settlePayment(
      app.db,
      {
        out_trade_no: notice.out_trade_no,
        transaction_id: notice.transaction_id,
        total_fee: notice.total_fee,
        provider_pay_type: notice.trade_type,
        paid_at: notice.time_end,
      },
      nowSeconds(),
      app.payProvider.refund,
    );
    if (outcome !== 'settled' && outcome !== 'duplicate')
      app.logLine(`payment notice ${notice.out_trade_no}: ${outcome}`);
    // A refused notice is still acknowledged: sending it again cannot change the answer.
    return { return_code: 'SUCCESS', outcome };
  });
}
