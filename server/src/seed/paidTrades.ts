import type { Db } from '../db/index.js';
import { tradeNumber } from '../data/sandboxTrades.js';

/**
 * What a payment through the sandbox leaves behind, written at once for an order the demo
 * data (or a test) shows as paid: the sandbox's paid WeChat Pay trade and the merchant's
 * settled record of it, so such an order can be refunded like one paid in the app.
 */
export async function recordPaidTrade(
  db: Db,
  o: { order_id: number; order_no: string; user_id: number; amount_fen: number; paid_at: number },
): Promise<string> {
  const out_trade_no = `${o.order_no}-wx`;
  const transaction_id = `SBX${tradeNumber()}`;
  await db
    .insertInto('sandbox_trades')
    .values({
      trade_no: tradeNumber(),
      provider: 'wxpay',
      out_trade_no,
      amount_fen: o.amount_fen,
      description: '',
      user_id: null,
      status: 'paid',
      transaction_id,
      created_at: o.paid_at,
      expires_at: o.paid_at + 1800,
      paid_at: o.paid_at,
    })
    .execute();
  await db
    .insertInto('payments')
    .values({
      out_trade_no,
      order_id: o.order_id,
      user_id: o.user_id,
      provider: 'wxpay',
      amount_fen: o.amount_fen,
      status: 'paid',
      transaction_id,
      created_at: o.paid_at,
      updated_at: o.paid_at,
      paid_at: o.paid_at,
    })
    .execute();
  return transaction_id;
}
