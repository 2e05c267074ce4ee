/**
 * Call signalling carried by the chat relay. The relay hands every `call` frame of a signed-in
 * connection to `handle` and tells `dropped` when a connection closes.
 *
 * Who may signal whom is decided here from the connection's verified user only: a counsellor
 * may ring a client with whom they have a booked voice or video consultation, with the media
 * that booking allows (a voice booking: voice only), and from then on only the two devices
 * holding that call may signal in it (the ringing device of the caller, and the callee's
 * devices until one of them answers, then that one). Everything else is refused with one
 * answer, so nobody learns whether a user exists. Customer service is no user and cannot be
 * rung.
 *
 * A ring that is allowed is still refused outside the booking's calling window (from 15
 * minutes before its first slot until 2 hours after its last, by the server's clock), while
 * either of the two is in a ringing call already (busy), and past the caller's ring limit.
 *
 * Each call's row is the truth every instance shares: a signal is checked against it, the
 * answer is taken by one conditional update, and the end by another, so the line the call
 * leaves in the conversation is written once however both sides hang up.
 */
import type { Db } from '../db/index.js';
import { chatUser } from '../data/chat.js';
import { answerCall, bookedCallOrders, endCall, endCallsOf, findCall, placeRing, type CallRow } from '../data/calls.js';
import { nowSeconds } from '../domain/time.js';
import { userIdOf, type ServerFrame } from '../../../protocol/chat.js';
import {
  CALL_ID,
  OUTSIDE_BOOKING_MSG,
  callLine,
  callTiming,
  callWindow,
  mediaAllowed,
  type CallMedia,
  type CallReply,
  type CallSignal,
  type IceServer,
} from '../../../protocol/call.js';
import { ServiceKind } from '../../../protocol/enums.js';

/** The connection a signal came on: its id on every instance, and its verified user. */
export interface CallParty {
  key: string;
  userID: string;
  userId: number;
  /** The origin the connection reached the server at, for absolute picture URLs. */
  origin: string;
}

export interface CallRequest {
  callId: string;
  to: string;
  signal: CallSignal;
}

/** What the relay lends the signalling. */
export interface CallHooks {
  /** Pushes a frame, on every instance, to a user's connections: all, `only` one, or all `except` one. */
  toUser(to: string, frame: ServerFrame, only: string | null, except: string | null): Promise<void>;
  /** Name and picture of a user, with the picture's URL at `origin`. */
  profile(userID: string, origin: string): Promise<{ userID: string; nick: string; avatar: string }>;
  /** Stores the call's line in the two members' conversation and pushes it to both. */
  postLine(caller: string, callee: string, body: string, callRowId: number): Promise<void>;
}

export type CallOutcome = { ok: true; data: CallReply | null } | { ok: false; code: string; message: string };

export const CALL_REFUSED_MSG = '无法呼叫该用户';
export const CALL_ENDED_MSG = '通话已结束';
export const CALL_ELSEWHERE_MSG = '已在其他设备接听';
/** One of the two is in a ringing call already. */
export const CALL_BUSY_MSG = '对方忙，请稍后再试';
export const RING_LIMITED_MSG = '呼叫太频繁，请稍后再试';

const refused: CallOutcome = { ok: false, code: 'peer_refused', message: CALL_REFUSED_MSG };
const ended: CallOutcome = { ok: false, code: 'call_ended', message: CALL_ENDED_MSG };
const done: CallOutcome = { ok: true, data: null };
const outsideBooking: CallOutcome = { ok: false, code: 'outside_booking', message: OUTSIDE_BOOKING_MSG };
const busy: CallOutcome = { ok: false, code: 'busy', message: CALL_BUSY_MSG };
const tooManyRings: CallOutcome = { ok: false, code: 'rate_limited', message: RING_LIMITED_MSG };

export class CallSignals {
  constructor(
    private readonly db: Db,
    private readonly iceServers: IceServer[],
    private readonly hooks: CallHooks,
  ) {}

