/**
 * Live WeChat Pay inside WeChat's browser: the JSAPI payment the server signed (signType
 * "RSA") is opened by WeChat's own bridge, which shows WeChat's payment sheet. The outcome it
 * reports is the user's view only; the server settles on WeChat Pay's notification.
 */
import type { PayResult, WxPayRequest } from './types';

interface Bridge {
  invoke(name: 'getBrandWCPayRequest', params: Record<string, string>, done: (res: { err_msg?: string }) => void): void;
}

const CANCEL_TEXT = '已取消支付';
const FAIL_TEXT = '支付未完成，请稍后重试';

/** WeChat's bridge, when the page runs inside WeChat's browser. */
export function wxBridge(): Bridge | null {
  const b = (window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge;
  return b && typeof b.invoke === 'function' ? b : null;
}

export function requestBridgePayment(bridge: Bridge, req: WxPayRequest): Promise<PayResult> {
  return new Promise((resolve) => {
    bridge.invoke(
      'getBrandWCPayRequest',
      {
        appId: req.appId ?? '',
        timeStamp: req.timeStamp,
        nonceStr: req.nonceStr,
        package: req.package,
        signType: req.signType,
        paySign: req.paySign,
      },
      (res) => {
        if (res.err_msg === 'get_brand_wcpay_request:ok') resolve({ ok: true });
        else resolve({ ok: false, errMsg: res.err_msg === 'get_brand_wcpay_request:cancel' ? CANCEL_TEXT : FAIL_TEXT });
      },
    );
  });
}
