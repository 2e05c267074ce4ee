/**
 * The signalling state machine of one phone's calls, free of WebRTC and of the relay so it
 * can be driven by a fake clock. It decides what the phone shows and what it tells the other
 * phone; the media (camera, microphone, the peer connection) follow its phase from outside.
 *
 *   caller: idle -> outgoing (ringing there) -> connecting -> connected -> ended -> idle
 *   callee: idle -> incoming (ringing here)  -> connecting -> connected -> ended -> idle
 *
 * A ring is given up after RING_SECONDS on both sides; a media connection that does not come
 * up in CONNECT_MS ends the call; the ended screen stays LINGER_MS with why it ended. A ring
 * while this phone is in a call is answered "busy" and leaves the call alone.
 */
import { RING_SECONDS, type CallMedia, type CallSignal, type HangupReason } from '@protocol/call';

export type CallRole = 'caller' | 'callee';
export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'connected' | 'ended';

export interface CallPeer {
  userID: string;
  nick: string;
  avatar: string;
}

export interface CallState {
  phase: CallPhase;
  role: CallRole | null;
  callId: string;
  peer: CallPeer | null;
  media: CallMedia;
  /** Clock time (ms) the media came up; null until then. */
  connectedAt: number | null;
  /** Clock time (ms) the call ended. */
  endedAt: number | null;
  /** Why it ended, as the ended screen says it. */
  message: string;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MachineDeps {
  clock: Clock;
  /** Tells the other phone; the machine never waits for it. */
  send(callId: string, to: string, signal: CallSignal): void;
  onChange(state: Readonly<CallState>): void;
}

export const RING_MS = RING_SECONDS * 1000;
export const CONNECT_MS = 30_000;
export const LINGER_MS = 2_000;

export const CALL_TEXT = {
  declined: '对方已拒绝',
  peerDevice: '对方无法使用摄像头或麦克风，通话未接通',
  busy: '对方正在通话中，请稍后再试',
  noAnswer: '对方无应答',
  missed: '未接听',
  cancelledByPeer: '对方已取消',
  elsewhere: '已在其他设备接听',
  dropped: '通话已中断',
  ended: '通话已结束',
  cancelled: '已取消',
  declinedHere: '已拒绝',
  device: '无法使用摄像头或麦克风，请在浏览器设置中允许后重试',
  failed: '网络连接失败，通话未接通',
  signedOut: '聊天服务未登录',
} as const;

const idle = (): CallState => ({
  phase: 'idle',
  role: null,
  callId: '',
  peer: null,
  media: 1,
  connectedAt: null,
  endedAt: null,
  message: '',
});

export class CallMachine {
  private s: CallState = idle();
  private timer: unknown = null;

  constructor(private readonly deps: MachineDeps) {}

  get state(): Readonly<CallState> {
    return this.s;
  }

  /** A call of this phone that is not over yet. */
  get live(): boolean {
    return this.s.phase !== 'idle' && this.s.phase !== 'ended';
  }

  /** Whether a signal belongs to the call on this phone. */
  isCurrent(callId: string, from: string): boolean {
    return this.live && this.s.callId === callId && this.s.peer?.userID === from;
  }

  /** Starts ringing `peer`; false (nothing changes) while this phone has a call. */
  dial(callId: string, peer: CallPeer, media: CallMedia): boolean {
    if (this.live) return false;
    this.set({ ...idle(), phase: 'outgoing', role: 'caller', callId, peer, media });
    this.arm(RING_MS, () => this.finish(CALL_TEXT.noAnswer, 'timeout'));
    return true;
  }

  /** The attempt failed before the other phone rang (refused, offline, no devices): nothing to tell. */
  dialFailed(message: string): void {
    if (this.s.phase === 'outgoing') this.finish(message, null);
  }

  /** The callee's name and picture, once known. */
  describePeer(callId: string, peer: CallPeer): void {
    if (this.live && this.s.callId === callId && this.s.peer?.userID === peer.userID) this.set({ ...this.s, peer });
  }

  /** The signalling is gone (the relay connection dropped; the relay ends the call on its side). */
  abort(message: string): void {
    this.finish(message, null);
  }

