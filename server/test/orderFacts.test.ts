/*
 * Books consultations through the public requests and checks what the checkout, the lists and the
 * detail then say about them. The app's clock is its `bookingNow` setting, fixed at `NOW`, so
 * remaining seconds and refund rules can be compared as exact numbers. Tests move that clock to
 * reach a later or earlier moment and put it back in a `finally`, because they all share one app.
 * Bookings also stay in the shared database, so each test picks slots that no other test has
 * taken.
 */
import { SENSITIVE_CONSENT } from '../../protocol/privacy.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { slotId } from '../src/domain/booking/schedule.js';
import { chinaMoment } from '../../protocol/chinaTime.js';
import { PAY_SANDBOX } from '../../protocol/payment.js';
import { parseYuan } from '../../protocol/money.js';

/** Friday 2027-03-05, 14:35 in China. */
const NOW = Date.parse('2027-03-05T14:35:00+08:00');
/**
 * The day as a running number, which slot ids are built from; adding 2 gives the day after
 * tomorrow.
 */
const TODAY = chinaMoment(NOW).dayNumber;

/**
 * The consent version comes from the shared protocol, so these bookings keep matching the current
 * text when it changes.
 */
const INTAKE = {
  name: '林晓',
  mobile: '13800000001',
  sex: '女',
  age: '29',
  contact_name: '林涛',
  contact_mobile: '13900000011',
  sensitive_consent: SENSITIVE_CONSENT.version,
  problem: '最近睡不好',
};

