/**
 * A booked consultation as an iCalendar file (RFC 5545): one event per booked slot, in China
 * time, with the counsellor and the kind of consultation. Intake answers never go into it:
 * a calendar is often synced to other services and seen by others.
 */
import { bookedSlots } from '@protocol/orders';
import { calendarText } from '@protocol/calendar';

export interface CalendarOrder {
  order_no: string;
  teacher_name: string;
  service_name: string;
  day: string;
  times: readonly { times: string }[];
}

export { CALENDAR_TZID, escapeText, foldLine } from '@protocol/calendar';

/** The file's text, CRLF line ends; `nowMs` stamps it. Null when the order has no readable slot. */
export function calendarFile(order: CalendarOrder, nowMs: number): string | null {
  const slots = bookedSlots(order.day, order.times);
  if (slots.length === 0) return null;
  const summary = `心理咨询：${order.teacher_name}（${order.service_name}）`;
  const description = `咨询师：${order.teacher_name}\n咨询方式：${order.service_name}\n订单号：${order.order_no}`;
  return calendarText(
    slots.map((s, i) => ({
      uid: `${order.order_no}-${i + 1}@marovel`,
      startMs: s.startMs,
      endMs: s.endMs,
      summary,
      description,
    })),
    nowMs,
  );
}

/** Hands the file to the browser as a download ("添加到日历" opens it in the phone's calendar). */
export function downloadCalendar(order: CalendarOrder, nowMs = Date.now()): boolean {
  const text = calendarFile(order, nowMs);
  if (text === null) return false;
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = `marovel-${order.order_no}.ics`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return true;
}