  /** A ring from another phone. */
  incoming(callId: string, peer: CallPeer, media: CallMedia): void {
    if (this.live) {
      if (this.s.callId !== callId) this.deps.send(callId, peer.userID, { kind: 'busy' });
      return;
    }
    this.set({ ...idle(), phase: 'incoming', role: 'callee', callId, peer, media });
    this.arm(RING_MS, () => this.finish(CALL_TEXT.missed, 'timeout'));
  }

  /** The user took the call and the devices are ready. */
  accept(): void {
    if (this.s.phase !== 'incoming') return;
    this.deps.send(this.s.callId, this.s.peer!.userID, { kind: 'accept' });
    this.connecting();
  }

  /** The user turned the ringing call down. */
  decline(): void {
    if (this.s.phase !== 'incoming') return;
    this.deps.send(this.s.callId, this.s.peer!.userID, { kind: 'decline', reason: 'declined' });
    this.finish(CALL_TEXT.declinedHere, null);
  }

  /** The camera or microphone could not be had: the attempt ends, and a ringing caller hears why. */
  deviceRefused(): void {
    if (this.s.phase === 'incoming') {
      this.deps.send(this.s.callId, this.s.peer!.userID, { kind: 'decline', reason: 'device' });
      this.finish(CALL_TEXT.device, null);
    } else if (this.live) {
      this.finish(CALL_TEXT.device, this.s.phase === 'outgoing' ? 'cancel' : 'failed');
    }
  }

  /** The user hung up (or gave up ringing). */
  hangup(): void {
    if (this.s.phase === 'incoming') this.decline();
    else if (this.s.phase === 'outgoing') this.finish(CALL_TEXT.cancelled, 'cancel');
    else if (this.live) this.finish(CALL_TEXT.ended, 'hangup');
  }

  /** The media connection is up: the call's time starts. */
  mediaConnected(): void {
    if (this.s.phase !== 'connecting') return;
    this.disarm();
    this.set({ ...this.s, phase: 'connected', connectedAt: this.deps.clock.now() });
  }

  /** The media connection failed or the other phone vanished from it. */
  mediaLost(): void {
    if (this.s.phase === 'connecting') this.finish(CALL_TEXT.failed, 'failed');
    else if (this.s.phase === 'connected') this.finish(CALL_TEXT.dropped, 'dropped');
  }

  /** A signal from the other phone about a call (offer, answer and ICE go to the media, not here). */
  remote(callId: string, from: string, signal: CallSignal): void {
    if (!this.isCurrent(callId, from)) return;
    const phase = this.s.phase;
    switch (signal.kind) {
      case 'accept':
        if (phase === 'outgoing') this.connecting();
        break;
      case 'decline':
        if (phase === 'outgoing')
          this.finish(signal.reason === 'device' ? CALL_TEXT.peerDevice : CALL_TEXT.declined, null);
        break;
      case 'busy':
        if (phase === 'outgoing') this.finish(CALL_TEXT.busy, null);
        break;
      case 'hangup':
        this.finish(this.hangupText(signal.reason), null);
        break;
      default:
        break;
    }
  }

  private hangupText(reason: HangupReason): string {
    if (reason === 'elsewhere') return CALL_TEXT.elsewhere;
    if (reason === 'dropped' || reason === 'failed') return CALL_TEXT.dropped;
    if (this.s.phase === 'incoming') return reason === 'timeout' ? CALL_TEXT.missed : CALL_TEXT.cancelledByPeer;
    if (this.s.phase === 'outgoing') return CALL_TEXT.noAnswer;
    return CALL_TEXT.ended;
  }

  private connecting(): void {
    this.set({ ...this.s, phase: 'connecting' });
    this.arm(CONNECT_MS, () => this.mediaLost());
  }

  /** Ends the call, telling the other phone `tell` as the reason when not null. */
  private finish(message: string, tell: HangupReason | null): void {
    if (!this.live) return;
    if (tell) this.deps.send(this.s.callId, this.s.peer!.userID, { kind: 'hangup', reason: tell });
    this.set({ ...this.s, phase: 'ended', endedAt: this.deps.clock.now(), message });
    this.arm(LINGER_MS, () => this.set(idle()));
  }

  private arm(ms: number, fn: () => void): void {
    this.disarm();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      fn();
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private set(next: CallState): void {
    this.s = next;
    this.deps.onChange(this.s);
  }
}
