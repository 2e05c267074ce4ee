/**
 * The media of one call: the local camera and microphone (asked for with the permission tips
 * on screen) and the WebRTC peer connection to the other phone, with ICE candidates trickled
 * both ways and held back until the other side's description is in.
 */
import type { CallMedia, CallSignal, IceCandidate, IceServer } from '@protocol/call';
import { withPermission } from '@/platform/permission';

/** How long a connection may stay "disconnected" before the call counts as dropped. */
export const DISCONNECTED_GRACE_MS = 8000;

export async function openDevices(media: CallMedia): Promise<MediaStream> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // No media devices outside a secure context (plain http other than localhost).
  if (!devices?.getUserMedia) throw new Error('no media devices');
  const constraints: MediaStreamConstraints =
    media === 2
      ? { audio: true, video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } } }
      : { audio: true, video: false };
  return withPermission(media === 2 ? 'videoCall' : 'microphone', () => devices.getUserMedia(constraints));
}

export function stopDevices(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export interface PeerEvents {
  signal(signal: CallSignal): void;
  remote(stream: MediaStream): void;
  connected(): void;
  lost(): void;
}

export class CallPeer {
  private readonly pc: RTCPeerConnection;
  private readonly held: IceCandidate[] = [];
  private described = false;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    iceServers: IceServer[],
    local: MediaStream,
    private readonly on: PeerEvents,
  ) {
    this.pc = new RTCPeerConnection({ iceServers });
    for (const track of local.getTracks()) this.pc.addTrack(track, local);
    this.pc.onicecandidate = (ev) => {
      if (!ev.candidate) return;
      const c = ev.candidate.toJSON();
      on.signal({
        kind: 'ice',
        candidate: { candidate: c.candidate ?? '', sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null },
      });
    };
    this.pc.ontrack = (ev) => on.remote(ev.streams[0] ?? new MediaStream([ev.track]));
    this.pc.onconnectionstatechange = () => this.onState();
  }

  /** The caller's side: offers once the other phone has taken the call. */
  async offer(): Promise<void> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    this.on.signal({ kind: 'offer', sdp: offer.sdp ?? '' });
  }

  /** The callee's side: answers the caller's offer. */
  async answer(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp });
    await this.described_();
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    this.on.signal({ kind: 'answer', sdp: answer.sdp ?? '' });
  }

  async accepted(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp });
    await this.described_();
  }

  async candidate(c: IceCandidate): Promise<void> {
    if (!this.described) {
      this.held.push(c);
      return;
    }
    await this.pc.addIceCandidate(c).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.pc.onicecandidate = this.pc.ontrack = this.pc.onconnectionstatechange = null;
    this.pc.close();
  }

  private async described_(): Promise<void> {
    this.described = true;
    for (const c of this.held.splice(0)) await this.pc.addIceCandidate(c).catch(() => undefined);
  }

  private onState(): void {
    if (this.closed) return;
    const state = this.pc.connectionState;
    if (state === 'connected') {
      if (this.graceTimer) clearTimeout(this.graceTimer);
      this.graceTimer = null;
      this.on.connected();
    } else if (state === 'failed' || state === 'closed') {
      this.on.lost();
    } else if (state === 'disconnected' && !this.graceTimer) {
      // A short break often mends itself; a longer one is a phone that went away.
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        if (!this.closed && this.pc.connectionState !== 'connected') this.on.lost();
      }, DISCONNECTED_GRACE_MS);
    }
  }
}
