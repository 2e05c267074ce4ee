/**
 * Payments as the app, the server and the server's payment sandbox agree on them.
 *
 * The sandbox plays the payment providers: the app's payment desk creates and pays trades
 * through it, and its WeChat Pay sheet pays prepared JSAPI payments. Whenever a trade is
 * paid, the sandbox tells the merchant side of the server in a signed notification; only
 * that notification marks an order paid. Paths are relative to the API base URL, with no
 * leading slash, like the endpoint table's.
 */

/** Provider names used across the app. */
export type PayProvider = 'wxpay' | 'alipay' | 'appleiap';
export const PAY_PROVIDERS: readonly PayProvider[] = ['wxpay', 'alipay', 'appleiap'];

/** How the desk and the sheets name each provider. */
export const PROVIDER_NAMES: Readonly<Record<PayProvider, string>> = {
  wxpay: '微信支付',
  alipay: '支付宝',
  appleiap: 'Apple 支付',
};

export const PAY_SANDBOX = {
  /** Desk: create (or renew) the trade of a payment; needs the session. */
  deskTrade: 'sandbox/pay/desk/trade',
  /** Desk: the user confirmed on the cashier; the sandbox pays the trade and notifies. */
  deskPay: 'sandbox/pay/desk/pay',
  /** Apple: restore the signed-in user's earlier purchases (the store tells the merchant of them again). */
  appleRestore: 'sandbox/pay/apple/restore',
  /** WeChat Pay: the sheet page, framed by the app. */
  wxSheet: 'sandbox/pay/wx/sheet',
  /** WeChat Pay: the sheet's script (the page runs no inline script). */
  wxSheetScript: 'sandbox/pay/wx/sheet.js',
  /** WeChat Pay: what a set of JSAPI fields would pay, when they are genuine. */
  wxPrepare: 'sandbox/pay/wx/prepare',
  /** WeChat Pay: pay the prepared payment named by genuine JSAPI fields. */
  wxPay: 'sandbox/pay/wx/pay',
} as const;

/** Where the sandbox delivers its payment notifications (the merchant side; not called by the app). */
export const PAY_NOTIFY_PATH = 'pay/notify';

/** The `type` of the messages between the WeChat Pay sheet and the app. */
export const WX_SHEET_MESSAGE = 'marovel-wxpay';

/** The sheet tells the app it is ready; the app answers with the JSAPI fields. */
export interface WxSheetReady {
  type: typeof WX_SHEET_MESSAGE;
  ready: true;
}
export interface WxSheetParams {
  type: typeof WX_SHEET_MESSAGE;
  params: WxPayFields;
}
/** The sheet's outcome: "requestPayment:ok", or a failure with a text for the user. */
export interface WxSheetResult {
  type: typeof WX_SHEET_MESSAGE;
  errMsg: string;
  message?: string;
}

/** The fields of a WeChat Pay JSAPI payment, as `orderPay` answers them and the app passes them on. */
export interface WxPayFields {
  /** The official account's app id (live WeChat Pay; the sandbox knows its own). */
  appId?: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  /** 'MD5': the sandbox's sheet; 'RSA': live WeChat Pay (API v3), paid inside WeChat's browser. */
  signType: 'MD5' | 'RSA';
  paySign: string;
}

/** What the desk asks for (the desk's `createOrder` fields). Amounts are whole fen. */
export interface DeskTradeFields {
  provider: PayProvider;
  order_no: string;
  out_trade_no: string;
  /** Absent for Apple purchases, whose price is the product's. */
  total_fee?: number;
  description?: string;
  type: string;
  productid?: string;
}

/** The `data` of `deskTrade`: the sandbox's trade, with the amount it will charge. */
export interface DeskTradeData {
  trade_no: string;
  provider: PayProvider;
  total_fee: number;
  description: string;
  /** Live Alipay: the address of Alipay's mobile cashier, opened instead of the sandbox's. */
  pay_url?: string;
}

/** What the desk reports of a payment it has seen through. */
export interface PayOrder {
  order_no: string;
  provider: PayProvider;
  provider_pay_type: string;
}

/** The `data` of `deskPay`. */
export interface DeskPayData {
  pay_order: PayOrder;
  /** True when the merchant side settled the order with this payment. */
  user_order_success: boolean;
}

/** The `data` of `appleRestore`: how many earlier purchases the store told the merchant of again. */
export interface AppleRestoreData {
  restored: number;
}

/** The provider payment type the sandbox reports for payments made in a browser. */
export const SANDBOX_PAY_TYPE = 'h5';

/** The trade number of the checkout's payments: the order number and "-1", the same on every attempt. */
export const checkoutTradeNo = (orderNo: string): string => `${orderNo}-1`;
