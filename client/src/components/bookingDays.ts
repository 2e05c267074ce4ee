import { BOOKING_DAYS } from '@protocol/booking';
import { chinaDay, chinaMoment, clockText, monthDay } from '@protocol/chinaTime';

/** One entry of the date strip: `date` as "MM-DD", `week` the label shown above it. */
export interface BookingDay {
  date: string;
  week: string;
}

const WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * The days a client can book, starting with today in China time: the counsellors' slots are
 * China time, so a phone set to another zone must still start the strip on China's today.
 */
export function bookingDays(nowMs: number, count: number = BOOKING_DAYS): BookingDay[] {
  const today = chinaMoment(nowMs).dayNumber;
  return Array.from({ length: count }, (_, i) => {
    const d = chinaDay(today + i);
    return { date: monthDay(d), week: i === 0 ? '今天' : i === 1 ? '明天' : WEEKDAY_LABELS[d.weekday]! };
  });
}

/** China's time of day at `nowMs` as "HH:MM", the form slot starts are compared in. */
export function chinaClock(nowMs: number): string {
  const m = chinaMoment(nowMs);
  return clockText(m.hour, m.minute);
}

/** The `selectTime` text: the day, a comma, then the slot ids in picking order ("03-05,11,12"; "03-05," for none). */
export const selectTimeText = (date: string, ids: readonly number[]): string => `${date},${ids.join(',')}`;
