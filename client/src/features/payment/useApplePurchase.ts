/**
 * Apple's in-app purchase of a course order: the order and its amount, the desk's purchase
 * of the course's product under the order number itself (no coupons), restoring earlier
 * purchases whenever the desk is ready or the screen shows again, and reporting a settled
 * purchase to the server.
 */
import { ref, shallowRef } from 'vue';
import type { CheckoutOrder } from '@protocol/contract/payment';
import { isFreePrice } from '@protocol/money';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { go } from '@/lib/go';
import type { DeskSuccess, PaymentDeskHandle } from '@/platform/payment';
import { showToast } from '@/platform/ui';

export const FREE_TEXT = '免费课程领取成功';
export const FREE_DELAY = 1000;

export function useApplePurchase() {
  const order = shallowRef<CheckoutOrder | null>(null);
  const loading = ref(false);
  /** The desk is ready: "立即支付" works from then on. */
  const ready = ref(false);
  let orderNo = '';
  let leixing = '';
  let productid = '';

  async function open(query: { id?: string; leixing?: string; productid?: string }) {
    orderNo = query.id ?? '';
    leixing = query.leixing ?? '';
    productid = query.productid ?? '';
    if (!orderNo) return;
    loading.value = true;
    try {
      const res = await api('orderprice', leixing ? { order_no: orderNo, leixing } : { order_no: orderNo });
      if (res.code !== 1 || !res.data) return;
      order.value = res.data;
      if (isFreePrice(res.data.price)) {
        const courseId = res.data.teacher_id;
        showToast({ title: FREE_TEXT, icon: 'success', duration: FREE_DELAY });
        setTimeout(() => void go.relaunch('pages/kecheng/detail', { id: courseId }), FREE_DELAY);
      }
    } catch (err) {
      logUnlessShown('Apple purchase screen failed to load', err);
    } finally {
      loading.value = false;
    }
  }

  function restore(desk: PaymentDeskHandle | null) {
    desk?.restore?.().catch((err: unknown) => logUnlessShown('restoring purchases failed', err));
  }

  /** The desk's `mounted`. */
  function deskReady(desk: PaymentDeskHandle | null) {
    ready.value = true;
    restore(desk);
  }

  /** "立即支付": the trade number is the order number itself. */
  function pay(desk: PaymentDeskHandle | null) {
    if (!desk || !ready.value || !orderNo) return;
    void desk.createOrder({
      provider: 'appleiap',
      order_no: orderNo,
      out_trade_no: orderNo,
      type: 'appleiap',
      productid,
    });
  }

  /** Only a purchase the merchant side settled is reported. */
  function paid(e: DeskSuccess) {
    if (!e.user_order_success) return;
    const { order_no, provider, provider_pay_type } = e.pay_order;
    api('ordernewPay', { order_no, provider, provider_pay_type }).catch((err: unknown) =>
      logUnlessShown('payment report failed', err),
    );
  }

  return { order, loading, ready, open, deskReady, restore, pay, paid };
}
