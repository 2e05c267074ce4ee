/*
 * Follows booking notifications from order to delivered message. Orders, payments and refunds go
 * in over HTTP, runDueNotices is called with a chosen instant, and the outcome is read from
 * notify_jobs, the reminder account's chat messages, the SMS log lines and a stubbed push sender.
 * The first suite shares one app, so orders and log lines pile up from test to test, and its
 * checks go by order id, by newest entries or by a count taken beforehand. The second suite lets
 * two instances compete for the same jobs, and the third checks where the Web Push key pair comes
 * from.
 */
import { unseal } from '../src/db/sealing.js';
import { SENSITIVE_CONSENT } from '../../protocol/privacy.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, post, secondInstance, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { slotId } from '../src/domain/booking/schedule.js';
import { runDueNotices } from '../src/services/notify.js';
import { pushLine, type PushOutcome } from '../src/services/webPush.js';
import { unreadTotal } from '../src/data/chat.js';
import { chinaMoment } from '../../protocol/chinaTime.js';
import { PAY_SANDBOX } from '../../protocol/payment.js';
import { chatIdOf, REMINDER_ACCOUNT_ID } from '../../protocol/chat.js';

/** Friday 2027-03-05, 14:35 in China. */
const NOW = Date.parse('2027-03-05T14:35:00+08:00');
/**
 * Bookings are placed relative to this day: TODAY + 3 is 8 March, the 3月8日 expected in the texts.
 */
const TODAY = chinaMoment(NOW).dayNumber;
const HOUR_MS = 3600_000;

/**
 * Spread into each submit. The first test searches the outgoing texts for four of these values, so
 * they must be strings that no message template or nickname contains.
 */
const INTAKE = {
  name: '林小满',
  mobile: '13800000001',
  sex: '女',
  age: '29',
  contact_name: '林涛',
  contact_mobile: '13900000011',
  problem: '最近睡不好总是做噩梦',
  // The separate consent to sensitive information each booking carries.
  sensitive_consent: SENSITIVE_CONSENT.version,
};
const CLIENT = 1;
const CLIENT_MOBILE = '13800000001';
const COUNSELLOR_MOBILE = '13800000002';

/**
 * Gives a day number as MM-DD. The added 12 hours put the instant at noon UTC, well inside the
 * date, and the UTC getters keep the machine's time zone out of it. TODAY + 3 gives 03-08.
 */
