/**
 * The client's detail of one consultation order and its actions: cancel or pay an unpaid
 * order, ask for a refund (or cancel a free one) of a booked one. One action runs at a time.
 *
 * The operation mark clears on every answer, and when the pipeline drops a call because the
 * session has gone; a call that failed in transit leaves it set until the screen is shown
 * again, so an action whose outcome is unknown is not sent a second time from here.
 */
import { ref, shallowRef } from 'vue';
import { OrderStatus } from '@protocol/enums';
import type { OwnOrderDetail } from '@protocol/contract/orders';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { keepsMark } from '@/lib/http/dropped';
import { navigateBack } from '@/platform/navigation';
import { hideModal, showModal, showToast } from '@/platform/ui';
import { usePayOrder } from '@/features/payment/usePayOrder';
import { holdEndsAt } from '@/features/booking/nextSteps';
import { asCard } from './useOrderList';

/** Said in place of an order whose load failed (no answer from the server). */
export const ORDER_LOAD_FAILED_MSG = '订单加载失败，请稍后再试';
/** Said in place of an order that is not there: the server knows none by the id, or the screen was given none. */
export const ORDER_MISSING_MSG = '订单不存在';

export type OrderDetailView = Omit<OwnOrderDetail, 'createtime'> & { createtime: string; hold_ends: number };
export type Operation = 'none' | 'pay' | 'cancel' | 'refund';

/** How long the cancel toast shows before the screen closes, and how long the refund reply stays. */
export const CANCEL_CLOSE_MS = 1500;
export const REFUND_CLOSE_MS = 2000;

export function useOrderDetail() {
  const order = shallowRef<OrderDetailView | null>(null);
  const operation = ref<Operation>('none');
  const pay = usePayOrder();
  let orderId: number | string = 0;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  /** True while the first answer for the screen is awaited. */
  const loading = ref(false);
  /** Why there is no order to show, once the first load did not bring one. */
  const failure = ref('');

  async function load(id: number | string = orderId): Promise<void> {
    orderId = id;
    const first = order.value === null;
    if (first) {
      loading.value = true;
      failure.value = '';
    }
    try {
      const res = await api('orderInfo', { id });
      if (res.code === 1 && res.data) order.value = { ...asCard(res.data), hold_ends: holdEndsAt(res.data.hold_left) };
      else if (first) failure.value = res.msg || ORDER_MISSING_MSG;
    } catch (err) {
      if (first) failure.value = ORDER_LOAD_FAILED_MSG;
      logUnlessShown('order detail failed', err);
    } finally {
      if (first) loading.value = false;
    }
  }

  /** Loads the order of the screen's `id`; a screen opened without one has no order to show. */
  async function open(id: string | undefined): Promise<void> {
    if (id === undefined || id === '') {
      failure.value = ORDER_MISSING_MSG;
      return;
    }
    await load(id);
  }

  /** Runs one action under the mark; `fn` clears it itself on an answer. */
  async function underMark(op: Exclude<Operation, 'none'>, fn: () => Promise<void>): Promise<void> {
    if (operation.value !== 'none' || !order.value) return;
    operation.value = op;
    try {
      await fn();
    } catch (err) {
      logUnlessShown(`order ${op} failed`, err);
      if (!keepsMark(err)) operation.value = 'none';
    }
  }

  const refused = (msg: string) => showModal({ title: '提示', content: msg, showCancel: false });

  function closeLater(ms: number): void {
    clearTimeout(closeTimer);
    closeTimer = setTimeout(() => {
      hideModal();
      void navigateBack();
    }, ms);
  }

  /** Asks `question`; on confirm sends the change and hands a success to `done`, a refusal to the "提示" dialog. */
  const confirmed = (
    op: 'cancel' | 'refund',
    question: string,
    send: () => Promise<{ code: number; msg: string }>,
    done: (msg: string) => void,
  ) =>
    underMark(op, async () => {
      const { confirm } = await showModal({ title: '提示', content: question });
      if (!confirm) {
        operation.value = 'none';
        return;
      }
      const res = await send();
      operation.value = 'none';
      if (res.code === 1) done(res.msg);
      else await refused(res.msg);
    });

  const cancel = () =>
    confirmed(
      'cancel',
      '是否取消订单',
      () => api('orderCancel', { id: order.value!.id }),
      () => {
        showToast({ title: '取消订单成功', icon: 'success', duration: CANCEL_CLOSE_MS });
        closeLater(CANCEL_CLOSE_MS);
      },
    );

  const refund = () =>
    confirmed(
      'refund',
      '是否申请退款',
      () => api('refund', { id: order.value!.id }),
      (msg) => {
        void refused(msg);
        closeLater(REFUND_CLOSE_MS);
      },
    );

  const payNow = () =>
    underMark('pay', async () => {
      await pay.payOrder(order.value!.id, async () => {
        await load();
        return order.value !== null && order.value.status !== OrderStatus.unpaid;
      });
      // The payment keeps its own mark only when its call failed in transit.
      if (pay.paying.value === 0) operation.value = 'none';
    });

  function shown(): void {
    operation.value = 'none';
    pay.reset();
  }

  function unload(): void {
    clearTimeout(closeTimer);
  }

  return { order, loading, failure, operation, open, load, cancel, refund, payNow, shown, unload };
}
