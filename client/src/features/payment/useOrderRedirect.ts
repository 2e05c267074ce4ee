import { shallowRef } from 'vue';
import { CLIENT_FILTER } from '@protocol/orders';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { go } from '@/lib/go';

/** The user's order list of each order kind. */
export const ORDER_LISTS: Readonly<Record<number, 'pages/my/order' | 'pages/my/order2' | 'pages/my/order3'>> = {
  1: 'pages/my/order',
  2: 'pages/my/order2',
  3: 'pages/my/order3',
};

/** The list tab an order of `status` stands under (a paid one under "预约中" or "已支付"). */
export function tabOfStatus(status: number): number | undefined {
  const hit = Object.entries(CLIENT_FILTER).find(([, s]) => s === status);
  return hit ? Number(hit[0]) : undefined;
}

export interface OrderPlace {
  route: (typeof ORDER_LISTS)[number];
  status: number | undefined;
}

/**
 * Looks an order up by number and opens the list of its kind on the tab where the order now
 * stands, so the paid order is in sight; nothing without a number, a refusal or another kind.
 * `place` keeps where that was, for the screen's own way back there.
 */
export function useOrderRedirect() {
  const place = shallowRef<OrderPlace | null>(null);

  async function redirect(sn: string | undefined): Promise<void> {
    if (!sn) return;
    try {
      const res = await api('orderprice', { order_no: sn });
      const route = res.code === 1 ? ORDER_LISTS[res.data.leixing] : undefined;
      if (!route) return;
      place.value = { route, status: tabOfStatus(res.data.status) };
      await openList();
    } catch (err) {
      logUnlessShown('order redirect failed', err);
    }
  }

  /** "查看订单". */
  function openList(): Promise<unknown> {
    const p = place.value;
    if (!p) return Promise.resolve();
    return p.status === undefined ? go(p.route) : go(p.route, { status: p.status });
  }

  return { redirect, place, openList };
}
