import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { LogLine } from '../log.js';
import {
  SESSIONS_ENDED_TOPIC,
  onSessionsEnded,
  sessionAlive,
  sessionLifetime,
  type SessionLifetime,
} from './sessions.js';
import { localBus, type Bus } from './bus.js';
import {
  CONVERSATION_PAGE,
  MAX_CONVERSATION_PAGE,
  isFrameFault,
  parseClientFrame,
  type ClientFrame,
  type ClientFrameTag,
  type ReplyData,
} from '../../../protocol/chat.js';
import { nowSeconds } from '../domain/time.js';
import { CallSignals } from './callSignal.js';
import { ChatConnections, type Connection, type RelaySocket } from './chatConnections.js';
import { ChatConversations } from './chatConversations.js';
import { ChatNews } from './chatNews.js';
import { RelayError } from './chatRelayError.js';
import { ChatSending, LIMITS, TOO_LARGE_MSG } from './chatSending.js';
import { signIn } from './chatSignIn.js';

export type { RelaySocket } from './chatConnections.js';
export { CUSTOMER_SERVICE_PROFILE } from './chatWire.js';
export { LIMITS, RATE_LIMITED_MSG, SEND_LIMIT, TOO_LARGE_MSG } from './chatSending.js';

/**
 * The chat relay: signed-in WebSocket connections exchange JSON frames. Requests carry an
 * `id` and get one `reply`; the relay pushes `message` and `read` frames.
 *
 * Who may do what is decided only from the connection's verified chat user id, and every
 * request checks that the session behind it still lives. The relay takes frames off the
 * socket and hands each request to the part that holds it: signing in (chatSignIn.ts),
 * conversations (chatConversations.ts), sending (chatSending.ts), calls (callSignal.ts);
 * connections are kept in chatConnections.ts and news between instances goes through
 * chatNews.ts.
 */

/** How often every connection's session is looked at again. */
const SWEEP_EVERY_MS = 60_000;

