/**
 * Calendar days and clock times as the counselling service keeps them: China time (UTC+8,
 * no daylight saving), whatever zone the phone or the server machine is set to. Booking days
 * travel as "MM-DD" and slot starts as "HH:MM", so both sides must cut the same instant into
 * the same day and minute.
 */

export const CHINA_OFFSET_MS = 8 * 3600_000;
export const DAY_MS = 86_400_000;

export interface ChinaMoment {
  year: number;
  /** 1..12 */
  month: number;
  /** 1..31 */
  day: number;
  /** 0 Sunday .. 6 Saturday */
  weekday: number;
  hour: number;
  minute: number;
  /** Days since 1970-01-01 in China time: consecutive calendar days are consecutive numbers. */
  dayNumber: number;
}

/** Cuts an instant (milliseconds since the epoch) into China-time calendar fields. */
export function chinaMoment(ms: number): ChinaMoment {
  const shifted = ms + CHINA_OFFSET_MS;
  const d = new Date(shifted);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    weekday: d.getUTCDay(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    dayNumber: Math.floor(shifted / DAY_MS),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "03-05" for the fifth of March. */
export const monthDay = (m: { month: number; day: number }): string => `${pad2(m.month)}-${pad2(m.day)}`;

/** "14:05" from hours and minutes. */
export const clockText = (hour: number, minute: number): string => `${pad2(hour)}:${pad2(minute)}`;

/** The China-time calendar fields of the start (00:00) of day `dayNumber`. */
export const chinaDay = (dayNumber: number): ChinaMoment => chinaMoment(dayNumber * DAY_MS - CHINA_OFFSET_MS);

/** The instant at which `minuteOfDay` minutes of China-time day `dayNumber` have passed. */
export const chinaInstant = (dayNumber: number, minuteOfDay: number): number =>
  dayNumber * DAY_MS - CHINA_OFFSET_MS + minuteOfDay * 60_000;

/** "2026-03-05" for a China-time day. */
export const isoDay = (m: { year: number; month: number; day: number }): string => `${m.year}-${monthDay(m)}`;
