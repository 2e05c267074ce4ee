/**
 * What a payment facility offers the app, whoever implements it: the payment desk module
 * (a component placed on a screen, with its own cashier and success screens) and the
 * phone's direct payment call for WeChat Pay parameters.
 */
import type { PayOrder, PayProvider, WxPayFields } from '@protocol/payment';

export type { PayOrder, PayProvider };

/** How a screen places the desk (the desk component's props). */
export interface DeskOptions {
  /** Height of the desk's cashier, as a share of the screen ("70%"). */
  height?: string;
  /** The merchant's logo shown on the desk. */
  logo?: string;
  /** The app route the success screen leads to; the desk adds "?sn=" and the order number. */
  returnUrl: string;
  /** Advert slot id; this app places none. */
  adpid?: string;
  /** Log what the desk does. */
  debug?: boolean;
}

/** A payment the desk creates and runs. Amounts are whole fen. */
export type DeskPayment =
  | {
      provider: 'alipay';
      total_fee: number;
      order_no: string;
      out_trade_no: string;
      description: string;
      type: 'goods';
    }
  | {
      provider: 'appleiap';
      order_no: string;
      out_trade_no: string;
      type: 'appleiap';
      productid: string;
    };

export interface DeskSuccess {
  pay_order: PayOrder;
  /** True when the merchant side has settled the order with the payment. */
  user_order_success: boolean;
}

export interface DeskFailure {
  errMsg: string;
}

/** The desk's events. */
export interface DeskEmits {
  success: [e: DeskSuccess];
  fail: [e: DeskFailure];
  create: [e: { order_no: string; out_trade_no: string }];
  mounted: [];
}

/** The placed desk, reached through a template ref. */
export interface PaymentDeskHandle {
  /** Creates the trade and runs the payment; the outcome arrives as an event. */
  createOrder(payment: DeskPayment): Promise<void>;
  /** Restores earlier Apple purchases; absent where the provider has none to restore. */
  restore?(): Promise<void>;
}

/** The phone's payment call with WeChat Pay JSAPI parameters, passed on unchanged. */
export type WxPayRequest = { provider: 'wxpay' } & WxPayFields;

/** Never rejects: cancelling the sheet is a failure, with a text for the user. */
export type PayResult = { ok: true } | { ok: false; errMsg: string };
