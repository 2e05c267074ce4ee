/**
 * The call kit in the browser: the signalling machine (./machine) driven by the chat relay's
 * call frames, and the media (./peer) following the machine's phase. Calls need the chat
 * kit signed in, on both phones.
 */
import { reactive, shallowRef } from 'vue';
import { conversationIdFor } from '@protocol/chat';
import type { CallReply, CallSignal, IceCandidate, IceServer } from '@protocol/call';
import type { ChatError, ChatKit } from '@/platform/chat';
import { log } from '@/platform/log';
import { CALL_TEXT, CallMachine, type CallPeer as Peer, type CallState, type Clock } from './machine';
import { CallPeer, openDevices, stopDevices } from './peer';
import type { CallKit, CallParams, CallResult, CallView } from './types';

/**
 * Result codes of a call attempt: zero when the ring went out, negative for each way it can fail
 * before that.
 */
export const CALL_CODES = {
  placed: 0,
  device: -1001,
  refused: -1002,
  inCall: -1003,
  signedOut: -1004,
  cancelled: -1005,
} as const;

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Twelve random bytes as 24 hex digits. The padding keeps the length fixed: a byte of 5 becomes
 * "05", not "5".
 */
function newCallId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createBrowserCallKit(chat: ChatKit, clock: Clock = realClock): CallKit {
  // The view the call screen renders from. The streams sit in shallow refs so that Vue does not
  // wrap the MediaStream objects in proxies; reactive unwraps the refs, so view.local reads and
  // assigns the stream itself.
  const view = reactive({
    state: null as unknown as CallState,
    local: shallowRef<MediaStream | null>(null),
    remote: shallowRef<MediaStream | null>(null),
    muted: false,
    cameraOff: false,
    speakerOff: false,
  });
  let peer: CallPeer | null = null;
  let iceServers: IceServer[] = [];
  /** The relay's reply to this phone's accept: the ICE servers, before the offer is answered. */
  let acceptReply: Promise<CallReply | null> | null = null;
  /** The caller's candidates that came before this phone's connection was made (it waits for that reply). */
  let earlyCandidates: IceCandidate[] = [];

  const send = (callId: string, to: string, signal: CallSignal): Promise<CallReply | null> => {
    const p = chat.callSignal(callId, to, signal);
    // Handling the rejection here also means a caller may drop the returned promise without an
    // unhandled rejection; one that cares still sees the failure on it.
    p.catch((err: ChatError) => log('call signal refused', signal.kind, err.code));
    return p;
  };

  const machine = new CallMachine({
    clock,
    send: (callId, to, signal) => {
      const p = send(callId, to, signal);
      // The machine never waits for a reply, so the accept's promise is kept here for the offer
      // handler and for accept() below.
      if (signal.kind === 'accept') acceptReply = p;
    },
    // Runs synchronously inside each state change of the machine. A change can repeat a phase, as
    // when the callee's profile arrives while connecting; the !peer test keeps that from starting
    // a second connection.
    onChange: (s) => {
      view.state = s;
      if (s.phase === 'connecting' && s.role === 'caller' && !peer)
        void startPeer()
          .then((p) => p?.offer())
          .catch(failed);
      // Runs at the end of the call and again when the ended screen goes away; the second run
      // finds nothing left to release.
      if (s.phase === 'ended' || s.phase === 'idle') teardown();
    },
  });
  // The machine reports changes only, so its first idle state has to be copied by hand.
  view.state = machine.state;

  // mediaLost acts only while connecting or connected, so a failure that surfaces after the call
  // has ended changes nothing.
  function failed(err: unknown): void {
    log('call media failed', err instanceof Error ? err.message : err);
    machine.mediaLost();
  }

  async function startPeer(): Promise<CallPeer | null> {
    const local = view.local;
    // The call may have ended while the caller of this method was waiting; teardown has then
    // cleared the local stream, and no connection is made.
    if (!local || !machine.live) return null;
    // The machine replaces its state object rather than changing it, so this snapshot keeps
    // addressing signals to the call the peer was made for.
    const s = machine.state;
    peer = new CallPeer(iceServers, local, {
      signal: (signal) => void send(s.callId, s.peer!.userID, signal).catch(() => undefined),
      remote: (stream) => {
        view.remote = stream;
      },
      connected: () => machine.mediaConnected(),
      lost: () => machine.mediaLost(),
    });
    // Handed over in order of arrival. CallPeer holds them itself until the remote description is
    // set.
    for (const c of earlyCandidates) void peer.candidate(c);
    earlyCandidates = [];
    return peer;
  }

  function teardown(): void {
    peer?.close();
    peer = null;
    stopDevices(view.local);
    view.local = null;
    view.remote = null;
    view.muted = view.cameraOff = view.speakerOff = false;
    acceptReply = null;
    earlyCandidates = [];
  }

  chat.onCallSignal(({ callId, from, signal, caller }) => {
    // A ring is taken before the isCurrent test, since its call is not yet this phone's call and
    // would be dropped there.
    if (signal.kind === 'ring') {
      machine.incoming(callId, caller ?? { userID: from, nick: from, avatar: '' }, signal.media);
      return;
    }
    if (!machine.isCurrent(callId, from)) return;
    if (signal.kind === 'offer') {
      void (async () => {
        // The offer can overtake the reply to the accept. The connection takes its ICE servers
        // when constructed, so it has to wait for them.
        const reply = await acceptReply;
        iceServers = reply?.iceServers ?? [];
        await (await startPeer())?.answer(signal.sdp);
      })().catch(failed);
    } else if (signal.kind === 'answer') {
      void peer?.accepted(signal.sdp).catch(failed);
    } else if (signal.kind === 'ice') {
      if (peer) void peer.candidate(signal.candidate);
      else earlyCandidates.push(signal.candidate);
    } else {
      machine.remote(callId, from, signal);
    }
  });

  // Without the relay no signal can pass, and the relay has ended the call on its side.
  chat.onConnection((s) => {
    // Does nothing when no call is live, so ordinary connection changes while idle are harmless.
    if (s !== 'online') machine.abort(CALL_TEXT.dropped);
  });

  // Never rejects: when the conversation cannot be opened, the user id serves as the name.
  async function peerProfile(userID: string): Promise<Peer> {
    try {
      return await chat.open(conversationIdFor(userID));
    } catch {
      return { userID, nick: userID, avatar: '' };
    }
  }

  async function call({ userID, callMediaType }: CallParams): Promise<CallResult> {
    const callId = newCallId();
    // Dialling before the first await claims the phone at once, so a second call made during the
    // permission prompt gets inCall.
    if (!machine.dial(callId, { userID, nick: '', avatar: '' }, callMediaType))
      return { code: CALL_CODES.inCall, msg: '正在通话中' };
    // The call screen says why no call can be placed (chat still signing in, or signed out).
    if (chat.connection === 'signedOut') {
      machine.dialFailed(CALL_TEXT.signedOut);
      return { code: CALL_CODES.signedOut, msg: CALL_TEXT.signedOut };
    }
    // The id is compared too, because the user may hang up during the prompt and another call may
    // be live by the time it closes.
    const current = () => machine.live && machine.state.callId === callId;
    const profile = peerProfile(userID);
    let local: MediaStream;
    try {
      local = await openDevices(callMediaType);
    } catch (err) {
      log('call devices refused', err instanceof Error ? err.message : err);
      machine.dialFailed(CALL_TEXT.device);
      return { code: CALL_CODES.device, msg: CALL_TEXT.device };
    }
    if (!current()) {
      stopDevices(local);
      return { code: CALL_CODES.cancelled, msg: CALL_TEXT.cancelled };
    }
    view.local = local;
    // The ring goes out now; the name and picture fill in when they arrive (not after a hang-up).
    void profile.then((p) => machine.describePeer(callId, p));
    try {
      // Sent directly rather than through the machine, because the reply carries the ICE servers
      // and a refusal's message goes on the call screen.
      const reply = await chat.callSignal(callId, userID, { kind: 'ring', media: callMediaType });
      iceServers = reply?.iceServers ?? [];
    } catch (err) {
      const msg = (err as ChatError).message || '呼叫失败';
      machine.dialFailed(msg);
      return { code: CALL_CODES.refused, msg };
    }
    // Placed means the ring was taken, not that anyone has answered.
    return { code: CALL_CODES.placed, msg: '' };
  }

  async function accept(): Promise<void> {
    const s = machine.state;
    if (s.phase !== 'incoming') return;
    let local: MediaStream;
    try {
      local = await openDevices(s.media);
    } catch (err) {
      log('call devices refused', err instanceof Error ? err.message : err);
      machine.deviceRefused();
      return;
    }
    // The ring may have timed out, been cancelled or given way to another one during the prompt.
    // The devices just opened belong to no call then and must be released here.
    if (machine.state.phase !== 'incoming' || machine.state.callId !== s.callId) {
      stopDevices(local);
      return;
    }
    view.local = local;
    machine.accept();
    // machine.accept() has sent synchronously, so acceptReply is already set. A refused accept
    // ends the call now instead of leaving it to run out the connect time.
    acceptReply?.catch(() => machine.mediaLost());
  }

  // Disabling a track sends silence or black frames while the connection and the device stay as
  // they are, so it can be switched back at once.
  function setTracks(kind: 'audio' | 'video', enabled: boolean): void {
    for (const t of view.local?.getTracks() ?? []) if (t.kind === kind) t.enabled = enabled;
  }

  return {
    call,
    view: view as unknown as CallView,
    accept,
    // Also turns down a ringing call: the machine treats a hang-up while incoming as a decline.
    hangup: () => machine.hangup(),
    toggleMute() {
      view.muted = !view.muted;
      setTracks('audio', !view.muted);
    },
    toggleCamera() {
      view.cameraOff = !view.cameraOff;
      setTracks('video', !view.cameraOff);
    },
    toggleSpeaker() {
      view.speakerOff = !view.speakerOff;
    },
    // The clock that stamps connectedAt and endedAt, so a duration can be taken as the difference.
    now: () => clock.now(),
  };
}
