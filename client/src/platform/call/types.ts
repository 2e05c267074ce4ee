/** Types of the call kit seam (see ./index). */
import type { CallMedia } from '@protocol/call';
import type { CallState } from './machine';

/** 1 voice, 2 video. */
export type CallMediaType = CallMedia;

export interface CallParams {
  /** The callee's chat user id ("mrv" + user_id). */
  userID: string;
  callMediaType: CallMediaType;
}

/** `code` 0: the call is placed (the other phone rings); otherwise `msg` says why not. */
export interface CallResult {
  code: number;
  msg: string;
}

/** What the kit's own call screen shows and does. */
export interface CallView {
  readonly state: Readonly<CallState>;
  readonly local: MediaStream | null;
  readonly remote: MediaStream | null;
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly speakerOff: boolean;
}

export interface CallKit {
  /** Places a one-to-one voice or video call; the kit's call screen takes over from here. */
  call(params: CallParams): Promise<CallResult>;

  // ---- for the kit's own call screen ----
  readonly view: CallView;
  /** Takes the ringing call (asks for the camera and microphone first). */
  accept(): Promise<void>;
  /** Declines a ringing call, or hangs up the call in progress. */
  hangup(): void;
  toggleMute(): void;
  toggleCamera(): void;
  toggleSpeaker(): void;
  /** The clock the call's times are read with (ms). */
  now(): number;
}
