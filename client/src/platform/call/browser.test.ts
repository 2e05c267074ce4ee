/*
 * Runs the browser call kit against a fake chat and a mocked ./peer, so no relay, camera or WebRTC
 * is needed. A test picks the connection state, drives the kit by calling it or by pushing
 * signals, then reads the signals sent and the view's state. Replies stay pending until a test
 * resolves them, which lets it fix the order in which a reply, an offer and a candidate arrive.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallReply, CallSignal, IceCandidate } from '@protocol/call';
import type { ChatConnection, ChatKit, CallSignalEvent } from '@/platform/chat';
import { CALL_TEXT } from './machine';

const peers: Array<{ candidates: IceCandidate[]; answered: string[] }> = [];
vi.mock('./peer', () => ({
  openDevices: async () => ({ getTracks: () => [] }),
  stopDevices: () => undefined,
  CallPeer: class {
    candidates: IceCandidate[] = [];
    answered: string[] = [];
    constructor() {
      peers.push(this);
    }
    async candidate(c: IceCandidate) {
      this.candidates.push(c);
    }
    async answer(sdp: string) {
      this.answered.push(sdp);
    }
    async offer() {}
    close() {}
  },
}));

/**
 * Loaded dynamically, once the mock is registered, so the kit picks up the mocked peer and
 * devices.
 */
const { createBrowserCallKit } = await import('./browser');

const never = <T>() => new Promise<T>(() => undefined);

/** A chat kit that records the call signals sent and lets a test push the other phone's. */
function fakeChat(connection: ChatConnection) {
  const sent: CallSignal[] = [];
  let hear: (ev: CallSignalEvent) => void = () => undefined;
  const replies: Array<(r: CallReply | null) => void> = [];
  const chat = {
    connection,
    onConnection: () => () => undefined,
    onCallSignal: (fn: (ev: CallSignalEvent) => void) => {
      hear = fn;
      return () => undefined;
    },
    open: () => never(),
    // Leaves every reply pending; replies[i] settles the i-th signal sent.
    callSignal: (_id: string, _to: string, signal: CallSignal) => {
      sent.push(signal);
      return new Promise<CallReply | null>((r) => replies.push(r));
    },
  } as unknown as ChatKit;
  return { chat, sent, replies, hear: (ev: CallSignalEvent) => hear(ev) };
}

/**
 * A zero timeout fires after the queued promise callbacks and those they queue in turn, so chained
 * awaits have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the browser call kit', () => {
  beforeEach(() => {
    peers.length = 0;
  });

  it("rings at once, without waiting for the callee's name and picture", async () => {
    const { chat, sent } = fakeChat('online');
    const kit = createBrowserCallKit(chat);
    // Not awaited: the ring's reply never comes here, so the promise would stay pending.
    void kit.call({ userID: 'mrv1', callMediaType: 2 });
    await flush();
    expect(sent.map((s) => s.kind)).toStrictEqual(['ring']);
    expect(kit.view.state.phase).toBe('outgoing');
  });

  it('says on the call screen why nothing can be placed while chat is signed out', async () => {
    const { chat, sent } = fakeChat('signedOut');
    const kit = createBrowserCallKit(chat);
    expect(await kit.call({ userID: 'mrv1', callMediaType: 2 })).toMatchObject({ msg: CALL_TEXT.signedOut });
    expect(kit.view.state).toMatchObject({ phase: 'ended', message: CALL_TEXT.signedOut });
    expect(sent).toStrictEqual([]);
  });

  it("keeps the caller's candidates that come before the accept's reply, for the connection made after it", async () => {
    const { chat, sent, replies, hear } = fakeChat('online');
    const kit = createBrowserCallKit(chat);
    const from = 'mrv2';
    hear({
      callId: 'c1',
      from,
      signal: { kind: 'ring', media: 2 },
      caller: { userID: from, nick: '陈静', avatar: '' },
    } as CallSignalEvent);
    await kit.accept();
    expect(sent.map((s) => s.kind)).toStrictEqual(['accept']);
    const early = { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    hear({ callId: 'c1', from, signal: { kind: 'offer', sdp: 'v=0' } } as CallSignalEvent);
    hear({ callId: 'c1', from, signal: { kind: 'ice', candidate: early } } as CallSignalEvent);
    // replies[0] belongs to the accept, the first signal sent. Settling it lets the waiting offer
    // handler build the peer, which is given the early candidate and then the offer to answer.
    replies[0]!({ iceServers: [] });
    await flush();
    expect(peers).toHaveLength(1);
    expect(peers[0]!.answered).toStrictEqual(['v=0']);
    expect(peers[0]!.candidates).toStrictEqual([early]);
  });
});
