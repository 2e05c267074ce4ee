/*
 * Runs `requestPayment` with a fake WeChat bridge on `window` and checks both the fields handed
 * over and how the bridge's answer is translated. The bridge path needs both `signType` "RSA" and
 * the bridge object to be present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestPayment } from '../payment';

const RSA = {
  provider: 'wxpay' as const,
  appId: 'wxoa',
  timeStamp: '1',
  nonceStr: 'n',
  package: 'prepay_id=wx1',
  signType: 'RSA' as const,
  paySign: 'S',
};

describe("live WeChat Pay inside WeChat's browser", () => {
  afterEach(() => {
    // The bridge is looked up on `window` at each payment, so one left behind would affect later
    // tests.
    delete (window as unknown as { WeixinJSBridge?: unknown }).WeixinJSBridge;
  });

  it.each([
    ['get_brand_wcpay_request:ok', { ok: true }],
    ['get_brand_wcpay_request:cancel', { ok: false, errMsg: '已取消支付' }],
    ['get_brand_wcpay_request:fail', { ok: false, errMsg: '支付未完成，请稍后重试' }],
  ])('opens WeChat’s own sheet with the signed fields and reads %s', async (errMsg, result) => {
    const invoke = vi.fn((_name: string, _params: unknown, done: (res: { err_msg: string }) => void) =>
      done({ err_msg: errMsg }),
    );
    (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = { invoke };
    expect(await requestPayment(RSA)).toStrictEqual(result);
    // `provider` only chooses the route inside the app and is not among the fields passed to the
    // bridge.
    expect(invoke).toHaveBeenCalledWith(
      'getBrandWCPayRequest',
      { appId: 'wxoa', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'S' },
      expect.any(Function),
    );
  });
});
