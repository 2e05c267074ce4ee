/*
 * Drives a counsellor's own endpoints for hours, leave, income and calendar feed over HTTP, with
 * the booking clock fixed so that day offsets fall on the same weekdays in each run. One app and
 * database serve the whole suite, and state carries from test to test: the booking made in the
 * leave test is what the weekly hours test later collides with. Most requests go through `send`,
 * and `bookable` looks at the result from the client's side. Income uses a counsellor of its own,
 * so bookings of the others cannot disturb its sums.
 */
import { SENSITIVE_CONSENT } from '../../protocol/privacy.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { slotId } from '../src/domain/booking/schedule.js';
import { STRANDED_MSG } from '../src/services/counsellorHours.js';
import { BAD_HOURS_MSG, NOT_COUNSELLOR_MSG } from '../src/routes/counsellorOwn.js';
import { chinaDay, chinaMoment, isoDay, monthDay } from '../../protocol/chinaTime.js';
import { OrderStatus } from '../../protocol/enums.js';

/** Friday 2027-03-05, 14:35 in China. */
const NOW = Date.parse('2027-03-05T14:35:00+08:00');
/**
 * A day number, so `TODAY + 3` is plain arithmetic; `chinaDay` turns the sum back into a calendar
 * date. From Friday 5 March, offset 2 is Sunday the 7th and offset 3 is Monday the 8th.
 */
const TODAY = chinaMoment(NOW).dayNumber;
/**
 * Spread into each booking, and its values are searched for again in the calendar feed, where they
 * must not appear.
 */
const INTAKE = {
  name: '林晓',
  mobile: '13800000001',
  sex: '女',
  age: '29',
  contact_name: '林涛',
  contact_mobile: '13900000011',
  problem: '最近睡不好',
  // The separate consent to sensitive information each booking carries.
  sensitive_consent: SENSITIVE_CONSENT.version,
};
/** The answers alone, as an order row holds them. */
const { sensitive_consent: _consent, ...ANSWERS } = INTAKE;

