/**
 * The chat kit in the browser: one WebSocket to the reference server's chat relay.
 *
 * Every request carries an id and gets one reply; the relay also pushes messages and read
 * marks. The connection is given up only by `logout`: when it drops, the kit reconnects
 * with a growing pause (at once when the browser says it is online again), signs in with
 * the same signature and tells the screens to catch up. Sends made meanwhile wait in an
 * outbox and go out after the reconnect; the relay stores each client message id once, so
 * a send that was in flight when the line dropped is not stored twice.
 */
import {
  CHAT_RELAY_PATH,
  parseServerFrame,
  type ClientFrameTag,
  type ClientRequest,
  type MessageKind,
  type ReplyData,
} from '@protocol/chat';
import { $config } from '@/lib/config';
import { routeText } from '@protocol/routes';
import { navigateTo } from '@/platform/navigation';
import { log } from '@/platform/log';
import {
  type ChatConnection,
  type ChatError,
  type ChatKit,
  type ChatKitOptions,
  type ChatLoginParams,
  type ChatLoginResult,
  type ChatMessage,
  type ChatPeer,
  type MessageContent,
  type CallSignalEvent,
} from './types';

/** The part of the WebSocket the kit uses, so tests can hand in their own. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface BrowserKitDeps {
  openSocket(url: string): SocketLike;
  relayUrl(): string;
  /** Browser online/offline notifications; returns nothing to undo (lives for the run). */
  watchNetwork(onOnline: () => void, onOffline: () => void): void;
}

const OPEN = 1;
/** Pauses before reconnect attempts, in ms; the last one repeats. */
const RECONNECT_DELAYS = [500, 1000, 2000, 4000, 8000, 15000];
/** A request without a reply within this time counts as a dead connection. */
const REPLY_TIMEOUT = 15000;
/** Quiet connections are checked this often, so a silently dead one is noticed. */
const HEARTBEAT = 25000;

export function defaultRelayUrl(api: string = $config.api, here: string = location.href): string {
  const url = new URL(api + CHAT_RELAY_PATH, here);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  return url.toString();
}

const browserDeps: BrowserKitDeps = {
  openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  relayUrl: () => defaultRelayUrl(),
  watchNetwork(onOnline, onOffline) {
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
  },
};

