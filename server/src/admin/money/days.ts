import { chinaInstant } from '../../../../protocol/chinaTime.js';
import { dayNumberOfIso } from '../../services/booking/bookingDay.js';
import { Refusal } from '../../http/envelope.js';

export const DAY_MSG = '日期不存在';
export const RANGE_MSG = '结束日期不能早于开始日期';

/** The Unix second at which China-time day `dayNumber` begins (16:00 UTC the day before). */
export const dayStartSec = (dayNumber: number): number => Math.floor(chinaInstant(dayNumber, 0) / 1000);

/**
 * The instants [from, to) of a range of China-time days given as "2027-03-05" (either end may
 * be blank: open on that side). Refuses a date that does not exist and a range that runs back.
 */
export function dayRange(from: string | undefined, to: string | undefined): { from: number | null; to: number | null } {
  const a = from ? dayNumberOfIso(from) : null;
  const b = to ? dayNumberOfIso(to) : null;
  if ((from && a === null) || (to && b === null)) throw new Refusal(DAY_MSG);
  if (a !== null && b !== null && b < a) throw new Refusal(RANGE_MSG);
  return { from: a === null ? null : dayStartSec(a), to: b === null ? null : dayStartSec(b + 1) };
}
