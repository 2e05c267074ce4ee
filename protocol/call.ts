/**
 * Call signalling over the chat relay: what the two phones of a voice or video call tell each
 * other (ring, accept, decline, busy, hang up, and the WebRTC offer, answer and ICE
 * candidates), the relay's reply to a ring or an accept (the ICE servers to use), and the line
 * a finished call leaves in the conversation.
 */
import { chinaMoment, clockText } from './chinaTime';
import { ServiceKind } from './enums';
import { bookedSlots } from './orders';

/** `callMediaType`: 1 voice, 2 video. */
export type CallMedia = 1 | 2;

/** A ring is given up after this long: a missed call on both sides. */
export const RING_SECONDS = 45;

/**
 * Why a call ended: hung up; not answered in time; the caller gave up while ringing; a phone's
 * relay connection went away; the media connection could not be made; answered on another
 * device of the callee.
 */
export type HangupReason = 'hangup' | 'timeout' | 'cancel' | 'dropped' | 'failed' | 'elsewhere';

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type CallSignal =
  | { kind: 'ring'; media: CallMedia }
  | { kind: 'accept' }
  /** 'device': the callee's camera or microphone could not be used. */
  | { kind: 'decline'; reason: 'declined' | 'device' }
  | { kind: 'busy' }
  | { kind: 'hangup'; reason: HangupReason }
  | { kind: 'offer'; sdp: string }
  | { kind: 'answer'; sdp: string }
  | { kind: 'ice'; candidate: IceCandidate };

export type CallSignalKind = CallSignal['kind'];

/** An entry of RTCConfiguration.iceServers, as the ICE_SERVERS setting lists them. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The relay's answer to a ring or an accept; other signals are answered with null. */
export interface CallReply {
  iceServers: IceServer[];
}

/** Call ids are made by the calling phone. */
export const CALL_ID = /^[A-Za-z0-9_-]{8,64}$/;

const HANGUP_REASONS: readonly HangupReason[] = ['hangup', 'timeout', 'cancel', 'dropped', 'failed', 'elsewhere'];

type Raw = Record<string, unknown>;
const isObject = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function readCandidate(v: unknown): IceCandidate | null {
  if (!isObject(v) || !isText(v.candidate) || v.candidate.length > 2000) return null;
  const mid = v.sdpMid ?? null;
  const index = v.sdpMLineIndex ?? null;
  if (mid !== null && !isText(mid)) return null;
  if (index !== null && !(typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < 64))
    return null;
  return { candidate: v.candidate, sdpMid: mid, sdpMLineIndex: index };
}

/** Reads a signal (copying only its own fields), or names what is wrong with it. */
export function readCallSignal(v: unknown): CallSignal | string {
  if (!isObject(v)) return 'signal';
  switch (v.kind) {
    case 'ring':
      return v.media === 1 || v.media === 2 ? { kind: 'ring', media: v.media } : 'media';
    case 'accept':
      return { kind: 'accept' };
    case 'busy':
      return { kind: 'busy' };
    case 'decline':
      return v.reason === 'declined' || v.reason === 'device' ? { kind: 'decline', reason: v.reason } : 'reason';
    case 'hangup':
      return HANGUP_REASONS.includes(v.reason as HangupReason)
        ? { kind: 'hangup', reason: v.reason as HangupReason }
        : 'reason';
    case 'offer':
    case 'answer':
      return isText(v.sdp) && v.sdp.length > 0 ? { kind: v.kind, sdp: v.sdp } : 'sdp';
    case 'ice': {
      const candidate = readCandidate(v.candidate);
      return candidate ? { kind: 'ice', candidate } : 'candidate';
    }
    default:
      return 'kind';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "12:34" (minutes and seconds), "1:02:03" from an hour on. */
export function callDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const mm = two(Math.floor((s % 3600) / 60));
  return h > 0 ? `${h}:${mm}:${two(s % 60)}` : `${mm}:${two(s % 60)}`;
}

/** The stored line of a call nobody answered; each side reads it in its own words (missedCallReading). */
export const MISSED_CALL_LINE = '未接听';

/** The conversation's line about a call: its kind and duration once answered, else "未接听". */
export function callLine(media: CallMedia, answeredSeconds: number | null): string {
  if (answeredSeconds === null) return MISSED_CALL_LINE;
  return `${media === 2 ? '视频通话' : '语音通话'} ${callDuration(answeredSeconds)}`;
}

/** Calling opens this long before the first booked slot starts ... */
export const CALL_OPENS_BEFORE_MS = 15 * 60_000;
/** ... and closes this long after the last one ends. */
export const CALL_CLOSES_AFTER_MS = 2 * 3600_000;

export const OUTSIDE_BOOKING_MSG = '不在预约时间内，无法呼叫';

/** When a booked voice or video consultation may be rung, in milliseconds since the epoch. */
export interface CallWindow {
  opensMs: number;
  closesMs: number;
}

/**
 * The calling window of an order's booked slots (China-time day and "09:00-09:50" texts):
 * from 15 minutes before the first starts until 2 hours after the last ends. Null for an
 * order without readable slots, which cannot be rung.
 */
export function callWindow(day: string, times: readonly { times: string }[]): CallWindow | null {
  const slots = bookedSlots(day, times);
  if (slots.length === 0) return null;
  return {
    opensMs: slots[0]!.startMs - CALL_OPENS_BEFORE_MS,
    closesMs: Math.max(...slots.map((s) => s.endMs)) + CALL_CLOSES_AFTER_MS,
  };
}

/** Where `nowMs` stands to the window: before it opens, inside, or after it closed (or there is none). */
export function callTiming(w: CallWindow | null, nowMs: number): 'early' | 'open' | 'over' {
  if (!w || nowMs >= w.closesMs) return 'over';
  return nowMs < w.opensMs ? 'early' : 'open';
}

/** "可于 1月5日 14:45 起呼叫" (China time). */
export function callOpensText(opensMs: number): string {
  const m = chinaMoment(opensMs);
  return `可于 ${m.month}月${m.day}日 ${clockText(m.hour, m.minute)} 起呼叫`;
}

/**
 * Whether an order of this service kind allows a call with this media: a voice booking a
 * voice call only, a video booking either.
 */
export function mediaAllowed(serviceId: number, media: CallMedia): boolean {
  return serviceId === ServiceKind.video || (serviceId === ServiceKind.voice && media === 1);
}

/**
 * How a missed call's line reads on each phone. Only counsellors ring, so the one who did not
 * answer is the client: they are told the counsellor will ring again and may leave a message;
 * the counsellor who rang reads that the client did not answer. Null for any other line.
 */
export function missedCallReading(payload: string, flow: 'in' | 'out'): { text: string; offerMessage: boolean } | null {
  if (payload !== MISSED_CALL_LINE) return null;
  return flow === 'in'
    ? { text: '未接通：咨询师稍后会再次来电，您也可以先给咨询师留言', offerMessage: true }
    : { text: '对方未接听，可稍后再次呼叫或留言', offerMessage: false };
}
