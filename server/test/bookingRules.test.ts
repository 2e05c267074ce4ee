/*
 * Checks the rules for slots, booking days and intake answers as plain function calls: the clock,
 * the schedule and the answers are passed in, so there is no app or database to set up. Many of
 * the dates sit around New Year 2026/27, where a day without a year and the gap between China's
 * midnight and UTC's matter. The slot tests share one weekly schedule, laid out so that different
 * hours give different refusals.
 */
import { describe, expect, it } from 'vitest';
import { chinaMoment } from '../../protocol/chinaTime.js';
import {
  chosenSlots,
  isPast,
  parseSlotId,
  slotId,
  slotsOfDay,
  slotTimes,
  SLOT_MSG,
  type Schedule,
} from '../src/domain/booking/schedule.js';
import { DAY_FORM_MSG, DAY_RANGE_MSG, orderDay, resolveBookingDay } from '../src/services/booking/bookingDay.js';
import { checkIntake, INTAKE_MSG } from '../src/domain/booking/intake.js';

/** China time "YYYY-MM-DD HH:MM" as an instant. */
const china = (text: string): number => Date.parse(`${text.replace(' ', 'T')}:00+08:00`);
const dayOf = (text: string): number => chinaMoment(china(`${text} 00:00`)).dayNumber;

// 2026-12-31 is a Thursday (weekday 4), 2027-01-01 a Friday.
const THU = dayOf('2026-12-31');
/**
 * Day numbers run on across the year's end, so the next day is plus one and the same weekday plus
 * seven.
 */
const FRI = THU + 1;
/**
 * `endHour` is exclusive: 9 to 12 gives 9, 10 and 11. Services 1 and 2 overlap at 10 and 11, where
 * an hour must still be listed once. The day off is a Thursday, which would otherwise have slots.
 */
const schedule: Schedule = {
  teacherId: 3,
  hours: [
    { serviceId: 1, weekday: 4, startHour: 9, endHour: 12 },
    { serviceId: 2, weekday: 4, startHour: 10, endHour: 13 },
    { serviceId: 4, weekday: 4, startHour: 19, endHour: 21 },
    { serviceId: 1, weekday: 5, startHour: 14, endHour: 16 },
  ],
  daysOff: new Set([THU + 7]),
};

describe('slots', () => {
  it('a slot id names counsellor, day and hour, and reads back; other numbers are no slot', () => {
    const id = slotId(3, THU, 9);
    expect(parseSlotId(id)).toStrictEqual({ teacherId: 3, dayNumber: THU, startHour: 9 });
    expect(new Set([id, slotId(4, THU, 9), slotId(3, FRI, 9), slotId(3, THU, 10)]).size).toBe(4);
    // Adding 24 to the id of hour 0 must not read as hour 0 of the following day. The last value
    // lies beyond the integers a number holds exactly, where neighbouring ids could no longer be
    // told apart.
    for (const bad of [0, -5, 1.5, slotId(3, THU, 0) + 24, 99, Number.MAX_SAFE_INTEGER + 1])
      expect(parseSlotId(bad)).toBeNull();
  });

  it.each([
    [9, '09:00-09:50'],
    [0, '00:00-00:50'],
    [23, '23:00-23:50'],
  ])('slot at %i reads %s', (h, text) => {
    expect(slotTimes(h)).toBe(text);
  });

  it.each([
    ['every offered kind, each hour once', THU, [1, 2, 4], ['09:00', '10:00', '11:00', '12:00', '19:00', '20:00']],
    ['only the kinds offered', THU, [2], ['10:00', '11:00', '12:00']],
    ['another weekday', FRI, [1, 2, 4], ['14:00', '15:00']],
    ['a weekday without hours', FRI + 1, [1, 2, 4], []],
    ['a day off', THU + 7, [1, 2, 4], []],
    ['the same weekday a week on', THU + 14, [4], ['19:00', '20:00']],
  ])("the day's slots: %s", (_, day, offered, starts) => {
    const slots = slotsOfDay(schedule, day, offered);
    expect(slots.map((s) => s.times.slice(0, 5))).toStrictEqual(starts);
    for (const s of slots) expect(s.id).toBe(slotId(3, day, s.startHour));
  });

  it.each([
    ['13:59', false],
    ['14:00', false],
    ['14:01', true],
    ['14:35', true],
  ])('at %s the 14:00 slot is past: %s', (clock, past) => {
    // Half a minute is added to the clock: at 14:00:30 the slot isn't past yet, at 14:01:30 it is.
    // The starting minute as a whole still counts as open.
    expect(isPast({ dayNumber: THU, startHour: 14 }, china(`2026-12-31 ${clock}`) + 30_000)).toBe(past);
  });

  const at0930 = { schedule, dayNumber: THU, serviceId: 1, nowMs: china('2026-12-31 09:30') };
  it.each([
    ['one slot', `${slotId(3, THU, 10)}`, [10]],
    ['in the order given', `${slotId(3, THU, 11)},${slotId(3, THU, 10)}`, [11, 10]],
  ])('accepts %s', (_, text, hours) => {
    const r = chosenSlots(text, at0930);
    // A refusal makes the left side false and fails the comparison; `r.ok &&` also lets the type
    // checker reach `slots`.
    expect(r.ok && r.slots.map((s) => [s.startHour, s.times])).toStrictEqual(hours.map((h) => [h, slotTimes(h)]));
  });

  // 15:00 isn't in Thursday's hours at all and is unknown, while 19:00 exists but belongs to
  // service 4, which gets the message about the kind. 14:00 is a real Friday hour, refused because
  // Thursday was asked for.
  it.each([
    ['nothing', '', SLOT_MSG.none],
    ['junk', 'abc', SLOT_MSG.unknown],
    ['an id listed twice', `${slotId(3, THU, 10)},${slotId(3, THU, 10)}`, SLOT_MSG.repeated],
    ["another counsellor's slot", `${slotId(4, THU, 10)}`, SLOT_MSG.unknown],
    ['a slot of another day', `${slotId(3, FRI, 14)}`, SLOT_MSG.unknown],
    ['an hour outside the schedule', `${slotId(3, THU, 15)}`, SLOT_MSG.unknown],
    ['an hour of another kind', `${slotId(3, THU, 19)}`, SLOT_MSG.service],
    ['a slot already started', `${slotId(3, THU, 9)}`, SLOT_MSG.past],
  ])('refuses %s', (_, text, msg) => {
    expect(chosenSlots(text, at0930)).toStrictEqual({ ok: false, msg });
  });
});

