/**
 * Paying an unpaid order straight with WeChat Pay (the order list and the order detail):
 * the server prepares and signs the payment, the phone's payment facility shows its sheet.
 * The server learns the outcome from the provider; the screen only refreshes.
 *
 * The mark clears on every answer, and when the pipeline drops the call because the session
 * has gone; a call that failed in transit keeps it until the screen is shown again (`reset`),
 * so the user is not invited to pay twice for a payment that may have been prepared.
 */
import { ref } from 'vue';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { keepsMark } from '@/lib/http/dropped';
import { requestPayment } from '@/platform/payment';
import { showModal, showToast } from '@/platform/ui';

/** Said when the sheet reported the payment but the order has not yet left the unpaid ones. */
export const PAY_PENDING_MSG = '支付结果确认中，请稍后下拉刷新';

export function usePayOrder() {
  /** The id of the order being paid; 0 while none is. Presses meanwhile are ignored. */
  const paying = ref(0);

  /**
   * `refresh` reloads what the screen shows and resolves true once the order is no longer
   * unpaid there: only then is "支付成功" said, so the words never run ahead of the order.
   */
  async function payOrder(orderId: number, refresh: () => Promise<boolean>): Promise<void> {
    if (paying.value) return;
    paying.value = orderId;
    let keep = false;
    try {
      const res = await api('orderPay', { order_id: orderId, id: orderId });
      if (res.code !== 1) {
        paying.value = 0;
        await showModal({ title: '提示', content: res.msg, showCancel: false });
        return;
      }
      const { appId, timeStamp, nonceStr, package: pkg, signType, paySign, h5_url } = res.data;
      // Live WeChat Pay outside WeChat's browser: its H5 cashier takes the payment and comes back here.
      if (h5_url) {
        window.location.assign(h5_url);
        return;
      }
      const result = await requestPayment({
        provider: 'wxpay',
        ...(appId ? { appId } : {}),
        timeStamp,
        nonceStr,
        package: pkg,
        signType: signType ?? 'MD5',
        paySign,
      });
      paying.value = 0;
      if (result.ok) {
        if (await refresh()) showToast({ title: '支付成功', icon: 'success' });
        else showToast({ title: PAY_PENDING_MSG, icon: 'none', duration: 2000 });
      } else {
        showToast({ title: result.errMsg, icon: 'none', duration: 1000 });
      }
    } catch (err) {
      logUnlessShown('order payment failed', err);
      keep = keepsMark(err);
    } finally {
      if (!keep) paying.value = 0;
    }
  }

  /** The screen is shown again: a payment whose call failed in transit may be tried anew. */
  function reset(): void {
    paying.value = 0;
  }

  return { paying, payOrder, reset };
}
