/**
 * A booked consultation as an iCalendar file (RFC 5545): one event per booked slot, in China
 * time, with the counsellor and the kind of consultation. Intake answers never go into it:
 * a calendar is often synced to other services and seen by others.
 */
import { bookedSlots } from '@protocol/orders';
import { CHINA_OFFSET_MS } from '@protocol/chinaTime';

export interface CalendarOrder {
  order_no: string;
  teacher_name: string;
  service_name: string;
  day: string;
  times: readonly { times: string }[];
}

export const CALENDAR_TZID = 'Asia/Shanghai';

const pad = (n: number) => String(n).padStart(2, '0');

/** "20270305T090000" as China-time wall clock. */
function chinaLocal(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

/** "20270305T010000Z" in UTC, for DTSTAMP. */
function utcStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

/** TEXT value escaping (RFC 5545 3.3.11). */
export const escapeText = (text: string): string =>
  text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');

/** Folds a content line at 75 octets, never inside a UTF-8 character (RFC 5545 3.1). */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of line) {
    const n = encoder.encode(ch).length;
    const limit = parts.length === 0 ? 75 : 74; // continuation lines start with a space
    if (size + n > limit) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += n;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** The file's text, CRLF line ends; `nowMs` stamps it. Null when the order has no readable slot. */
export function calendarFile(order: CalendarOrder, nowMs: number): string | null {
  const slots = bookedSlots(order.day, order.times);
  if (slots.length === 0) return null;
  const summary = escapeText(`心理咨询：${order.teacher_name}（${order.service_name}）`);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Marovel//Consultation//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VTIMEZONE',
    `TZID:${CALENDAR_TZID}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    'TZOFFSETFROM:+0800',
    'TZOFFSETTO:+0800',
    'TZNAME:CST',
    'END:STANDARD',
    'END:VTIMEZONE',
    ...slots.flatMap((s, i) => [
      'BEGIN:VEVENT',
      `UID:${order.order_no}-${i + 1}@marovel`,
      `DTSTAMP:${utcStamp(nowMs)}`,
      `DTSTART;TZID=${CALENDAR_TZID}:${chinaLocal(s.startMs)}`,
      `DTEND;TZID=${CALENDAR_TZID}:${chinaLocal(s.endMs)}`,
      `SUMMARY:${summary}`,
      `DESCRIPTION:${escapeText(`咨询师：${order.teacher_name}\n咨询方式：${order.service_name}\n订单号：${order.order_no}`)}`,
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${summary}`,
      'TRIGGER:-PT30M',
      'END:VALARM',
      'END:VEVENT',
    ]),
    'END:VCALENDAR',
  ];
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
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
