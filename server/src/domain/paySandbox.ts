import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { OrderStatus } from '../../../protocol/enums.js';
import { SANDBOX_PAY_TYPE } from '../../../protocol/payment.js';

/**
 * The payment sandbox's signatures and its settlement rule. The sandbox plays the payment
 * provider: it prepares trades, and when the user pays it tells the merchant side (this
 * server) in a notification signed with the merchant key. Only a notification or settlement
 * that checks out here marks an order paid; what the app reports is never trusted.
 */

/** The app id the sandbox's WeChat Pay knows this merchant by. */
export const SANDBOX_APPID = 'wxmarovelsandbox';

export type SignFields = Readonly<Record<string, string | number>>;

/**
 * The provider's signing text: every non-empty field but `sign`/`paySign`, sorted by name,
 * as `k=v` joined by "&", then "&key=" and the merchant key.
 */
function signingText(fields: SignFields, key: string): string {
  const parts = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'paySign' && String(fields[k]) !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`);
  return `${parts.join('&')}&key=${key}`;
}

/** The JSAPI payment signature (signature type "MD5", as the app's payment call states). */
export const md5Sign = (fields: SignFields, key: string): string =>
  createHash('md5').update(signingText(fields, key), 'utf8').digest('hex').toUpperCase();

/** The notification signature: HMAC-SHA256 over the same signing text. */
export const hmacSign = (fields: SignFields, key: string): string =>
  createHmac('sha256', key).update(signingText(fields, key), 'utf8').digest('hex').toUpperCase();

/** Compares a given signature with the expected one in constant time. */
export function sameSignature(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export const nonce = (): string => randomBytes(16).toString('hex');

/** The JSAPI fields the app hands to the payment facility. */
export interface JsapiParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'MD5';
  paySign: string;
}

export function jsapiParams(
  appId: string,
  prepayId: string,
  key: string,
  now: number,
  nonceStr = nonce(),
): JsapiParams {
  const fields = {
    appId,
    timeStamp: String(now),
    nonceStr,
    package: `prepay_id=${prepayId}`,
    signType: 'MD5' as const,
  };
  return { ...fields, paySign: md5Sign(fields, key) };
}

/** Checks JSAPI fields as the provider does before it shows its sheet: the prepay id, when they are genuine. */
export function verifyJsapi(p: Partial<Record<keyof JsapiParams, unknown>>, appId: string, key: string): string | null {
  const { timeStamp, nonceStr, package: pkg, paySign } = p;
  if (typeof timeStamp !== 'string' || typeof nonceStr !== 'string' || typeof pkg !== 'string') return null;
  const m = /^prepay_id=([0-9a-f]{32})$/.exec(pkg);
  if (!m) return null;
  const expected = md5Sign({ appId, timeStamp, nonceStr, package: pkg, signType: 'MD5' }, key);
  return sameSignature(paySign, expected) ? m[1]! : null;
}

/** The payment notification the provider sends to the merchant. */
export interface PayNotice {
  appid: string;
  out_trade_no: string;
  transaction_id: string;
  total_fee: number;
  /** How it was paid ("JSAPI", "h5"), kept on the order as its provider payment type. */
  trade_type: string;
  result_code: 'SUCCESS';
  nonce_str: string;
  time_end: number;
  sign: string;
}

/** How a sandbox trade was paid, as its notification and its query name it. */
export const sandboxTradeType = (provider: string): string => (provider === 'wxpay' ? 'JSAPI' : SANDBOX_PAY_TYPE);

export function signNotice(n: Omit<PayNotice, 'sign'>, key: string): PayNotice {
  return { ...n, sign: hmacSign(n, key) };
}

/** A whole number as a notice carries it: digits (a form field) or a number. */
function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : Number.NaN;
  return typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : Number.NaN;
}

/** The notice's fields when its signature holds and its fields have their forms; null otherwise. */
export function verifyNotice(body: unknown, key: string): PayNotice | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  const text = (k: string) => (typeof b[k] === 'string' && (b[k] as string).length <= 64 ? (b[k] as string) : null);
  const appid = text('appid');
  const outTradeNo = text('out_trade_no');
  const transactionId = text('transaction_id');
  const nonceStr = text('nonce_str');
  const tradeType = text('trade_type');
  const totalFee = wholeNumber(b.total_fee);
  const timeEnd = wholeNumber(b.time_end);
  if (!appid || !outTradeNo || !transactionId || !nonceStr || !tradeType || b.result_code !== 'SUCCESS') return null;
  if (!Number.isSafeInteger(totalFee) || totalFee < 0 || !Number.isSafeInteger(timeEnd)) return null;
  const fields: Omit<PayNotice, 'sign'> = {
    appid,
    out_trade_no: outTradeNo,
    transaction_id: transactionId,
    total_fee: totalFee,
    trade_type: tradeType,
    result_code: 'SUCCESS',
    nonce_str: nonceStr,
    time_end: timeEnd,
  };
  return sameSignature(b.sign, hmacSign(fields, key)) ? { ...fields, sign: b.sign as string } : null;
}

/** A trade as the merchant side records it. */
export interface TradeRecord {
  out_trade_no: string;
  order_id: number;
  amount_fen: number;
  /** 'open' until paid; 'paid' settled the order; 'refund' was paid but could not settle it. */
  status: 'open' | 'paid' | 'refund';
  transaction_id: string | null;
}

/** What the merchant side knows of the order now. */
export interface SettleOrder {
  id: number;
  status: number;
  payable_fen: number;
}

/**
 * What to do with a payment the provider reports:
 *  - 'settle'    mark the trade paid and the order paid;
 *  - 'duplicate' the same payment told again: acknowledge, change nothing;
 *  - 'refund'    the money came but cannot pay this order (paid already, closed, or its
 *                amount changed since the trade was made): record it for a refund, leave the order;
 *  - 'reject'    not a payment of this trade (unknown trade, another amount): change nothing.
 */
export type Settlement =
  | { kind: 'settle' }
  | { kind: 'duplicate' }
  | { kind: 'refund'; reason: 'paid' | 'closed' | 'amount' }
  | { kind: 'reject'; reason: 'trade' | 'amount' | 'transaction' };

export function decideSettlement(
  trade: TradeRecord | null,
  order: SettleOrder | null,
  paid: { total_fee: number; transaction_id: string },
): Settlement {
  if (!trade || !order || order.id !== trade.order_id) return { kind: 'reject', reason: 'trade' };
  if (trade.status !== 'open') {
    return trade.transaction_id === paid.transaction_id
      ? { kind: 'duplicate' }
      : { kind: 'reject', reason: 'transaction' };
  }
  if (paid.total_fee !== trade.amount_fen) return { kind: 'reject', reason: 'amount' };
  if (order.status === OrderStatus.cancelled) return { kind: 'refund', reason: 'closed' };
  if (order.status !== OrderStatus.unpaid) return { kind: 'refund', reason: 'paid' };
  if (order.payable_fen !== trade.amount_fen) return { kind: 'refund', reason: 'amount' };
  return { kind: 'settle' };
}