  async handle(from: CallParty, f: CallRequest): Promise<CallOutcome> {
    const { callId, to, signal } = f;
    if (!CALL_ID.test(callId) || to === from.userID || userIdOf(to) === null) return refused;
    if (signal.kind === 'ring') return this.ring(from, to, callId, signal.media);
    const call = await findCall(this.db, callId);
    if (!call) return refused;
    return this.inCall(from, to, call, signal, false);
  }

  private inCall(from: CallParty, to: string, call: CallRow, signal: CallSignal, again: boolean): Promise<CallOutcome> {
    if (call.caller === from.userID && call.callee === to) return this.fromCaller(from, call, signal, again);
    if (call.callee === from.userID && call.caller === to) return this.fromCallee(from, call, signal, again);
    return Promise.resolve(refused);
  }

  /**
   * An end decided from a row that has moved on since it was read (answered meanwhile): the
   * signal is judged once more against the row as it is now.
   */
  private async judgeAgain(from: CallParty, call: CallRow, signal: CallSignal, again: boolean): Promise<CallOutcome> {
    const fresh = again ? undefined : await findCall(this.db, call.call_id);
    if (!fresh || fresh.ended_at !== null) return ended;
    return this.inCall(from, from.userID === fresh.caller ? fresh.callee : fresh.caller, fresh, signal, true);
  }

  /** A relay connection closed: the calls it held end, and the other side is told. */
  async dropped(key: string): Promise<void> {
    for (const call of await endCallsOf(this.db, key, nowSeconds())) {
      const signal: CallSignal = { kind: 'hangup', reason: 'dropped' };
      if (key === call.caller_conn) await this.toCallee(call, call.caller, signal);
      else
        await this.tell(call.caller, call.caller_conn, null, {
          t: 'call',
          callId: call.call_id,
          from: call.callee,
          signal,
        });
      await this.line(call);
    }
  }

  private async ring(from: CallParty, to: string, callId: string, media: CallMedia): Promise<CallOutcome> {
    const me = await chatUser(this.db, from.userId);
    if (!me || !(me.teacher_id > 0)) return refused;
    const now = nowSeconds();
    const allowing = (await bookedCallOrders(this.db, me.teacher_id, userIdOf(to)!)).filter((o) =>
      mediaAllowed(o.service_id, media),
    );
    if (allowing.length === 0) return refused;
    const open = allowing.filter((o) => callTiming(callWindow(o.day, o.times), now * 1000) === 'open');
    if (open.length === 0) return outsideBooking;
    // A voice call under a voice booking when there is one, rather than under a video one.
    const kind = media === 2 ? ServiceKind.video : ServiceKind.voice;
    const order = open.find((o) => o.service_id === kind) ?? open[0]!;
    const placed = await placeRing(this.db, {
      call_id: callId,
      caller: from.userID,
      callee: to,
      media,
      order_id: order.id,
      caller_conn: from.key,
      now,
    });
    if (placed === 'busy') return busy;
    if (placed === 'rate_limited') return tooManyRings;
    if (placed === 'taken') return { ok: false, code: 'bad_request', message: '通话编号重复' };
    const caller = await this.hooks.profile(from.userID, from.origin);
    await this.tell(to, null, null, { t: 'call', callId, from: from.userID, signal: { kind: 'ring', media }, caller });
    return { ok: true, data: { iceServers: this.iceServers } };
  }

