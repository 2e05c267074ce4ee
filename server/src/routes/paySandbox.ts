import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, ok, refuse, Refusal } from '../http/envelope.js';
import { readToken, UNAUTHORISED_MSG } from '../http/endpoint.js';
import { sessionLifetime, userFromToken } from '../services/sessions.js';
import { nowSeconds } from '../domain/time.js';
import { SANDBOX_APPID, verifyJsapi } from '../domain/paySandbox.js';
import {
  PAY_SANDBOX,
  SANDBOX_PAY_TYPE,
  checkoutTradeNo,
  type AppleRestoreData,
  type DeskPayData,
  type DeskTradeData,
  type PayProvider,
} from '../../../protocol/payment.js';
import { findPayment, openPayment } from '../data/payments.js';
import { findTrade, paidTradesOf, prepareTrade, type SandboxTrade } from '../data/sandboxTrades.js';
import { readCourse } from '../data/courses.js';
import { Leixing } from '../../../protocol/enums.js';
import { WX_SHEET_HTML, WX_SHEET_SCRIPT } from '../services/paySandboxSheet.js';
import { NOT_PAYABLE_MSG, dueOf, ownOrder, textField } from '../services/orderAccess.js';
import { payAndNotify, renotifyPaid, startNoticeRetries } from '../services/payNotify.js';
import { paidMeanwhile } from '../services/paymentCheck.js';
import type { PayableOrder } from '../data/payments.js';

/**
 * The payment sandbox: the reference server plays the payment providers. The desk's trades
 * (Alipay, and Apple's in-app purchase of a course) are made and paid by the signed-in user; WeChat Pay's prepared payments are paid
 * by whoever holds their signed JSAPI fields, as with WeChat. Each payment ends in a
 * notification to the merchant's notify path, signed with the merchant key and delivered
 * through the server's own HTTP handling, exactly as a provider's would arrive.
 */

export const SANDBOX_MSG = {
  provider: '暂不支持该支付方式',
  tradeNo: '交易号不正确',
  amount: '支付金额与订单金额不符',
  trade: '交易不存在或已关闭，请重新发起支付',
  signature: '支付参数无效',
  unsettled: '订单状态已变化，款项将原路退回',
  /** Paid, and the merchant has not yet answered the notification (it is sent again until it does). */
  pending: '支付已完成，订单状态确认中，请稍后在订单中查看',
  appleKind: 'Apple 支付仅用于购买课程',
  product: '购买的商品与订单不符',
} as const;

/** Whether the merchant's record says the trade's payment settled its order. */
async function settled(app: FastifyInstance, outTradeNo: string): Promise<boolean> {
  return (await findPayment(app.db, outTradeNo))?.status === 'paid';
}

type Body = Record<string, unknown>;
const bodyOf = (request: FastifyRequest): Body =>
  request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Body) : {};

/** Runs a sandbox handler: a Refusal is a failure envelope, like the API's. */
async function answer<T>(fn: () => Promise<T>) {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof Refusal) return fail(err.message);
    throw err;
  }
}

const url = (path: string) => `/${path}`;

