import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { LogLine } from '../log.js';
import {
  chatUser,
  conversationPage,
  ensureConversation,
  findConversation,
  lastMessageId,
  lastMessageOf,
  markRead,
  messageById,
  messagesAfter,
  messagesBefore,
  readUpTo,
  storeMessage,
  unreadTotal,
  type ConversationListRow,
  type MessageRow,
} from '../data/chat.js';
import { takeUse, type RateLimit } from '../data/rateWindows.js';
import { verifyChatSig } from './chatSig.js';
import { onSessionsEnded, sessionAlive, sessionLifetime, type SessionLifetime } from './sessions.js';
import { localBus, MAX_PAYLOAD_BYTES, type Bus } from './bus.js';
import {
  CONVERSATION_PAGE,
  CUSTOMER_SERVICE_ID,
  MAX_CONVERSATION_PAGE,
  conversationIdFor,
  isFrameFault,
  parseClientFrame,
  peerOf,
  userIdOf,
  type ChatConversation,
  type ChatConversationPage,
  type ChatPeer,
  type ChatMessage as WireMessage,
  type ClientFrame,
  type ClientFrameTag,
  type ReplyData,
  type ServerFrame,
} from '../../../protocol/chat.js';
import { nowSeconds } from '../domain/time.js';
import { CallSignals } from './callSignal.js';
import { serviceReply } from './serviceDesk.js';
import { UPLOADED_IMAGE_PATH, UPLOADS_PREFIX, uploadsDir } from '../paths.js';
import { absoluteUrl } from '../http/urls.js';
import { imageSizeOf, type ImageSize } from './chatImageSize.js';

/**
 * The chat relay: signed-in WebSocket connections exchange JSON frames. Requests carry an
 * `id` and get one `reply`; the relay pushes `message` and `read` frames. Every message is
 * stored before anyone is told about it, so a peer that is offline reads it later.
 *
 * Who may do what is decided here and only from the connection's verified chat user id:
 * conversation ids are relative to that user ("C2C" + the other member), so a connection
 * can only ever name conversations it takes part in, and the sender of a message is always
 * the connection's user, whatever the frame says.
 */

/** What the relay needs of a socket. */
export interface RelaySocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', fn: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
}

export const CUSTOMER_SERVICE_PROFILE = { nick: 'Marovel 客服', avatar: '/media/chat/service.png' } as const;

/** Bus topics: a stored message for both members' connections, a frame for one user's connections. */
const MESSAGE_TOPIC = 'chat.message';
const FRAME_TOPIC = 'chat.frame';

interface MessageNews {
  row: MessageRow | { id: number };
  sender: string;
  receiver: string;
  /** The connection that sent it ("relay id:connection id"): it has the message in its reply. */
  except: string | null;
}

/** A frame for some connections of one user: all of them, `only` one, or all `except` one (connection keys). */
interface FrameNews {
  to: string;
  frame: ServerFrame;
  only?: string | null;
  except?: string | null;
}

export const LIMITS = {
  textLength: 2000,
  pageSize: 50,
  catchUp: 200,
  loginWithin: 10000,
  frameBytes: 16 * 1024,
} as const;

/** Messages one chat user may send per minute, over all their connections and instances. */
export const SEND_LIMIT: RateLimit = { scope: 'chat_send', limit: 60, windowSeconds: 60 };
export const RATE_LIMITED_MSG = '发送太频繁，请稍后再试';
export const TOO_LARGE_MSG = `消息过长，单条消息不能超过${LIMITS.textLength}字`;

/**
 * The one refusal for a conversation this user cannot use: malformed, with themselves, with
 * someone who does not exist or with someone they may not write to. One answer for all, so
 * the relay never tells whether a user id exists.
 */
const refusedConversation = () => new RelayError('peer_refused', '无法与该用户聊天');

const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{8,64}$/;

class RelayError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Connection {
  /** Unique within this relay; with the relay's id it names the connection on every instance. */
  id: number;
  socket: RelaySocket;
  /** The origin the client reached us at, for absolute image URLs. */
  origin: string;
  userID: string | null;
  userId: number;
  sessionId: number;
  /** When the signature it signed in with runs out (Unix seconds); the connection ends then. */
  sigExpires: number;
  expiryTimer: ReturnType<typeof setTimeout> | null;
  /** Frames of one connection are handled one after the other, so its replies keep its order. */
  queue: Promise<void>;
}

