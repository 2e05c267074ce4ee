/**
 * WeChat Pay's notifications, when WeChat Pay is live: the payment notification settles the
 * order it names, as the sandbox's does; the refund notification keeps the refund's outcome.
 * Anyone can post here; only a body whose platform signature verifies (with a fresh
 * timestamp) and whose resource decrypts with the API v3 key counts, and settlement makes a
 * repeated one harmless. The body is read as the text it was signed as.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { nowSeconds } from '../domain/time.js';
import { settlePayment } from '../data/payments.js';
import { keepRefundOutcome } from '../data/refundOutcomes.js';
import { paidTransaction, refundOutcome } from '../services/wxpay.js';
import { WXPAY_NOTIFY_PATH, WXPAY_REFUND_NOTIFY_PATH } from '../payProviderSettings.js';

const refuse = (reply: FastifyReply, message: string) => reply.code(400).send({ code: 'FAIL', message });

export default async function wxpayRoutes(app: FastifyInstance): Promise<void> {
  const wx = app.wxpay;
  if (!wx) return;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, text, done) => done(null, text));

  app.post(`/${WXPAY_NOTIFY_PATH}`, async (request, reply) => {
    const notice = await wx.openNotice(request.headers, typeof request.body === 'string' ? request.body : '');
    if (!notice) {
      app.logLine('WeChat Pay notice refused: bad signature, time or sealing');
      return refuse(reply, 'SIGN_ERROR');
    }
    const paid = notice.event_type === 'TRANSACTION.SUCCESS' ? paidTransaction(notice.resource) : null;
    if (!paid) {
      app.logLine(`WeChat Pay notice ${notice.event_type} taken without a payment`);
      return reply.code(204).send();
    }
    const outcome = await settlePayment(
      app.db,
      {
        out_trade_no: paid.out_trade_no,
        transaction_id: paid.transaction_id,
        total_fee: paid.total,
        provider_pay_type: paid.trade_type,
        paid_at: paid.success_time,
      },
      nowSeconds(),
      app.payProvider.refund,
    );
    if (outcome !== 'settled' && outcome !== 'duplicate')
      app.logLine(`WeChat Pay notice ${paid.out_trade_no}: ${outcome}`);
    // A refused notice is still acknowledged: sending it again cannot change the answer.
    return reply.code(204).send();
  });

  app.post(`/${WXPAY_REFUND_NOTIFY_PATH}`, async (request, reply) => {
    const notice = await wx.openNotice(request.headers, typeof request.body === 'string' ? request.body : '');
    if (!notice) {
      app.logLine('WeChat Pay refund notice refused: bad signature, time or sealing');
      return refuse(reply, 'SIGN_ERROR');
    }
    const r = notice.event_type.startsWith('REFUND.') ? refundOutcome(notice.resource) : null;
    if (r) await keepRefundOutcome(app.db, { ...r, provider: 'wxpay' }, nowSeconds());
    if (r && r.status !== 'SUCCESS') app.logLine(`WeChat Pay refund ${r.out_refund_no} ended ${r.status}`);
    return reply.code(204).send();
  });
}
