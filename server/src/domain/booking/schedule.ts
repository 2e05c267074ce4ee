import { chinaDay, chinaInstant, clockText } from '../../../../protocol/chinaTime.js';

/** A consultation lasts 50 minutes and starts on the hour, leaving the counsellor ten minutes between clients. */
export const SLOT_MINUTES = 50;

/**
 * One window of a counsellor's week in which one kind of consultation is offered: slots start
 * every hour from `startHour` up to, not including, `endHour` (9..12 gives 09:00, 10:00, 11:00).
 */
export interface WorkingHours {
  serviceId: number;
  /** 0 Sunday .. 6 Saturday, China time. */
  weekday: number;
  startHour: number;
  endHour: number;
}

export interface Schedule {
  teacherId: number;
  hours: readonly WorkingHours[];
  /** China-time day numbers (days since 1970-01-01) on which the counsellor takes no clients. */
  daysOff: ReadonlySet<number>;
}

/** A slot of one counsellor on one day. */
export interface Slot {
  id: number;
  teacherId: number;
  dayNumber: number;
  startHour: number;
  /** "09:00-09:50" */
  times: string;
}

const DAY_FACTOR = 100;
const TEACHER_FACTOR = 10_000_000;
/** Day numbers up to this fit in five digits (until the year 2243). */
const MAX_DAY_NUMBER = 99_999;

/**
 * A slot's id spells out whom, which day and which hour it is (teacher · day number · hour), so
 * the same slot has the same id in every reply and on every instance, with nothing stored:
 * counsellor 1, day 20818, 09:00 is 1_20818_09.
 */
export function slotId(teacherId: number, dayNumber: number, startHour: number): number {
  return teacherId * TEACHER_FACTOR + dayNumber * DAY_FACTOR + startHour;
}

/** Reads a slot id back, or null for a number no slot id can be. */
export function parseSlotId(id: number): { teacherId: number; dayNumber: number; startHour: number } | null {
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const startHour = id % DAY_FACTOR;
  const dayNumber = Math.floor(id / DAY_FACTOR) % (MAX_DAY_NUMBER + 1);
  const teacherId = Math.floor(id / TEACHER_FACTOR);
  if (startHour > 23 || teacherId < 1) return null;
  return { teacherId, dayNumber, startHour };
}

/** "09:00-09:50" for a slot starting at 9. */
export const slotTimes = (startHour: number): string => {
  const end = startHour * 60 + SLOT_MINUTES;
  return `${clockText(startHour, 0)}-${clockText(Math.floor(end / 60), end % 60)}`;
};

/** The hours at which `serviceId` is offered on day `dayNumber` (none on a day off). */
function hoursOf(schedule: Schedule, dayNumber: number, serviceIds: ReadonlySet<number> | null): Set<number> {
  const found = new Set<number>();
  if (schedule.daysOff.has(dayNumber)) return found;
  const weekday = chinaDay(dayNumber).weekday;
  for (const w of schedule.hours) {
    if (w.weekday !== weekday || (serviceIds && !serviceIds.has(w.serviceId))) continue;
    for (let h = Math.max(0, w.startHour); h < Math.min(24, w.endHour); h++) found.add(h);
  }
  return found;
}

/**
 * The slots of one day in time order: every hour in which the counsellor works any of the
 * kinds given (the kinds they offer), each once however many kinds share it.
 */
export function slotsOfDay(schedule: Schedule, dayNumber: number, offered: readonly number[]): Slot[] {
  return [...hoursOf(schedule, dayNumber, new Set(offered))]
    .sort((a, b) => a - b)
    .map((h) => ({
      id: slotId(schedule.teacherId, dayNumber, h),
      teacherId: schedule.teacherId,
      dayNumber,
      startHour: h,
      times: slotTimes(h),
    }));
}

/** True when the counsellor offers `serviceId` in the slot starting at `startHour` of that day. */
export const servesAt = (schedule: Schedule, dayNumber: number, startHour: number, serviceId: number): boolean =>
  hoursOf(schedule, dayNumber, new Set([serviceId])).has(startHour);

/**
 * A slot is past once its start minute is behind the clock's current minute (China time),
 * the same minute-wise comparison the time selector makes, so both agree on the minute a slot goes.
 */
export function isPast(slot: Pick<Slot, 'dayNumber' | 'startHour'>, nowMs: number): boolean {
  const nowMinute = Math.floor(nowMs / 60_000) * 60_000;
  return chinaInstant(slot.dayNumber, slot.startHour * 60) < nowMinute;
}

export const SLOT_MSG = {
  none: '请选择预约时段',
  repeated: '预约时段重复，请重新选择',
  unknown: '所选时段不存在，请重新选择',
  service: '所选时段不提供该服务类型，请重新选择',
  past: '所选时段已过，请重新选择',
} as const;

/**
 * Reads `times_id` ("ids joined by commas") into the chosen slots of one counsellor's day, in
 * the order given. Each id must name a slot of that counsellor's schedule on that day in which
 * the chosen kind is offered, not yet started, and appear once. Whether a slot is already taken
 * is the database's to say, not this check's.
 */
export function chosenSlots(
  timesId: unknown,
  c: { schedule: Schedule; dayNumber: number; serviceId: number; nowMs: number },
): { ok: true; slots: Slot[] } | { ok: false; msg: string } {
  const text = typeof timesId === 'number' ? String(timesId) : typeof timesId === 'string' ? timesId.trim() : '';
  if (text === '') return { ok: false, msg: SLOT_MSG.none };
  const parts = text.split(',').map((p) => p.trim());
  if (parts.some((p) => !/^\d{1,16}$/.test(p))) return { ok: false, msg: SLOT_MSG.unknown };
  const ids = parts.map(Number);
  if (new Set(ids).size !== ids.length) return { ok: false, msg: SLOT_MSG.repeated };
  const { schedule, dayNumber } = c;
  const open = new Set(
    slotsOfDay(schedule, dayNumber, [...new Set(schedule.hours.map((h) => h.serviceId))]).map((s) => s.id),
  );
  const slots: Slot[] = [];
  for (const id of ids) {
    const p = parseSlotId(id);
    if (!p || !open.has(id) || p.teacherId !== schedule.teacherId || p.dayNumber !== dayNumber)
      return { ok: false, msg: SLOT_MSG.unknown };
    if (!servesAt(schedule, dayNumber, p.startHour, c.serviceId)) return { ok: false, msg: SLOT_MSG.service };
    if (isPast(p, c.nowMs)) return { ok: false, msg: SLOT_MSG.past };
    slots.push({ id, teacherId: p.teacherId, dayNumber, startHour: p.startHour, times: slotTimes(p.startHour) });
  }
  return { ok: true, slots };
}
