/*
 * Runs the browser chat kit against fake sockets, fake timers and network callbacks fired by hand,
 * so drops, refusals and reconnects happen exactly when a test says so. The test plays the relay:
 * it opens the newest socket, answers the login frame, then lets pending promises run before
 * checking what the kit sent or which state it reports. Every connection attempt adds one entry to
 * `sockets`, so an index names an attempt and the length shows whether the kit tried again. The
 * kit and these records are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the kit gets the stub and the last test can read
// the recorded routes without a real page change.
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => undefined) }));
vi.mock('@/platform/log', () => ({ log: vi.fn() }));

import { navigateTo } from '@/platform/navigation';
import { createBrowserChatKit, defaultRelayUrl, type BrowserKitDeps, type SocketLike } from './browser';
import type { ChatConnection, ChatMessage } from './types';

/**
 * Does nothing by itself: opening, replies and drops happen only when a test calls for them. Sent
 * frames are kept parsed, in order.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: Array<Record<string, any>> = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Doesn't fire `onclose`, unlike `drop()`, which stands for a line lost from outside.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    // Must be set before `onopen`: the kit sends its login inside that handler, and a request on a
    // socket whose state is not 1 is rejected as offline.
    this.readyState = 1;
    this.onopen?.({});
  }
  push(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** Answers the last request of a kind. */
  answer(t: string, data: unknown = null, ok = true, code = '') {
    // Searches from the end so that a repeated kind gets its newest id; the kit ignores replies
    // whose id isn't pending. Throws if no such frame was sent.
    const req = [...this.sent].reverse().find((f) => f.t === t)!;
    this.push(
      ok ? { t: 'reply', id: req.id, ok: true, data } : { t: 'reply', id: req.id, ok: false, code, message: code },
    );
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

const creds = (userID = 'mrv7') => ({ SDKAppID: 1400000001, userID, userSig: `sig-${userID}` });
/**
 * The client id here need not match the one the kit generated, because a send is settled by
 * request id.
 */
const msg = (id: number): ChatMessage => ({
  id,
  clientMsgId: `c${id}`,
  conversationID: 'C2Cmrv2',
  from: 'mrv7',
  flow: 'out',
  type: 'text',
  payload: 'x',
  time: 1,
});
/**
 * Runs waiting promise callbacks without moving the clock, so a reconnect pause of 500 ms doesn't
 * elapse by accident.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('browser chat kit', () => {
  let sockets: FakeSocket[];
  let online: () => void;
  let offline: () => void;
  let kit: ReturnType<typeof createBrowserChatKit>;
  let states: ChatConnection[];

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    const deps: BrowserKitDeps = {
      openSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      relayUrl: () => 'ws://test/chat/relay',
      watchNetwork: (on, off) => {
        online = on;
        offline = off;
      },
    };
    kit = createBrowserChatKit(deps);
    states = [];
    // Registered before any login, so 'connecting' is recorded; the initial 'signedOut' is not,
    // since only changes are emitted.
    kit.onConnection((s) => states.push(s));
  });
  afterEach(() => vi.useRealTimers());

  async function signIn(userID = 'mrv7') {
    // Not awaited yet: `login` opens its socket synchronously, but settles only after the socket
    // opens and the login is answered below.
    const p = kit.login(creds(userID));
    const s = sockets.at(-1)!;
    s.open();
    expect(s.sent[0]).toMatchObject({ t: 'login', userID, userSig: `sig-${userID}`, SDKAppID: 1400000001 });
    s.answer('login', { userID });
    return { result: await p, socket: s };
  }

  it('signs in with the credentials in the first frame; the same user again is a repeated login', async () => {
    const { result } = await signIn();
    expect(result).toStrictEqual({ repeatLogin: false });
    expect(kit.connection).toBe('online');
    expect(kit.userID).toBe('mrv7');
    expect(await kit.login(creds())).toMatchObject({ repeatLogin: true });
    expect(sockets).toHaveLength(1);
  });

  it('a dropped line: sends wait, the kit reconnects and signs in again, the waiting send goes out once and the screens are told to catch up', async () => {
    const { socket } = await signIn();
    const resync = vi.fn();
    kit.onResync(resync);
    socket.drop();
    expect(kit.connection).toBe('offline');
    const sending = kit.send('C2Cmrv2', { type: 'text', text: '在吗' });
    await flush();
    expect(socket.sent.some((f) => f.t === 'send')).toBe(false);

    // The successful login reset the attempt count, so the first pause, 500 ms, applies.
    await vi.advanceTimersByTimeAsync(500);
    const again = sockets.at(-1)!;
    expect(again).not.toBe(socket);
    again.open();
    again.answer('login', { userID: 'mrv7' });
    await flush();
    const sends = again.sent.filter((f) => f.t === 'send');
    expect(sends).toHaveLength(1);
    expect(sends[0]).toMatchObject({ conversationID: 'C2Cmrv2', kind: 'text', body: '在吗' });
    again.answer('send', msg(5));
    await expect(sending).resolves.toMatchObject({ id: 5 });
    expect(resync).toHaveBeenCalledTimes(1);
    // There is no second 'connecting': once the user has been online, a reconnect stays 'offline'
    // until the login succeeds.
    expect(states).toStrictEqual(['connecting', 'online', 'offline', 'online']);
  });

  it('a send in flight when the line drops is sent again with the same client id; the browser going offline drops at once', async () => {
    const { socket } = await signIn();
    const sending = kit.send('C2Cmrv2', { type: 'text', text: '一' });
    await flush();
    const first = socket.sent.find((f) => f.t === 'send')!;
    offline();
    expect(kit.connection).toBe('offline');
    // Cancels the pending 500 ms pause and connects at once, so the new socket is there without
    // advancing the clock.
    online();
    const again = sockets.at(-1)!;
    again.open();
    again.answer('login', { userID: 'mrv7' });
    await flush();
    const resent = again.sent.find((f) => f.t === 'send')!;
    expect(resent.clientMsgId).toBe(first.clientMsgId);
    again.answer('send', msg(9));
    await expect(sending).resolves.toMatchObject({ id: 9 });
  });

  it('logout forgets the user, rejects waiting sends and never reconnects; another user replaces the first', async () => {
    const { socket } = await signIn();
    socket.drop();
    const waiting = kit.send('C2Cmrv2', { type: 'text', text: '稍后' });
    await kit.logout();
    await expect(waiting).rejects.toMatchObject({ code: 'signedOut' });
    expect(kit.connection).toBe('signedOut');
    expect(kit.userID).toBe('');
    const count = sockets.length;
    // Longer than the largest pause of 15000 ms, so a reconnect timer that survived the logout
    // would have opened another socket.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(count);
    await expect(kit.send('C2Cmrv2', { type: 'text', text: 'x' })).rejects.toMatchObject({ code: 'signedOut' });

    await signIn('mrv8');
    const s8 = sockets.at(-1)!;
    // No logout in between: a login with a different user id signs the previous user out first,
    // which closes the old socket.
    await signIn('mrv9');
    expect(s8.closed).toBe(true);
    expect(kit.userID).toBe('mrv9');
  });

  it('a refused signature ends the sign-in without retrying; an expired one is replaced by fresh credentials', async () => {
    const p = kit.login(creds());
    sockets[0]!.open();
    // This user has never been online, so 'bad_sig' is final here; after a successful login the
    // same code leads to a refresh.
    sockets[0]!.answer('login', null, false, 'bad_sig');
    await expect(p).rejects.toMatchObject({ code: 'bad_sig' });
    expect(kit.connection).toBe('signedOut');
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets).toHaveLength(1);

    const refresh = vi.fn(async () => ({ ...creds(), userSig: 'fresh' }));
    kit.init({ refreshCredentials: refresh });
    const q = kit.login(creds());
    sockets[1]!.open();
    sockets[1]!.answer('login', null, false, 'sig_expired');
    // The refusal, the awaited refresh and the new connection follow each other through promise
    // steps, so the third socket exists only after these have run.
    await flush();
    await flush();
    const next = sockets[2]!;
    next.open();
    expect(next.sent[0]).toMatchObject({ t: 'login', userSig: 'fresh' });
    next.answer('login', { userID: 'mrv7' });
    await expect(q).resolves.toStrictEqual({ repeatLogin: false });
  });

  it('a signature refused on a reconnect (the relay restarted with a new key) is replaced once; a second refusal signs out', async () => {
    const refresh = vi.fn(async () => ({ ...creds(), userSig: 'after-restart' }));
    kit.init({ refreshCredentials: refresh });
    await signIn();
    sockets[0]!.drop();
    await vi.advanceTimersByTimeAsync(500);
    sockets[1]!.open();
    sockets[1]!.answer('login', null, false, 'bad_sig');
    await flush();
    await flush();
    sockets[2]!.open();
    expect(sockets[2]!.sent[0]).toMatchObject({ t: 'login', userSig: 'after-restart' });
    sockets[2]!.answer('login', { userID: 'mrv7' });
    await flush();
    expect(kit.connection).toBe('online');

    sockets[2]!.drop();
    await vi.advanceTimersByTimeAsync(500);
    sockets[3]!.open();
    // A new drop begins a new attempt with its own single refresh, so this refusal still fetches
    // credentials; the next one, on the replaced credentials, is final.
    sockets[3]!.answer('login', null, false, 'bad_sig');
    await flush();
    await flush();
    sockets[4]!.open();
    sockets[4]!.answer('login', null, false, 'bad_sig');
    await flush();
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(kit.connection).toBe('signedOut');
    await vi.advanceTimersByTimeAsync(60000);
    // One socket for the sign-in, then two for each drop: the refused one and the one with fresh
    // credentials, 1 + 2 + 2 = 5.
    expect(sockets).toHaveLength(5);
  });

  it('pushes messages (with their peer), read marks and unread totals to listeners, opens its screens by route, and builds the relay address from the API base', async () => {
    const { socket } = await signIn();
    const got: [number, string | undefined][] = [];
    kit.onReceive((m, peer) => got.push([m.id, peer?.nick]));
    const reads = vi.fn();
    kit.onRead(reads);
    const totals = vi.fn();
    kit.onUnread(totals);
    socket.push({ t: 'message', message: msg(3), peer: { userID: 'mrv2', nick: '陈静', avatar: '' } });
    socket.push({ t: 'message', message: msg(4) });
    socket.push({ t: 'read', conversationID: 'C2Cmrv2', upTo: 3 });
    socket.push({ t: 'unread', total: 5 });
    // No flush is needed, as pushed frames reach the listeners synchronously. A message without a
    // peer arrives with `undefined`.
    expect(got).toStrictEqual([
      [3, '陈静'],
      [4, undefined],
    ]);
    expect(reads).toHaveBeenCalledWith({ conversationID: 'C2Cmrv2', upTo: 3 });
    expect(totals).toHaveBeenCalledWith(5);
    socket.push({ t: 'kicked', reason: 'session_ended' });
    await flush();
    expect(kit.connection).toBe('signedOut');

    await kit.openChat('C2C@customer_service_account');
    await kit.openConversationList();
    expect(vi.mocked(navigateTo).mock.calls).toStrictEqual([
      ['/pages/chatkit/chat?conversationID=C2C%40customer_service_account'],
      ['/pages/chatkit/conversation'],
    ]);
    // A relative base resolves against the page's origin, dropping its path and query, and https
    // becomes wss. An absolute base ignores the page, so its own http gives ws.
    expect(defaultRelayUrl('/', 'https://m.example/pages/index/index?x=1')).toBe('wss://m.example/chat/relay');
    expect(defaultRelayUrl('http://api.example:8080/v1/', 'https://m.example/')).toBe(
      'ws://api.example:8080/v1/chat/relay',
    );
  });
});
