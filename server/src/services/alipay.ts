/**
 * Alipay through its official SDK: the mobile web payment (alipay.trade.wap.pay, an RSA2-signed
 * address of Alipay's cashier), the asynchronous notification verified with Alipay's public
 * key, the trade query and refunds, each answer's signature checked by the SDK.
 */
import { AlipaySdk } from 'alipay-sdk';
import { formatYuan, parseYuan } from '../../../protocol/money.js';
import type { AlipaySettings } from '../payProviderSettings.js';
import type { LogLine } from '../log.js';
import type { PaymentProvider, ProviderTrade } from './payProvider.js';

/** How the notification and the query name a trade paid through the mobile cashier. */
export const ALIPAY_WAP_TYPE = 'QUICK_WAP_WAY';

/** A paid trade as an Alipay notification tells it. */
export interface AlipayPaid {
  out_trade_no: string;
  trade_no: string;
  total_fen: number;
  paid_at: number;
}

/** Alipay's times are China time without a zone ("2027-01-02 19:00:00"). */
export function chinaSeconds(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return null;
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`);
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}

const fen = (yuan: unknown): number | null => (typeof yuan === 'string' ? parseYuan(yuan) : null);

export interface AlipayClient extends PaymentProvider {
  /** The address of Alipay's mobile cashier for a trade. */
  wapPayUrl(t: { out_trade_no: string; order_no: string; subject: string; amount_fen: number }): string;
  /** The paid trade of a notification whose signature verifies and that is of this app; null otherwise. */
  paidNotice(fields: Readonly<Record<string, string>>): AlipayPaid | null | 'unsigned';
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function alipayClient(s: AlipaySettings, logLine: LogLine): AlipayClient {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: s.privateKey.includes('BEGIN PRIVATE KEY') ? 'PKCS8' : 'PKCS1',
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gateway,
    timeout: s.timeoutMs,
    signType: 'RSA2',
  });

  return {
    wapPayUrl(t) {
      return sdk.pageExec('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: t.out_trade_no,
          total_amount: formatYuan(t.amount_fen),
          subject: t.subject.slice(0, 128),
          product_code: ALIPAY_WAP_TYPE,
          quit_url: `${s.returnUrl}?sn=${encodeURIComponent(t.order_no)}`,
        },
        notify_url: s.notifyUrl,
        return_url: `${s.returnUrl}?sn=${encodeURIComponent(t.order_no)}`,
      });
    },

    paidNotice(fields) {
      let signed: boolean;
      try {
        signed = sdk.checkNotifySignV2({ ...fields });
      } catch {
        signed = false;
      }
      if (!signed || fields.app_id !== s.appId) return 'unsigned';
      if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return null;
      const total = fen(fields.total_amount);
      const paidAt = chinaSeconds(fields.gmt_payment) ?? chinaSeconds(fields.notify_time);
      if (!fields.out_trade_no || !fields.trade_no || total === null || paidAt === null) return null;
      return { out_trade_no: fields.out_trade_no, trade_no: fields.trade_no, total_fen: total, paid_at: paidAt };
    },

    async queryTrade(outTradeNo): Promise<ProviderTrade> {
      let r: Record<string, unknown>;
      try {
        r = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true });
      } catch (err) {
        throw new Error(`Alipay did not answer the trade query: ${errorText(err)}`, { cause: err });
      }
      if (r.code === '40004' && r.subCode === 'ACQ.TRADE_NOT_EXIST') return { paid: false };
      if (r.code !== '10000')
        throw new Error(`Alipay answered the trade query with ${String(r.code)} ${String(r.subCode ?? '')}`);
      if (r.tradeStatus !== 'TRADE_SUCCESS' && r.tradeStatus !== 'TRADE_FINISHED') return { paid: false };
      const total = fen(r.totalAmount);
      const paidAt = chinaSeconds(r.sendPayDate);
      if (r.outTradeNo !== outTradeNo || typeof r.tradeNo !== 'string' || total === null || paidAt === null)
        throw new Error('Alipay answered the trade query without its payment');
      return { paid: true, transaction_id: r.tradeNo, total_fee: total, trade_type: ALIPAY_WAP_TYPE, time_end: paidAt };
    },

    async refund(_db, ask) {
      try {
        const r = await sdk.exec(
          'alipay.trade.refund',
          {
            bizContent: {
              out_trade_no: ask.out_trade_no,
              trade_no: ask.transaction_id,
              refund_amount: formatYuan(ask.amount_fen),
              out_request_no: ask.out_refund_no,
            },
          },
          { validateSign: true },
        );
        // A repeated refund number is answered with the refund already made (fund_change "N").
        if (
          r.code === '10000' &&
          r.tradeNo === ask.transaction_id &&
          fen(r.refundFee) !== null &&
          fen(r.refundFee)! >= ask.amount_fen
        )
          return { refund_id: `${r.tradeNo}:${ask.out_refund_no}`, amount_fen: ask.amount_fen };
        logLine(`Alipay refused refund ${ask.out_refund_no}: ${String(r.code)} ${String(r.subCode ?? '')}`);
        return undefined;
      } catch (err) {
        logLine(`refund ${ask.out_refund_no} not asked: ${errorText(err)}`);
        return undefined;
      }
    },
  };
}
