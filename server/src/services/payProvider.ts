/**
 * What the merchant side asks a payment provider. Today the payment sandbox answers; a real
 * provider's client (WeChat Pay's order query, Alipay's trade query) fits the same shape.
 */
import type { Db } from '../db/index.js';
import { paidTrades } from '../data/sandboxTrades.js';
import { sandboxTradeType } from '../domain/paySandbox.js';

/** A merchant trade as the provider knows it: paid (with what the notification would say), or not paid. */
export type ProviderTrade =
  { paid: true; transaction_id: string; total_fee: number; trade_type: string; time_end: number } | { paid: false };

export interface PaymentProvider {
  /** The provider's word on a merchant trade number. Throws when the provider cannot be asked now. */
  queryTrade(outTradeNo: string): Promise<ProviderTrade>;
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
  };
}
