import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { navigateTo } from '@/platform/navigation';

/** The user's order list of each order kind. */
export const ORDER_LISTS: Readonly<Record<number, string>> = {
  1: '/pages/my/order',
  2: '/pages/my/order2',
  3: '/pages/my/order3',
};

/** Looks an order up by number and opens the list of its kind; nothing without a number, a refusal or another kind. */
export function useOrderRedirect() {
  async function redirect(sn: string | undefined): Promise<void> {
    if (!sn) return;
    try {
      const res = await api('orderprice', { order_no: sn });
      const target = res.code === 1 ? ORDER_LISTS[res.data.leixing] : undefined;
      if (target) await navigateTo(target);
    } catch (err) {
      logUnlessShown('order redirect failed', err);
    }
  }
  return { redirect };
}
