/**
 * The course and test order lists: their tabs and status texts, where a test order's
 * "查看详情" leads, and cancelling an unpaid order from its card.
 */
import { ref } from 'vue';
import { OrderStatus } from '@protocol/enums';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { showModal, showToast } from '@/platform/ui';
import type { OrderTab } from './useOrderList';

export const PRODUCT_TABS: readonly OrderTab[] = [
  { name: '待支付', filter: 1 },
  { name: '已支付', filter: 2 },
  { name: '售后/退款', filter: 4 },
  { name: '已取消', filter: 5 },
];

/** Status texts of these lists; a completed order (3) shows none. */
const STATUS_TEXT: Readonly<Record<number, string>> = {
  [OrderStatus.unpaid]: '待支付',
  [OrderStatus.paid]: '已支付',
  [OrderStatus.refund]: '售后/退款',
  [OrderStatus.cancelled]: '已取消',
};
export const productStatusText = (status: number): string => STATUS_TEXT[status] ?? '';

/** A test bought (paid, completed, after-sale) shows its result; an unpaid or cancelled one its introduction. */
export const testDetailRoute = (status: number): 'pages/ceshi/answer' | 'pages/ceshi/info' =>
  status > OrderStatus.unpaid ? 'pages/ceshi/answer' : 'pages/ceshi/info';

/** "取消订单": at once, no question asked; one order at a time. */
export function useOrderCancel(reload: () => void) {
  /** The id of the order being cancelled; 0 while none is. */
  const cancelling = ref(0);

  async function cancel(orderId: number): Promise<void> {
    if (cancelling.value) return;
    cancelling.value = orderId;
    try {
      const res = await api('orderCancel', { id: orderId });
      if (res.code === 1) {
        showToast({ title: '取消订单成功', icon: 'success', duration: 1500 });
        reload();
      } else {
        await showModal({ title: '提示', content: res.msg, showCancel: false });
      }
    } catch (err) {
      logUnlessShown('order cancel failed', err);
    } finally {
      cancelling.value = 0;
    }
  }

  return { cancelling, cancel };
}