/** What the checkout, the order cards and the order detail tell the client about a booking and its payment. */
describe('booking and payment facts', () => {
  let t: TestApp;
  let client: Record<string, string>;
  // For requests that must succeed: it asserts code 1, shows the server's message when that fails,
  // and hands back `data` alone.
  const call = async (key: Parameters<typeof post>[1], fields: Record<string, string | number>) => {
    const body = (await post(t.app, key, fields, { headers: client })).json();
    expect(body.code, body.msg).toBe(1);
    return body.data;
  };
  // `dayOffset` counts from `TODAY`, and the hours are sent in the order given, which the tests
  // below rely on.
  const book = (teacher: number, service: number, dayOffset: number, hours: number[]) =>
    call('submit', {
      leixing: 1,
      teacher_id: teacher,
      service_id: service,
      ...INTAKE,
      day: chinaMomentText(TODAY + dayOffset),
      times_id: hours.map((h) => slotId(teacher, TODAY + dayOffset, h)).join(','),
    });
  // Turns a day number into `MM-DD`, such as `03-07` for `TODAY + 2`. Noon is used so that the
  // moment lies well inside the day, and the UTC getters keep the machine's own time zone out of
  // it.
  const chinaMomentText = (day: number) => {
    const d = new Date((day * 86400 + 12 * 3600) * 1000);
    return `${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
  };
  // The sandbox pages take form fields instead of JSON, so every value is turned into text first.
  // The client's token goes along.
  const sandbox = (path: string, body: Record<string, string | number>) =>
    t.app.inject({
      method: 'POST',
      url: `/${path}`,
      payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...client },
    });
  // Finds one order's card in a tab. It gives undefined when the order is not among the first 50,
  // and the `toMatchObject` checks then fail.
  const listed = async (type: number, orderNo: string, leixing?: number) => {
    const page = await call('orderList', { type, page: 1, limit: 50, ...(leixing ? { leixing } : {}) });
    return (page.data as { order_no: string; pay_provider: string; hold_left: number }[]).find(
      (o) => o.order_no === orderNo,
    );
  };

  beforeAll(async () => {
    t = await makeApp({ bookingNow: NOW, refundCutoffHours: 24, slotHoldMinutes: 15 });
    client = { token: await issueSession(t.app.db, 1) };
  });
  afterAll(() => t.close());

  it('the checkout names the booking, its refund rule and the hold, and the hold counts down on the card and the detail', async () => {
    // Two days after Friday the 5th is Sunday the 7th. The hours are picked as 10 then 9, and the
    // booking must list them that way round. With the clock standing still the full hold is left:
    // 15 minutes, or 900 seconds.
    const later = await book(2, 2, 2, [10, 9]);
    const facts = await call('orderprice', { order_no: later.order_no });
    expect(facts).toMatchObject({ status: 1, leixing: 1 });
    expect(facts.booking).toStrictEqual({
      teacher_name: expect.any(String),
      service_id: 2,
      service_name: expect.any(String),
      day: '2027-03-07',
      week_format: '星期日',
      times: [{ times: '10:00-10:50' }, { times: '09:00-09:50' }],
      address: '',
      refund_hours: 24,
      refundable: true,
      hold_minutes: 15,
      hold_left: 900,
    });

    // Four minutes use up 240 of the 900 seconds, so checkout, card and detail must all say 660.
    t.app.settings.bookingNow = NOW + 4 * 60_000;
    try {
      expect((await call('orderprice', { order_no: later.order_no })).booking.hold_left).toBe(660);
      expect(await listed(1, later.order_no)).toMatchObject({ hold_left: 660, pay_provider: '' });
      expect(await call('orderInfo', { id: later.id })).toMatchObject({ hold_left: 660, pay_provider: '' });
      // Past the hold nothing is left, whether or not the sweep has cancelled it yet.
      t.app.settings.bookingNow = NOW + 16 * 60_000;
      // Sixteen minutes are one more than the hold, and the answer stops at 0 instead of going to
      // -60.
      expect((await call('orderprice', { order_no: later.order_no })).booking.hold_left).toBe(0);
    } finally {
      t.app.settings.bookingNow = NOW;
    }
  });

  it('a slot inside the refund cut-off is said to be final before paying; in person gives the address', async () => {
    // Today at 20:00 is 5 hours and 25 minutes after `NOW`, well inside the 24 hours.
    const soon = await book(2, 1, 0, [20]);
    expect((await call('orderprice', { order_no: soon.order_no })).booking.refundable).toBe(false);
    // Exactly the cut-off away still takes a refund, as the refund itself does.
    t.app.settings.bookingNow = Date.parse('2027-03-05T20:00:00+08:00') - 24 * 3600_000 - 60_000;
    try {
      // The clock now stands at 19:59 on the day before, 24 hours and one minute ahead of the
      // slot. The same order changes its answer, so the rule is worked out at each request and not
      // stored with the booking.
      expect((await call('orderprice', { order_no: soon.order_no })).booking.refundable).toBe(true);
    } finally {
      t.app.settings.bookingNow = NOW;
    }

    // Looks up a counsellor who offers service 4 instead of naming one; the sort makes the choice
    // the same on every run.
    const inPerson = await t.app.db
      .selectFrom('counsellor_services')
      .innerJoin('counsellors', 'counsellors.id', 'counsellor_services.teacher_id')
      .select(['teacher_id', 'address'])
      .where('service_id', '=', 4)
      .orderBy('teacher_id')
      .executeTakeFirstOrThrow();
    const visit = await book(inPerson.teacher_id, 4, 3, [15]);
    const booking = (await call('orderprice', { order_no: visit.order_no })).booking;
    expect(booking).toMatchObject({ service_id: 4, address: inPerson.address });
    expect(inPerson.address).not.toBe('');
  });

  it("cards say which provider paid: WeChat Pay, the desk's provider, none for a free order; a paid order holds nothing", async () => {
    const byWx = await book(2, 1, 4, [9]);
    const jsapi = await call('orderPay', { order_id: byWx.id, id: byWx.id });
    // `orderPay` returns the parameters for the payment window. The sandbox gets all of them
    // except `appId`, which is taken out here.
    const { appId: _a, ...fields } = jsapi;
    expect((await sandbox(PAY_SANDBOX.wxPay, fields)).json().code).toBe(1);
    expect(await listed(2, byWx.order_no)).toMatchObject({ pay_provider: 'wxpay', hold_left: 0 });
    expect((await call('orderprice', { order_no: byWx.order_no })).booking.hold_left).toBe(0);

    const byDesk = await book(2, 1, 4, [10]);
    // Paying at the desk takes two steps: a trade is opened for the order, then paid by the
    // `trade_no` that comes back. The amount is sent in fen, so the price text has to be parsed
    // first.
    const trade = (
      await sandbox(PAY_SANDBOX.deskTrade, {
        provider: 'alipay',
        order_no: byDesk.order_no,
        out_trade_no: `${byDesk.order_no}-1`,
        total_fee: parseYuan(byDesk.price)!,
        description: 'x',
        type: 'goods',
      })
    ).json();
    expect(trade.code, trade.msg).toBe(1);
    const paid = (await sandbox(PAY_SANDBOX.deskPay, { trade_no: trade.data.trade_no })).json();
    expect(paid.code, paid.msg).toBe(1);
    expect(await listed(2, byDesk.order_no)).toMatchObject({ pay_provider: 'alipay' });
    expect(await call('orderInfo', { id: byDesk.id })).toMatchObject({ pay_provider: 'alipay' });

    // Costs nothing, so it is in the booked tab straight after `submit`, without any payment
    // request.
    const free = await book(4, 1, 2, [19]);
    expect(free.price).toBe('0.00');
    expect(await listed(2, free.order_no)).toMatchObject({ pay_provider: '', hold_left: 0 });

    // The counsellor's cards say the same; the client's card names the counsellor's account to chat with.
    const { id: counsellorUser } = await t.app.db
      .insertInto('users')
      .values({ mobile: '13800000092', teacher_id: 2, createtime: 0, updatetime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The new account is bound to counsellor 2, with whom both paid orders were booked, so its
    // workspace must show them.
    const workspace = (
      await post(
        t.app,
        'counselorOrder',
        { type: 1, page: 1, limit: 50 },
        { headers: { token: await issueSession(t.app.db, counsellorUser) } },
      )
    ).json();
    const card = (no: string) =>
      (workspace.data.data as { order_no: string; pay_provider: string }[]).find((o) => o.order_no === no);
    expect([card(byWx.order_no)?.pay_provider, card(byDesk.order_no)?.pay_provider]).toStrictEqual(['wxpay', 'alipay']);
    // The link from counsellor to account is looked up when the card is made: the order was booked
    // before this account existed.
    expect(await listed(2, byWx.order_no)).toMatchObject({ counsellor_user_id: counsellorUser });
    expect(await call('orderInfo', { id: byWx.id })).toMatchObject({ counsellor_user_id: counsellorUser });
  });

  it('an order keeps when its first picked slot starts, whatever order the slots were picked in', async () => {
    // 16:00 is picked before 11:00, so taking the first entry of the list would give the wrong
    // start.
    const order = await book(3, 1, 5, [16, 11]);
    const row = await t.app.db
      .selectFrom('orders')
      .select('starts_at')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    const day = new Date((TODAY + 5) * 86_400_000).toISOString().slice(0, 10);
    // `starts_at` holds seconds, while `Date.parse` gives milliseconds.
    expect(Number(row.starts_at)).toBe(Date.parse(`${day}T11:00:00+08:00`) / 1000);
  });

  it('a course order has no booking; a test introduction says whether the user has a result to see again', async () => {
    const course = await call('submit', { leixing: 2, sid: 2 });
    const facts = await call('orderprice', { order_no: course.order_no });
    expect(facts.booking).toBeUndefined();

    // Passing `{}` sends the request without a session.
    const intro = async (headers: Record<string, string> = client) =>
      (await post(t.app, 'questionjieshao', { id: 1, uid: 0 }, { headers })).json().data;
    expect((await intro()).has_result).toBe(0);
    const band = await t.app.db
      .selectFrom('exam_bands')
      .select('id')
      .where('exam_id', '=', 1)
      .executeTakeFirstOrThrow();
    // The result needs a band of the same test, which is why one is read first.
    await t.app.db
      .insertInto('exam_results')
      .values({ user_id: 1, exam_id: 1, score: 10, band_id: band.id, crisis: 0, answers: '[]', createtime: 1 })
      .execute();
    expect((await intro()).has_result).toBe(1);
    // The stored result belongs to user 1, so a visitor without a session gets 0 and not an error.
    expect((await intro({})).has_result).toBe(0);
  });
});
