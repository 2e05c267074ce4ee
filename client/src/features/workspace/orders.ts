/**
 * The counsellor's workspace: the order list's tabs and cards, completing an order, and
 * starting the consultation of a booked one (a chat for text, a call for voice and video).
 */
import type { CounsellorOrder } from '@protocol/contract/orders';
import { chatIdOf } from '@protocol/chat';
import { OUTSIDE_BOOKING_MSG, callOpensText, callTiming, callWindow } from '@protocol/call';
import { OrderStatus, ServiceKind } from '@protocol/enums';
import { sessionStarted } from '@protocol/orders';
import { chinaMoment } from '@protocol/chinaTime';
import { api } from '@/lib/api';
import { showModal, showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { callKit, type CallMediaType } from '@/platform/call';
import { openChatWith } from '@/features/chat/chat';
import { pageFromEnvelope, type PageLoader } from '@/composables/usePagedList';
import { isCalled } from '@/features/orders/orderTexts';
import { asCard, filterOf, type OrderTab } from '@/features/orders/useOrderList';

/** The workspace tabs and the filter (`type` of `counselorOrder`) each stands for. */
export const WORKSPACE_TABS = [
  { name: '预约中', filter: 1 },
  { name: '已完成', filter: 2 },
  { name: '售后/退款', filter: 3 },
] as const satisfies readonly OrderTab[];
export type WorkspaceFilter = (typeof WORKSPACE_TABS)[number]['filter'];

/** A card: the order as listed, with its order time as text. */
export type WorkspaceOrder = Omit<CounsellorOrder, 'createtime'> & { createtime: string };

/** The filter a route query names (`?status=2`); the first tab's for none or one outside the tabs. */
export const workspaceFilterOf = (status: unknown): WorkspaceFilter =>
  filterOf(status, WORKSPACE_TABS) as WorkspaceFilter;

export function workspacePages(filter: () => WorkspaceFilter): PageLoader<WorkspaceOrder> {
  return async (page) => {
    const p = pageFromEnvelope(await api('counselorOrder', { page, limit: 10, type: filter() }));
    return p && { rows: p.rows.map(asCard), total: p.total };
  };
}

/**
 * Which buttons a card offers at `nowMs`, by the rules the server applies: "订单完成" once the
 * first booked slot has started (earlier the client's refund stays open), "开始咨询" for a text
 * consultation, and for a voice or video one inside its calling window. `completeLater`: booked,
 * but not yet to be completed.
 */
export function cardActions(o: Pick<WorkspaceOrder, 'status' | 'service_id' | 'day' | 'times'>, nowMs: number) {
  const booked = o.status === OrderStatus.paid;
  const started = booked && sessionStarted(o.day, o.times, nowMs);
  return {
    complete: started,
    completeLater: booked && !started,
    start:
      booked &&
      (o.service_id === ServiceKind.text ||
        (isCalled(o.service_id) && callTiming(callWindow(o.day, o.times), nowMs) === 'open')),
  };
}

/** Whether the booked day ("2027-03-05") is today in China. */
export function isToday(day: string, nowMs: number): boolean {
  const m = chinaMoment(nowMs);
  return day === `${m.year}-${String(m.month).padStart(2, '0')}-${String(m.day).padStart(2, '0')}`;
}

/** Asks first, then completes; true when the order was completed (the list reloads then). */
export async function completeWithConfirm(id: number): Promise<boolean> {
  const { confirm } = await showModal({ title: '提示', content: '确认完成订单？' });
  if (!confirm) return false;
  const res = await api('orderComplete', { id });
  if (res.code === 1) {
    showToast({ title: '订单已完成', icon: 'success', duration: 1500 });
    return true;
  }
  showToast({ title: res.msg || '操作失败', duration: 1500 });
  return false;
}

type CallTimes = Pick<WorkspaceOrder, 'status' | 'service_id' | 'day' | 'times'>;

/**
 * What a booked voice or video card says about calling at `nowMs`: when calling opens
 * ("可于 1月5日 14:45 起呼叫"), that it is over, or nothing while the client may be rung.
 * The server decides by its own clock; this only spares a tap that it would refuse.
 */
export function callNote(o: CallTimes, nowMs: number): string | null {
  if (o.status !== OrderStatus.paid || !isCalled(o.service_id)) return null;
  const w = callWindow(o.day, o.times);
  const timing = callTiming(w, nowMs);
  if (timing === 'early') return callOpensText(w!.opensMs);
  return timing === 'over' ? '呼叫时间已过' : null;
}

/**
 * Opens the client's chat for a text order; places a voice or video call otherwise, inside
 * the booking's calling window only (outside it a toast says when calling opens, or that the
 * time is over).
 */
export async function startConsultation(
  o: Pick<WorkspaceOrder, 'service_id' | 'user_id' | 'day' | 'times'>,
  nowMs = Date.now(),
): Promise<void> {
  if (o.service_id === ServiceKind.text) {
    await openChatWith(o.user_id);
    return;
  }
  const w = callWindow(o.day, o.times);
  const timing = callTiming(w, nowMs);
  if (timing !== 'open') {
    showToast({ title: timing === 'early' ? callOpensText(w!.opensMs) : OUTSIDE_BOOKING_MSG, duration: 2000 });
    return;
  }
  const callMediaType = (o.service_id - 1) as CallMediaType;
  const result = await callKit.call({ userID: chatIdOf(o.user_id), callMediaType });
  if (result.code === 0) log('call success');
  else log(`call failed, error message = ${result.msg}`);
}
