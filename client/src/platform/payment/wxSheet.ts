/**
 * The phone's payment call for WeChat Pay, in the browser: the reference server's payment
 * sandbox shows its WeChat-Pay-like sheet in a frame over the app. The app hands the JSAPI
 * fields to the sheet (in a message, never in the URL); the sheet has the sandbox check
 * their signature, shows the amount the sandbox prepared and pays or cancels. The app
 * learns only the outcome; the server hears of the payment from the sandbox itself.
 */
import { PAY_SANDBOX, WX_SHEET_MESSAGE, type WxSheetParams, type WxSheetResult } from '@protocol/payment';
import { $config } from '@/lib/config';
import type { PayResult, WxPayRequest } from './types';

/** A sheet that has not said it is ready by then is given up, so no caller waits for ever. */
export const SHEET_READY_TIMEOUT = 15000;
export const CANCEL_TEXT = '已取消支付';
export const UNAVAILABLE_TEXT = '支付服务暂不可用，请稍后再试';
const BUSY_TEXT = '已有一笔支付正在进行';

export const sheetUrl = (api: string = $config.api, here: string = location.href): string =>
  new URL(api + PAY_SANDBOX.wxSheet, here).toString();

let open = false;

/** Resolves with the outcome; never rejects. One sheet at a time. */
export function requestWxPayment(req: WxPayRequest, url: string = sheetUrl()): Promise<PayResult> {
  if (open) return Promise.resolve({ ok: false, errMsg: BUSY_TEXT });
  open = true;
  return new Promise<PayResult>((resolve) => {
    const origin = new URL(url).origin;
    const frame = document.createElement('iframe');
    frame.src = url;
    frame.title = '微信支付';
    frame.setAttribute('data-testid', 'wxpay-sheet');
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:3000;background:transparent';

    const finish = (result: PayResult) => {
      window.clearTimeout(timer);
      window.removeEventListener('message', onMessage);
      frame.remove();
      open = false;
      resolve(result);
    };
    const timer = window.setTimeout(() => finish({ ok: false, errMsg: UNAVAILABLE_TEXT }), SHEET_READY_TIMEOUT);

    const onMessage = (ev: MessageEvent) => {
      // Only the sheet itself may talk to us.
      if (ev.origin !== origin || ev.source !== frame.contentWindow) return;
      const data = ev.data as Partial<WxSheetResult & { ready: unknown }> | null;
      if (!data || data.type !== WX_SHEET_MESSAGE) return;
      if (data.ready === true) {
        window.clearTimeout(timer);
        const { timeStamp, nonceStr, package: pkg, signType, paySign } = req;
        const message: WxSheetParams = {
          type: WX_SHEET_MESSAGE,
          params: { timeStamp, nonceStr, package: pkg, signType, paySign },
        };
        frame.contentWindow?.postMessage(message, origin);
        return;
      }
      if (typeof data.errMsg !== 'string') return;
      if (data.errMsg === 'requestPayment:ok') finish({ ok: true });
      else finish({ ok: false, errMsg: typeof data.message === 'string' && data.message ? data.message : CANCEL_TEXT });
    };
    window.addEventListener('message', onMessage);
    document.body.appendChild(frame);
  });
}