describe('booking day', () => {
  // The text has no year, so it resolves to the coming date: on 2026-12-30, 01-02 means 2027. The
  // last day, 01-12, is thirteen days ahead, fourteen counting today. At 00:30 on the 31st in
  // China, UTC is still at 16:30 on the 30th.
  it.each([
    ['today', '2026-12-30 10:00', '12-30', '2026-12-30'],
    ['next January, on 12-30', '2026-12-30 10:00', '01-02', '2027-01-02'],
    ['the last bookable day', '2026-12-30 10:00', '01-12', '2027-01-12'],
    ["China's new day while UTC is still on the old one", '2026-12-31 00:30', '12-31', '2026-12-31'],
    ['a leap day of a leap year', '2028-02-20 08:00', '02-29', '2028-02-29'],
  ])('%s', (_, now, text, day) => {
    const r = resolveBookingDay(text, china(now));
    expect(r.ok && orderDay(r.dayNumber).day).toBe(day);
  });

  // A day gone by is read as next year's and so fails the range: on 2026-12-30, 12-29 is 364 days
  // ahead. 02-29 asked for in 2027 isn't carried on to 2028 but refused as no date.
  it.each([
    ['past the range', '2026-12-30 10:00', '01-13', DAY_RANGE_MSG],
    ['yesterday (so next year)', '2026-12-30 10:00', '12-29', DAY_RANGE_MSG],
    ["yesterday just after China's midnight", '2026-12-31 00:30', '12-30', DAY_RANGE_MSG],
    ['no such date', '2026-02-20 10:00', '02-30', DAY_FORM_MSG],
    ['no leap day this year', '2027-02-20 10:00', '02-29', DAY_FORM_MSG],
    ['month 13', '2026-12-30 10:00', '13-01', DAY_FORM_MSG],
    ['no leading zeros', '2026-12-30 10:00', '1-2', DAY_FORM_MSG],
    ['with a year', '2026-12-30 10:00', '2026-12-30', DAY_FORM_MSG],
    ['not text', '2026-12-30 10:00', 1230, DAY_FORM_MSG],
  ])('refuses %s', (_, now, text, msg) => {
    expect(resolveBookingDay(text, china(now))).toStrictEqual({ ok: false, msg });
  });

  it('orders keep the day with its weekday', () => {
    expect(orderDay(THU)).toStrictEqual({ day: '2026-12-31', week_format: '星期四' });
  });
});

describe('intake', () => {
  const good = {
    name: ' 林晓 ',
    mobile: '13800000001',
    sex: '女',
    age: '29',
    contact_name: '林涛',
    contact_mobile: '13900000011',
    problem: '  最近睡不好。 ',
  };

  it('accepts the answers trimmed', () => {
    expect(checkIntake(good)).toStrictEqual({
      ok: true,
      intake: { ...good, name: '林晓', problem: '最近睡不好。' },
    });
    // The longest texts that still pass, 1000 and 30 characters, against 1001 and 31 refused
    // below. An age given as a number is accepted too.
    expect(checkIntake({ ...good, age: 7, problem: '问'.repeat(1000), name: '名'.repeat(30) }).ok).toBe(true);
  });

  // Each row replaces one field of the valid answers, so the message can come from that field
  // alone.
  it.each([
    ['a missing field', { problem: undefined }, INTAKE_MSG.missing],
    ['a field of blanks', { contact_name: '   ' }, INTAKE_MSG.missing],
    ['a field that is not text', { name: ['林晓'] }, INTAKE_MSG.missing],
    ['a name too long', { name: '名'.repeat(31) }, INTAKE_MSG.name],
    ['a landline', { mobile: '02088886666' }, INTAKE_MSG.mobile],
    ['another sex text', { sex: 'male' }, INTAKE_MSG.sex],
    ['age 0', { age: '0' }, INTAKE_MSG.age],
    ['age 121', { age: '121' }, INTAKE_MSG.age],
    ['age with decimals', { age: '29.5' }, INTAKE_MSG.age],
    ['age in words', { age: '二十' }, INTAKE_MSG.age],
    ['an emergency name too long', { contact_name: '名'.repeat(31) }, INTAKE_MSG.contactName],
    ['an emergency number too short', { contact_mobile: '1390000001' }, INTAKE_MSG.contactMobile],
    ['a problem over 1000 characters', { problem: '问'.repeat(1001) }, INTAKE_MSG.problem],
  ])('refuses %s', (_, over, msg) => {
    expect(checkIntake({ ...good, ...over })).toStrictEqual({ ok: false, msg });
  });
});
