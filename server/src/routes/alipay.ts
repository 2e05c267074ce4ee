/**
 * Alipay's asynchronous notifications, when Alipay is live: a form signed with Alipay's key
 * (RSA2), checked by the SDK against Alipay's public key. A paid trade settles the order it
 * names, as the sandbox's notification does; settlement makes a repeated one harmless.
 * Alipay sends it again until the answer is the text "success".
 */
import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../domain/time.js';
import { settlePayment } from '../data/payments.js';
import { ALIPAY_WAP_TYPE } from '../services/alipay.js';
import { ALIPAY_NOTIFY_PATH } from '../payProviderSettings.js';

export default async function alipayRoutes(app: FastifyInstance): Promise<void> {
  const alipay = app.alipay;
  if (!alipay) return;
  app.post(`/${ALIPAY_NOTIFY_PATH}`, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, string>;
    const paid = alipay.paidNotice(body);
    reply.type('text/plain; charset=utf-8');
    if (paid === 'unsigned') {
      app.logLine('Alipay notice refused: bad signature or another app');
      return reply.code(400).send('fail');
    }
    if (!paid) return 'success';
    const outcome = await settlePayment(
      app.db,
      {
        out_trade_no: paid.out_trade_no,
        transaction_id: paid.trade_no,
        total_fee: paid.total_fen,
        provider_pay_type: ALIPAY_WAP_TYPE,
        paid_at: paid.paid_at,
      },
      nowSeconds(),
      app.payProvider.refund,
    );
    if (outcome !== 'settled' && outcome !== 'duplicate') app.logLine(`Alipay notice ${paid.out_trade_no}: ${outcome}`);
    return 'success';
  });
}
