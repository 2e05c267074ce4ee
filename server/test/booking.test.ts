/*
 * Drives the `timeList` and `submit` endpoints of one app whose booking clock is pinned to a
 * Friday afternoon in China, then compares the replies with the rows left in the database. The
 * tests share that database and, but for the race at the end, one signed-in client, so an hour
 * booked by an earlier test stays taken for later ones. Hold expiry is tested by moving
 * `settings.bookingNow` or by passing a time straight to the data functions. A test that moves the
 * shared clock puts it back in a `finally`, because later tests count their days from the pinned
 * moment.
 */
import { SENSITIVE_CONSENT, SENSITIVE_CONSENT_MSG } from '../../protocol/privacy.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { accountIdForMobile } from '../src/data/account.js';
import { confirmHeldSlots, releaseExpiredHolds } from '../src/data/booking.js';
import { slotId } from '../src/domain/booking/schedule.js';
import { DAY_FORM_MSG, DAY_RANGE_MSG } from '../src/services/booking/bookingDay.js';
import { INTAKE_MSG } from '../src/domain/booking/intake.js';
import { unsealFields } from '../src/db/sealing.js';
import { SEALED_ORDER_COLUMNS } from '../src/data/orderRows.js';
import { SLOT_MSG } from '../src/domain/booking/schedule.js';
import { KIND_MSG, NO_SERVICE_MSG } from '../src/routes/booking.js';
import { UNKNOWN_COUNSELLOR_MSG } from '../src/services/counsellors.js';
import { SLOT_TAKEN_MSG } from '../../protocol/booking.js';
import { chinaMoment } from '../../protocol/chinaTime.js';

/** Friday 2027-03-05, 14:35 in China. */
const NOW = Date.parse('2027-03-05T14:35:00+08:00');
/**
 * Day number in China's calendar, not UTC's. Other days are offsets from it and must match the
 * "MM-DD" text sent along: TODAY + 1 is 03-06, TODAY + 4 is 03-09.
 */
const TODAY = chinaMoment(NOW).dayNumber;
const HOUR = 3600_000;

/**
 * These values double as the expected columns of the stored order, so they must be ones the server
 * keeps unchanged, for instance without surrounding blanks.
 */
const INTAKE = {
  name: '林晓',
  mobile: '13800000001',
  sex: '女',
  age: '29',
  contact_name: '林涛',
  contact_mobile: '13900000011',
  problem: '最近睡不好',
};
/** The form's separate consent to sensitive information, ticked. */
const CONSENTED = { ...INTAKE, sensitive_consent: SENSITIVE_CONSENT.version };

type Slot = { id: number; times: string; is_allow: 0 | 1 };

