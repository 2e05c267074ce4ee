/**
 * What the merchant side asks a payment provider. The payment sandbox answers by default; a
 * live provider's client (WeChat Pay's order query and refunds, Alipay's trade query and
 * refunds) takes the trades of its provider when PAY_PROVIDERS names it.
 */
import type { Db } from '../db/index.js';
import { paidTrades, sandboxRefund, type RefundAtProvider } from '../data/sandboxTrades.js';
import { sandboxTradeType } from '../domain/paySandbox.js';

/** A merchant trade as the provider knows it: paid (with what the notification would say), or not paid. */
export type ProviderTrade =
  { paid: true; transaction_id: string; total_fee: number; trade_type: string; time_end: number } | { paid: false };

export interface PaymentProvider {
  /** The provider's word on a merchant trade number. Throws when the provider cannot be asked now. */
  queryTrade(outTradeNo: string): Promise<ProviderTrade>;
  /** Pays a paid trade back in full, once per refund number; undefined when the provider refuses or cannot be asked. */
  refund: RefundAtProvider;
}

/** The payment sandbox's trade query, read from its own book of trades. */
export function sandboxProvider(db: Db): PaymentProvider {
  return {
    async queryTrade(outTradeNo) {
      const [t] = await paidTrades(db, outTradeNo);
      if (!t || !t.transaction_id || t.paid_at === null) return { paid: false };
      return {
        paid: true,
        transaction_id: t.transaction_id,
        total_fee: Number(t.amount_fen),
        trade_type: sandboxTradeType(t.provider),
        time_end: t.paid_at,
      };
    },
    refund: sandboxRefund,
  };
}

/**
 * The provider each trade belongs to, by the merchant's record of it: a live client for the
 * providers that are live, the sandbox for the others.
 */
export function routedProvider(
  db: Db,
  sandbox: PaymentProvider,
  live: Readonly<Record<string, PaymentProvider>>,
): PaymentProvider {
  // A refund is asked inside the merchant's transaction, so its trade is read through it.
  const of = async (outTradeNo: string, through: Db = db): Promise<PaymentProvider> => {
    const row = await through
      .selectFrom('payments')
      .select('provider')
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst();
    return (row && live[row.provider]) || sandbox;
  };
  return {
    queryTrade: async (outTradeNo) => (await of(outTradeNo)).queryTrade(outTradeNo),
    refund: async (trx, r, now) => (await of(r.out_trade_no, trx)).refund(trx, r, now),
  };
}