/** How often every connection's session is looked at again. */
const SWEEP_EVERY_MS = 60_000;
/** Longest delay a timer takes; a signature valid for longer is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class ChatRelay {
  private readonly online = new Map<string, Set<Connection>>();
  /** Tells this relay's messages apart from those of other instances on the bus. */
  private readonly relayId = randomBytes(8).toString('hex');
  private connections = 0;

  private readonly lifetime: SessionLifetime;
  private readonly stopListening: () => void;
  private readonly sweepTimer: ReturnType<typeof setInterval>;
  /** Voice and video call signalling, with its own rules of who may signal whom. */
  private readonly calls: CallSignals;

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, 'chatSecret' | 'chatAppId' | 'demoMode' | 'dataDir' | 'mediaDir'> &
      Partial<Pick<Settings, 'sessionIdleDays' | 'sessionMaxDays' | 'iceServers'>>,
    private readonly logLine: LogLine,
    private readonly bus: Bus = localBus(logLine),
  ) {
    this.lifetime = sessionLifetime(settings);
    // A sign-out here ends that session's connections at once; the sweep catches the rest
    // (sessions ended on another instance, sessions that expired).
    this.stopListening = onSessionsEnded((ended) => {
      for (const set of this.online.values()) {
        for (const c of set) {
          if ('sessionId' in ended ? c.sessionId === ended.sessionId : c.userId === ended.userId) void this.recheck(c);
        }
      }
    });
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweepTimer.unref?.();
    bus.subscribe(MESSAGE_TOPIC, (news) => this.onMessageNews(news as MessageNews));
    bus.subscribe(FRAME_TOPIC, (news) => this.onFrameNews(news as FrameNews));
    // News sent while this instance could not hear the bus is lost: its clients reconnect
    // (the kit does so on any close) and catch up from the database.
    bus.onResumed(() => {
      for (const set of this.online.values()) for (const c of set) c.socket.close(1012, 'relay resumed');
    });
    this.calls = new CallSignals(db, settings.iceServers ?? [], {
      toUser: (to, frame, only, except) => this.toUser(to, frame, only, except),
      profile: (userID, origin) => this.profile(origin, userID),
      postLine: (caller, callee, body, callRowId) => this.postCallLine(caller, callee, body, callRowId),
    });
  }

  /** Stops the relay's own timers and listeners (the app is closing). */
  stop(): void {
    this.stopListening();
    clearInterval(this.sweepTimer);
    for (const set of this.online.values()) for (const c of set) if (c.expiryTimer) clearTimeout(c.expiryTimer);
  }

  /** Looks at every signed-in connection again: a session that ended or expired ends its connections. */
  async sweep(): Promise<void> {
    for (const set of [...this.online.values()]) for (const c of [...set]) await this.recheck(c);
  }

  private async recheck(c: Connection): Promise<void> {
    if (nowSeconds() >= c.sigExpires) {
      this.expire(c);
      return;
    }
    try {
      if (!(await sessionAlive(this.db, c.sessionId, c.userId, this.lifetime))) this.kick(c);
    } catch {
      // The database is out of reach for a moment; the next sweep looks again.
    }
  }

  /** The session behind the connection ended: it is told so and closed. */
  private kick(c: Connection): void {
    this.send(c, { t: 'kicked', reason: 'session_ended' });
    this.forget(c);
    c.socket.close(4003, 'session ended');
  }

  /** The signature ran out: the connection is closed; the app signs in again with a fresh one. */
  private expire(c: Connection): void {
    this.forget(c);
    c.socket.close(4004, 'signature expired');
  }

  attach(socket: RelaySocket, origin: string): void {
    const conn: Connection = {
      id: ++this.connections,
      socket,
      origin,
      userID: null,
      userId: 0,
      sessionId: 0,
      sigExpires: 0,
      expiryTimer: null,
      queue: Promise.resolve(),
    };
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
        this.send(conn, { t: 'error', code: 'bad_frame', message: TOO_LARGE_MSG });
        return;
      }
      conn.queue = conn.queue.then(() => this.onFrame(conn, text));
    });
    socket.on('close', () => {
      clearTimeout(loginTimer);
      if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
      const held = conn.userID !== null;
      this.forget(conn);
      if (held)
        this.calls
          .dropped(this.keyOf(conn))
          .catch((err: unknown) =>
            this.logLine(`chat relay: ending calls failed: ${err instanceof Error ? err.message : String(err)}`),
          );
    });
  }

  private forget(conn: Connection): void {
    if (!conn.userID) return;
    const set = this.online.get(conn.userID);
    set?.delete(conn);
    if (set && set.size === 0) {
      this.online.delete(conn.userID);
      this.logLine(`chat relay: ${conn.userID} disconnected`);
    }
  }

  private send(conn: Connection, frame: ServerFrame): void {
    try {
      conn.socket.send(JSON.stringify(frame));
    } catch {
      // The socket is closing; its close handler forgets it.
    }
  }

  /**
   * A frame that is not one of the requests is answered, not punished: with a refusing
   * reply when it carried a usable id, else with an error frame, and the connection stays.
   */
  private async onFrame(conn: Connection, text: string): Promise<void> {
    const frame = parseClientFrame(text);
    if (isFrameFault(frame)) {
      const { code, message } = frame.error;
      this.send(
        conn,
        frame.id === null ? { t: 'error', code, message } : { t: 'reply', id: frame.id, ok: false, code, message },
      );
      return;
    }
    const id = frame.id;
    try {
      const data = await this.handle(conn, frame);
      this.send(conn, { t: 'reply', id, ok: true, data: (data ?? null) as ReplyData[ClientFrameTag] });
    } catch (err) {
      if (!(err instanceof RelayError)) {
        this.logLine(`chat relay error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      }
      const e = err instanceof RelayError ? err : new RelayError('server', '服务器出错了，请稍后再试');
      this.send(conn, { t: 'reply', id, ok: false, code: e.code, message: e.message });
      if (e.code === 'session_ended') this.kick(conn);
      if (e.code === 'sig_expired' && conn.userID) this.expire(conn);
    }
  }

  private async handle(conn: Connection, f: ClientFrame): Promise<unknown> {
    if (f.t === 'login') return this.login(conn, f);
    if (!conn.userID) throw new RelayError('not_logged_in', '聊天服务未登录');
    if (nowSeconds() >= conn.sigExpires) throw new RelayError('sig_expired', '签名已过期');
    // The signature dies with its session: a signed-out, revoked or expired session stops here.
    if (!(await sessionAlive(this.db, conn.sessionId, conn.userId, this.lifetime)))
      throw new RelayError('session_ended', '登录已失效，请重新登录');
    const me = conn.userID;
    switch (f.t) {
      case 'ping':
        return { pong: true };
      case 'conversations': {
        const count = Math.min(Math.max(1, f.count || CONVERSATION_PAGE), MAX_CONVERSATION_PAGE);
        return this.conversations(conn, me, f.before ?? 0, count);
      }
      case 'unread':
        return { total: await unreadTotal(this.db, me) };
      case 'open':
        return this.open(conn, me, await this.peer(f.conversationID));
      case 'history': {
        const count = Math.min(Math.max(1, f.count || 20), LIMITS.pageSize);
        const before = f.before ?? 0;
        return this.messagePage(conn, me, f.conversationID, (conv) => messagesBefore(this.db, conv, before, count));
      }
      case 'newer': {
        const after = f.after;
        return this.messagePage(conn, me, f.conversationID, (conv) =>
          messagesAfter(this.db, conv, after, LIMITS.catchUp),
        );
      }
      case 'send':
        return this.sendMessage(conn, me, f);
      case 'call': {
        const r = await this.calls.handle(
          { key: this.keyOf(conn), userID: me, userId: conn.userId, origin: conn.origin },
          f,
        );
        if (!r.ok) throw new RelayError(r.code, r.message);
        return r.data;
      }
      case 'read': {
        const peer = await this.peer(f.conversationID);
        const conv = await findConversation(this.db, me, peer);
        if (!conv) return null;
        const upTo = Math.min(f.upTo, await lastMessageId(this.db, conv));
        const moved = await markRead(this.db, conv, me, upTo);
        if (moved !== null) {
          await this.toUser(peer, { t: 'read', conversationID: conversationIdFor(me), upTo: moved });
          // Every phone of the reader puts its badges right, this one too.
          await this.toUser(me, { t: 'unread', total: await unreadTotal(this.db, me) });
        }
        return null;
      }
    }
  }

  /** A page of one conversation's messages as `read` picks them, with how far the peer has read. */
  private async messagePage(
    conn: Connection,
    me: string,
    conversationID: unknown,
    read: (conv: number) => Promise<{ rows: MessageRow[]; hasMore: boolean }>,
  ): Promise<unknown> {
    const peer = await this.peer(conversationID);
    const conv = await findConversation(this.db, me, peer);
    if (!conv) return { messages: [], hasMore: false, peerReadUpTo: 0 };
    const [page, peerReadUpTo] = await Promise.all([read(conv), readUpTo(this.db, conv, peer)]);
    return { messages: page.rows.map((r) => this.wire(conn.origin, r, me, peer)), hasMore: page.hasMore, peerReadUpTo };
  }

  private async login(conn: Connection, f: Extract<ClientFrame, { t: 'login' }>): Promise<unknown> {
    const check = verifyChatSig(this.settings.chatSecret, f.userSig, nowSeconds());
    if (!check.ok) {
      throw check.reason === 'expired'
        ? new RelayError('sig_expired', '签名已过期')
        : new RelayError('bad_sig', '签名无效');
    }
    const { claims } = check;
    const userId = userIdOf(claims.u);
    // The signature names the user; a connection cannot claim anyone else.
    if (claims.u !== f.userID || userId === null) throw new RelayError('bad_sig', '签名与用户不符');
    if (claims.a !== this.settings.chatAppId || f.SDKAppID !== claims.a)
      throw new RelayError('bad_sig', '应用编号不符');
    if (!(await sessionAlive(this.db, claims.s, userId, this.lifetime)))
      throw new RelayError('session_ended', '登录已失效，请重新登录');
    if (conn.userID === claims.u) return { userID: claims.u, repeatLogin: true };
    if (conn.userID) throw new RelayError('bad_request', '该连接已登录其他用户');
    conn.userID = claims.u;
    conn.userId = userId;
    conn.sessionId = claims.s;
    conn.sigExpires = claims.e;
    const armExpiry = () => {
      const left = (conn.sigExpires - nowSeconds()) * 1000;
      conn.expiryTimer = setTimeout(
        () => (nowSeconds() >= conn.sigExpires ? this.expire(conn) : armExpiry()),
        Math.min(Math.max(left, 0), MAX_TIMER_MS),
      );
    };
    armExpiry();
    let set = this.online.get(claims.u);
    if (!set) {
      set = new Set();
      this.online.set(claims.u, set);
      this.logLine(`chat relay: ${claims.u} connected`);
    }
    set.add(conn);
    return { userID: claims.u };
  }

  /**
   * The other member named by a conversation id. Only its form is checked here: reading a
   * conversation with someone unknown gives the same empty page as with anyone this user
   * never wrote to.
   */
  private async peer(conversationID: unknown): Promise<string> {
    const peer = peerOf(conversationID);
    if (!peer) throw refusedConversation();
    return peer;
  }

  /**
   * Customer service, and anyone a counsellor is on either side of, can be written to;
   * two clients cannot open a conversation with each other, and nobody with a user who
   * does not exist.
   */
  private async mayStart(me: string, peer: string): Promise<boolean> {
    if (me === peer) return false;
    if (peer === CUSTOMER_SERVICE_ID) return true;
    const other = await chatUser(this.db, userIdOf(peer)!);
    if (!other) return false;
    if (other.teacher_id > 0) return true;
    if (await findConversation(this.db, me, peer)) return true;
    return ((await chatUser(this.db, userIdOf(me)!))?.teacher_id ?? 0) > 0;
  }

  private async profile(origin: string, chatId: string): Promise<ChatPeer> {
    if (chatId === CUSTOMER_SERVICE_ID) return this.peerShown(origin, chatId, null);
    return this.peerShown(origin, chatId, (await chatUser(this.db, userIdOf(chatId)!)) ?? null);
  }

  /** A peer as shown: customer service as itself, a user by their name (their chat id without one) and picture. */
  private peerShown(origin: string, chatId: string, u: { nickname: string; avatar: string } | null): ChatPeer {
    if (chatId === CUSTOMER_SERVICE_ID) {
      return {
        userID: chatId,
        nick: CUSTOMER_SERVICE_PROFILE.nick,
        avatar: absoluteUrl(origin, CUSTOMER_SERVICE_PROFILE.avatar),
      };
    }
    return { userID: chatId, nick: u?.nickname || chatId, avatar: absoluteUrl(origin, u?.avatar ?? '') };
  }

  /** A page of the list: the conversations, their newest messages and peers come in one query. */
  private async conversations(
    conn: Connection,
    me: string,
    before: number,
    count: number,
  ): Promise<ChatConversationPage> {
    const { rows, hasMore } = await conversationPage(this.db, me, before, count);
    const conversations = rows.map((c: ConversationListRow): ChatConversation => ({
      conversationID: conversationIdFor(c.peer),
      peer: this.peerShown(conn.origin, c.peer, c.peerUser),
      lastMessage: c.last ? this.wire(conn.origin, c.last, me, c.peer) : null,
      unreadCount: c.unread,
    }));
    return { conversations, next: hasMore ? rows.at(-1)!.last_message_id : null };
  }

  private async open(conn: Connection, me: string, peer: string): Promise<unknown> {
    // Entering shows the peer's name and picture: only for someone this user may talk to.
    if (!(await this.mayStart(me, peer))) throw refusedConversation();
    if (peer === CUSTOMER_SERVICE_ID && this.settings.demoMode) await this.serviceAnswers(me, false);
    return this.profile(conn.origin, peer);
  }

  private async sendMessage(
    conn: Connection,
    me: string,
    f: Extract<ClientFrame, { t: 'send' }>,
  ): Promise<WireMessage> {
    const peer = await this.peer(f.conversationID);
    if (!(await this.mayStart(me, peer))) throw refusedConversation();
    if (!CLIENT_MSG_ID.test(f.clientMsgId)) throw new RelayError('bad_message', '消息格式不正确');
    let body: string;
    let size: ImageSize | null = null;
    if (f.kind === 'text') {
      body = f.body.trim();
      if (body === '') throw new RelayError('bad_message', '不能发送空白消息');
      if (body.length > LIMITS.textLength) throw new RelayError('bad_message', TOO_LARGE_MSG);
    } else if (f.kind === 'image') {
      body = f.body;
      // Only pictures that went through this server's upload checks.
      if (
        !UPLOADED_IMAGE_PATH.test(body) ||
        !existsSync(path.join(uploadsDir(this.settings), body.slice(UPLOADS_PREFIX.length)))
      ) {
        throw new RelayError('bad_message', '图片不存在，请重新上传');
      }
      size = await imageSizeOf(path.join(uploadsDir(this.settings), body.slice(UPLOADS_PREFIX.length)));
    } else {
      throw new RelayError('bad_message', '不支持的消息类型');
    }
    const now = nowSeconds();
    if (!(await takeUse(this.db, SEND_LIMIT, me, now))) throw new RelayError('rate_limited', RATE_LIMITED_MSG);
    const conv = await ensureConversation(this.db, me, peer, now);
    const { row, created } = await storeMessage(this.db, {
      conversationId: conv,
      sender: me,
      kind: f.kind,
      body,
      clientMsgId: f.clientMsgId,
      now,
      size,
    });
    if (created) {
      await this.deliver(row, me, peer, conn);
      if (peer === CUSTOMER_SERVICE_ID && this.settings.demoMode) {
        // The demo service desk reads at once, so read marks work in its conversation too.
        await markRead(this.db, conv, CUSTOMER_SERVICE_ID, row.id);
        await this.toUser(me, { t: 'read', conversationID: conversationIdFor(CUSTOMER_SERVICE_ID), upTo: row.id });
        await this.serviceAnswers(me, true);
      }
    }
    return this.wire(conn.origin, row, me, peer);
  }

  /**
   * Every instance (this one too) pushes the message to its own connections of both
   * members, except the one that sent it (it gets the reply); each hears the news once, so
   * each connection gets the message once.
   */
  private async deliver(row: MessageRow, sender: string, receiver: string, except: Connection | null): Promise<void> {
    const news: MessageNews = { row, sender, receiver, except: except ? this.keyOf(except) : null };
    // A long text goes as the row's id (one short notification); instances with a member online read the row.
    const fits = Buffer.byteLength(JSON.stringify(news)) < MAX_PAYLOAD_BYTES - 200;
    await this.bus.publish(MESSAGE_TOPIC, fits ? news : { ...news, row: { id: row.id } });
  }

  private async onMessageNews(news: MessageNews): Promise<void> {
    const { sender, receiver, except } = news;
    const here = [sender, receiver].some((m) => this.online.has(m));
    if (!here) return;
    const row = 'sender' in news.row ? news.row : await messageById(this.db, news.row.id);
    if (!row) return;
    for (const member of [sender, receiver]) {
      const other = member === sender ? receiver : sender;
      const conns = [...(this.online.get(member) ?? [])].filter((c) => this.keyOf(c) !== except);
      if (conns.length === 0) continue;
      // Who the message is with comes along, so a phone can name a conversation it has not listed.
      const u = other === CUSTOMER_SERVICE_ID ? null : ((await chatUser(this.db, userIdOf(other)!)) ?? null);
      for (const c of conns) {
        await this.push(c, {
          t: 'message',
          message: this.wire(c.origin, row, member, other),
          peer: this.peerShown(c.origin, other, u),
        });
      }
    }
  }

  /** Pushes a frame, on every instance, to the user's connections: all, `only` one, or all `except` one. */
  private async toUser(
    chatId: string,
    frame: ServerFrame,
    only: string | null = null,
    except: string | null = null,
  ): Promise<void> {
    await this.bus.publish(FRAME_TOPIC, { to: chatId, frame, only, except } satisfies FrameNews);
  }

  private async onFrameNews({ to, frame, only = null, except = null }: FrameNews): Promise<void> {
    for (const c of [...(this.online.get(to) ?? [])]) {
      const key = this.keyOf(c);
      if ((only !== null && key !== only) || key === except) continue;
      await this.push(c, frame);
    }
  }

  /**
   * Pushes go only to connections whose session still lives: one that ended since its last
   * request is cut off here rather than hear more of the conversation.
   */
  private async push(c: Connection, frame: ServerFrame): Promise<void> {
    if (nowSeconds() >= c.sigExpires) {
      this.expire(c);
      return;
    }
    if (!(await sessionAlive(this.db, c.sessionId, c.userId, this.lifetime))) {
      this.kick(c);
      return;
    }
    this.send(c, frame);
  }

  /**
   * Demo mode: the customer-service account greets with its opening hours (and the crisis
   * line at night) when a user comes to it after a quiet half hour, and notes a message
   * left after that greeting once (services/serviceDesk.ts).
   */
  private async serviceAnswers(user: string, afterMessage: boolean): Promise<void> {
    const now = nowSeconds();
    const conv = await ensureConversation(this.db, user, CUSTOMER_SERVICE_ID, now);
    const last = await lastMessageOf(this.db, conv, CUSTOMER_SERVICE_ID);
    const reply = serviceReply(now, last, afterMessage);
    if (!reply) return;
    const { row } = await storeMessage(this.db, {
      conversationId: conv,
      sender: CUSTOMER_SERVICE_ID,
      kind: 'text',
      body: reply.text,
      clientMsgId: `cs-${conv}-${now}-${reply.kind === 'greeting' ? 'g' : 'n'}`,
      now,
    });
    await this.deliver(row, CUSTOMER_SERVICE_ID, user, null);
  }

  /** A connection's name on every instance. */
  private keyOf(c: Connection): string {
    return `${this.relayId}:${c.id}`;
  }

  /** The line a finished call leaves in the conversation, written once per call and pushed to both. */
  private async postCallLine(caller: string, callee: string, body: string, callRowId: number): Promise<void> {
    const now = nowSeconds();
    const conv = await ensureConversation(this.db, caller, callee, now);
    // A client message id no app can send (':' is outside their form), so a typed message can never take its place.
    const { row, created } = await storeMessage(this.db, {
      conversationId: conv,
      sender: caller,
      kind: 'text',
      body,
      clientMsgId: `call:${callRowId}`,
      now,
      callId: callRowId,
    });
    if (created) await this.deliver(row, caller, callee, null);
  }

  private wire(origin: string, r: MessageRow, viewer: string, other: string): WireMessage {
    return {
      id: r.id,
      clientMsgId: r.client_msg_id,
      conversationID: conversationIdFor(other),
      from: r.sender,
      flow: r.sender === viewer ? 'out' : 'in',
      type: r.call_id != null ? 'call' : r.kind,
      payload: r.kind === 'image' ? absoluteUrl(origin, r.body) : r.body,
      time: r.created_at,
      ...(r.width && r.height ? { width: r.width, height: r.height } : {}),
    };
  }
}