export class ChatRelay {
  private readonly lifetime: SessionLifetime;
  private readonly stopListening: () => void;
  private readonly stopHearing: () => void;
  private readonly sweepTimer: ReturnType<typeof setInterval>;
  private readonly connections: ChatConnections;
  private readonly news: ChatNews;
  private readonly conversations: ChatConversations;
  private readonly sending: ChatSending;
  /** Voice and video call signalling, with its own rules of who may signal whom. */
  private readonly calls: CallSignals;

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, 'chatSecret' | 'chatAppId' | 'demoMode' | 'dataDir' | 'mediaDir'> &
      Partial<Pick<Settings, 'sessionIdleDays' | 'sessionMaxDays' | 'iceServers'>>,
    private readonly logLine: LogLine,
    bus: Bus = localBus(logLine),
  ) {
    this.lifetime = sessionLifetime(settings);
    this.connections = new ChatConnections(db, this.lifetime, logLine);
    this.news = new ChatNews(db, bus, this.connections);
    this.conversations = new ChatConversations(db, settings, this.news);
    this.sending = new ChatSending(db, settings, this.conversations, this.news);
    // A sign-out here ends that session's connections at once; the sweep catches the rest
    // (sessions ended on another instance, sessions that expired).
    this.stopListening = onSessionsEnded((ended) => {
      for (const c of this.connections.all()) {
        if ('sessionId' in ended ? c.sessionId === ended.sessionId : c.userId === ended.userId)
          void this.connections.recheck(c);
      }
    });
    // Sessions ended on another instance (the console blocking a user, ending their sessions).
    this.stopHearing = bus.subscribe(SESSIONS_ENDED_TOPIC, (news) => {
      const { userId } = news as { userId: number };
      for (const c of this.connections.all()) if (c.userId === userId) void this.connections.recheck(c);
    });
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweepTimer.unref?.();
    this.calls = new CallSignals(db, settings.iceServers ?? [], {
      toUser: (to, frame, only, except) => this.news.toUser(to, frame, only, except),
      profile: (userID, origin) => this.conversations.profile(origin, userID),
      postLine: (caller, callee, body, callRowId) => this.sending.postCallLine(caller, callee, body, callRowId),
    });
  }

  /** Stops the relay's own timers and listeners (the app is closing). */
  stop(): void {
    this.stopListening();
    this.stopHearing();
    clearInterval(this.sweepTimer);
    this.connections.stop();
  }

  /** Looks at every signed-in connection again: a session that ended or expired ends its connections. */
  async sweep(): Promise<void> {
    for (const c of this.connections.all()) await this.connections.recheck(c);
  }

  attach(socket: RelaySocket, origin: string): void {
    const conn = this.connections.open(socket, origin);
    const loginTimer = setTimeout(() => {
      if (!conn.userID) socket.close(4001, 'login required');
    }, LIMITS.loginWithin);
    socket.on('message', (data, isBinary) => {
      const text = isBinary
        ? null
        : Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Array.isArray(data)
            ? Buffer.concat(data).toString('utf8')
            : Buffer.from(data).toString('utf8');
      if (text === null) {
        socket.close(4002, 'bad frame');
        return;
      }
      if (Buffer.byteLength(text) > LIMITS.frameBytes) {
        this.connections.send(conn, { t: 'error', code: 'bad_frame', message: TOO_LARGE_MSG });
        return;
      }
      conn.queue = conn.queue.then(() => this.onFrame(conn, text));
    });
    socket.on('close', () => {
      clearTimeout(loginTimer);
      if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
      const held = conn.userID !== null;
      this.connections.forget(conn);
      if (held)
        this.calls
          .dropped(this.connections.keyOf(conn))
          .catch((err: unknown) =>
            this.logLine(`chat relay: ending calls failed: ${err instanceof Error ? err.message : String(err)}`),
          );
    });
  }

  /**
   * A frame that is not one of the requests is answered, not punished: with a refusing
   * reply when it carried a usable id, else with an error frame, and the connection stays.
   */
  private async onFrame(conn: Connection, text: string): Promise<void> {
    const frame = parseClientFrame(text);
    if (isFrameFault(frame)) {
      const { code, message } = frame.error;
      this.connections.send(
        conn,
        frame.id === null ? { t: 'error', code, message } : { t: 'reply', id: frame.id, ok: false, code, message },
      );
      return;
    }
    const id = frame.id;
    try {
      const data = await this.handle(conn, frame);
      this.connections.send(conn, { t: 'reply', id, ok: true, data: (data ?? null) as ReplyData[ClientFrameTag] });
    } catch (err) {
      if (!(err instanceof RelayError)) {
        this.logLine(`chat relay error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      }
      const e = err instanceof RelayError ? err : new RelayError('server', '服务器出错了，请稍后再试');
      this.connections.send(conn, { t: 'reply', id, ok: false, code: e.code, message: e.message });
      if (e.code === 'session_ended') this.connections.kick(conn);
      if (e.code === 'sig_expired' && conn.userID) this.connections.expire(conn);
    }
  }

  private async handle(conn: Connection, f: ClientFrame): Promise<unknown> {
    if (f.t === 'login') return signIn(this.db, this.settings, this.lifetime, this.connections, conn, f);
    if (!conn.userID) throw new RelayError('not_logged_in', '聊天服务未登录');
    if (nowSeconds() >= conn.sigExpires) throw new RelayError('sig_expired', '签名已过期');
    // The signature dies with its session: a signed-out, revoked or expired session stops here.
    if (!(await sessionAlive(this.db, conn.sessionId, conn.userId, this.lifetime)))
      throw new RelayError('session_ended', '登录已失效，请重新登录');
    const me = conn.userID;
    const { origin } = conn;
    switch (f.t) {
      case 'ping':
        return { pong: true };
      case 'conversations': {
        const count = Math.min(Math.max(1, f.count || CONVERSATION_PAGE), MAX_CONVERSATION_PAGE);
        return this.conversations.list(origin, me, f.before ?? 0, count);
      }
      case 'unread':
        return this.conversations.unread(me);
      case 'open':
        return this.conversations.open(origin, me, f.conversationID);
      case 'history': {
        const count = Math.min(Math.max(1, f.count || 20), LIMITS.pageSize);
        return this.conversations.history(origin, me, f.conversationID, f.before ?? 0, count);
      }
      case 'newer':
        return this.conversations.newer(origin, me, f.conversationID, f.after, LIMITS.catchUp);
      case 'send':
        return this.sending.send(conn, me, f);
      case 'call': {
        const r = await this.calls.handle(
          { key: this.connections.keyOf(conn), userID: me, userId: conn.userId, origin },
          f,
        );
        if (!r.ok) throw new RelayError(r.code, r.message);
        return r.data;
      }
      case 'read':
        return this.conversations.read(me, f.conversationID, f.upTo);
    }
  }
}