describe('booking', () => {
  let t: TestApp;
  let client: Record<string, string>;
  // Checks the code before handing back the list, with the server's message as the assertion text,
  // so a refused request fails here and not later on missing data.
  const slots = async (teacher_id: number, day: string, headers = client) => {
    const body = (await post(t.app, 'timeList', { teacher_id, day }, { headers })).json();
    expect(body.code, body.msg).toBe(1);
    return body.data.data as Slot[];
  };
  // `fields` is spread last, so a case can override `leixing`, an answer or the consent. The HTTP
  // status is dropped: refusals of a signed-in client are recognised by `code` 0 in the body.
  const submit = (fields: Record<string, string | number>, headers = client) =>
    post(t.app, 'submit', { leixing: 1, ...CONSENTED, ...fields }, { headers }).then((r) => r.json());
  /** Counsellor 2 (voice 2 offered, no sessions in person) on Saturday 03-06. */
  const sat = (hour: number) => slotId(2, TODAY + 1, hour);
  // The intake answers are stored sealed; the test reads them as the server does.
  const order = async (id: number) =>
    unsealFields(
      await t.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
      SEALED_ORDER_COLUMNS,
    );

  beforeAll(async () => {
    t = await makeApp({ bookingNow: NOW });
    client = { token: await issueSession(t.app.db, 1) };
  });
  afterAll(() => t.close());

  it('needs a session for both endpoints', async () => {
    expect((await post(t.app, 'timeList', { teacher_id: 1, day: '03-05' })).statusCode).toBe(401);
    expect((await post(t.app, 'submit', { leixing: 1 })).statusCode).toBe(401);
  });

  it("answers the slots of a day in time order with stable ids, greying today's past ones by the server's clock", async () => {
    const today = await slots(1, '03-05');
    expect(today.map((s) => s.times)).toStrictEqual([
      '09:00-09:50',
      '10:00-10:50',
      '11:00-11:50',
      '14:00-14:50',
      '15:00-15:50',
      '16:00-16:50',
      '17:00-17:50',
      '19:00-19:50',
      '20:00-20:50',
      '21:00-21:50',
    ]);
    // At 14:35 the 14:00 slot counts as past although it runs until 14:50: the start decides.
    // 15:00 is the first hour still open.
    expect(today.filter((s) => s.is_allow === 0).map((s) => s.times.slice(0, 5))).toStrictEqual([
      '09:00',
      '10:00',
      '11:00',
      '14:00',
    ]);
    expect(today.map((s) => s.id)).toStrictEqual((await slots(1, '03-05')).map((s) => s.id));
    expect(today[4]!.id).toBe(slotId(1, TODAY, 15));
    // A day off empties the day, whatever the weekly hours say.
    await t.app.db
      .insertInto('counsellor_days_off')
      .values({ teacher_id: 3, day_number: TODAY + 4 })
      .execute();
    // 03-09 is TODAY + 4, the day off just inserted; the full ten slots on 03-10 show that the row
    // leaves the next day alone.
    expect(await slots(3, '03-09')).toStrictEqual([]);
    expect(await slots(3, '03-10')).toHaveLength(10);
  });

  // 03-19 is the first day beyond the range, which covers fourteen days counting today, 03-05 to
  // 03-18. Text that isn't "MM-DD" gets the form message, not the range one.
  it.each([
    ['a day past the bookable range', { teacher_id: 1, day: '03-19' }, DAY_RANGE_MSG],
    ['yesterday', { teacher_id: 1, day: '03-04' }, DAY_RANGE_MSG],
    ['a day with a year', { teacher_id: 1, day: '2027-03-06' }, DAY_FORM_MSG],
    ['no day', { teacher_id: 1 }, DAY_FORM_MSG],
    ['no such counsellor', { teacher_id: 999, day: '03-06' }, UNKNOWN_COUNSELLOR_MSG],
    ['a counsellor id that is no number', { teacher_id: 'x', day: '03-06' }, '咨询师编号不正确'],
  ])('timeList refuses %s', async (_, fields, msg) => {
    const body = (await post(t.app, 'timeList', fields, { headers: client })).json();
    expect(body).toStrictEqual({ code: 0, msg, data: null });
  });

  it('a paid booking is priced by the server, holds its slots, keeps the answers, and is cancelled when the hold ends', async () => {
    // The hours are sent as 10 then 9 to show that their order is kept, and a `price` of 0.00 to
    // show that the client's figure has no effect.
    const body = await submit({
      teacher_id: 2,
      service_id: 2,
      day: '03-06',
      times_id: `${sat(10)},${sat(9)}`,
      price: '0.00',
    });
    expect(body.code, body.msg).toBe(1);
    const service = await t.app.db
      .selectFrom('counsellor_services')
      .select('price_fen')
      .where('teacher_id', '=', 2)
      .where('service_id', '=', 2)
      .executeTakeFirstOrThrow();
    // Two slots at the stored price, turned from fen into yuan: a `price_fen` of 30000 would give
    // "600.00". Appending ".00" works as long as twice the price is a whole number of yuan.
    expect(body.data).toMatchObject({ price: `${(service.price_fen * 2) / 100}.00`, teacher_id: 2 });
    expect(body.data.order_no).toMatch(/^MRV20270305\d{10}$/);
    const row = await order(body.data.id);
    expect(row).toMatchObject({
      status: 1,
      user_id: 1,
      leixing: 1,
      service_id: 2,
      day: '2027-03-06',
      week_format: '星期六',
      ...INTAKE,
    });
    // The consent that came with the answers is on record with its version.
    expect(
      await t.app.db.selectFrom('consents').select(['kind', 'version']).where('user_id', '=', 1).execute(),
    ).toStrictEqual([{ kind: 'sensitive_intake', version: SENSITIVE_CONSENT.version }]);
    const times = await t.app.db
      .selectFrom('order_times')
      .select(['slot_id', 'times'])
      .where('order_id', '=', body.data.id)
      .orderBy('position')
      .execute();
    expect(times).toStrictEqual([
      { slot_id: sat(10), times: '10:00-10:50' },
      { slot_id: sat(9), times: '09:00-09:50' },
    ]);

    const taken = (list: Slot[]) => list.filter((s) => s.is_allow === 0).map((s) => s.times.slice(0, 5));
    expect(taken(await slots(2, '03-06'))).toStrictEqual(['09:00', '10:00']);
    // Asks for service 1 while the hold is for service 2, and is still refused: the counsellor's
    // hour is taken, whatever the kind.
    const again = await submit({ teacher_id: 2, service_id: 1, day: '03-06', times_id: `${sat(9)}` });
    expect(again).toStrictEqual({ code: 0, msg: SLOT_TAKEN_MSG, data: null });

    // Exactly 15 minutes on, the hold has ended: a slot is free as soon as the clock reaches
    // `hold_until`.
    t.app.settings.bookingNow = NOW + 15 * 60_000;
    try {
      // The list shows the hours free before `releaseExpiredHolds` has run, so it judges a hold by
      // the clock. The release is what turns the expired order's status to -1.
      expect(taken(await slots(2, '03-06'))).toStrictEqual([]);
      // This order and the demo's unpaid one, whose hold ran out long before this clock.
      expect(await releaseExpiredHolds(t.app.db, Math.floor(t.app.settings.bookingNow / 1000))).toBe(2);
      expect(await order(body.data.id)).toMatchObject({ status: -1 });
      // Runs while the clock is still ahead, so 09:00 is held anew and remains taken for the tests
      // that follow.
      const retaken = await submit({ teacher_id: 2, service_id: 1, day: '03-06', times_id: `${sat(9)}` });
      expect(retaken.code, retaken.msg).toBe(1);
    } finally {
      t.app.settings.bookingNow = NOW;
    }
  });

  it('paying within the hold books the slots for good; a hold that has run out refuses the payment', async () => {
    const sec = Math.floor(NOW / 1000);
    const first = await submit({ teacher_id: 2, service_id: 1, day: '03-06', times_id: `${sat(19)},${sat(20)}` });
    const late = await submit({ teacher_id: 2, service_id: 1, day: '03-06', times_id: `${sat(21)}` });
    // The time is passed in, so the app's clock stays put. One minute in, the payment is accepted;
    // at exactly 15 minutes the second hold has run out and the answer is false.
    expect(await confirmHeldSlots(t.app.db, first.data.id, sec + 60)).toBe(true);
    expect(await confirmHeldSlots(t.app.db, late.data.id, sec + 15 * 60)).toBe(false);
    const holds = await t.app.db
      .selectFrom('slot_bookings')
      .select(['slot_id', 'hold_until'])
      .where('order_id', 'in', [first.data.id, late.data.id])
      .orderBy('slot_id')
      .execute();
    // Payment sets `hold_until` to null, which makes the booking permanent. The refused one keeps
    // its old value, so the release below is limited to 19:00 and 20:00: an hour on, the 21:00
    // hold would be counted too.
    expect(holds).toStrictEqual([
      { slot_id: sat(19), hold_until: null },
      { slot_id: sat(20), hold_until: null },
      { slot_id: sat(21), hold_until: sec + 15 * 60 },
    ]);
    // Booked for good, the slots outlive any hold.
    expect(await releaseExpiredHolds(t.app.db, sec + 3600, [sat(19), sat(20)])).toBe(0);
  });

  it('a free consultation is booked at once and keeps its slot for good', async () => {
    const free = slotId(4, TODAY + 2, 19);
    const body = await submit({ teacher_id: 4, service_id: 1, day: '03-07', times_id: `${free}` });
    expect(body.data).toMatchObject({ price: '0.00', teacher_id: 4 });
    expect(await order(body.data.id)).toMatchObject({ status: 2, price_fen: 0 });
    // Two hours is far beyond a 15 minute hold, so a slot merely held would show as free by now.
    t.app.settings.bookingNow = NOW + 2 * HOUR;
    try {
      expect((await slots(4, '03-07')).find((s) => s.id === free)?.is_allow).toBe(0);
    } finally {
      t.app.settings.bookingNow = NOW;
    }
  });

  // The rows are built while the tests are collected, before `beforeAll`: `sat` and `slotId` work
  // there, `t` and `client` don't. They use Saturday 15:00 as the valid hour because no earlier
  // test books it. Some rows also pin which check wins: a day out of range is reported although
  // the slot id belongs to 03-06, and an unknown `leixing` although no counsellor is given.
  it.each([
    ['a kind the counsellor does not offer', { teacher_id: 2, service_id: 4, times_id: `${sat(15)}` }, NO_SERVICE_MSG],
    [
      'an hour in which the kind is not offered',
      { teacher_id: 1, service_id: 4, times_id: `${slotId(1, TODAY + 1, 19)}` },
      SLOT_MSG.service,
    ],
    ['an unknown kind', { teacher_id: 2, service_id: 9, times_id: `${sat(15)}` }, NO_SERVICE_MSG],
    ['no such counsellor', { teacher_id: 999, service_id: 1, times_id: `${sat(15)}` }, UNKNOWN_COUNSELLOR_MSG],
    [
      "another counsellor's slot",
      { teacher_id: 2, service_id: 1, times_id: `${slotId(3, TODAY + 1, 15)}` },
      SLOT_MSG.unknown,
    ],
    [
      'a slot of another day',
      { teacher_id: 2, service_id: 1, times_id: `${slotId(2, TODAY + 2, 15)}` },
      SLOT_MSG.unknown,
    ],
    ['a slot listed twice', { teacher_id: 2, service_id: 1, times_id: `${sat(15)},${sat(15)}` }, SLOT_MSG.repeated],
    ['no slot', { teacher_id: 2, service_id: 1, times_id: '' }, SLOT_MSG.none],
    [
      "today's past slot",
      { teacher_id: 2, service_id: 1, day: '03-05', times_id: `${slotId(2, TODAY, 14)}` },
      SLOT_MSG.past,
    ],
    ['a day out of range', { teacher_id: 2, service_id: 1, day: '03-20', times_id: `${sat(15)}` }, DAY_RANGE_MSG],
    [
      'an empty answer',
      { teacher_id: 2, service_id: 1, times_id: `${sat(15)}`, contact_name: '  ' },
      INTAKE_MSG.missing,
    ],
    ['a landline', { teacher_id: 2, service_id: 1, times_id: `${sat(15)}`, mobile: '02088886666' }, INTAKE_MSG.mobile],
    ['an age of 130', { teacher_id: 2, service_id: 1, times_id: `${sat(15)}`, age: '130' }, INTAKE_MSG.age],
    [
      'a problem over 1000 characters',
      { teacher_id: 2, service_id: 1, times_id: `${sat(15)}`, problem: '问'.repeat(1001) },
      INTAKE_MSG.problem,
    ],
    [
      'answers without the consent to sensitive information',
      { teacher_id: 2, service_id: 1, times_id: `${sat(15)}`, sensitive_consent: '' },
      SENSITIVE_CONSENT_MSG,
    ],
    [
      'a consent of another version',
      { teacher_id: 2, service_id: 1, times_id: `${sat(15)}`, sensitive_consent: '2020-01' },
      SENSITIVE_CONSENT_MSG,
    ],
    ['an unknown order kind', { leixing: 7 }, KIND_MSG],
  ])('submit refuses %s and writes nothing', async (_, fields, msg) => {
    const before = await t.app.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(await submit({ day: '03-06', ...fields })).toStrictEqual({ code: 0, msg, data: null });
    const after = await t.app.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A count can come back as text, depending on the database driver, so both sides are converted
    // before comparing; the type argument in the queries converts nothing.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('clients racing for one slot end with exactly one order; every other one is told the slot is taken', async () => {
    // Twenty separate accounts, with numbers 13900001000 to 13900001019, so that the contest is
    // between clients and not between requests of one.
    const racers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const id = await accountIdForMobile(t.app.db, `1390000${String(1000 + i)}`, Math.floor(NOW / 1000));
        return { token: await issueSession(t.app.db, id) };
      }),
    );
    const slot = slotId(5, TODAY + 3, 20);
    // The submits are all started before a reply is awaited, so they can overlap on the server.
    const replies = await Promise.all(
      racers.map((headers) => submit({ teacher_id: 5, service_id: 1, day: '03-08', times_id: `${slot}` }, headers)),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toStrictEqual(Array(19).fill(SLOT_TAKEN_MSG));
    const live = await t.app.db.selectFrom('slot_bookings').selectAll().where('slot_id', '=', slot).execute();
    expect(live).toHaveLength(1);
    // The losers must leave nothing on the slot: one booking row and one `order_times` row show
    // that no refused order kept its hours.
    const orders = await t.app.db.selectFrom('order_times').select('order_id').where('slot_id', '=', slot).execute();
    expect(orders).toHaveLength(1);
  });
});