interface Pending {
  resolve(data: unknown): void;
  reject(err: ChatError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface OutboxItem {
  conversationID: string;
  clientMsgId: string;
  kind: MessageKind;
  body: string;
  resolve(m: ChatMessage): void;
  reject(err: ChatError): void;
  inFlight: boolean;
}

const chatError = (code: string, message: string): ChatError => ({ code, message });

function newClientMsgId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Listener<T> = (v: T) => void;

function listeners<T>() {
  const set = new Set<Listener<T>>();
  return {
    add(fn: Listener<T>): () => void {
      set.add(fn);
      return () => set.delete(fn);
    },
    emit(v: T): void {
      for (const fn of [...set]) {
        try {
          fn(v);
        } catch (err) {
          log('chat listener failed', err instanceof Error ? err.message : err);
        }
      }
    },
  };
}

export function createBrowserChatKit(deps: BrowserKitDeps = browserDeps): ChatKit {
  let options: ChatKitOptions = {};
  let initialised = false;
  let params: ChatLoginParams | null = null;
  let state: ChatConnection = 'signedOut';
  let socket: SocketLike | null = null;
  /** Bumped by every logout and new login, so callbacks of an old connection do nothing. */
  let generation = 0;
  let nextRequestId = 1;
  const pending = new Map<number, Pending>();
  let outbox: OutboxItem[] = [];
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  let attempts = 0;
  /** The promise of the login in progress, shared by overlapping logins of one user. */
  let loggingIn: Promise<ChatLoginResult> | null = null;
  let everOnline = false;

  const received = listeners<{ message: ChatMessage; peer?: ChatPeer }>();
  const unreadTotals = listeners<number>();
  const readMarks = listeners<{ conversationID: string; upTo: number }>();
  const connectionChanges = listeners<ChatConnection>();
  const resyncs = listeners<void>();
  const callSignals = listeners<CallSignalEvent>();

  function setState(next: ChatConnection): void {
    if (state === next) return;
    state = next;
    connectionChanges.emit(next);
  }

  function failPending(err: ChatError): void {
    for (const [, p] of pending) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    pending.clear();
    for (const item of outbox) item.inFlight = false;
  }

  function stopTimers(): void {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    if (heartbeatTimer) clearInterval(heartbeatTimer);
    heartbeatTimer = null;
  }

  function closeSocket(): void {
    const s = socket;
    socket = null;
    if (!s) return;
    s.onopen = s.onmessage = s.onclose = s.onerror = null;
    try {
      s.close(1000, 'bye');
    } catch {
      // already closed
    }
  }

  function request<T extends ClientFrameTag>(
    frame: ClientRequest<T> & { t: T },
    s: SocketLike | null = socket,
  ): Promise<ReplyData[T]> {
    return new Promise<ReplyData[T]>((resolve, reject) => {
      if (!s || s.readyState !== OPEN) {
        reject(chatError('offline', '网络连接已断开'));
        return;
      }
      const id = nextRequestId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(chatError('timeout', '请求超时'));
        // No reply in time: the line is dead even if the browser has not noticed.
        if (s === socket) dropped();
      }, REPLY_TIMEOUT);
      pending.set(id, { resolve: resolve as (d: unknown) => void, reject, timer });
      s.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Requests of the screens wait for a connection in progress instead of failing at once. */
  async function whenOnline(): Promise<void> {
    if (state === 'online') return;
    if (state === 'signedOut') throw chatError('signedOut', '聊天服务未登录');
    await new Promise<void>((resolve, reject) => {
      const off = connectionChanges.add((s) => {
        if (s === 'online') {
          off();
          clearTimeout(t);
          resolve();
        }
        if (s === 'signedOut') {
          off();
          clearTimeout(t);
          reject(chatError('signedOut', '聊天服务未登录'));
        }
      });
      const t = setTimeout(() => {
        off();
        reject(chatError('offline', '网络连接已断开'));
      }, REPLY_TIMEOUT);
    });
  }

  async function call<T extends ClientFrameTag>(frame: ClientRequest<T> & { t: T }): Promise<ReplyData[T]> {
    await whenOnline();
    return request<T>(frame);
  }

  function onFrame(gen: number, raw: unknown): void {
    if (gen !== generation) return;
    const frame = parseServerFrame(raw);
    if (!frame) return;
    switch (frame.t) {
      case 'reply': {
        const p = pending.get(frame.id);
        if (!p) return;
        pending.delete(frame.id);
        clearTimeout(p.timer);
        if (frame.ok) p.resolve(frame.data);
        else p.reject(chatError(frame.code, frame.message));
        break;
      }
      case 'message':
        received.emit({ message: frame.message, ...(frame.peer ? { peer: frame.peer } : {}) });
        break;
      case 'unread':
        unreadTotals.emit(frame.total);
        break;
      case 'read':
        readMarks.emit({ conversationID: frame.conversationID, upTo: frame.upTo });
        break;
      case 'call':
        callSignals.emit({
          callId: frame.callId,
          from: frame.from,
          signal: frame.signal,
          ...(frame.caller ? { caller: frame.caller } : {}),
        });
        break;
      case 'kicked':
        // The session behind the signature ended: nothing more will be accepted.
        log('chat signed out by the server', frame.reason);
        void logout();
        break;
      case 'error':
        // Only a frame of ours the relay could not read at all; nothing waits for it.
        log('chat relay refused a frame', frame.message);
        break;
    }
  }

  function flushOutbox(): void {
    for (const item of outbox) {
      if (item.inFlight || state !== 'online') continue;
      item.inFlight = true;
      request({
        t: 'send',
        conversationID: item.conversationID,
        clientMsgId: item.clientMsgId,
        kind: item.kind,
        body: item.body,
      }).then(
        (m) => {
          outbox = outbox.filter((o) => o !== item);
          item.resolve(m);
        },
        (err: ChatError) => {
          item.inFlight = false;
          // Dropped lines keep the message for the reconnect; a refusal is final.
          if (err.code === 'offline' || err.code === 'timeout') return;
          outbox = outbox.filter((o) => o !== item);
          item.reject(err);
        },
      );
    }
  }

  function dropped(): void {
    if (!params) return;
    closeSocket();
    failPending(chatError('offline', '网络连接已断开'));
    if (heartbeatTimer) clearInterval(heartbeatTimer);
    heartbeatTimer = null;
    setState('offline');
    scheduleReconnect();
  }

  function scheduleReconnect(delay?: number): void {
    if (reconnectTimer || !params) return;
    const wait = delay ?? RECONNECT_DELAYS[Math.min(attempts, RECONNECT_DELAYS.length - 1)]!;
    attempts++;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      void connect().catch(() => undefined);
    }, wait);
  }

  /**
   * Opens a socket and signs in on it. Rejects with the relay's refusal or a connection failure.
   * `refreshed`: the credentials were just replaced once in this attempt; a second refusal is final.
   */
  function connect(refreshed = false): Promise<void> {
    const p = params;
    if (!p) return Promise.reject(chatError('signedOut', '聊天服务未登录'));
    const gen = generation;
    closeSocket();
    setState(everOnline ? 'offline' : 'connecting');
    return new Promise<void>((resolve, reject) => {
      let s: SocketLike;
      try {
        s = deps.openSocket(deps.relayUrl());
      } catch (err) {
        scheduleReconnect();
        reject(chatError('offline', err instanceof Error ? err.message : String(err)));
        return;
      }
      socket = s;
      let settled = false;
      s.onmessage = (ev) => onFrame(gen, ev.data);
      s.onerror = () => undefined;
      s.onclose = () => {
        if (gen !== generation || socket !== s) return;
        if (!settled) {
          settled = true;
          reject(chatError('offline', '无法连接聊天服务'));
        }
        dropped();
      };
      s.onopen = () => {
        if (gen !== generation) return;
        request({ t: 'login', SDKAppID: p.SDKAppID, userID: p.userID, userSig: p.userSig }, s).then(
          () => {
            if (gen !== generation) return;
            settled = true;
            attempts = 0;
            const again = everOnline;
            everOnline = true;
            setState('online');
            startHeartbeat(s);
            flushOutbox();
            if (again) resyncs.emit();
            resolve();
          },
          async (err: ChatError) => {
            if (gen !== generation) return;
            settled = true;
            if (err.code === 'offline' || err.code === 'timeout') {
              reject(err);
              return;
            }
            // Refused: a signature that ran out can be replaced, and so can one refused on a
            // reconnect (the relay restarted with a new key); anything else ends the sign-in.
            closeSocket();
            const stale = err.code === 'sig_expired' || (err.code === 'bad_sig' && everOnline);
            if (stale && !refreshed && options.refreshCredentials) {
              const fresh = await options.refreshCredentials().catch(() => null);
              if (gen === generation && fresh && fresh.userID === p.userID) {
                params = fresh;
                connect(true).then(resolve, reject);
                return;
              }
            }
            if (gen === generation) signOutLocally(err);
            reject(err);
          },
        );
      };
    });
  }

  function startHeartbeat(s: SocketLike): void {
    if (heartbeatTimer) clearInterval(heartbeatTimer);
    heartbeatTimer = setInterval(() => {
      if (s !== socket || state !== 'online') return;
      request({ t: 'ping' }, s).catch(() => undefined);
    }, HEARTBEAT);
  }

  function signOutLocally(err: ChatError): void {
    generation++;
    stopTimers();
    closeSocket();
    failPending(err);
    for (const item of outbox) item.reject(err);
    outbox = [];
    params = null;
    everOnline = false;
    attempts = 0;
    loggingIn = null;
    setState('signedOut');
  }

  async function logout(): Promise<void> {
    signOutLocally(chatError('signedOut', '聊天服务已退出'));
  }

  async function login(next: ChatLoginParams): Promise<ChatLoginResult> {
    if (params && params.userID === next.userID) {
      if (state === 'online') return { repeatLogin: true, errorInfo: `${next.userID} is already signed in` };
      if (loggingIn) {
        // Keep the newer signature for the reconnects to come.
        params = { ...next };
        return loggingIn.then(() => ({ repeatLogin: true, errorInfo: 'login already in progress' }));
      }
    } else if (params) {
      signOutLocally(chatError('signedOut', '已切换账号'));
    }
    params = { ...next };
    generation++;
    const gen = generation;
    stopTimers();
    const attempt = connect().then(
      (): ChatLoginResult => ({ repeatLogin: false }),
      (err: ChatError) => {
        // Unreachable relay: keep trying in the background with these credentials.
        if (gen === generation && params && (err.code === 'offline' || err.code === 'timeout')) scheduleReconnect();
        throw err;
      },
    );
    loggingIn = attempt;
    attempt
      .finally(() => {
        if (loggingIn === attempt) loggingIn = null;
      })
      .catch(() => undefined);
    return attempt;
  }

  deps.watchNetwork(
    () => {
      if (!params || state === 'online') return;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      attempts = 0;
      void connect().catch(() => undefined);
    },
    () => {
      if (params && state === 'online') dropped();
    },
  );

  return {
    init(opts: ChatKitOptions = {}) {
      if (initialised) return;
      initialised = true;
      options = opts;
    },
    login,
    logout,
    openConversationList: () => navigateTo(routeText('pages/chatkit/conversation')),
    openChat: (conversationID) => navigateTo(routeText('pages/chatkit/chat', { conversationID })),

    async send(conversationID: string, content: MessageContent): Promise<ChatMessage> {
      if (!params) throw chatError('signedOut', '聊天服务未登录');
      const owner = params.userID;
      let kind: MessageKind;
      let body: string;
      if (content.type === 'text') {
        kind = 'text';
        body = content.text;
      } else {
        if (!options.upload) throw chatError('unsupported', '暂不支持发送图片');
        kind = 'image';
        body = await options.upload(content.file);
      }
      // A sign-out during the upload must not send as the next user.
      if (!params || params.userID !== owner) throw chatError('signedOut', '聊天服务未登录');
      return new Promise<ChatMessage>((resolve, reject) => {
        outbox.push({ conversationID, clientMsgId: newClientMsgId(), kind, body, resolve, reject, inFlight: false });
        flushOutbox();
      });
    },

    onReceive: (fn) => received.add(({ message, peer }) => fn(message, peer)),
    get userID() {
      return params?.userID ?? '';
    },
    get connection() {
      return state;
    },
    onConnection: (fn) => connectionChanges.add(fn),
    onResync: (fn) => resyncs.add(() => fn()),
    onRead: (fn) => readMarks.add(fn),
    conversations: (before) => call({ t: 'conversations', ...(before ? { before } : {}) }),
    unread: () => call({ t: 'unread' }),
    onUnread: (fn) => unreadTotals.add(fn),
    open: (conversationID) => call({ t: 'open', conversationID }),
    history: (conversationID, beforeId, count = 20) =>
      call({ t: 'history', conversationID, before: beforeId ?? 0, count }),
    newer: (conversationID, afterId) => call({ t: 'newer', conversationID, after: afterId }),
    markRead: async (conversationID, upTo) => {
      await call({ t: 'read', conversationID, upTo });
    },
    callSignal: (callId, to, signal) => call({ t: 'call', callId, to, signal }),
    onCallSignal: (fn) => callSignals.add(fn),
  };
}