/** The counsellor's own "我的排班" and "我的收入": the console's rules, on their own schedule only. */
describe("the counsellor's own hours and income", () => {
  let t: TestApp;
  let client: Record<string, string>;
  let counsellor: Record<string, string>;
  const TEACHER = 1;
  // The default for `headers` is read at each call, so it picks up the token that `beforeAll`
  // sets. A call made as the client has to pass `client` itself. Refusals are told by `code` and
  // `msg` in the body, not by the HTTP status.
  const send = async (key: Parameters<typeof post>[1], fields: Record<string, string | number>, headers = counsellor) =>
    (await post(t.app, key, fields, { headers })).json();
  // Asks for the day's slots as the client does. A slot missing from the list and a slot listed
  // but not allowed both give false. The check on `code` keeps a failed request from passing as
  // "not bookable".
  const bookable = async (dayOffset: number, hour: number) => {
    const res = await send('timeList', { teacher_id: TEACHER, day: monthDay(chinaDay(TODAY + dayOffset)) }, client);
    expect(res.code, res.msg).toBe(1);
    return (res.data.data as { id: number; is_allow: number }[]).some(
      (s) => s.id === slotId(TEACHER, TODAY + dayOffset, hour) && s.is_allow === 1,
    );
  };
  // Leave ranges use the full date with its year, while booking and `timeList` take the month and
  // day only.
  const iso = (offset: number) => isoDay(chinaDay(TODAY + offset));

  beforeAll(async () => {
    t = await makeApp({ bookingNow: NOW, notifyPollMs: 0 });
    client = { token: await issueSession(t.app.db, 1) };
    // Sessions belong to user ids, not counsellor ids, so the user row linked to this counsellor
    // is looked up first. Without such a row the setup throws here, before any test runs.
    const { id } = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('teacher_id', '=', TEACHER)
      .executeTakeFirstOrThrow();
    counsellor = { token: await issueSession(t.app.db, id) };
  });
  afterAll(() => t.close());

  it('is for counsellors only', async () => {
    for (const key of ['myHours', 'myIncome'] as const)
      expect(await send(key, {}, client)).toMatchObject({ code: 0, msg: NOT_COUNSELLOR_MSG });
    // The range is one the counsellor could take at this point, as nothing is booked yet, so the
    // refusal comes from who is asking.
    expect(await send('myLeaveAdd', { from: iso(3), to: iso(3) }, client)).toMatchObject({
      code: 0,
      msg: NOT_COUNSELLOR_MSG,
    });
  });

  it('leave closes its days to booking, and leave over a live booking is refused naming that order', async () => {
    // This booking stays in place after the test; the weekly hours test needs it.
    const booked = await send(
      'submit',
      {
        leixing: 1,
        teacher_id: TEACHER,
        service_id: 1,
        ...INTAKE,
        day: monthDay(chinaDay(TODAY + 3)),
        times_id: slotId(TEACHER, TODAY + 3, 10),
      },
      client,
    );
    expect(booked.code, booked.msg).toBe(1);
    // The booked day lies inside the range, not at either end: 2 to 4 around 3. The strict
    // comparison also requires that this one order is the whole list.
    const refused = await send('myLeaveAdd', { from: iso(2), to: iso(4) });
    expect(refused).toStrictEqual({
      code: 0,
      msg: STRANDED_MSG,
      data: {
        stranded: [
          { orderNo: booked.data.order_no, day: iso(3), times: '10:00-10:50', serviceName: expect.any(String) },
        ],
      },
    });
    // Nothing of the refused range was taken.
    expect(await bookable(2, 11)).toBe(true);

    // Seen open first, so that the false after the leave is added can only come from the leave.
    expect(await bookable(5, 11)).toBe(true);
    expect(await send('myLeaveAdd', { from: iso(5), to: iso(6) })).toMatchObject({ code: 1 });
    expect(await bookable(5, 11)).toBe(false);
    expect((await send('myHours', {})).data.leave).toEqual(expect.arrayContaining([iso(5), iso(6)]));
    // Takes one day out of a leave of two days. Day 5 opens again and day 6 stays closed, so a
    // removal works by day and need not match the range that was added.
    expect(await send('myLeaveRemove', { from: iso(5), to: iso(5) })).toMatchObject({ code: 1 });
    expect(await bookable(5, 11)).toBe(true);
    expect(await bookable(6, 11)).toBe(false);

    // The first range starts on 4 March, a day before the fixed clock. In the last one both dates
    // are past as well, yet the answer is about 30 February, so a date's existence is checked
    // before its place in time.
    for (const [range, msg] of [
      [{ from: iso(-1), to: iso(1) }, '不能设置已过去的日期'],
      [{ from: iso(4), to: iso(3) }, '结束日期不能早于开始日期'],
      [{ from: '2027-02-30', to: '2027-03-01' }, '日期不正确'],
    ] as const)
      expect(await send('myLeaveAdd', range), range.from).toMatchObject({ code: 0, msg });
  });

  it('weekly hours: saved under the same rules; a week without a booked hour is refused naming it', async () => {
    const week = await send('myHours', {});
    expect(week.code).toBe(1);
    expect(week.data.services.map((s: { id: number }) => s.id)).toContain(1);
    const hours = week.data.hours as { serviceId: number; weekday: number; startHour: number; endHour: number }[];
    // Offset 3 is a Monday. The filter drops a window that holds the 10:00 hour, with the end hour
    // exclusive: 9 to 12 would go, while 8 to 10 would stay.
    const bookedWeekday = chinaDay(TODAY + 3).weekday;
    // Without the booked morning window of text consultations on that weekday.
    const without = hours.filter(
      (h) => !(h.serviceId === 1 && h.weekday === bookedWeekday && h.startHour <= 10 && h.endHour > 10),
    );
    // The hours travel as JSON text in one form field. The order that blocks the save is the one
    // booked in the leave test; its number and service name are not compared here.
    const refused = await send('myHoursSave', { hours: JSON.stringify(without) });
    expect(refused).toMatchObject({
      code: 0,
      msg: STRANDED_MSG,
      data: { stranded: [{ day: iso(3), times: '10:00-10:50' }] },
    });

    // Unreadable text and a service id of 9 get the same message. In the last case the windows 9
    // to 12 and 11 to 13 share the hour from 11 to 12.
    for (const [text, msg] of [
      ['not json', BAD_HOURS_MSG],
      [JSON.stringify([{ serviceId: 9, weekday: 1, startHour: 9, endHour: 10 }]), BAD_HOURS_MSG],
      [JSON.stringify([{ serviceId: 1, weekday: 1, startHour: 10, endHour: 9 }]), '结束时间必须晚于开始时间'],
      [
        JSON.stringify([
          { serviceId: 1, weekday: 1, startHour: 9, endHour: 12 },
          { serviceId: 1, weekday: 1, startHour: 11, endHour: 13 },
        ]),
        '同一服务类型的时间段有重叠',
      ],
    ] as const)
      expect(await send('myHoursSave', { hours: text }), text).toMatchObject({ code: 0, msg });

    // An evening window more on Sundays (no live booking lost): saved, and the grid offers it.
    const more = [
      ...hours.filter((h) => !(h.serviceId === 1 && h.weekday === 0 && h.startHour >= 19)),
      { serviceId: 1, weekday: 0, startHour: 19, endHour: 23 },
    ];
    // A window left out of the list counts as given up, as the refusal above shows, so the rest of
    // the week is sent along. Sunday windows starting at 19 or later were filtered out first, or
    // they would overlap the new one.
    expect(await send('myHoursSave', { hours: JSON.stringify(more) })).toMatchObject({ code: 1 });
    // Seven days in a row contain one Sunday, so the search finds a day; here it is offset 2. Hour
    // 22 is the last start in a window from 19 to 23.
    const sunday = [0, 1, 2, 3, 4, 5, 6].find((d) => chinaDay(TODAY + d).weekday === 0)!;
    expect(await bookable(sunday, 22)).toBe(true);
  });

  it('income: completed consultations by China-time month, less what was refunded of them', async () => {
    // A counsellor of their own here, with nothing completed yet.
    const EARNER = 6;
    // A session needs a user, so one is created and linked to this counsellor by `teacher_id`.
    const { id: earnerUser } = await t.app.db
      .insertInto('users')
      .values({ mobile: '13800000096', teacher_id: EARNER, createtime: 0, updatetime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const earner = { token: await issueSession(t.app.db, earnerUser) };
    // With nothing completed there are no month rows, but the total is still present, with zero
    // amounts as two-decimal text.
    expect((await send('myIncome', {}, earner)).data).toStrictEqual({
      months: [],
      total: { month: '', count: 0, amount: '0.00', refunded: '0.00', net: '0.00' },
    });
    // `completetime` is in seconds, hence the division. `createtime` is 0 on each order, so a
    // month in the result can come only from the completion time.
    const completed = async (no: string, fen: number, completedAt: string, teacher = EARNER) =>
      insertOrder(t.app.db, {
        order_no: no,
        user_id: 1,
        leixing: 1,
        teacher_id: teacher,
        status: OrderStatus.completed,
        price_fen: fen,
        createtime: 0,
        completetime: Date.parse(completedAt) / 1000,
        ...ANSWERS,
      });
    await completed('INC1', 30000, '2027-01-20T10:00:00+08:00');
    // 00:30 on 1 February in China is still 31 January in UTC.
    const refundedLater = await completed('INC2', 25050, '2027-02-01T00:30:00+08:00');
    await completed('INC3', 10000, '2027-02-14T20:00:00+08:00');
    // Falls in February but belongs to the other counsellor. Were it counted, February would show
    // 1349.50 instead of 350.50.
    await completed('OTHER', 99900, '2027-02-10T10:00:00+08:00', TEACHER);
    const payment = await t.app.db
      .insertInto('payments')
      .values({
        order_id: refundedLater,
        user_id: 1,
        out_trade_no: 'INC2-1',
        provider: 'wxpay',
        amount_fen: 25050,
        status: 'refund',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A partial refund, 50.50 out of 250.50. Its own time is 0, so it can reach February only
    // through the order it belongs to.
    await t.app.db
      .insertInto('refunds')
      .values({
        order_id: refundedLater,
        payment_id: payment.id,
        out_refund_no: 'INC2-rf',
        amount_fen: 5050,
        refund_id: 'R1',
        created_at: 0,
      })
      .execute();
    // Only a status other than completed: never completed, not income.
    await insertOrder(t.app.db, {
      order_no: 'INC4',
      user_id: 1,
      leixing: 1,
      teacher_id: EARNER,
      status: OrderStatus.paid,
      price_fen: 7000,
      createtime: 0,
      ...ANSWERS,
    });

    // February is 250.50 + 100.00 = 350.50, less 50.50 refunded, which leaves 300.00. Grouped by
    // UTC month, INC2 would move to January and make that 550.50. The newest month comes first.
    const income = await send('myIncome', {}, earner);
    expect(income.code, income.msg).toBe(1);
    expect(income.data.months).toStrictEqual([
      { month: '2027-02', count: 2, amount: '350.50', refunded: '50.50', net: '300.00' },
      { month: '2027-01', count: 1, amount: '300.00', refunded: '0.00', net: '300.00' },
    ]);
    expect(income.data.total).toStrictEqual({
      month: '',
      count: 3,
      amount: '650.50',
      refunded: '50.50',
      net: '600.00',
    });
  });

  it('the calendar feed: a secret address of booked sessions without intake answers, renewable, kept hashed', async () => {
    // Zero stands for a feed that has not been created yet, so no earlier test may renew it.
    expect((await send('myCalendar', {})).data).toStrictEqual({ created_at: 0 });
    expect(await send('myCalendarRenew', {}, client)).toMatchObject({ code: 0, msg: NOT_COUNSELLOR_MSG });
    // Two hours in one order, sent as slot ids joined by a comma. The feed gives each hour its own
    // event, numbered 1 and 2 after the order number.
    const booked = await send(
      'submit',
      {
        leixing: 1,
        teacher_id: TEACHER,
        service_id: 1,
        ...INTAKE,
        day: monthDay(chinaDay(TODAY + 4)),
        times_id: `${slotId(TEACHER, TODAY + 4, 15)},${slotId(TEACHER, TODAY + 4, 16)}`,
      },
      client,
    );
    expect(booked.code, booked.msg).toBe(1);
    // The fields of the `orderPay` answer, without `appId`, are posted on as a form to the sandbox
    // payment page. The order has to be paid before the feed is read, since unpaid ones are left
    // out.
    const { appId: _a, ...fields } = (await send('orderPay', { order_id: booked.data.id, id: booked.data.id }, client))
      .data;
    await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/wx/pay',
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...client },
    });
    // An unpaid order is no session of the calendar.
    const unpaid = await send(
      'submit',
      {
        leixing: 1,
        teacher_id: TEACHER,
        service_id: 1,
        ...INTAKE,
        day: monthDay(chinaDay(TODAY + 4)),
        times_id: slotId(TEACHER, TODAY + 4, 17),
      },
      client,
    );

    const first = await send('myCalendarRenew', {});
    expect(first.code).toBe(1);
    const url = new URL(first.data.url);
    expect(url.pathname).toMatch(/^\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // Cuts off the leading path and the four characters of `.ics`, leaving the secret alone for
    // the searches below.
    const secret = url.pathname.slice('/calendar/'.length, -4);
    // Only its hash is kept.
    const stored = await t.app.db.selectFrom('calendar_feeds').selectAll().execute();
    // The rows are searched as one JSON text, which covers the columns without naming them.
    expect(JSON.stringify(stored)).not.toContain(secret);

    // Sent without a token: the address alone opens the feed.
    const res = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/calendar/);
    // The iCalendar format folds long lines with a line break and a space. They are joined again
    // first, or a fold inside a name could hide it from the checks for absent answers.
    const text = res.body.replace(/\r\n /g, '');
    expect(text).toContain(`UID:${booked.data.order_no}-1@marovel`);
    // Day offset 4 is 2027-03-09, so the expected start reads 20270309T150000, in China time.
    expect(text).toContain(`DTSTART;TZID=Asia/Shanghai:${iso(4).replace(/-/g, '')}T150000`);
    expect(text).toContain(`UID:${booked.data.order_no}-2@marovel`);
    expect(text).not.toContain(unpaid.data.order_no);
    // (The age is left out: two digits turn up in any time stamp.)
    for (const answer of [INTAKE.name, INTAKE.mobile, INTAKE.contact_name, INTAKE.contact_mobile, INTAKE.problem])
      expect(text).not.toContain(answer);
    expect((await send('myCalendar', {})).data.created_at).toBeGreaterThan(0);

    // Renewed: the old address stops working, the new one works.
    const second = new URL((await send('myCalendarRenew', {})).data.url);
    expect(second.pathname).not.toBe(url.pathname);
    expect((await t.app.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: second.pathname })).statusCode).toBe(200);
    // An unknown name, a changed last character and a missing suffix all end in the same 404.
    for (const bad of ['/calendar/x.ics', `/calendar/${secret.slice(0, -1)}A.ics`, `/calendar/${secret}`])
      expect((await t.app.inject({ method: 'GET', url: bad })).statusCode, bad).toBe(404);
    // The log has the feed's requests, never its secret.
    expect(t.log.some((l) => l.startsWith('GET /calendar/'))).toBe(true);
    // The line before shows that feed requests do reach the log, so this check cannot pass on an
    // empty one.
    expect(t.log.join('\n')).not.toContain(secret);
  });
});