  private async fromCaller(from: CallParty, call: CallRow, signal: CallSignal, again: boolean): Promise<CallOutcome> {
    // Only the device that rang holds the call.
    if (from.key !== call.caller_conn) return refused;
    if (call.ended_at !== null) return ended;
    const frame: ServerFrame = { t: 'call', callId: call.call_id, from: call.caller, signal };
    switch (signal.kind) {
      case 'offer':
      case 'ice':
        if (call.callee_conn === null) return refused;
        await this.tell(call.callee, call.callee_conn, null, frame);
        return done;
      case 'hangup': {
        const outcome = call.answered_at !== null ? 'hangup' : signal.reason === 'timeout' ? 'timeout' : 'cancel';
        const row = await endCall(
          this.db,
          call.call_id,
          outcome,
          nowSeconds(),
          call.answered_at !== null ? call.callee_conn : null,
        );
        if (!row) return this.judgeAgain(from, call, signal, again);
        await this.toCallee(row, call.caller, signal);
        await this.line(row);
        return done;
      }
      default:
        return refused;
    }
  }

  private async fromCallee(from: CallParty, call: CallRow, signal: CallSignal, again: boolean): Promise<CallOutcome> {
    if (call.ended_at !== null) return ended;
    const frame: ServerFrame = { t: 'call', callId: call.call_id, from: call.callee, signal };
    const answeredHere = call.callee_conn === from.key;
    switch (signal.kind) {
      case 'accept': {
        if (call.answered_at !== null || !(await answerCall(this.db, call.call_id, from.key, nowSeconds()))) {
          // Judged on the row as it is now: this device's own repeated accept, another's, or a ring gone by.
          const now = call.answered_at !== null ? call : await findCall(this.db, call.call_id);
          if (!now || now.ended_at !== null) return ended;
          if (now.callee_conn === from.key) return done;
          return now.answered_at !== null ? { ok: false, code: 'call_ended', message: CALL_ELSEWHERE_MSG } : ended;
        }
        await this.tell(call.caller, call.caller_conn, null, frame);
        await this.stopRinging(call, from.key);
        return { ok: true, data: { iceServers: this.iceServers } };
      }
      case 'answer':
      case 'ice':
        if (!answeredHere) return refused;
        await this.tell(call.caller, call.caller_conn, null, frame);
        return done;
      case 'decline':
      case 'busy':
      case 'hangup': {
        // Once answered, only the answering device speaks for the callee.
        if (call.answered_at !== null && !answeredHere) return refused;
        if (call.answered_at !== null && signal.kind !== 'hangup') return refused;
        const outcome =
          signal.kind === 'busy'
            ? 'busy'
            : signal.kind === 'decline'
              ? signal.reason === 'device'
                ? 'device'
                : 'declined'
              : call.answered_at !== null
                ? 'hangup'
                : signal.reason === 'timeout'
                  ? 'timeout'
                  : 'declined';
        const row = await endCall(
          this.db,
          call.call_id,
          outcome,
          nowSeconds(),
          call.answered_at !== null ? from.key : null,
        );
        if (!row) return this.judgeAgain(from, call, signal, again);
        await this.tell(call.caller, call.caller_conn, null, frame);
        if (row.answered_at === null) await this.stopRinging(row, from.key);
        await this.line(row);
        return done;
      }
      default:
        return refused;
    }
  }

  /** The callee's devices: the answering one once answered, else every one still ringing. */
  private toCallee(call: CallRow, from: string, signal: CallSignal): Promise<void> {
    return this.tell(call.callee, call.callee_conn, null, { t: 'call', callId: call.call_id, from, signal });
  }

  /** The callee's other devices stop ringing. */
  private stopRinging(call: CallRow, except: string): Promise<void> {
    return this.tell(call.callee, null, except, {
      t: 'call',
      callId: call.call_id,
      from: call.caller,
      signal: { kind: 'hangup', reason: 'elsewhere' },
    });
  }

  private async line(call: CallRow): Promise<void> {
    const answered = call.answered_at !== null && call.ended_at !== null ? call.ended_at - call.answered_at : null;
    await this.hooks.postLine(call.caller, call.callee, callLine(call.media as CallMedia, answered), call.id);
  }

  private tell(to: string, only: string | null, except: string | null, frame: ServerFrame): Promise<void> {
    return this.hooks.toUser(to, frame, only, except);
  }
}
