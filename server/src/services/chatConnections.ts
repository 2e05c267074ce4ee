/**
 * The relay's connections on this instance: who is signed in on which socket, each
 * connection's name on every instance, and the ends of a connection (its session ended, its
 * signature ran out). A push goes only to a connection whose session still lives.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { LogLine } from '../log.js';
import type { ServerFrame } from '../../../protocol/chat.js';
import { nowSeconds } from '../domain/time.js';
import { sessionAlive, type SessionLifetime } from './sessions.js';

/** What the relay needs of a socket. */
export interface RelaySocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', fn: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
}

export interface Connection {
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

/** A connection that has signed in. */
export type SignedIn = Connection & { userID: string };

/** Longest delay a timer takes; a signature valid for longer is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class ChatConnections {
  private readonly online = new Map<string, Set<Connection>>();
  /** Tells this relay's connections apart from those of other instances on the bus. */
  private readonly relayId = randomBytes(8).toString('hex');
  private opened = 0;

  constructor(
    private readonly db: Db,
    private readonly lifetime: SessionLifetime,
    private readonly logLine: LogLine,
  ) {}

  /** A connection that has not signed in yet. */
  open(socket: RelaySocket, origin: string): Connection {
    return {
      id: ++this.opened,
      socket,
      origin,
      userID: null,
      userId: 0,
      sessionId: 0,
      sigExpires: 0,
      expiryTimer: null,
      queue: Promise.resolve(),
    };
  }

  /** A connection's name on every instance. */
  keyOf(c: Connection): string {
    return `${this.relayId}:${c.id}`;
  }

  /** Whether the user has a signed-in connection here. */
  has(userID: string): boolean {
    return this.online.has(userID);
  }

  /** The user's signed-in connections here. */
  of(userID: string): Connection[] {
    return [...(this.online.get(userID) ?? [])];
  }

  /** Every signed-in connection here. */
  all(): Connection[] {
    return [...this.online.values()].flatMap((set) => [...set]);
  }

  /** Counts a connection that has just signed in as the user's, and ends it when its signature runs out. */
  add(conn: SignedIn): void {
    const armExpiry = () => {
      const left = (conn.sigExpires - nowSeconds()) * 1000;
      conn.expiryTimer = setTimeout(
        () => (nowSeconds() >= conn.sigExpires ? this.expire(conn) : armExpiry()),
        Math.min(Math.max(left, 0), MAX_TIMER_MS),
      );
    };
    armExpiry();
    let set = this.online.get(conn.userID);
    if (!set) {
      set = new Set();
      this.online.set(conn.userID, set);
      this.logLine(`chat relay: ${conn.userID} connected`);
    }
    set.add(conn);
  }

  forget(conn: Connection): void {
    if (!conn.userID) return;
    const set = this.online.get(conn.userID);
    set?.delete(conn);
    if (set && set.size === 0) {
      this.online.delete(conn.userID);
      this.logLine(`chat relay: ${conn.userID} disconnected`);
    }
  }

  send(conn: Connection, frame: ServerFrame): void {
    try {
      conn.socket.send(JSON.stringify(frame));
    } catch {
      // The socket is closing; its close handler forgets it.
    }
  }

  /** The session behind the connection ended: it is told so and closed. */
  kick(c: Connection): void {
    this.send(c, { t: 'kicked', reason: 'session_ended' });
    this.forget(c);
    c.socket.close(4003, 'session ended');
  }

  /** The signature ran out: the connection is closed; the app signs in again with a fresh one. */
  expire(c: Connection): void {
    this.forget(c);
    c.socket.close(4004, 'signature expired');
  }

  /** Looks at the connection's session again: one that ended or expired ends the connection. */
  async recheck(c: Connection): Promise<void> {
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

  /**
   * Pushes go only to connections whose session still lives: one that ended since its last
   * request is cut off here rather than hear more of the conversation.
   */
  async push(c: Connection, frame: ServerFrame): Promise<void> {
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

  /** Stops every connection's expiry timer (the app is closing). */
  stop(): void {
    for (const c of this.all()) if (c.expiryTimer) clearTimeout(c.expiryTimer);
  }
}
