import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { LogLine } from '../log.js';

/**
 * News every instance of the service must hear: a chat message to push to its own
 * sockets, a cached page gone stale. On SQLite there is one instance and the news stays
 * in the process; on PostgreSQL it travels by NOTIFY to every instance listening on the
 * database (the sender's own included), each hearing every piece once.
 */
export interface Bus {
  /** Tells every instance; resolves once the news is on its way (in-process: once handled). */
  publish(topic: string, payload: unknown): Promise<void>;
  subscribe(topic: string, fn: (payload: unknown) => void | Promise<void>): () => void;
  /** Called after the instance was deaf for a while (its listening connection was lost and is back). */
  onResumed(fn: () => void): void;
  close(): Promise<void>;
}

type Handler = (payload: unknown) => void | Promise<void>;

class Topics {
  private readonly handlers = new Map<string, Set<Handler>>();
  constructor(private readonly logLine: LogLine) {}

  subscribe(topic: string, fn: Handler): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  async dispatch(topic: string, payload: unknown): Promise<void> {
    await Promise.all(
      [...(this.handlers.get(topic) ?? [])].map(async (fn) => {
        try {
          await fn(payload);
        } catch (err) {
          this.logLine(`bus ${topic}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        }
      }),
    );
  }
}

export function localBus(logLine: LogLine): Bus {
  const topics = new Topics(logLine);
  return {
    publish: (topic, payload) => topics.dispatch(topic, payload),
    subscribe: (topic, fn) => topics.subscribe(topic, fn),
    onResumed: () => undefined,
    close: async () => undefined,
  };
}

/** NOTIFY carries at most 8000 bytes: news larger than this goes in parts. */
export const MAX_PAYLOAD_BYTES = 7000;

/**
 * Base64 characters per part of a large piece of news (a video call's session description,
 * say). The parts go out in one transaction, so each instance hears them together and in order.
 */
const PART_CHARS = 6000;
/** A piece of news whose parts stop coming (the listening connection was lost between them) is dropped. */
const PARTS_WAIT_MS = 10_000;

interface Part {
  part: string;
  i: number;
  n: number;
  data: string;
}
const isPart = (v: Record<string, unknown>): v is Record<string, unknown> & Part =>
  typeof v.part === 'string' && typeof v.i === 'number' && typeof v.n === 'number' && typeof v.data === 'string';

const RETRY_MS = [250, 1000, 2000, 5000];

/**
 * The bus over one PostgreSQL database: one listening connection per instance on a channel
 * named after the schema (so deployments or test runs sharing a database do not hear each
 * other), NOTIFY through the pool. A lost listening connection is opened again; the news
 * of the gap is lost, and `onResumed` lets the owners make up for it.
 */
export async function postgresBus(db: Db, url: string, logLine: LogLine): Promise<Bus> {
  const topics = new Topics(logLine);
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s ?? 'public';
  const channel = `marovel_${schema}`.slice(0, 63);
  const resumed: Array<() => void> = [];
  let closed = false;
  let client: pg.Client | null = null;

  /** Large news being put together from its parts, by its id. */
  const pending = new Map<string, { parts: string[]; heard: number; timer: ReturnType<typeof setTimeout> }>();

  const hear = (text: string): void => {
    let news: Record<string, unknown>;
    try {
      news = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof news.topic === 'string') {
      void topics.dispatch(news.topic, news.payload);
      return;
    }
    if (!isPart(news) || news.n < 2 || news.i < 0 || news.i >= news.n) return;
    let entry = pending.get(news.part);
    if (!entry) {
      const id = news.part;
      entry = {
        parts: new Array<string>(news.n),
        heard: 0,
        timer: setTimeout(() => pending.delete(id), PARTS_WAIT_MS),
      };
      entry.timer.unref?.();
      pending.set(id, entry);
    }
    if (entry.parts[news.i] === undefined) entry.heard++;
    entry.parts[news.i] = news.data;
    if (entry.heard < entry.parts.length) return;
    clearTimeout(entry.timer);
    pending.delete(news.part);
    hear(Buffer.from(entry.parts.join(''), 'base64').toString('utf8'));
  };

  const listen = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload) hear(n.payload);
    });
    c.on('error', () => undefined);
    c.on('end', () => {
      if (closed || client !== c) return;
      client = null;
      logLine('bus: listening connection lost; opening it again');
      void reconnect();
    });
    await c.connect();
    await c.query(`LISTEN "${channel.replace(/"/g, '""')}"`);
    client = c;
  };

  const reconnect = async (): Promise<void> => {
    for (let attempt = 0; !closed; attempt++) {
      await new Promise((r) => setTimeout(r, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]));
      if (closed) return;
      try {
        await listen();
        logLine('bus: listening again');
        for (const fn of resumed) fn();
        return;
      } catch {
        // Still unreachable: wait longer and try again.
      }
    }
  };

  await listen();
  return {
    async publish(topic, payload) {
      const text = JSON.stringify({ topic, payload });
      if (Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES) {
        await sql`SELECT pg_notify(${channel}, ${text})`.execute(db);
        return;
      }
      const data = Buffer.from(text, 'utf8').toString('base64');
      const part = randomUUID();
      const n = Math.ceil(data.length / PART_CHARS);
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < n; i++) {
          const piece = JSON.stringify({
            part,
            i,
            n,
            data: data.slice(i * PART_CHARS, (i + 1) * PART_CHARS),
          } satisfies Part);
          await sql`SELECT pg_notify(${channel}, ${piece})`.execute(trx);
        }
      });
    },
    subscribe: (topic, fn) => topics.subscribe(topic, fn),
    onResumed: (fn) => {
      resumed.push(fn);
    },
    async close() {
      closed = true;
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
