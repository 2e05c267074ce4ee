/*
 * Exercises call signalling through the chat relay with real WebSocket clients: `phone` signs a
 * device in, `ring` and `signal` send call frames, and the tests compare the replies, the frames
 * pushed to the other devices and the stored rows. The tests of the first block share one app and
 * often the same two demo users, so a call left open would make a later ring busy; they end their
 * calls or create users of their own. Further blocks pin the clock to test booking times, place
 * the two phones on separate instances over PostgreSQL, and check how the `ICE_SERVERS` setting is
 * read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { RING_LIMIT, answerCall, endCall, insertCall } from '../src/data/calls.js';
import { nowSeconds } from '../src/domain/time.js';
import { OUTSIDE_BOOKING_MSG, RING_SECONDS } from '../../protocol/call.js';
import { CALL_BUSY_MSG, CALL_ENDED_MSG, CALL_REFUSED_MSG, RING_LIMITED_MSG } from '../src/services/callSignal.js';
import { orderDay } from '../src/services/booking/bookingDay.js';
import { slotTimes } from '../src/domain/booking/schedule.js';
import { chinaMoment } from '../../protocol/chinaTime.js';
import { OrderStatus, ServiceKind } from '../../protocol/enums.js';
import { makeApp, post, type TestApp } from './helpers.js';
import { readSettings } from '../src/settings.js';
import { onPostgres } from './engine.js';
import { Client, type Frame } from './relayClient.js';
import { relayOnTwoInstances } from './relayInstances.js';

describe('call signalling over the chat relay', () => {
  let t: TestApp;
  let url: string;
  const clients: Client[] = [];
  /** Extra users: a client with only a text booking, one with only a finished voice one, a second counsellor. */
  const u: Record<string, number> = {};
  let seq = 0;
  const callId = () => `test-call-${String(++seq).padStart(4, '0')}`;

  beforeAll(async () => {
    t = await makeApp({ iceServers: [{ urls: 'stun:stun.example.com:3478' }] });
    // A real listening socket is needed, because the clients connect over WebSocket; port 0 lets
    // the system choose a free port, which is read back for the URL.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    url = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/chat/relay`;
    // A `teacher_id` of 0 makes a plain client; another value links the user to that counsellor.
    const user = async (mobile: string, teacher_id = 0) =>
      (
        await t.app.db
          .insertInto('users')
          .values({ mobile, nickname: mobile, teacher_id, createtime: 0, updatetime: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    u.textOnly = await user('13800000081');
    u.finishedVoice = await user('13800000082');
    u.otherCounsellor = await user('13800000083', 2);
    const order = (
      user_id: number,
      service_id: number,
      status: (typeof OrderStatus)[keyof typeof OrderStatus],
      teacher_id = 1,
    ) =>
      insertOrder(t.app.db, {
        order_no: `CALL${user_id}${service_id}${status}`,
        user_id,
        leixing: 1,
        teacher_id,
        service_id,
        status,
        price_fen: 100,
        createtime: 1,
      });
    // None of these orders allows a call: text is the wrong kind, and of the second user's orders
    // the voice one is completed, the video one unpaid and the paid one in person.
    await order(u.textOnly, ServiceKind.text, OrderStatus.paid);
    await order(u.finishedVoice, ServiceKind.voice, OrderStatus.completed);
    await order(u.finishedVoice, ServiceKind.video, OrderStatus.unpaid);
    await order(u.finishedVoice, ServiceKind.inPerson, OrderStatus.paid);
  });
  afterAll(async () => {
    for (const c of clients) c.ws.close();
    await t.close();
  });
  // Every test starts with the counsellor's rings of the window unused.
  beforeEach(async () => {
    // Many tests ring as the same counsellor; left in place, the counts would add up until some
    // later ring was answered with `rate_limited`.
    await t.app.db.deleteFrom('rate_windows').where('scope', '=', RING_LIMIT.scope).execute();
  });

  let clientSeq = 0;
  /**
   * A new client with booked (paid) consultations: each of `service` with counsellor
   * `teacherId` on `day` ("2027-03-01") in the slots `times` ("14:00-14:50"); day null means
   * today, in the slot of the current hour (China time). Their chat user id.
   */
  async function bookedClient(
    orders: { service: number; day?: string | null; times?: string[]; teacherId?: number }[],
  ): Promise<string> {
    const mobile = `1370000${String(++clientSeq).padStart(4, '0')}`;
    const { id } = await t.app.db
      .insertInto('users')
      .values({ mobile, nickname: mobile, teacher_id: 0, createtime: 0, updatetime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [i, o] of orders.entries()) {
      const now = chinaMoment(Date.now());
      // The default slot starts at the current hour, so a ring is within the allowed time at any
      // minute: at 14:55 the 14:00-14:50 slot is over, but a call may still be placed until two
      // hours after its end.
      const day = o.day ? { day: o.day, week_format: '' } : orderDay(now.dayNumber);
      await insertOrder(t.app.db, {
        order_no: `BOOKED${id}-${i}`,
        user_id: id,
        leixing: 1,
        teacher_id: o.teacherId ?? 1,
        service_id: o.service,
        status: OrderStatus.paid,
        price_fen: 100,
        createtime: 1,
        ...day,
        times: (o.times ?? [slotTimes(now.hour)]).map((times) => ({ slot_id: 0, times })),
      });
    }
    return `mrv${id}`;
  }

  // Signs a device in step by step: a session token, the chat credentials obtained with it, then
  // the relay's login frame. Calling it twice for one user gives two devices of that user.
  async function phone(userId: number): Promise<Client> {
    const token = await issueSession(t.app.db, userId);
    const creds = (await post(t.app, 'chatCredentials', {}, { headers: { token } })).json().data;
    const c = await Client.open(url);
    clients.push(c);
    expect(
      await c.ask({ t: 'login', SDKAppID: creds.SDKAppID, userID: creds.userID, userSig: creds.userSig }),
    ).toMatchObject({ ok: true });
    return c;
  }
  // Sends one call frame and resolves with the server's reply to the sender; what the other side
  // receives is read with `until` or `pushed`.
  const signal = (c: Client, id: string, to: string, s: Frame) => c.ask({ t: 'call', callId: id, to, signal: s });
  // `media` 1 is a voice call and 2, the default, a video call.
  const ring = (c: Client, id: string, to: string, media = 2) => signal(c, id, to, { kind: 'ring', media });
  const callFrames = (c: Client, id: string) => c.pushed('call').filter((f) => f.callId === id);
  const refused = { ok: false, code: 'peer_refused', message: CALL_REFUSED_MSG };

  // The demo counsellor (user 2, counsellor 1) has booked voice and video consultations with the demo client (user 1).
  /** A user id, or a chat user id, with {name} standing for one of the extra users. */
  const resolve = (v: string) => v.replace(/\{(\w+)\}/, (_m, k: string) => String(u[k]));
  // The users made in `beforeAll` don't exist yet when these rows are built, so their ids are
  // written as {name} and filled in by `resolve` inside the test.
  it.each([
    ['the counsellor rings a client with a booked voice or video consultation', '2', 'mrv1', true],
    ['a client rings the counsellor', '1', 'mrv2', false],
    ['the counsellor rings customer service', '2', '@customer_service_account', false],
    ['the counsellor rings a client with only a booked text consultation', '2', 'mrv{textOnly}', false],
    [
      'the counsellor rings a client whose voice and video orders are finished or unpaid',
      '2',
      'mrv{finishedVoice}',
      false,
    ],
    ['another counsellor rings the demo client', '{otherCounsellor}', 'mrv1', false],
    ['the counsellor rings themselves', '2', 'mrv2', false],
    ['the counsellor rings someone who does not exist', '2', 'mrv99999', false],
  ] as const)('%s: allowed %s', async (_what, from, to, allowed) => {
    const caller = await phone(Number(resolve(from)));
    const id = callId();
    const reply = await ring(caller, id, resolve(to));
    if (allowed) {
      expect(reply).toMatchObject({ ok: true, data: { iceServers: [{ urls: 'stun:stun.example.com:3478' }] } });
      // Given up at once, so the next calls do not find the two busy.
      expect(await signal(caller, id, resolve(to), { kind: 'hangup', reason: 'cancel' })).toMatchObject({ ok: true });
    } else {
      expect(reply).toMatchObject(refused);
    }
  });

  it("a call from ring to hang-up: the callee's devices ring, one answers, only the two holding devices signal, the line is written once", async () => {
    const counsellor = await phone(2);
    const [client, clientTablet] = [await phone(1), await phone(1)];
    const stranger = await phone(u.textOnly!);
    const id = callId();
    await ring(counsellor, id, 'mrv1');
    for (const device of [client, clientTablet]) {
      const rung = await device.until((f) => f.t === 'call' && f.callId === id);
      expect(rung).toMatchObject({
        from: 'mrv2',
        signal: { kind: 'ring', media: 2 },
        caller: { userID: 'mrv2', nick: '陈静' },
      });
      expect(rung.caller.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    }
    // Nothing may be offered before the call is taken, and nobody else may speak in it.
    expect(await signal(counsellor, id, 'mrv1', { kind: 'offer', sdp: 'v=0' })).toMatchObject(refused);
    // The stranger uses the right call id and names the caller, yet gets the same refusal: being
    // signed in isn't enough to take part.
    expect(await signal(stranger, id, 'mrv2', { kind: 'accept' })).toMatchObject(refused);

    // The first accept ties the call to this device and hands it the ICE servers, as the ring did
    // for the caller.
    expect(await signal(client, id, 'mrv2', { kind: 'accept' })).toMatchObject({
      ok: true,
      data: { iceServers: [{ urls: 'stun:stun.example.com:3478' }] },
    });
    await counsellor.until((f) => f.t === 'call' && f.callId === id && f.signal.kind === 'accept');
    // The user's other device is told to stop ringing, with a reason that sets it apart from a
    // real hang-up.
    await clientTablet.until(
      (f) => f.t === 'call' && f.callId === id && f.signal.kind === 'hangup' && f.signal.reason === 'elsewhere',
    );
    // The device that came too late gets two different replies: another accept finds the ringing
    // over (`call_ended`), while signalling inside the running call is refused as coming from
    // outside it.
    expect(await signal(clientTablet, id, 'mrv2', { kind: 'accept' })).toMatchObject({ ok: false, code: 'call_ended' });
    expect(await signal(clientTablet, id, 'mrv2', { kind: 'answer', sdp: 'v=0' })).toMatchObject(refused);

    expect(await signal(counsellor, id, 'mrv1', { kind: 'offer', sdp: 'v=0 offer' })).toMatchObject({
      ok: true,
      data: null,
    });
    expect(await signal(client, id, 'mrv2', { kind: 'answer', sdp: 'v=0 answer' })).toMatchObject({ ok: true });
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    expect(await signal(client, id, 'mrv2', { kind: 'ice', candidate })).toMatchObject({ ok: true });
    await client.until((f) => f.t === 'call' && f.signal.kind === 'offer' && f.signal.sdp === 'v=0 offer');
    await counsellor.until(
      (f) => f.t === 'call' && f.signal.kind === 'ice' && f.signal.candidate.candidate === candidate.candidate,
    );
    // Checked after the offer has reached the answering phone: the tablet's list stops at its
    // hangup, so an offer goes to the device holding the call and not to the user's devices at
    // large.
    expect(callFrames(clientTablet, id).map((f) => f.signal.kind)).toStrictEqual(['ring', 'hangup']);

    expect(await signal(client, id, 'mrv2', { kind: 'hangup', reason: 'hangup' })).toMatchObject({ ok: true });
    await counsellor.until((f) => f.t === 'call' && f.callId === id && f.signal.kind === 'hangup');
    // Both sides hang up, as happens when two people end a call together. The second finds it
    // already ended, so it can't add another line to the chat.
    expect(await signal(counsellor, id, 'mrv1', { kind: 'hangup', reason: 'hangup' })).toMatchObject({
      ok: false,
      code: 'call_ended',
      message: CALL_ENDED_MSG,
    });

    for (const side of [counsellor, client]) {
      // The line is sent in the caller's name even though the callee hung up, and on either side
      // the conversation is named after the other party.
      const line = await side.until((f) => f.t === 'message' && f.message.type === 'call');
      expect(line.message).toMatchObject({ from: 'mrv2', conversationID: side === client ? 'C2Cmrv2' : 'C2Cmrv1' });
      expect(line.message.payload).toMatch(/^视频通话 \d\d:\d\d$/);
    }
    const history = await client.ask({ t: 'history', conversationID: 'C2Cmrv2', count: 50 });
    // Counting by the beginning of the text skips the lines of unanswered calls in the same
    // conversation.
    expect(
      history.data.messages.filter((m: Frame) => m.type === 'call' && m.payload.startsWith('视频通话')),
    ).toHaveLength(1);
  });

  // Four ways in which the callee's side ends a ring that was not answered; in all of them the
  // caller hears the kind that was sent, and the chat line is the same.
  it.each([
    ['declined', { kind: 'decline', reason: 'declined' }],
    ['busy', { kind: 'busy' }],
    ['refused for want of a camera', { kind: 'decline', reason: 'device' }],
    ['not answered in time', { kind: 'hangup', reason: 'timeout' }],
  ])('a call %s reaches the caller and leaves "未接听"', async (_what, answer) => {
    const counsellor = await phone(2);
    const client = await phone(1);
    const id = callId();
    await ring(counsellor, id, 'mrv1', 1);
    await client.until((f) => f.t === 'call' && f.callId === id);
    expect(await signal(client, id, 'mrv2', answer)).toMatchObject({ ok: true });
    await counsellor.until((f) => f.t === 'call' && f.callId === id && f.signal.kind === answer.kind);
    // This phone signed in after the earlier calls' lines: the first it hears is this call's.
    const line = await client.until((f) => f.t === 'message' && f.message.type === 'call');
    expect(line.message.payload).toBe('未接听');
  });

  it('a phone that drops its relay connection ends its call: the other side hears so', async () => {
    const counsellor = await phone(2);
    const client = await phone(1);
    const id = callId();
    await ring(counsellor, id, 'mrv1');
    await client.until((f) => f.t === 'call' && f.callId === id);
    await signal(client, id, 'mrv2', { kind: 'accept' });
    // No hangup frame is sent here; the server has to notice the lost connection and speak for the
    // caller.
    counsellor.ws.close();
    const gone = await client.until((f) => f.t === 'call' && f.callId === id && f.signal.kind === 'hangup');
    expect(gone.signal.reason).toBe('dropped');
    expect(
      await signal(client, id, 'mrv2', {
        kind: 'ice',
        candidate: { candidate: 'x', sdpMid: null, sdpMLineIndex: null },
      }),
    ).toMatchObject({ ok: false, code: 'call_ended' });
  });

  it('an end decided while the call still rang leaves it to the device that has answered since', async () => {
    const id = callId();
    const now = nowSeconds();
    // The row is written directly and the data functions are called in a fixed order, because two
    // devices deciding at the same moment can't be timed reliably over sockets.
    await insertCall(t.app.db, {
      call_id: id,
      caller: 'mrv2',
      callee: 'mrv1',
      media: 2,
      order_id: 1,
      caller_conn: 'relay:caller',
      now,
    });
    expect(await answerCall(t.app.db, id, 'relay:phone', now)).toBe(true);
    // The tablet's decline, and the caller's cancel, were both decided from the row as it rang.
    expect(await endCall(t.app.db, id, 'declined', now, null)).toBeUndefined();
    // The last argument of `endCall` names the connection that held the call when the end was
    // decided, or null while it still rang. It has to match the row, now held by `relay:phone`; a
    // mismatch ends nothing and gives undefined.
    expect(await endCall(t.app.db, id, 'hangup', now, 'relay:tablet')).toBeUndefined();
    expect(await endCall(t.app.db, id, 'hangup', now, 'relay:phone')).toMatchObject({
      outcome: 'hangup',
      answered_at: now,
    });
  });

  it('a ring older than a ring lasts can no longer be answered', async () => {
    const client = await phone(1);
    const id = callId();
    // Dated one second further back than a ring lasts, so the test needn't wait. No end has been
    // recorded for the call, so its age alone has to make the accept fail.
    await insertCall(t.app.db, {
      call_id: id,
      caller: 'mrv2',
      callee: 'mrv1',
      media: 2,
      order_id: 1,
      caller_conn: 'gone:1',
      now: nowSeconds() - RING_SECONDS - 1,
    });
    expect(await signal(client, id, 'mrv2', { kind: 'accept' })).toMatchObject({
      ok: false,
      code: 'call_ended',
      message: CALL_ENDED_MSG,
    });
  });

  it('refuses malformed call frames with the frame error', async () => {
    const counsellor = await phone(2);
    // The counsellor and this client are a pair allowed to call, so it is the call id that is
    // refused here. It gets the reply of a call not allowed, while a wrong `media` or `kind` below
    // is a `bad_frame`.
    expect(
      await counsellor.ask({ t: 'call', callId: 'short', to: 'mrv1', signal: { kind: 'ring', media: 2 } }),
    ).toMatchObject(refused);
    expect(
      await counsellor.ask({ t: 'call', callId: callId(), to: 'mrv1', signal: { kind: 'ring', media: 3 } }),
    ).toMatchObject({ ok: false, code: 'bad_frame' });
    expect(
      await counsellor.ask({ t: 'call', callId: callId(), to: 'mrv1', signal: { kind: 'teleport' } }),
    ).toMatchObject({ ok: false, code: 'bad_frame' });
  });

  describe('what the booking allows, at 14:00 on 1 March 2027 (China time)', () => {
    beforeEach(() => {
      // Just `Date` is replaced. Sockets and waits rely on real timers and could hang if those
      // were frozen too.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2027-03-01T14:00:00+08:00'));
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    // Two refusals are told apart here: `outside_booking` stands for a fitting booking at the
    // wrong time, `peer_refused` for no booking that covers this kind of call.
    const outside = { ok: false, code: 'outside_booking', message: OUTSIDE_BOOKING_MSG };
    const today = '2027-03-01';

    // With the clock at 14:00, a slot starting at 14:15 is allowed and one at 14:16 not; an end at
    // 12:01 is 1 h 59 min back and allowed, while 12:00 is exactly two hours back and refused. One
    // slot still in time is enough, as 09:50 alone would be too old. A video booking also covers a
    // voice call, but not the other way round.
    it.each([
      ['a voice booking, a voice call', ServiceKind.voice, today, ['14:00-14:50'], 1, 'ok'],
      ['a voice booking, a video call', ServiceKind.voice, today, ['14:00-14:50'], 2, 'refused'],
      ['a video booking, a voice call', ServiceKind.video, today, ['14:00-14:50'], 1, 'ok'],
      ['a video booking, a video call', ServiceKind.video, today, ['14:00-14:50'], 2, 'ok'],
      ['the slot starts in 15 minutes', ServiceKind.video, today, ['14:15-15:05'], 2, 'ok'],
      ['the slot starts in 16 minutes', ServiceKind.video, today, ['14:16-15:06'], 2, 'outside'],
      ['the last of two slots ended 1 h 59 min ago', ServiceKind.voice, today, ['09:00-09:50', '11:10-12:01'], 1, 'ok'],
      ['the slot ended 2 hours ago', ServiceKind.voice, today, ['11:10-12:00'], 1, 'outside'],
      ['the slot is four days ahead', ServiceKind.video, '2027-03-05', ['14:00-14:50'], 2, 'outside'],
      ['the slot cannot be read', ServiceKind.video, today, ['全天'], 2, 'outside'],
    ] as const)('%s: %s', async (_what, service, day, times, media, expected) => {
      const client = await bookedClient([{ service, day, times: [...times] }]);
      const counsellor = await phone(2);
      const id = callId();
      const reply = await ring(counsellor, id, client, media);
      if (expected === 'ok') {
        expect(reply).toMatchObject({ ok: true });
        await signal(counsellor, id, client, { kind: 'hangup', reason: 'cancel' });
      } else {
        expect(reply).toMatchObject(expected === 'refused' ? refused : outside);
        // A refused ring must leave no row behind, because an open one would make both sides busy.
        expect(await t.app.db.selectFrom('calls').select('id').where('call_id', '=', id).execute()).toStrictEqual([]);
      }
    });

    it('a voice booking outside its time and a video one inside it: a video call goes under the video one', async () => {
      // The voice order is stored first and fits neither the kind nor the time, so it must not
      // settle the matter: the second order has to be found. The join shows which order the call
      // was recorded under.
      const client = await bookedClient([
        { service: ServiceKind.voice, day: '2027-03-03', times: ['14:00-14:50'] },
        { service: ServiceKind.video, day: today, times: ['14:00-14:50'] },
      ]);
      const counsellor = await phone(2);
      const id = callId();
      expect(await ring(counsellor, id, client, 2)).toMatchObject({ ok: true });
      const row = await t.app.db
        .selectFrom('calls')
        .innerJoin('orders', 'orders.id', 'calls.order_id')
        .select(['orders.service_id'])
        .where('call_id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.service_id).toBe(ServiceKind.video);
      await signal(counsellor, id, client, { kind: 'hangup', reason: 'cancel' });
    });

    it(`places at most ${RING_LIMIT.limit} rings of one counsellor in ${RING_LIMIT.windowSeconds / 60} minutes, then refuses until the next window`, async () => {
      const client = await bookedClient([{ service: ServiceKind.video, day: today, times: ['14:00-14:50'] }]);
      const counsellor = await phone(2);
      // Cancelling after each ring keeps the two from being busy, so the refusal that follows can
      // come from the limit alone.
      for (let i = 0; i < RING_LIMIT.limit; i++) {
        const id = callId();
        expect(await ring(counsellor, id, client)).toMatchObject({ ok: true });
        expect(await signal(counsellor, id, client, { kind: 'hangup', reason: 'cancel' })).toMatchObject({ ok: true });
      }
      const over = callId();
      expect(await ring(counsellor, over, client)).toMatchObject({
        ok: false,
        code: 'rate_limited',
        message: RING_LIMITED_MSG,
      });
      expect(await t.app.db.selectFrom('calls').select('id').where('call_id', '=', over).execute()).toStrictEqual([]);
      // Moves to the next window by writing its length as the minute: 600 seconds would give
      // 14:10. This needs a window of whole minutes with two digits, short enough for the 14:00
      // slot still to allow a call.
      vi.setSystemTime(new Date(`2027-03-01T14:${RING_LIMIT.windowSeconds / 60}:00+08:00`));
      const next = callId();
      expect(await ring(counsellor, next, client)).toMatchObject({ ok: true });
      await signal(counsellor, next, client, { kind: 'hangup', reason: 'cancel' });
    }, 30_000);
  });

  it('rings one call at a time per caller and per callee: a burst reaches the client once, the rest are busy', async () => {
    // One booking with either counsellor, so that the refusals further down are due to the open
    // call and not to a missing booking.
    const client = await bookedClient([{ service: ServiceKind.video }, { service: ServiceKind.video, teacherId: 2 }]);
    const counsellor = await phone(2);
    const counsellorTablet = await phone(2);
    const other = await phone(u.otherCounsellor!);
    const clientPhone = await phone(Number(client.slice(3)));
    const ids = Array.from({ length: 30 }, callId);
    // Thirty rings are sent without waiting for replies. Looking for an open call and recording a
    // new one must act as a single step, or several would get through.
    const replies = await Promise.all(ids.map((id) => ring(counsellor, id, client)));
    const busy = { ok: false, code: 'busy', message: CALL_BUSY_MSG };
    expect(replies.filter((r) => r.ok)).toHaveLength(1);
    expect(replies.filter((r) => !r.ok).map(({ id: _id, ...r }) => r)).toStrictEqual(
      Array(29).fill({ t: 'reply', ...busy }),
    );
    // `Promise.all` keeps the order of `ids`, so the index of the accepted reply is also that of
    // its call.
    const placed = ids[replies.findIndex((r) => r.ok)]!;
    // Every push of a ring went out before its reply: after a round trip the client has heard them all.
    await clientPhone.ask({ t: 'ping' });
    expect(clientPhone.pushed('call').map((f) => [f.callId, f.signal.kind])).toStrictEqual([[placed, 'ring']]);

    expect(await ring(counsellorTablet, callId(), client)).toMatchObject(busy);
    // Caller and callee are each checked: here the second counsellor is free but the client isn't,
    // and in the next ring `mrv1` is free but the counsellor isn't.
    expect(await ring(other, callId(), client)).toMatchObject(busy);
    // The counsellor rings nobody else meanwhile, either.
    expect(await ring(counsellorTablet, callId(), 'mrv1')).toMatchObject(busy);

    await signal(counsellor, placed, client, { kind: 'hangup', reason: 'cancel' });
    const next = callId();
    expect(await ring(other, next, client)).toMatchObject({ ok: true });
    await signal(other, next, client, { kind: 'hangup', reason: 'cancel' });
    // A ring whose caller went quiet without ending it stops counting once a ring has run out.
    await insertCall(t.app.db, {
      call_id: callId(),
      caller: 'mrv2',
      callee: client,
      media: 2,
      order_id: 1,
      caller_conn: 'gone:1',
      now: nowSeconds() - RING_SECONDS - 1,
    });
    // The stale row names this same pair and still doesn't block them, being older than
    // `RING_SECONDS`.
    expect(await ring(counsellor, callId(), client)).toMatchObject({ ok: true });
  });
});

/** Two instances on one PostgreSQL database: the two phones of a call on different instances. */
describe.skipIf(!onPostgres)('calls across two instances', () => {
  const relay = relayOnTwoInstances();
  const online = relay.online;
  const signal = (c: Client, callId: string, to: string, s: Frame) => c.ask({ t: 'call', callId, to, signal: s });
  // Waits for a pushed call frame of one kind. The sender's reply doesn't prove that the other
  // phone has the frame yet, above all when it has to pass between instances.
  const heard = (c: Client, callId: string, kind: string) =>
    c.until((f) => f.t === 'call' && f.callId === callId && f.signal.kind === kind);

  it('rings, answers, negotiates and hangs up with each phone on its own instance; the line is written once', async () => {
    const counsellor = await online(2, 0);
    const client = await online(1, 1);
    expect(await signal(counsellor, 'across-call-0001', 'mrv1', { kind: 'ring', media: 2 })).toMatchObject({
      ok: true,
    });
    await heard(client, 'across-call-0001', 'ring');
    expect(await signal(client, 'across-call-0001', 'mrv2', { kind: 'accept' })).toMatchObject({ ok: true });
    await heard(counsellor, 'across-call-0001', 'accept');
    // A video offer with its candidates runs to several kilobytes, more than one notification between instances carries.
    const sdp = [
      'v=0',
      ...Array.from(
        { length: 160 },
        (_, i) => `a=candidate:${i} 1 udp 2122260223 192.168.1.${i % 250} ${50000 + i} typ host generation 0`,
      ),
    ].join('\r\n');
    // PostgreSQL limits a notification's payload to less than 8000 bytes by default. 160 lines of
    // some 75 characters come to about 12,000, and this check keeps the sample from shrinking
    // below the limit unnoticed.
    expect(sdp.length).toBeGreaterThan(10_000);
    expect(await signal(counsellor, 'across-call-0001', 'mrv1', { kind: 'offer', sdp })).toMatchObject({ ok: true });
    expect((await heard(client, 'across-call-0001', 'offer')).signal.sdp).toBe(sdp);
    await signal(client, 'across-call-0001', 'mrv2', { kind: 'hangup', reason: 'hangup' });
    await heard(counsellor, 'across-call-0001', 'hangup');
    for (const c of [counsellor, client]) {
      expect((await c.until((f) => f.t === 'message' && f.message.type === 'call')).message.payload).toMatch(
        /^视频通话 \d\d:\d\d$/,
      );
    }
  });

  it('a caller whose connection closes on one instance ends the call for the callee on the other', async () => {
    const counsellor = await online(2, 0);
    const client = await online(1, 1);
    // Left unanswered, so this covers a caller lost while the call rings; the test on one instance
    // covers a caller lost after the answer.
    await signal(counsellor, 'across-call-0002', 'mrv1', { kind: 'ring', media: 1 });
    await heard(client, 'across-call-0002', 'ring');
    counsellor.ws.close();
    expect((await heard(client, 'across-call-0002', 'hangup')).signal.reason).toBe('dropped');
  });

  it('two devices of the counsellor ringing at once from two instances place one call; the other is busy', async () => {
    const [phoneA, phoneB] = [await online(2, 0), await online(2, 1)];
    const client = await online(1, 1);
    // The two rings arrive at different instances, so the rule of one call at a time can't rest on
    // the memory of either; it has to hold in what they share.
    const replies = await Promise.all([
      signal(phoneA, 'across-call-0003', 'mrv1', { kind: 'ring', media: 2 }),
      signal(phoneB, 'across-call-0004', 'mrv1', { kind: 'ring', media: 2 }),
    ]);
    // Either device may win; sorting puts false first, so the test doesn't depend on which.
    expect(replies.map((r) => r.ok).sort()).toStrictEqual([false, true]);
    expect(replies.find((r) => !r.ok)).toMatchObject({ code: 'busy', message: CALL_BUSY_MSG });
    const placed = replies[0]!.ok ? 'across-call-0003' : 'across-call-0004';
    await heard(client, placed, 'ring');
    await client.ask({ t: 'ping' });
    expect(
      client
        .pushed('call')
        .filter((f) => f.signal.kind === 'ring')
        .map((f) => f.callId),
    ).toStrictEqual([placed]);
  });
});

describe('ICE_SERVERS', () => {
  it('reads a JSON list of STUN and TURN servers; none by default', () => {
    expect(readSettings({}).iceServers).toStrictEqual([]);
    const list = [
      { urls: 'stun:stun.example.com:3478' },
      {
        urls: ['turn:turn.example.com:3478?transport=udp', 'turns:turn.example.com:5349'],
        username: 'u',
        credential: 'p',
      },
    ];
    // `urls` may be one text or a list, and user name and credential may be absent; the entries
    // come out just as they went in.
    expect(readSettings({ ICE_SERVERS: JSON.stringify(list) }).iceServers).toStrictEqual(list);
  });

  it.each([
    ['text that is no JSON', 'stun:stun.example.com'],
    ['an object instead of a list', '{"urls":"stun:a.example"}'],
    ['an entry without stun: or turn: urls', '[{"urls":"http://a.example"}]'],
    ['an entry with no urls', '[{}]'],
    ['a credential that is no text', '[{"urls":"turn:a.example","username":"u","credential":5}]'],
  ])('refuses %s at start, naming the setting', (_what, value) => {
    // The message has to begin with the setting's name, so that whoever starts the server sees
    // which value to correct.
    expect(() => readSettings({ ICE_SERVERS: value })).toThrow(/^ICE_SERVERS must be a JSON list/);
  });
});