const dayText = (day: number) => {
  const d = new Date((day * 86400 + 12 * 3600) * 1000);
  return `${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
};
/** The instant a slot of day TODAY + offset starts (China time). */
const startOf = (offset: number, hour: number) =>
  NOW - (14 * 60 + 35) * 60_000 + offset * 24 * HOUR_MS + hour * HOUR_MS;

/**
 * The notifications of bookings: each event of an order reaches the right person once on each
 * channel, on the booking clock (the settings' fixed instant, moved by the tests).
 */
describe('booking notifications', () => {
  let t: TestApp;
  let client: Record<string, string>;
  let counsellorUser: number;
  let pushed: Array<{ endpoint: string; payload: string }>;
  // What the stubbed sender answers for an endpoint. A test replaces it to make a push fail or to
  // report a subscription as gone.
  let pushAnswer: (endpoint: string) => PushOutcome;
  // pushLine is an object shared by the whole module graph, so the original sender is kept here
  // and put back in afterAll.
  const realSend = pushLine.send;

  // Insists on code 1, with the server's msg as the failure text, and hands back only data. A
  // request that is expected to be refused has to use post directly.
  const call = async (key: Parameters<typeof post>[1], fields: Record<string, string | number>, headers = client) => {
    const body = (await post(t.app, key, fields, { headers })).json();
    expect(body.code, body.msg).toBe(1);
    return body.data;
  };
  // The day goes in twice, as text and inside the slot ids, so both are built from the same
  // offset. Several hours become one comma-separated times_id.
  const book = (teacher: number, service: number, dayOffset: number, hours: number[]) =>
    call('submit', {
      leixing: 1,
      teacher_id: teacher,
      service_id: service,
      ...INTAKE,
      day: dayText(TODAY + dayOffset),
      times_id: hours.map((h) => slotId(teacher, TODAY + dayOffset, h)).join(','),
    }) as Promise<{ id: number; order_no: string; price: string }>;
  // Posts back as a form whatever orderPay returned, except appId. The order counts as paid only
  // after this second request, so a test that skips pay has an unpaid order.
  const pay = async (orderId: number) => {
    const { appId: _a, ...fields } = await call('orderPay', { order_id: orderId, id: orderId });
    const res = await t.app.inject({
      method: 'POST',
      url: `/${PAY_SANDBOX.wxPay}`,
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...client },
    });
    expect(res.json().code).toBe(1);
  };
  // Sets the booking clock and looks for due jobs at the same instant, so requests made afterwards
  // see the time the jobs were run at. The clock stays there until the next call or afterEach.
  const at = (ms: number) => {
    t.app.settings.bookingNow = ms;
    return runDueNotices(t.app, ms);
  };
  const jobs = (orderId: number) =>
    t.app.db
      .selectFrom('notify_jobs')
      .select(['event', 'user_id', 'channel', 'state', 'attempts', 'next_at', 'due_at'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  // Gives lines such as confirmed:client:sms, sorted because the tests compare what went out and
  // not in which order. Any user other than CLIENT is labelled counsellor.
  const sent = async (orderId: number) =>
    (await jobs(orderId))
      .filter((j) => j.state === 'sent')
      .map((j) => `${j.event}:${Number(j.user_id) === CLIENT ? 'client' : 'counsellor'}:${j.channel}`)
      .sort();
  // The user may be stored as either member of the conversation, so both columns are tested.
  // Bodies are stored sealed and have to be unsealed before matching; ordering by id lets callers
  // take the newest with slice.
  const reminderMessages = (userId: number) =>
    t.app.db
      .selectFrom('chat_messages')
      .innerJoin('chat_conversations as c', 'c.id', 'chat_messages.conversation_id')
      .select('body')
      .where('sender', '=', REMINDER_ACCOUNT_ID)
      .where((eb) => eb.or([eb('c.member_a', '=', chatIdOf(userId)), eb('c.member_b', '=', chatIdOf(userId))]))
      .orderBy('chat_messages.id')
      .execute()
      .then((rows) => rows.map((r) => ({ body: unseal(r.body) })));
  // No test empties the log, so callers take the newest lines or compare the count before and
  // after.
  const smsLines = (mobile: string) => t.log.filter((l) => l.startsWith(`sms demo: mobile ${mobile} template`));
  const subscribe = (endpoint: string, headers = client) =>
    call(
      'pushSubscribe',
      { endpoint, p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA', auth: 'tBHItJI5svbpez7KI4CCXg' },
      headers,
    );

  beforeAll(async () => {
    // The tests call runDueNotices themselves at exact instants. A background run in between would
    // change the attempts and counts they expect, so the polling interval is given as 0.
    t = await makeApp({ bookingNow: NOW, refundCutoffHours: 24, notifyPollMs: 0 });
    client = { token: await issueSession(t.app.db, CLIENT) };
    counsellorUser = (
      await t.app.db.selectFrom('users').select('id').where('mobile', '=', COUNSELLOR_MOBILE).executeTakeFirstOrThrow()
    ).id;
    // Records a push only when the answer is sent, so pushed counts deliveries and not attempts.
    // Failed tries show in the job's attempts column instead.
    pushLine.send = async (target, payload) => {
      const answer = pushAnswer(target.endpoint);
      if (answer === 'sent') pushed.push({ endpoint: target.endpoint, payload });
      return answer;
    };
  });
  afterAll(async () => {
    pushLine.send = realSend;
    await t.close();
  });
  // Orders and jobs stay in the database, which is why each test books slots that no earlier one
  // took. Subscriptions and preferences are emptied so that one test's phones and switched-off
  // channels don't affect the next.
  afterEach(async () => {
    pushed = [];
    pushAnswer = () => 'sent';
    t.app.settings.bookingNow = NOW;
    await t.app.db.deleteFrom('push_subscriptions').execute();
    await t.app.db.deleteFrom('notify_prefs').execute();
  });
  // afterEach has not run when the first test starts, so the starting values are set while the
  // suite is being collected.
  pushed = [];
  pushAnswer = () => 'sent';

  it('a paid booking is confirmed to both sides, then reminded 24 h and 1 h before, each once on every channel', async () => {
    await subscribe('https://push.example/client-phone');
    await subscribe('https://push.example/counsellor-phone', { token: await issueSession(t.app.db, counsellorUser) });
    const order = await book(1, 1, 3, [10]);
    // Unpaid: nothing is booked yet, so nothing is told.
    expect(await at(NOW)).toBe(0);
    await pay(order.id);
    await at(NOW);
    const both = (event: string, who: 'client' | 'counsellor') =>
      ['inapp', 'push', 'sms'].map((c) => `${event}:${who}:${c}`);
    expect(await sent(order.id)).toStrictEqual(
      [...both('confirmed', 'client'), ...both('newBooking', 'counsellor')].sort(),
    );

    const start = startOf(3, 10);
    // Asked again, and just before the reminders are due: nothing more.
    await at(NOW + 60_000);
    // The session starts at 10:00 on 8 March, so the day-before reminder is due at 10:00 on 7
    // March. One second earlier the count must still be two events on three channels, 6.
    await at(start - 24 * HOUR_MS - 1000);
    expect((await sent(order.id)).length).toBe(6);
    // The first call sends remind24, the second remind1 and counsellorRemind1 together, and the
    // third, a minute later, must add nothing. That makes five events on three channels, 15 lines.
    await at(start - 24 * HOUR_MS);
    await at(start - HOUR_MS);
    await at(start - HOUR_MS + 60_000);
    expect(await sent(order.id)).toStrictEqual(
      [
        ...both('confirmed', 'client'),
        ...both('newBooking', 'counsellor'),
        ...both('remind24', 'client'),
        ...both('remind1', 'client'),
        ...both('counsellorRemind1', 'counsellor'),
      ].sort(),
    );

    // The texts: the other side, the kind, the day and time in China time; none of the intake answers.
    const clientTexts = (await reminderMessages(CLIENT)).map((m) => m.body);
    expect(clientTexts.slice(-3)).toStrictEqual([
      expect.stringMatching(/^您已成功预约 .+ 咨询师的.+，时间：3月8日 10:00-10:50（北京时间）/),
      expect.stringContaining('距开始约 24 小时'),
      expect.stringContaining('距开始约 1 小时'),
    ]);
    const counsellorTexts = (await reminderMessages(counsellorUser)).map((m) => m.body);
    // What was booked is cut out of the client's last reminder, between 咨询师 and 将于, so both sides
    // must name the same thing without its title being fixed here.
    expect(counsellorTexts.slice(-2)).toStrictEqual([
      `您有新的预约：林晓 预约了${clientTexts.at(-1)!.match(/咨询师(.+?)将于/)![1]}，时间：3月8日 10:00-10:50（北京时间）。`,
      expect.stringContaining('林晓 的'),
    ]);
    // A line reads "sms demo: mobile N template booking_remind1", so splitting at spaces puts the
    // template name at index 5.
    expect(
      smsLines(CLIENT_MOBILE)
        .slice(-3)
        .map((l) => l.split(' ')[5]),
    ).toStrictEqual(['booking_confirmed', 'booking_remind24', 'booking_remind1']);
    expect(smsLines(COUNSELLOR_MOBILE).slice(-2)).toHaveLength(2);
    // In order: confirmed, newBooking, remind24, remind1, counsellorRemind1. The payload checks
    // below rely on it: index 0 is the client's confirmation, index 1 the counsellor's new
    // booking.
    expect(pushed.map((p) => p.endpoint)).toStrictEqual([
      'https://push.example/client-phone',
      'https://push.example/counsellor-phone',
      'https://push.example/client-phone',
      'https://push.example/client-phone',
      'https://push.example/counsellor-phone',
    ]);
    expect(JSON.parse(pushed[0]!.payload)).toMatchObject({
      title: '预约提醒',
      route: `pages/my/detail?id=${order.id}`,
    });
    expect(JSON.parse(pushed[1]!.payload)).toMatchObject({ route: `pages/consultantPersonal/detail?id=${order.id}` });
    // Joined so that one search covers chat, SMS and push. INTAKE.mobile is not among the values
    // searched for, because the SMS log lines carry that number.
    const everything = [...clientTexts, ...counsellorTexts, ...t.log, ...pushed.map((p) => p.payload)].join('\n');
    // The counsellor reads the client's nickname (林晓), not the name given in the intake form.
    for (const answer of [INTAKE.name, INTAKE.problem, INTAKE.contact_name, INTAKE.contact_mobile])
      expect(everything).not.toContain(answer);

    // The message centre's badge counts them: the system account's messages are unread.
    expect(await unreadTotal(t.app.db, chatIdOf(CLIENT))).toBeGreaterThanOrEqual(3);
    // The session itself: nothing more, however often asked.
    expect(await at(start + 60_000)).toBe(0);
  });

  it('a refund or a cancellation cancels what was waiting and tells both sides', async () => {
    const paid = await book(1, 2, 5, [11]);
    await pay(paid.id);
    // No look for due jobs happens between payment and refund, so the confirmation and the
    // reminders are still unsent when the refund arrives.
    await call('refund', { id: paid.id });
    await at(NOW);
    // (No phone is subscribed here: the push jobs find none.)
    expect(await sent(paid.id)).toStrictEqual([
      'counsellorRefunded:counsellor:inapp',
      'counsellorRefunded:counsellor:sms',
      'refunded:client:inapp',
      'refunded:client:sms',
    ]);
    // Confirmation and reminders never go once the order is refunded, even when it all happened between two looks.
    const left = (await jobs(paid.id)).filter((j) => j.state !== 'sent' && j.state !== 'off');
    // Jobs marked sent or off are finished. Whatever else the order has was waiting, and a single
    // job left pending would add a second state to the set.
    expect(new Set(left.map((j) => j.state))).toStrictEqual(new Set(['cancelled']));
    expect((await reminderMessages(CLIENT)).at(-1)!.body).toContain('已退款');

    // A free booking of a counsellor: cancelled as a refund request, told as cancelled.
    const free = await book(4, 1, 5, [19]);
    // With nothing to pay, pay is not called; the next look already confirms the booking.
    expect(free.price).toBe('0.00');
    await at(NOW);
    await call('refund', { id: free.id });
    await at(NOW + 1000);
    // Counsellor 4 gets no line here. The suite further down inserts a user with that teacher_id
    // before it expects jobs for the counsellor's side.
    expect((await sent(free.id)).filter((s) => s.endsWith(':inapp'))).toStrictEqual([
      'cancelled:client:inapp',
      'confirmed:client:inapp',
    ]);
    expect((await reminderMessages(CLIENT)).at(-1)!.body).toMatch(
      /^您预约的 .+ 咨询师.+（3月10日 19:00-19:50，北京时间）已取消。$/,
    );
  });

  it('after a downtime a reminder still goes before the session (the hour-before one only), and none goes after it starts', async () => {
    const order = await book(1, 1, 2, [9]);
    await pay(order.id);
    const start = startOf(2, 9);
    // The server was down from the payment until 30 minutes before the session.
    await at(start - 30 * 60_000);
    // This look is at 08:30 for a session at 09:00 on 7 March, so the reminders due at 09:00 the
    // day before and at 08:00 are both overdue, and only the later one may go. Push is absent
    // because afterEach removed the subscriptions.
    expect(await sent(order.id)).toStrictEqual(
      ['confirmed', 'newBooking', 'remind1', 'counsellorRemind1']
        .flatMap((e) =>
          ['inapp', 'sms'].map((c) => `${e}:${e === 'confirmed' || e === 'remind1' ? 'client' : 'counsellor'}:${c}`),
        )
        .sort(),
    );
    // The skipped reminder ends as dropped instead of staying pending, so a later look does not
    // pick it up.
    expect((await jobs(order.id)).find((j) => j.event === 'remind24' && j.channel === 'sms')!.state).toBe('dropped');

    // The clock still stands at 08:30 on 7 March, so this 10:00 session is booked 90 minutes
    // ahead.
    const late = await book(1, 1, 2, [10]);
    await pay(late.id);
    // Down until the session had begun: nothing of it is sent any more.
    await at(startOf(2, 10) + 60_000);
    expect(await sent(late.id)).toStrictEqual([]);
    // The set takes in the confirmation as well as the reminders. It also fails for an order
    // without jobs, since an empty set does not equal this one.
    expect(new Set((await jobs(late.id)).map((j) => j.state))).toStrictEqual(new Set(['dropped']));
  });

  it('a failed push is tried again later with a growing delay; a gone subscription is removed; a channel can be turned off', async () => {
    await subscribe('https://push.example/flaky');
    await subscribe('https://push.example/gone');
    await call('notifyPrefsSave', { sms: 0, inapp: 1, push: 1 });
    pushAnswer = (endpoint) => (endpoint.endsWith('/gone') ? 'gone' : { failed: 'push service answered 503' });
    // Earlier tests already logged texts to this number, so only the difference tells whether this
    // booking sent one.
    const smsBefore = smsLines(CLIENT_MOBILE).length;
    const order = await book(1, 1, 6, [15]);
    await pay(order.id);
    await at(NOW);
    const push = async () => (await jobs(order.id)).find((j) => j.event === 'confirmed' && j.channel === 'push')!;
    // The job counts one attempt although two endpoints were tried. next_at is in seconds while
    // NOW is in milliseconds, hence the division; the first delay is 60 seconds.
    expect(await push()).toMatchObject({ state: 'pending', attempts: 1, next_at: NOW / 1000 + 60 });
    expect(await t.app.db.selectFrom('push_subscriptions').select('endpoint').execute()).toStrictEqual([
      { endpoint: 'https://push.example/flaky' },
    ]);
    // One second before next_at the job must be left alone. At exactly 60 seconds it is tried
    // again and the delay doubles to 120, which puts the third try at 180 seconds.
    await at(NOW + 59_000);
    expect((await push()).attempts).toBe(1);
    await at(NOW + 60_000);
    expect(await push()).toMatchObject({ state: 'pending', attempts: 2, next_at: NOW / 1000 + 60 + 120 });
    pushAnswer = () => 'sent';
    await at(NOW + 180_000);
    expect(await push()).toMatchObject({ state: 'sent', attempts: 3 });
    // Three attempts but one delivery, since the stub records only the one answered with sent.
    expect(pushed).toHaveLength(1);

    // SMS turned off: none went, the job says so; the in-app message did go.
    expect((await jobs(order.id)).find((j) => j.event === 'confirmed' && j.channel === 'sms')!.state).toBe('off');
    expect(smsLines(CLIENT_MOBILE).length).toBe(smsBefore);
    expect(await call('notifyPrefs', {})).toMatchObject({
      sms: 0,
      inapp: 1,
      push: 1,
      vapidKey: expect.stringMatching(/^[A-Za-z0-9_-]{80,}$/),
    });
  });

  it('notification texts spend none of the sign-in SMS limits', async () => {
    await call('notifyPrefsSave', { sms: 1, inapp: 1, push: 1 });
    for (const hour of [16, 17]) {
      const order = await book(1, 1, 8, [hour]);
      await pay(order.id);
    }
    await at(NOW);
    expect(smsLines(CLIENT_MOBILE).length).toBeGreaterThan(0);
    // Confirmations by SMS have just gone to this same number. If they counted towards the sign-in
    // limits, this request could be refused.
    const res = (await post(t.app, 'smssend', { mobile: CLIENT_MOBILE, event: 'mobilelogin' })).json();
    expect(res).toMatchObject({ code: 1 });
  });

  it('refuses a subscription that is not a push service address (the server would post to it)', async () => {
    for (const endpoint of [
      'http://push.example/x',
      'javascript:alert(1)',
      '',
      'https://127.0.0.1/x',
      'https://[::1]/x',
      'https://localhost/x',
      'https://intranet/x',
      'https://push.example:8443/x',
      'https://user@push.example/x',
    ]) {
      // Uses post because call would fail on code 0. The endpoint is passed as the message below,
      // so a failure names the case.
      const body = (
        await post(t.app, 'pushSubscribe', { endpoint, p256dh: 'abc', auth: 'def' }, { headers: client })
      ).json();
      expect(body.code, endpoint).toBe(0);
    }
  });
});

/** Several instances look for due jobs at the same moments: each job is sent once. */
describe('notification jobs across instances', () => {
  let t: TestApp;
  let other: { app: FastifyInstance; close(): Promise<void> };
  beforeAll(async () => {
    t = await makeApp({ bookingNow: NOW, notifyPollMs: 0 });
    other = await secondInstance(t);
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });

  it('every reminder is sent once when two instances claim together', async () => {
    const client = { token: await issueSession(t.app.db, CLIENT) };
    // Free bookings of counsellor 4 (who has an account here), on many slots.
    await t.app.db
      .insertInto('users')
      .values({ mobile: '13800000094', teacher_id: 4, createtime: 0, updatetime: 0 })
      .execute();
    const orders: number[] = [];
    for (const hour of [9, 10, 11, 14, 15, 16, 17, 19, 20, 21]) {
      const body = (
        await post(
          t.app,
          'submit',
          {
            leixing: 1,
            teacher_id: 4,
            service_id: 1,
            ...INTAKE,
            day: dayText(TODAY + 3),
            times_id: String(slotId(4, TODAY + 3, hour)),
          },
          { headers: client },
        )
      ).json();
      expect(body.code, body.msg).toBe(1);
      orders.push(body.data.id);
    }
    const hours = [9, 10, 11, 14, 15, 16, 17, 19, 20, 21];
    // Each moment a reminder falls due, in time order.
    const steps = [
      NOW,
      ...hours.map((h) => startOf(3, h) - 24 * HOUR_MS),
      ...hours.map((h) => startOf(3, h) - HOUR_MS),
    ];
    // Each moment gets four simultaneous runs, two per instance, so claims compete both between
    // instances and within one. The moments ascend: NOW, then 09:00 to 21:00 on 7 March for the
    // day-before reminders, then 08:00 to 20:00 on 8 March for the hour-before ones.
    for (const ms of steps) {
      await Promise.all([
        runDueNotices(t.app, ms),
        runDueNotices(other.app, ms),
        runDueNotices(t.app, ms),
        runDueNotices(other.app, ms),
      ]);
    }
    const all = await t.app.db
      .selectFrom('notify_jobs')
      .select(['id', 'state', 'attempts', 'channel'])
      .where('order_id', 'in', orders)
      .execute();
    // Per order: confirmed, newBooking, remind24, remind1, counsellorRemind1, on three channels.
    expect(all).toHaveLength(orders.length * 5 * 3);
    // No phone is subscribed in this suite, so push jobs are left out. One attempt per job shows
    // that a single run out of the four took it.
    expect(all.filter((j) => j.channel !== 'push').every((j) => j.state === 'sent' && j.attempts === 1)).toBe(true);
    const messages = await t.app.db
      .selectFrom('chat_messages')
      .select(['client_msg_id'])
      .where('sender', '=', REMINDER_ACCOUNT_ID)
      .execute();
    // A reminder message carries its job's id as notify:<id>. Ten orders with five events give 50
    // in-app jobs, and a job delivered twice would push the number of matching messages above
    // that.
    const inapp = all.filter((j) => j.channel === 'inapp');
    expect(messages.filter((m) => inapp.some((j) => m.client_msg_id === `notify:${j.id}`))).toHaveLength(inapp.length);
    const smsSent = t.log.filter((l) => l.includes('template booking_'));
    expect(smsSent).toHaveLength(all.filter((j) => j.channel === 'sms').length);
  });
});

describe('the Web Push keys', () => {
  it('come from the settings; in demo mode are made once and kept in the data directory, readable by the server only', async () => {
    const { mkdtempSync, rmSync, statSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const { vapidFile, vapidKeysOf } = await import('../src/services/webPush.js');
    const dir = mkdtempSync(path.join(tmpdir(), 'marovel-vapid-'));
    try {
      const given = { publicKey: 'pub', privateKey: 'priv', subject: 'mailto:ops@marovel.example' };
      // toBe asks for the very same object: keys from the settings win even in demo mode and are
      // handed back as they are.
      expect(vapidKeysOf({ vapid: given, demoMode: true, dataDir: dir })).toBe(given);
      expect(vapidKeysOf({ vapid: null, demoMode: false, dataDir: dir })).toBeNull();
      const made = vapidKeysOf({ vapid: null, demoMode: true, dataDir: dir })!;
      expect(made.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
      // The second call must return the pair made by the first. A fresh pair would break
      // subscriptions, which are bound to the public key they were made with.
      expect(vapidKeysOf({ vapid: null, demoMode: true, dataDir: dir })).toStrictEqual(made);
      // The mask drops the file type bits from mode and leaves the permissions; 0o600 lets the
      // owner read and write and nobody else.
      expect(statSync(vapidFile(dir)).mode & 0o777).toBe(0o600);

      // An app on that directory signs with the kept pair and never writes the private key to its log.
      const t = await makeApp({ dataDir: dir, notifyPollMs: 0 });
      try {
        const token = await issueSession(t.app.db, CLIENT);
        expect((await post(t.app, 'notifyPrefs', {}, { headers: { token } })).json().data.vapidKey).toBe(
          made.publicKey,
        );
        expect(t.log.join('\n')).not.toContain(made.privateKey);
      } finally {
        // The app is closed before the outer finally deletes the data directory it works on.
        await t.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
