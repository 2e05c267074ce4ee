/**
 * The checkout: the order and its running amount, the coupons usable on it, applying and
 * removing them one at a time, and handing the amount to the payment desk. The amount is
 * whole fen from the server's price and the coupon replies; the server decides what is
 * really paid, so this only keeps the display in step.
 */
import { ref, shallowRef } from 'vue';
import type { CouponView } from '@protocol/coupons';
import type { CheckoutOrder } from '@protocol/contract/payment';
import { formatYuan, isFreePrice } from '@protocol/money';
import { checkoutTradeNo } from '@protocol/payment';
import { api } from '@/lib/api';
import { isHttpFailure, logUnlessShown } from '@/lib/http';
import { useLib } from '@/lib';
import { go } from '@/lib/go';
import type { DeskSuccess, PaymentDeskHandle } from '@/platform/payment';
import { showToast } from '@/platform/ui';
import { holdEndsAt } from '@/features/booking/nextSteps';
import { changeAmount, checkoutPress, startAmount, type RunningAmount } from './coupons';

/** Free courses and tests are claimed here and lead to what was bought. */
const FREE: Readonly<Record<number, { text: string; route: 'pages/kecheng/detail' | 'pages/ceshi/ceshi' }>> = {
  2: { text: '免费课程领取成功！', route: 'pages/kecheng/detail' },
  3: { text: '免费测试领取成功！', route: 'pages/ceshi/ceshi' },
};
export const FREE_DELAY = 2000;

/** The signed-in user's id, which coupon calls carry along (the server goes by the session). */
export const userId = (): number | string => useLib().$store.userInfo.user_id ?? '';

export function useCheckout() {
  const order = shallowRef<CheckoutOrder | null>(null);
  const loading = ref(false);
  const amount = ref<RunningAmount>(startAmount(''));
  const couponList = ref<CouponView[]>([]);
  /** One coupon change at a time: the running amount follows the replies in order. */
  const changing = ref(false);
  /** The order could not be fetched (no network): the screen offers to ask again instead of an empty order. */
  const unreachable = ref(false);
  /** Where the hold of an unpaid consultation ends, on this phone's clock; null when it holds nothing. */
  const holdEnds = ref<number | null>(null);
  let orderNo = '';
  let lastQuery: { id?: string; leixing?: string } = {};

  async function open(query: { id?: string; leixing?: string }) {
    lastQuery = query;
    orderNo = query.id ?? '';
    if (!orderNo) return;
    loading.value = true;
    unreachable.value = false;
    try {
      const res = await api(
        'orderprice',
        query.leixing ? { order_no: orderNo, leixing: query.leixing } : { order_no: orderNo },
      );
      if (res.code !== 1) {
        if (res.msg) showToast({ title: res.msg, icon: 'none' });
        return;
      }
      const o = res.data;
      order.value = o;
      holdEnds.value = o.booking && o.status === 1 ? holdEndsAt(o.booking.hold_left) : null;
      amount.value = startAmount(o.price);
      const free = isFreePrice(o.price) ? FREE[o.leixing] : undefined;
      if (free) {
        showToast({ title: free.text, icon: 'success', duration: FREE_DELAY });
        setTimeout(() => void go.relaunch(free.route, { id: o.teacher_id }), FREE_DELAY);
      }
      const coupons = await api.withSession('youhui', { uid: userId(), status: 1, oid: o.id, price: o.price });
      if (coupons.code === 1) couponList.value = coupons.data.data;
    } catch (err) {
      logUnlessShown('checkout failed to load', err);
      if (!order.value && isHttpFailure(err)) unreachable.value = true;
    } finally {
      loading.value = false;
    }
  }

  /** "加载失败，点击重试". */
  const retry = () => open(lastQuery);

  async function pressCoupon(c: CouponView) {
    const o = order.value;
    if (!o || changing.value) return;
    const press = checkoutPress(c, o.oldprice);
    if (press.kind === 'minimum') return showToast({ title: press.msg, icon: 'error', duration: 1500 });
    if (press.kind === 'none') return;
    const apply = press.kind === 'apply';
    changing.value = true;
    try {
      const res = await api('useyh', {
        price: formatYuan(amount.value.fen),
        money: c.money,
        y_id: c.id,
        status1: apply ? 1 : 2,
        order_no: o.order_no,
      });
      if (res.code !== 1) return showToast({ title: res.msg, icon: 'error', duration: 1500 });
      amount.value = changeAmount(amount.value, c.money, apply ? -1 : 1);
      couponList.value = couponList.value.map((x) => (x === c ? { ...x, status1: apply ? 2 : 1 } : x));
    } catch (err) {
      logUnlessShown('coupon change failed', err);
    } finally {
      changing.value = false;
    }
  }

  /** "确认付款": the desk runs the payment for the running amount; every attempt uses one trade number. */
  function pay(desk: PaymentDeskHandle | null) {
    const o = order.value;
    if (!o || !desk) return;
    void desk.createOrder({
      provider: 'alipay',
      total_fee: amount.value.fen,
      order_no: o.order_no,
      out_trade_no: checkoutTradeNo(o.order_no),
      description: o.title,
      type: 'goods',
    });
  }

  /** The desk saw the payment through: tell the server (which checks its own record of the trade). */
  function paid(e: DeskSuccess) {
    const { order_no, provider, provider_pay_type } = e.pay_order;
    api('ordernewPay', { order_no, provider, provider_pay_type }).catch((err: unknown) =>
      logUnlessShown('payment report failed', err),
    );
  }

  return {
    order,
    loading,
    amount,
    couponList,
    changing,
    unreachable,
    holdEnds,
    open,
    retry,
    pressCoupon,
    pay,
    paid,
    orderNo: () => orderNo,
  };
}
