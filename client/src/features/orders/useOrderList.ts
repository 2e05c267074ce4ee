/**
 * The client's consultation order list: one status group at a time under five tabs, paged,
 * with payment of an unpaid order and a comment on a booked one's counsellor.
 */
import { ref } from 'vue';
import type { ClientOrder } from '@protocol/contract/orders';
import { Leixing } from '@protocol/enums';
import { api } from '@/lib/api';
import { timestampToTime } from '@/lib/utils';
import { usePagedList, pageFromEnvelope } from '@/composables/usePagedList';
import { useCommentWriter } from '@/features/comments/comments';
import { usePayOrder } from '@/features/payment/usePayOrder';
import { CONSULT_TABS } from './orderTexts';

/** An order as the card shows it: the order time already in words. */
export type OrderCard = Omit<ClientOrder, 'createtime'> & { createtime: string };

export const ORDER_TIME_PATTERN = 'Y年M月D日 h:m:s';

export const asCard = <T extends { createtime: number }>(o: T): Omit<T, 'createtime'> & { createtime: string } =>
  ({ ...o, createtime: timestampToTime(o.createtime, ORDER_TIME_PATTERN) });

/** The filter of a route query's `status`, when it names one of the tabs; otherwise the first tab's. */
export function filterOf(status: unknown): number {
  const n = Number(status);
  return CONSULT_TABS.some((t) => t.filter === n) ? n : CONSULT_TABS[0]!.filter;
}

/** `status` is the route query's tab, read before the list asks for its first page. */
export function useOrderList(status: unknown) {
  const filter = ref(filterOf(status));
  const list = usePagedList<OrderCard>(async (page) => {
    const rows = pageFromEnvelope(await api('orderList', { page, limit: 10, type: filter.value }));
    return rows && { rows: rows.rows.map(asCard), total: rows.total };
  });
  const pay = usePayOrder();
  const comments = useCommentWriter(Leixing.consultation);

  function selectTab(value: number): void {
    if (value === filter.value) return;
    filter.value = value;
    void list.reload({ clear: true });
  }

  function payOrder(order: OrderCard): void {
    void pay.payOrder(order.id, () => void list.reload());
  }

  let shownBefore = false;
  /** Every showing but the first reloads, so a change made on the detail screen shows on return. */
  function shown(): void {
    pay.reset();
    if (shownBefore) void list.reload();
    shownBefore = true;
  }

  return { filter, list, paying: pay.paying, comments, selectTab, payOrder, shown };
}
