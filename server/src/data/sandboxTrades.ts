import { randomBytes } from 'node:crypto';
import { engineOf, inTransaction, type Db } from '../db/index.js';
import type { Selectable } from 'kysely';
import type { SandboxRefundsTable, SandboxTradesTable } from '../db/schema.js';

/**
 * The payment sandbox's own book of trades: what it prepared for the merchant and whether it
 * was paid. It stands apart from the merchant's records (data/payments), as a provider's
 * would: the merchant learns of a payment only from the sandbox's signed notification.
 */

/** How long a prepared trade can be paid. */
export const TRADE_TTL = 30 * 60;

export type SandboxTrade = Selectable<SandboxTradesTable>;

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

/**
 * How long the sandbox waits after each sending of a notification before it sends it again, in
 * seconds, as providers do (WeChat Pay: 15 s, 15 s, 30 s, 3 min, 10 min, ... over a day).
 * After the last one it gives up; the merchant still finds the payment by asking.
 */
export const NOTICE_RETRY_SECONDS: readonly number[] = [5, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600];

/** When a notification sent for the `attempts`-th time is due again; null when that was the last time. */
const nextNoticeAt = (attempts: number, now: number): number | null =>
  (attempts <= NOTICE_RETRY_SECONDS.length ? now + NOTICE_RETRY_SECONDS[attempts - 1]! : null);

/**
 * An open trade that has not run out, paid now; undefined when it cannot be paid (once only, and
 * not when another trade of its merchant trade number was paid: the provider takes a merchant's
 * trade once). Its notification is stored in the same write, counted as sent once by the payer,
 * who sends it at once: if that never arrives, it is due again after the first delay.
 */
export function payTrade(db: Db, tradeNo: string, now: number): Promise<SandboxTrade | undefined> {
  return inTransaction(db, async (trx) => {
    const paid = await trx.updateTable('sandbox_trades')
      .set({ status: 'paid', transaction_id: `SBX${tradeNumber()}`, paid_at: now })
      .where('trade_no', '=', tradeNo).where('status', '=', 'open').where('expires_at', '>', now)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('sandbox_trades as other').select('other.trade_no')
        .whereRef('other.out_trade_no', '=', 'sandbox_trades.out_trade_no').where('other.status', '=', 'paid'))))
      .returningAll().executeTakeFirst();
    if (!paid) return undefined;
    await trx.insertInto('sandbox_notices').values({ trade_no: tradeNo, attempts: 1, next_at: nextNoticeAt(1, now), acked_at: null }).execute();
    return paid;
  });
}

/**
 * Takes up to `limit` notifications that are due at `now` and not acknowledged, counting this
 * sending and setting when the next is due, so that each is taken by one sender only: on
 * PostgreSQL rows another instance is taking are skipped, and the update counts on the
 * attempts it read.
 */
export function claimDueNotices(db: Db, now: number, limit = 20): Promise<SandboxTrade[]> {
  return inTransaction(db, async (trx) => {
    const due = await trx.selectFrom('sandbox_notices').select(['trade_no', 'attempts'])
      .where('acked_at', 'is', null).where('next_at', 'is not', null).where('next_at', '<=', now)
      .orderBy('next_at').limit(limit)
      .$if(engineOf(trx) === 'postgres', (q) => q.forUpdate().skipLocked())
      .execute();
    const taken: SandboxTrade[] = [];
    for (const n of due) {
      const attempts = n.attempts + 1;
      const r = await trx.updateTable('sandbox_notices').set({ attempts, next_at: nextNoticeAt(attempts, now) })
        .where('trade_no', '=', n.trade_no).where('attempts', '=', n.attempts).where('acked_at', 'is', null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) continue;
      const trade = await trx.selectFrom('sandbox_trades').selectAll().where('trade_no', '=', n.trade_no).executeTakeFirst();
      if (trade) taken.push(trade);
    }
    return taken;
  });
}

/** The merchant answered that the notification arrived: it is not sent again. */
export async function ackNotice(db: Db, tradeNo: string, now: number): Promise<void> {
  await db.updateTable('sandbox_notices').set({ acked_at: now, next_at: null })
    .where('trade_no', '=', tradeNo).where('acked_at', 'is', null).execute();
}

/** The paid trades of a merchant trade number (their notifications may be sent again). */
export async function paidTrades(db: Db, outTradeNo: string): Promise<SandboxTrade[]> {
  return db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).where('status', '=', 'paid').execute();
}

export type SandboxRefund = Selectable<SandboxRefundsTable>;

/**
 * Pays back all or part of a paid trade: a request repeating the merchant's refund number gets
 * the refund already made. Undefined when it cannot be refunded: no paid trade with that
 * transaction id, or more than the trade's amount less what its earlier
 * refunds paid back. (The merchant asks inside its own transaction, which holds the order.)
 */
export async function refundTrade(
  db: Db, r: { out_refund_no: string; transaction_id: string; amount_fen: number }, now: number,
): Promise<SandboxRefund | undefined> {
  const before = await db.selectFrom('sandbox_refunds').selectAll().where('out_refund_no', '=', r.out_refund_no).executeTakeFirst();
  if (before) return before.transaction_id === r.transaction_id ? { ...before, amount_fen: Number(before.amount_fen) } : undefined;
  const trade = await db.selectFrom('sandbox_trades').select(['amount_fen'])
    .where('transaction_id', '=', r.transaction_id).where('status', '=', 'paid').executeTakeFirst();
  if (!trade || r.amount_fen < 0) return undefined;
  const done = await db.selectFrom('sandbox_refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('transaction_id', '=', r.transaction_id).executeTakeFirstOrThrow();
  if (Number(done.fen) + r.amount_fen > Number(trade.amount_fen)) return undefined;
  await db.insertInto('sandbox_refunds')
    .values({ ...r, refund_id: `SBR${tradeNumber()}`, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const made = await db.selectFrom('sandbox_refunds').selectAll().where('out_refund_no', '=', r.out_refund_no).executeTakeFirst();
  return made && made.transaction_id === r.transaction_id ? { ...made, amount_fen: Number(made.amount_fen) } : undefined;
}

/** A refund the merchant asks of the trade's provider: full (`amount_fen` of `total_fen`), once per refund number. */
export interface RefundAsk {
  out_trade_no: string;
  out_refund_no: string;
  transaction_id: string;
  amount_fen: number;
  total_fen: number;
}

/**
 * Asks the provider of a trade to pay a refund back, inside the merchant's transaction: the
 * provider's refund (undefined when it refuses). The sandbox writes its own book in that
 * transaction; a live provider asks over the network.
 */
export type RefundAtProvider = (db: Db, r: RefundAsk, now: number) => Promise<{ refund_id: string; amount_fen: number } | undefined>;

export const sandboxRefund: RefundAtProvider = (db, r, now) =>
  refundTrade(db, { out_refund_no: r.out_refund_no, transaction_id: r.transaction_id, amount_fen: r.amount_fen }, now);

/** A user's paid trades with one provider (what restoring purchases tells the merchant of again). */
export async function paidTradesOf(db: Db, userId: number, provider: string): Promise<SandboxTrade[]> {
  return db.selectFrom('sandbox_trades').selectAll()
    .where('user_id', '=', userId).where('provider', '=', provider).where('status', '=', 'paid').execute();
}
