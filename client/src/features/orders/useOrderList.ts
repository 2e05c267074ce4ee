/**
 * The client's order lists: one status group at a time under the kind's tabs, paged, with a
 * comment on what was bought; consultations also pay an unpaid order from the list.
 */
import { ref } from 'vue';
import type { ClientOrder } from '@protocol/contract/orders';
import { Leixing, OrderStatus, type LeixingValue } from '@protocol/enums';
import { api } from '@/lib/api';
import { timestampToTime } from '@/lib/utils';
import { usePagedList, pageFromEnvelope } from '@/composables/usePagedList';
import { useCommentWriter } from '@/features/comments/comments';
import { usePayOrder } from '@/features/payment/usePayOrder';
import { holdEndsAt } from '@/features/booking/nextSteps';
import { CONSULT_TABS } from './orderTexts';

/** An order as the card shows it: the order time already in words, and where its hold ends on this phone's clock. */
export type OrderCard = Omit<ClientOrder, 'createtime'> & { createtime: string; hold_ends: number };

export const ORDER_TIME_PATTERN = 'Y年M月D日 h:m:s';

export const asCard = <T extends { createtime: number }>(o: T): Omit<T, 'createtime'> & { createtime: string } => ({
  ...o,
  createtime: timestampToTime(o.createtime, ORDER_TIME_PATTERN),
});

export type OrderTab = { name: string; filter: number };

/** The filter of a route query's `status`, when it names one of the tabs; otherwise the first tab's. */
export function filterOf(status: unknown, tabs: readonly OrderTab[] = CONSULT_TABS): number {
  const n = Number(status);
  return tabs.some((t) => t.filter === n) ? n : tabs[0]!.filter;
}

/** Which orders a list shows: consultations unless told otherwise (courses and tests send their `leixing`). */
export interface OrderKind {
  leixing: LeixingValue;
  tabs: readonly OrderTab[];
}
const CONSULTATIONS: OrderKind = { leixing: Leixing.consultation, tabs: CONSULT_TABS };

/** `status` is the route query's tab, read before the list asks for its first page. */
export function useOrderList(status: unknown, kind: OrderKind = CONSULTATIONS) {
  const filter = ref(filterOf(status, kind.tabs));
  const list = usePagedList<OrderCard>(async (page) => {
    const fields = { page, limit: 10, type: filter.value };
    const reply = await api(
      'orderList',
      kind.leixing === Leixing.consultation ? fields : { ...fields, leixing: kind.leixing },
    );
    const rows = pageFromEnvelope(reply);
    const receivedAt = Date.now();
    return (
      rows && {
        rows: rows.rows.map((o) => ({ ...asCard(o), hold_ends: holdEndsAt(o.hold_left, receivedAt) })),
        total: rows.total,
      }
    );
  });
  const pay = usePayOrder();
  const comments = useCommentWriter(kind.leixing);

  function selectTab(value: number): void {
    if (value === filter.value) return;
    filter.value = value;
    void list.reload({ clear: true });
  }

  function payOrder(order: OrderCard): void {
    void pay.payOrder(order.id, async () => {
      await list.reload();
      return (
        list.state.value !== 'error' &&
        !list.items.value.some((o) => o.id === order.id && o.status === OrderStatus.unpaid)
      );
    });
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
