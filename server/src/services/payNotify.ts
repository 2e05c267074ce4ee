/** Telling the merchant about paid trades: the signed notification a provider would send, through the server's own HTTP handling. */
import type { FastifyInstance } from 'fastify';
import { SANDBOX_APPID, nonce, signNotice } from './paySandbox.js';
import { PAY_NOTIFY_PATH, SANDBOX_PAY_TYPE } from '../../../protocol/payment.js';
import { paidTrades, type SandboxTrade } from '../data/sandboxTrades.js';

/** Sends the merchant the signed notification of a paid trade; true when the merchant took it. */
export async function notifyMerchant(app: FastifyInstance, trade: SandboxTrade): Promise<boolean> {
  const notice = signNotice({
    appid: SANDBOX_APPID, out_trade_no: trade.out_trade_no, transaction_id: trade.transaction_id!,
    total_fee: trade.amount_fen, trade_type: trade.provider === 'wxpay' ? 'JSAPI' : SANDBOX_PAY_TYPE,
    result_code: 'SUCCESS', nonce_str: nonce(), time_end: trade.paid_at!,
  }, app.settings.payKey);
  const res = await app.inject({
    method: 'POST', url: `/${PAY_NOTIFY_PATH}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(notice).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.statusCode === 200;
}

/** Sends again the notifications of the paid trades of a merchant trade number. */
export async function renotifyPaid(app: FastifyInstance, outTradeNo: string): Promise<void> {
  for (const t of await paidTrades(app.db, outTradeNo)) await notifyMerchant(app, t);
}
