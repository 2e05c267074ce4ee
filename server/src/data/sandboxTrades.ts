import { randomBytes } from 'node:crypto';
import { inTransaction, type Db } from '../db/index.js';

/**
 * The payment sandbox's own book of trades: what it prepared for the merchant and whether it
 * was paid. It stands apart from the merchant's records (data/payments), as a provider's
 * would: the merchant learns of a payment only from the sandbox's signed notification.
 */

/** How long a prepared trade can be paid. */
export const TRADE_TTL = 30 * 60;

export interface SandboxTrade {
  trade_no: string;
  provider: string;
  out_trade_no: string;
  amount_fen: number;
  description: string;
  user_id: number | null;
  status: 'open' | 'paid' | 'closed';
  transaction_id: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

export const tradeNumber = (): string => randomBytes(16).toString('hex');

/** Prepares a trade; earlier open trades of the same merchant trade number can no longer be paid. */
export function prepareTrade(
  db: Db, t: { provider: string; out_trade_no: string; amount_fen: number; description: string; user_id: number | null }, now: number,
): Promise<string> {
  return inTransaction(db, async (trx) => {
    await trx.updateTable('sandbox_trades').set({ status: 'closed' })
      .where('out_trade_no', '=', t.out_trade_no).where('status', '=', 'open').execute();
    const trade_no = tradeNumber();
    await trx.insertInto('sandbox_trades')
      .values({ ...t, trade_no, status: 'open', transaction_id: null, created_at: now, expires_at: now + TRADE_TTL, paid_at: null })
      .execute();
    return trade_no;
  });
}

export async function findTrade(db: Db, tradeNo: string): Promise<SandboxTrade | undefined> {
  return db.selectFrom('sandbox_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

/** An open trade that has not run out, paid now; undefined when it cannot be paid (once only). */
export async function payTrade(db: Db, tradeNo: string, now: number): Promise<SandboxTrade | undefined> {
  return db.updateTable('sandbox_trades')
    .set({ status: 'paid', transaction_id: `SBX${tradeNumber()}`, paid_at: now })
    .where('trade_no', '=', tradeNo).where('status', '=', 'open').where('expires_at', '>', now)
    .returningAll().executeTakeFirst();
}

/** The paid trades of a merchant trade number (their notifications may be sent again). */
export async function paidTrades(db: Db, outTradeNo: string): Promise<SandboxTrade[]> {
  return db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).where('status', '=', 'paid').execute();
}

export interface SandboxRefund {
  refund_id: string;
  out_refund_no: string;
  transaction_id: string;
  amount_fen: number;
  created_at: number;
}

/**
 * Pays back a paid trade in full, once: a request repeating the merchant's refund number gets
 * the refund already made. Undefined when there is nothing to refund: no paid trade with that
 * transaction id and amount, or the trade was refunded under another refund number.
 */
export async function refundTrade(
  db: Db, r: { out_refund_no: string; transaction_id: string; amount_fen: number }, now: number,
): Promise<SandboxRefund | undefined> {
  const trade = await db.selectFrom('sandbox_trades').select(['amount_fen'])
    .where('transaction_id', '=', r.transaction_id).where('status', '=', 'paid').executeTakeFirst();
  if (!trade || Number(trade.amount_fen) !== r.amount_fen) return undefined;
  await db.insertInto('sandbox_refunds')
    .values({ ...r, refund_id: `SBR${tradeNumber()}`, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const made = await db.selectFrom('sandbox_refunds').selectAll().where('out_refund_no', '=', r.out_refund_no).executeTakeFirst();
  return made && made.transaction_id === r.transaction_id ? { ...made, amount_fen: Number(made.amount_fen) } : undefined;
}

/** A user's paid trades with one provider (what restoring purchases tells the merchant of again). */
export async function paidTradesOf(db: Db, userId: number, provider: string): Promise<SandboxTrade[]> {
  return db.selectFrom('sandbox_trades').selectAll()
    .where('user_id', '=', userId).where('provider', '=', provider).where('status', '=', 'paid').execute();
}
