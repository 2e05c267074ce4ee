/*
 * Drives the signalling machine through whole calls with no relay, media or real time. Each phone
 * is a machine with its own fake clock and a record of what it sent and which phases it went
 * through. The two phones are not wired together: a test carries a signal across by passing it to
 * the other machine's remote, and moves each clock separately. That makes it possible to check one
 * side's reaction alone, including to signals that are late, misaddressed or never delivered.
 */
import { describe, expect, it } from 'vitest';
import type { CallSignal } from '@protocol/call';
import { CALL_TEXT, CONNECT_MS, CallMachine, LINGER_MS, RING_MS, type CallState, type Clock } from './machine';

/** A clock that moves only when told to. */
class FakeClock implements Clock {
  private t = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (h: unknown) => {
    this.timers.delete(h as number);
  };
  /**
   * Fires the timers due up to the new time, earliest first, including those armed by a callback
   * on the way. With a connect timer armed at 0, advance(32_000) ends the call at 30_000, which
   * arms the linger timer for 32_000, and that one fires in the same advance.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Looked up afresh on each pass because a callback may add or clear timers. The limit is
      // inclusive, so a timer fires exactly at its due time.
      const next = [...this.timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      // Removed before it runs, as a one-shot timer must be, or the loop would pick it again
      // forever.
      this.timers.delete(next[0]);
      // Time stops at the timer's own due moment, so the callback reads that time from now() and
      // arms new timers relative to it.
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = end;
  }
}

const CLIENT = { userID: 'mrv1', nick: '林晓', avatar: '/a.png' };
const COUNSELLOR = { userID: 'mrv2', nick: '陈静', avatar: '/b.png' };

/**
 * One phone, with everything its machine reports kept in order for the assertions.
 */
function phone() {
  const clock = new FakeClock();
  const sent: Array<{ callId: string; to: string; signal: CallSignal }> = [];
  const phases: string[] = [];
  const m = new CallMachine({
    clock,
    send: (callId, to, signal) => sent.push({ callId, to, signal }),
    onChange: (s: Readonly<CallState>) => phases.push(s.phase),
  });
  return { m, clock, sent, phases };
}

/** A caller ringing the client, and the client's phone ringing. */
function ringing() {
  const caller = phone();
  const callee = phone();
  // Dialling sends nothing through the machine's send; the ring is placed by whoever drives it.
  // That is why the callee is told by hand and why the sent lists start empty.
  expect(caller.m.dial('call-0001', CLIENT, 2)).toBe(true);
  callee.m.incoming('call-0001', COUNSELLOR, 2);
  return { caller, callee };
}

describe('the call signalling machine', () => {
  it('ring, accept, connect, hang up on the caller side: both end, the duration runs from the media being up', () => {
    const { caller, callee } = ringing();
    expect(caller.m.state.phase).toBe('outgoing');
    expect(callee.m.state).toMatchObject({ phase: 'incoming', role: 'callee', peer: COUNSELLOR, media: 2 });

    callee.m.accept();
    expect(callee.sent).toStrictEqual([{ callId: 'call-0001', to: 'mrv2', signal: { kind: 'accept' } }]);
    caller.m.remote('call-0001', 'mrv1', { kind: 'accept' });
    expect([caller.m.state.phase, callee.m.state.phase]).toStrictEqual(['connecting', 'connecting']);

    // Ringing does not time the call out once it is answered.
    caller.clock.advance(1000);
    caller.m.mediaConnected();
    callee.m.mediaConnected();
    // Runs past both the ring limit and the 30 s connect limit, so a timer left armed from either
    // phase would end the call here.
    caller.clock.advance(RING_MS + 60_000);
    expect(caller.m.state).toMatchObject({ phase: 'connected', connectedAt: 1000 });

    caller.m.hangup();
    expect(caller.sent.at(-1)!.signal).toStrictEqual({ kind: 'hangup', reason: 'hangup' });
    expect(caller.m.state).toMatchObject({
      phase: 'ended',
      message: CALL_TEXT.ended,
      endedAt: 1000 + RING_MS + 60_000,
    });
    // The hang-up exactly as the caller sent it, so the two sides are checked against the same
    // signal.
    callee.m.remote('call-0001', 'mrv2', caller.sent.at(-1)!.signal);
    expect(callee.m.state).toMatchObject({ phase: 'ended', message: CALL_TEXT.ended });

    caller.clock.advance(LINGER_MS);
    expect(caller.m.state.phase).toBe('idle');
    // The full list also shows that no phase was reported twice.
    expect(caller.phases).toStrictEqual(['outgoing', 'connecting', 'connected', 'ended', 'idle']);
  });

  it('the callee hangs up a connected call the same way', () => {
    const { caller, callee } = ringing();
    callee.m.accept();
    caller.m.remote('call-0001', 'mrv1', { kind: 'accept' });
    caller.m.mediaConnected();
    callee.m.mediaConnected();
    callee.m.hangup();
    caller.m.remote('call-0001', 'mrv1', callee.sent.at(-1)!.signal);
    expect(callee.sent.at(-1)!.signal).toStrictEqual({ kind: 'hangup', reason: 'hangup' });
    expect([caller.m.state.message, callee.m.state.message]).toStrictEqual([CALL_TEXT.ended, CALL_TEXT.ended]);
  });

  // Signals that end a call still ringing. The other phone already knows the outcome, so the
  // machine must finish without sending a hang-up in return.
  it.each([
    ['a decline', { kind: 'decline', reason: 'declined' } as const, CALL_TEXT.declined],
    [
      'a decline for want of a camera or microphone',
      { kind: 'decline', reason: 'device' } as const,
      CALL_TEXT.peerDevice,
    ],
    ['busy', { kind: 'busy' } as const, CALL_TEXT.busy],
  ])('%s ends the ringing caller with its own text and tells nothing back', (_what, signal, text) => {
    const caller = phone();
    caller.m.dial('call-0001', CLIENT, 1);
    caller.m.remote('call-0001', 'mrv1', signal);
    expect(caller.m.state).toMatchObject({ phase: 'ended', message: text });
    expect(caller.sent).toStrictEqual([]);
  });

  it('the callee declining sends the decline; refusing the devices sends a decline that says so', () => {
    const a = ringing();
    a.callee.m.decline();
    expect(a.callee.sent).toStrictEqual([
      { callId: 'call-0001', to: 'mrv2', signal: { kind: 'decline', reason: 'declined' } },
    ]);
    // The phone that declines shows its own wording, different from what the caller reads.
    expect(a.callee.m.state.message).toBe(CALL_TEXT.declinedHere);

    const b = ringing();
    b.callee.m.deviceRefused();
    expect(b.callee.sent.at(-1)!.signal).toStrictEqual({ kind: 'decline', reason: 'device' });
    expect(b.callee.m.state.message).toBe(CALL_TEXT.device);
    // The caller's own devices refused before anyone rang: nothing to tell.
    const c = phone();
    c.m.dial('call-0002', CLIENT, 2);
    // The attempt ends in the outgoing phase without a hang-up, unlike hangup(), which would send
    // a cancel.
    c.m.dialFailed(CALL_TEXT.device);
    expect(c.sent).toStrictEqual([]);
    expect(c.m.state.message).toBe(CALL_TEXT.device);
  });

  it('a ring nobody answers times out after 45 s on both sides: the caller says so, the callee shows it missed', () => {
    const { caller, callee } = ringing();
    // One millisecond short of the limit both phones must still be ringing; the next step lands
    // exactly on it.
    caller.clock.advance(RING_MS - 1);
    callee.clock.advance(RING_MS - 1);
    expect([caller.m.state.phase, callee.m.state.phase]).toStrictEqual(['outgoing', 'incoming']);
    caller.clock.advance(1);
    callee.clock.advance(1);
    expect(caller.sent.at(-1)!.signal).toStrictEqual({ kind: 'hangup', reason: 'timeout' });
    // Each side runs its own ring timer and tells the other, so neither depends on the other's
    // signal arriving.
    expect(callee.sent.at(-1)!.signal).toStrictEqual({ kind: 'hangup', reason: 'timeout' });
    expect(caller.m.state.message).toBe(CALL_TEXT.noAnswer);
    expect(callee.m.state.message).toBe(CALL_TEXT.missed);
  });

  it('a caller giving up while it rings cancels the ring on the other phone', () => {
    const { caller, callee } = ringing();
    caller.m.hangup();
    expect(caller.sent.at(-1)!.signal).toStrictEqual({ kind: 'hangup', reason: 'cancel' });
    // The same reason gives different texts by phase: a ringing callee reads that the caller
    // cancelled, while a timeout reads as missed.
    callee.m.remote('call-0001', 'mrv2', { kind: 'hangup', reason: 'cancel' });
    expect(callee.m.state.message).toBe(CALL_TEXT.cancelledByPeer);
  });

  it('a phone in a call answers another ring busy and keeps its call; a second dial is refused', () => {
    const { caller, callee } = ringing();
    callee.m.accept();
    // Another caller with another call id. The busy goes to that caller under the new id, and the
    // call in progress keeps its state.
    callee.m.incoming('call-0009', { ...COUNSELLOR, userID: 'mrv5' }, 1);
    expect(callee.sent.at(-1)).toStrictEqual({ callId: 'call-0009', to: 'mrv5', signal: { kind: 'busy' } });
    expect(callee.m.state).toMatchObject({ phase: 'connecting', callId: 'call-0001' });
    // The caller is still in its outgoing phase, which counts as having a call just as a connected
    // one does.
    expect(caller.m.dial('call-0003', CLIENT, 1)).toBe(false);
    expect(caller.m.state.callId).toBe('call-0001');
  });

  it("a peer that drops: the relay's word ends the call, a failed media connection ends it and tells the other side", () => {
    const a = ringing();
    a.callee.m.accept();
    a.caller.m.remote('call-0001', 'mrv1', { kind: 'accept' });
    a.caller.m.mediaConnected();
    // Here the reason arrives from outside, so it is only shown; in the next case this phone finds
    // the loss itself and has to send it.
    a.caller.m.remote('call-0001', 'mrv1', { kind: 'hangup', reason: 'dropped' });
    expect(a.caller.m.state.message).toBe(CALL_TEXT.dropped);

    const b = ringing();
    b.callee.m.accept();
    b.callee.m.mediaConnected();
    // Once connected, a loss reads as dropped; the same event while connecting reads as failed, as
    // the last case shows.
    b.callee.m.mediaLost();
    expect(b.callee.sent.at(-1)!.signal).toStrictEqual({ kind: 'hangup', reason: 'dropped' });
    expect(b.callee.m.state.message).toBe(CALL_TEXT.dropped);

    // Media that never comes up ends the attempt after the connect time.
    const c = ringing();
    c.callee.m.accept();
    // The connect timer starts at the accept, at time 0 on this clock, so this lands exactly on
    // its due time.
    c.callee.clock.advance(CONNECT_MS);
    expect(c.callee.m.state.message).toBe(CALL_TEXT.failed);
    expect(c.callee.sent.at(-1)!.signal).toStrictEqual({ kind: 'hangup', reason: 'failed' });
  });

  it('ignores signals of other calls or from anyone but the peer, and a hang-up answered elsewhere says so', () => {
    const { caller, callee } = ringing();
    // Right call but wrong sender, then right sender but wrong call: both must match for a signal
    // to count.
    caller.m.remote('call-0001', 'mrv9', { kind: 'accept' });
    caller.m.remote('call-0002', 'mrv1', { kind: 'accept' });
    expect(caller.m.state.phase).toBe('outgoing');
    callee.m.remote('call-0001', 'mrv2', { kind: 'hangup', reason: 'elsewhere' });
    expect(callee.m.state.message).toBe(CALL_TEXT.elsewhere);
    // A late signal after the end changes nothing.
    callee.m.remote('call-0001', 'mrv2', { kind: 'hangup', reason: 'hangup' });
    // An ended call is no longer current even though its id and peer are still in the state, so
    // the first reason stays on the screen.
    expect(callee.m.state.message).toBe(CALL_TEXT.elsewhere);
  });
});
