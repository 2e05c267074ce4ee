/** The order lists' filters both sides read: the tab the app sends as `type`, the status the server lists. */
import { OrderStatus, type OrderStatusValue } from './enums';
import { CHINA_OFFSET_MS } from './chinaTime';

/** The client's list filter (`type` of `orderList`) -> order status: equal, except 5 for cancelled. */
export const CLIENT_FILTER: Readonly<Record<number, OrderStatusValue>> = {
  1: OrderStatus.unpaid,
  2: OrderStatus.paid,
  3: OrderStatus.completed,
  4: OrderStatus.refund,
  5: OrderStatus.cancelled,
};

/** The counsellor's list filter (`type` of `counselorOrder`) -> order status. */
export const COUNSELLOR_FILTER: Readonly<Record<number, OrderStatusValue>> = {
  1: OrderStatus.paid,
  2: OrderStatus.completed,
  3: OrderStatus.refund,
};

/** A booked slot as orders keep it: its China-time day ("2026-03-05") and its time text ("09:00-09:50"). */
export interface BookedSlot {
  /** Start and end, milliseconds since the epoch. */
  startMs: number;
  endMs: number;
}

const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIMES_FORM = /^(\d{2}):(\d{2})-(\d{2}):(\d{2})$/;

/**
 * The instants of an order's booked slots, in time order. Slots whose text has another form
 * are left out, so an order without readable slots gives none.
 */
export function bookedSlots(day: string, times: readonly { times: string }[]): BookedSlot[] {
  const d = DAY_FORM.exec(day);
  if (!d) return [];
  const midnight = Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3])) - CHINA_OFFSET_MS;
  const slots: BookedSlot[] = [];
  for (const { times: text } of times) {
    const t = TIMES_FORM.exec(text.trim());
    if (!t) continue;
    const start = Number(t[1]) * 60 + Number(t[2]);
    let end = Number(t[3]) * 60 + Number(t[4]);
    if (end <= start) end += 24 * 60;
    slots.push({ startMs: midnight + start * 60_000, endMs: midnight + end * 60_000 });
  }
  return slots.sort((a, b) => a.startMs - b.startMs);
}

/** When the booked consultation starts (its first slot), or null without readable slots. */
export const bookedStartMs = (day: string, times: readonly { times: string }[]): number | null =>
  bookedSlots(day, times)[0]?.startMs ?? null;

/** Hours before the booked start until which a refund (or a free cancellation) is accepted, unless set otherwise. */
export const DEFAULT_REFUND_CUTOFF_HOURS = 24;

/** The rule as the booking rules and the refusal state it. */
export const refundRuleText = (hours: number): string =>
  `咨询开始前 ${hours} 小时以上可在订单详情中申请退款（免费咨询可直接取消），款项原路退回；距开始不足 ${hours} 小时的预约不再受理退款或取消。`;

export const refundCutoffMsg = (hours: number): string => `距咨询开始已不足 ${hours} 小时，无法申请退款或取消`;

/** True when a booking starting at `startMs` can still be refunded at `nowMs` (one without readable slots can). */
export const outsideRefundCutoff = (startMs: number | null, nowMs: number, hours: number): boolean =>
  startMs === null || startMs - nowMs >= hours * 3_600_000;

/** The client may join a booked consultation from this long before its first slot starts ... */
export const JOIN_OPENS_BEFORE_MS = 15 * 60_000;

/**
 * ... until its last slot ends: 'early' before that window, 'open' inside it, 'over' after it
 * (or for a booking without readable slots, which has no window).
 */
export function joinTiming(day: string, times: readonly { times: string }[], nowMs: number): 'early' | 'open' | 'over' {
  const slots = bookedSlots(day, times);
  if (slots.length === 0) return 'over';
  if (nowMs < slots[0]!.startMs - JOIN_OPENS_BEFORE_MS) return 'early';
  return nowMs < Math.max(...slots.map((s) => s.endMs)) ? 'open' : 'over';
}

/** Whether the booked consultation has begun at `nowMs` (one without readable slots has not): completing it and commenting wait for this. */
export const sessionStarted = (day: string, times: readonly { times: string }[], nowMs: number): boolean => {
  const start = bookedStartMs(day, times);
  return start !== null && nowMs >= start;
};
