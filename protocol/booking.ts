/**
 * What the appointment screen and the server agree on about bookable days and slots.
 */

/** Days offered for booking, today included: the date strip shows this many, the server refuses later days. */
export const BOOKING_DAYS = 14;

/** A booking day as it travels: month and day of month, two digits each ("03-05"). */
export const MONTH_DAY_FORM = /^(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** One entry of the `timeList` reply: `times` starts with the slot's start as "HH:MM". */
export interface TimeSlot {
  id: number;
  times: string;
  /** 1 bookable, 0 not (past, booked or held by an unpaid order). */
  is_allow: 0 | 1;
}
