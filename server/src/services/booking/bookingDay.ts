import { BOOKING_DAYS, MONTH_DAY_FORM } from '../../../../protocol/booking.js';
import { chinaDay, chinaMoment, DAY_MS, isoDay } from '../../../../protocol/chinaTime.js';

export type DayResolution = { ok: true; dayNumber: number } | { ok: false; msg: string };

export const DAY_FORM_MSG = '预约日期格式不正确';
export const DAY_RANGE_MSG = `只能预约今天起${BOOKING_DAYS}天内的时段`;

/** The China-time day number of the given calendar date, or null when no such date exists (02-30). */
function dayNumberOf(year: number, month: number, day: number): number | null {
  const ms = Date.UTC(year, month - 1, day);
  const d = new Date(ms);
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return Math.floor(ms / DAY_MS);
}

/**
 * Booking days travel as "MM-DD" without a year: the day meant is the next such date from
 * today on in China time, so on 12-30 "01-02" is next January's. Days before today or past the
 * bookable range are refused, as is a date that does not exist.
 */
export function resolveBookingDay(text: unknown, nowMs: number): DayResolution {
  if (typeof text !== 'string' || !MONTH_DAY_FORM.test(text)) return { ok: false, msg: DAY_FORM_MSG };
  const month = Number(text.slice(0, 2));
  const day = Number(text.slice(3, 5));
  const today = chinaMoment(nowMs);
  const thisYear = today.month < month || (today.month === month && today.day <= day);
  const year = thisYear ? today.year : today.year + 1;
  const dayNumber = dayNumberOf(year, month, day);
  if (dayNumber === null) return { ok: false, msg: DAY_FORM_MSG };
  return dayNumber - today.dayNumber < BOOKING_DAYS ? { ok: true, dayNumber } : { ok: false, msg: DAY_RANGE_MSG };
}

/** The day number of an order's day text ("2026-03-05"), or null. */
export function dayNumberOfIso(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? dayNumberOf(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** "2026-03-05" and its weekday text ("星期四"), the form orders keep the booked day in. */
export function orderDay(dayNumber: number): { day: string; week_format: string } {
  const d = chinaDay(dayNumber);
  return { day: isoDay(d), week_format: WEEKDAY_TEXT[d.weekday]! };
}

const WEEKDAY_TEXT = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
