/**
 * The payment seam: the payment desk module (a component a screen places, with its own
 * cashier and success screens; providers "alipay" and "appleiap") and the phone's payment
 * call for WeChat Pay parameters (provider "wxpay"). Screens import this module only.
 *
 * The browser implementations pay through the reference server's payment sandbox; a
 * vendor SDK can take their place behind the same names.
 */
import type { PayResult, WxPayRequest } from './payment/types';
import { requestWxPayment } from './payment/wxSheet';
import { requestBridgePayment, wxBridge } from './payment/wxBridge';

export * from './payment/types';
export { default as PaymentDesk } from './payment/PaymentDesk.vue';

/** Pays with the phone's payment facility; resolves with the outcome and never rejects. */
export function requestPayment(req: WxPayRequest): Promise<PayResult> {
  if (req.provider !== 'wxpay') return Promise.resolve({ ok: false, errMsg: '不支持的支付方式' });
  const bridge = req.signType === 'RSA' ? wxBridge() : null;
  if (bridge) return requestBridgePayment(bridge, req);
  return requestWxPayment(req);
}
