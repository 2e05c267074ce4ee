import { randomInt } from 'node:crypto';
import type { Settings } from '../../settings.js';
import { chinaMoment, monthDay } from '../../../../protocol/chinaTime.js';

/**
 * The instant the booking rules take as now, in milliseconds: the machine's clock, or the
 * fixed instant of BOOKING_NOW (demo mode only), so a browser flow can pin the server and
 * the page to the same moment.
 */
export const bookingNowMs = (settings: Pick<Settings, 'bookingNow'>): number => settings.bookingNow ?? Date.now();

/**
 * A new order number: "MRV", the China-time day and ten random digits
 * ("MRV20260305" + "0123456789"). Random rather than counted, so instances sharing a database
 * need no counter; the column's unique key catches the one-in-ten-billion repeat.
 */
export function newOrderNo(nowMs: number): string {
  const m = chinaMoment(nowMs);
  const digits = String(randomInt(0, 100_000)).padStart(5, '0') + String(randomInt(0, 100_000)).padStart(5, '0');
  return `MRV${m.year}${monthDay(m).replace('-', '')}${digits}`;
}
