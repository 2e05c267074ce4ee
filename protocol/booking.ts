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

/** The seven answers of the consultation intake form, sent with `submit` and kept on the order. */
export const INTAKE_FIELDS = ['name', 'mobile', 'sex', 'age', 'contact_name', 'contact_mobile', 'problem'] as const;
export type IntakeField = (typeof INTAKE_FIELDS)[number];
export type IntakeAnswers = Record<IntakeField, string>;

/** The form's two choices of `sex`. */
export const SEXES = ['男', '女'] as const;

/** The longest problem text the server keeps, in characters; the form stops typing there too. */
export const PROBLEM_MAX = 1000;
/** The longest name (the client's or the emergency contact's), in characters. */
export const NAME_MAX = 30;

/** The ages the intake form takes, in whole years. */
export const AGE_MIN = 1;
export const AGE_MAX = 120;
export const AGE_MSG = `请输入正确的年龄（${AGE_MIN}-${AGE_MAX}的整数）`;
/** Whether an intake `age` answer (trimmed) is a whole number of years in the range. */
export const isIntakeAge = (text: string): boolean =>
  /^\d{1,3}$/.test(text) && Number(text) >= AGE_MIN && Number(text) <= AGE_MAX;

/** The refusal of a slot that another client took first. */
export const SLOT_TAKEN_MSG = '该时段已被预约，请重新选择';