export default async function paySandboxRoutes(app: FastifyInstance): Promise<void> {
  // Notifications the merchant has not answered go out again on their delays.
  startNoticeRetries(app);

  /** Alipay: the checkout's trade number, for exactly the amount due now (coupons applied). */
  const alipayTrade = (order: PayableOrder, body: Body) => {
    const due = dueOf(order, true);
    if (textField(body, 'out_trade_no') !== checkoutTradeNo(order.order_no)) refuse(SANDBOX_MSG.tradeNo);
    const fee = textField(body, 'total_fee');
    if (!/^\d{1,12}$/.test(fee) || Number(fee) !== due) refuse(SANDBOX_MSG.amount);
    return { outTradeNo: checkoutTradeNo(order.order_no), amount: due, description: order.title };
  };

  /**
   * Apple: the course's own product, at the product's price (no coupons), under the order
   * number itself. An order whose amount due is not the product's price cannot be paid so.
   */
  const appleTrade = async (order: PayableOrder, body: Body) => {
    if (order.leixing !== Leixing.course) refuse(SANDBOX_MSG.appleKind);
    const due = dueOf(order);
    if (textField(body, 'out_trade_no') !== order.order_no) refuse(SANDBOX_MSG.tradeNo);
    const course = await readCourse(app.db, order.teacher_id);
    const productid = textField(body, 'productid');
    if (!course || course.productid === '' || productid !== course.productid) refuse(SANDBOX_MSG.product);
    if (course.price_fen !== due) refuse(SANDBOX_MSG.amount);
    return { outTradeNo: order.order_no, amount: course.price_fen, description: course.title };
  };

  // The desk's trade for an order of the signed-in user.
  app.post(url(PAY_SANDBOX.deskTrade), async (request, reply) => {
    const user = await userFromToken(app.db, readToken(request), sessionLifetime(app.settings));
    if (!user) return reply.code(401).send(fail(UNAUTHORISED_MSG));
    const body = bodyOf(request);
    return answer(async () => {
      const provider = textField(body, 'provider') as PayProvider;
      if (provider !== 'alipay' && provider !== 'appleiap') refuse(SANDBOX_MSG.provider);
      const order = await ownOrder(app, user.id, { order_no: textField(body, 'order_no') });
      // A payment the merchant has not heard of yet may have paid the order already.
      if (await paidMeanwhile(app, order.id)) refuse(NOT_PAYABLE_MSG);
      const { outTradeNo, amount, description } =
        provider === 'alipay' ? alipayTrade(order, body) : await appleTrade(order, body);
      const now = nowSeconds();
      const opened = await openPayment(
        app.db,
        {
          out_trade_no: outTradeNo,
          order_id: order.id,
          user_id: user.id,
          provider,
          amount_fen: amount,
        },
        now,
      );
      if (!opened) refuse(SANDBOX_MSG.trade);
      // Live Alipay: its own mobile cashier takes the payment, and its notification tells the server.
      if (provider === 'alipay' && app.alipay) {
        const pay_url = app.alipay.wapPayUrl({
          out_trade_no: outTradeNo,
          order_no: order.order_no,
          subject: description,
          amount_fen: amount,
        });
        const live: DeskTradeData = { trade_no: '', provider, total_fee: amount, description, pay_url };
        return ok(live);
      }
      const trade_no = await prepareTrade(
        app.db,
        {
          provider,
          out_trade_no: outTradeNo,
          amount_fen: amount,
          description,
          user_id: user.id,
        },
        now,
      );
      const data: DeskTradeData = { trade_no, provider, total_fee: amount, description };
      return ok(data);
    });
  });

  // Restoring Apple purchases: the store tells the merchant again of every purchase this
  // user's account made, so one whose word never arrived settles its order now.
  app.post(url(PAY_SANDBOX.appleRestore), async (request, reply) => {
    const user = await userFromToken(app.db, readToken(request), sessionLifetime(app.settings));
    if (!user) return reply.code(401).send(fail(UNAUTHORISED_MSG));
    const trades = await paidTradesOf(app.db, user.id, 'appleiap');
    for (const outTradeNo of new Set(trades.map((t) => t.out_trade_no))) await renotifyPaid(app, outTradeNo);
    const data: AppleRestoreData = { restored: trades.length };
    return ok(data);
  });

  // "确认支付" on the desk's cashier: the sandbox takes the money and tells the merchant.
  app.post(url(PAY_SANDBOX.deskPay), async (request, reply) => {
    const user = await userFromToken(app.db, readToken(request), sessionLifetime(app.settings));
    if (!user) return reply.code(401).send(fail(UNAUTHORISED_MSG));
    const tradeNo = textField(bodyOf(request), 'trade_no');
    return answer(async () => {
      const trade = /^[0-9a-f]{32}$/.test(tradeNo) ? await findTrade(app.db, tradeNo) : undefined;
      if (!trade || trade.user_id !== user.id || trade.provider === 'wxpay') refuse(SANDBOX_MSG.trade);
      const done = await payAndNotify(app, tradeNo);
      if (!done) refuse(SANDBOX_MSG.trade);
      const { trade: paid, delivered } = done;
      const payment = await findPayment(app.db, paid.out_trade_no);
      const order = payment ? await ownOrder(app, user.id, { id: payment.order_id }) : null;
      const success = await settled(app, paid.out_trade_no);
      const data: DeskPayData = {
        pay_order: {
          order_no: order?.order_no ?? '',
          provider: paid.provider as PayProvider,
          provider_pay_type: SANDBOX_PAY_TYPE,
        },
        user_order_success: success,
      };
      return ok(data, success ? '' : delivered ? SANDBOX_MSG.unsettled : SANDBOX_MSG.pending);
    });
  });

  // WeChat Pay's sheet, framed by the app; its script is a file of its own (no inline script).
  const sheetHeaders = {
    'content-security-policy':
      "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'",
    'x-content-type-options': 'nosniff',
  };
  app.get(url(PAY_SANDBOX.wxSheet), async (_request, reply) =>
    reply.type('text/html; charset=utf-8').headers(sheetHeaders).send(WX_SHEET_HTML),
  );
  app.get(url(PAY_SANDBOX.wxSheetScript), async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').headers(sheetHeaders).send(WX_SHEET_SCRIPT),
  );

  /** The open WeChat Pay trade that genuine JSAPI fields name. */
  const wxTrade = async (body: Body): Promise<SandboxTrade> => {
    const prepayId = verifyJsapi(body, SANDBOX_APPID, app.settings.payKey);
    if (!prepayId) refuse(SANDBOX_MSG.signature);
    const trade = await findTrade(app.db, prepayId);
    if (!trade || trade.provider !== 'wxpay' || trade.status !== 'open' || trade.expires_at <= nowSeconds())
      refuse(SANDBOX_MSG.trade);
    return trade;
  };

  app.post(url(PAY_SANDBOX.wxPrepare), async (request) =>
    answer(async () => {
      const trade = await wxTrade(bodyOf(request));
      return ok({ total_fee: trade.amount_fen, description: trade.description, merchant: 'Marovel 心理咨询' });
    }),
  );

  app.post(url(PAY_SANDBOX.wxPay), async (request) =>
    answer(async () => {
      const trade = await wxTrade(bodyOf(request));
      const done = await payAndNotify(app, trade.trade_no);
      if (!done) refuse(SANDBOX_MSG.trade);
      if (await settled(app, done.trade.out_trade_no)) return ok(null);
      return fail(done.delivered ? SANDBOX_MSG.unsettled : SANDBOX_MSG.pending);
    }),
  );
}
