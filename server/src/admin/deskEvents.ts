/**
 * The desk's live link: a server-sent event stream per open desk screen, authorised by the
 * console's cookie session. The session and the role are checked when it connects, before
 * each event, and every few seconds; a stream whose session ended (signed out, idle, too
 * old, the operator disabled or moved to another role) is closed. Events name only what
 * changed; the screen reads the rest through the endpoints, which check again.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Db } from '../db/index.js';
import type { Bus } from '../services/bus.js';
import { onMessageNews } from '../services/chatNews.js';
import { CUSTOMER_SERVICE_ID, userIdOf } from '../../../protocol/chat.js';
import { DESK_ROLES, type DeskEvent } from '../../../protocol/admin/desk.js';
import { nowSeconds } from '../domain/time.js';
import { fail } from '../http/envelope.js';
import { CONSOLE_IDLE_SECONDS, CONSOLE_MAX_SECONDS, CONSOLE_SESSIONS_ENDED_TOPIC, operatorOf } from './session.js';
import { FORBIDDEN_MSG, SIGNED_OUT_MSG } from './endpoint.js';

const DESK_TOPIC = 'desk.changed';
/** How often every stream's session is looked at again (and a comment keeps proxies from closing it). */
const RECHECK_MS = 5000;

interface Stream {
  sessionId: number;
  raw: ServerResponse;
}

export class DeskEvents {
  private readonly streams = new Set<Stream>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
  ) {
    this.unsubscribe.push(
      onMessageNews(bus, ({ sender, receiver }) => {
        const client = sender === CUSTOMER_SERVICE_ID ? receiver : receiver === CUSTOMER_SERVICE_ID ? sender : null;
        const userId = client ? userIdOf(client) : null;
        if (userId) void this.broadcast({ kind: 'message', userId });
      }),
      bus.subscribe(DESK_TOPIC, (e) => this.broadcast(e as DeskEvent)),
      bus.subscribe(CONSOLE_SESSIONS_ENDED_TOPIC, () => this.recheck()),
    );
    this.timer = setInterval(() => void this.recheck(), RECHECK_MS);
    this.timer.unref?.();
  }

  /** Tells every instance's desk screens that a conversation's holder or the duty roster changed. */
  changed(userId: number): Promise<void> {
    return this.bus.publish(DESK_TOPIC, { kind: 'desk', userId } satisfies DeskEvent);
  }

  /** Opens a stream for the request's operator, or refuses it as the endpoints would. */
  async attach(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const op = await operatorOf(this.db, request, nowSeconds());
    if (!op || op.stage !== 'full') return reply.code(401).send(fail(SIGNED_OUT_MSG));
    if (!DESK_ROLES.includes(op.role)) return reply.code(403).send(fail(FORBIDDEN_MSG));
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    raw.write('retry: 3000\n\n');
    const stream: Stream = { sessionId: op.sessionId, raw };
    this.streams.add(stream);
    raw.on('close', () => this.streams.delete(stream));
  }

  /** Closes every stream (the app is closing). */
  stop(): void {
    clearInterval(this.timer);
    for (const u of this.unsubscribe) u();
    for (const s of this.streams) s.raw.end();
    this.streams.clear();
  }

  /** The sessions among `ids` that still live with a desk role. */
  private async alive(ids: number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const now = nowSeconds();
    const rows = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select('s.id')
      .where('s.id', 'in', ids)
      .where('s.stage', '=', 'full')
      .where('s.revoked_at', 'is', null)
      .where('s.last_used_at', '>=', now - CONSOLE_IDLE_SECONDS)
      .where('s.created_at', '>=', now - CONSOLE_MAX_SECONDS)
      .where('o.disabled_at', 'is', null)
      .where('o.role', 'in', [...DESK_ROLES])
      .execute();
    return new Set(rows.map((r) => Number(r.id)));
  }

  private async live(): Promise<Stream[]> {
    const all = [...this.streams];
    let ok: Set<number>;
    try {
      ok = await this.alive([...new Set(all.map((s) => s.sessionId))]);
    } catch {
      // The database is out of reach for a moment: nothing is sent until it can be checked.
      return [];
    }
    const kept: Stream[] = [];
    for (const s of all) {
      if (ok.has(s.sessionId)) kept.push(s);
      else {
        this.streams.delete(s);
        s.raw.end();
      }
    }
    return kept;
  }

  private async recheck(): Promise<void> {
    for (const s of await this.live()) s.raw.write(': ok\n\n');
  }

  private async broadcast(e: DeskEvent): Promise<void> {
    const text = `data: ${JSON.stringify(e)}\n\n`;
    for (const s of await this.live()) s.raw.write(text);
  }
}
