import type { FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { Bus } from './bus.js';
import type { Db } from '../db/index.js';
import type { Engine } from '../db/migrationKit.js';
import { dataVersion, type VersionedData } from '../data/versions.js';
import { FinishedReply } from '../http/compression.js';

/**
 * How much a cache keeps: at most `entries` pages and about `bytes` of them (each weighed by
 * `sizeOf`). Past either, the least recently used pages go first, one at a time, so asking
 * for many distinct pages costs the rarely asked ones, never the whole cache.
 */
export interface CacheBounds<T> {
  entries: number;
  bytes: number;
  sizeOf(value: T): number;
}

/** Pages weighed by their own estimate when they have one (see FinishedPage), else as small. */
const weigh = (v: unknown): number => (v instanceof FinishedPage ? v.bytes : 64);

export function bounds<T>(entries: number, bytes: number, sizeOf: (value: T) => number = weigh): CacheBounds<T> {
  return { entries, bytes, sizeOf };
}

function lru<T extends {}>(b: CacheBounds<T>): LRUCache<string, T> {
  return new LRUCache<string, T>({
    max: b.entries,
    maxSize: b.bytes,
    sizeCalculation: (v) => Math.max(1, Math.ceil(b.sizeOf(v))),
  });
}

/**
 * Pages of a list that is the same for every reader and read far more often than it
 * changes, kept in memory. A change anywhere drops the pages on every instance: the writer
 * calls `changed()`, which clears here and tells the others over the bus.
 */
export class PageCache<T extends {}> {
  private readonly pages: LRUCache<string, T>;
  /** Counts changes, so a page read before a change is not kept after it. */
  private generation = 0;

  constructor(
    private readonly bus: Bus,
    private readonly topic: string,
    limits: CacheBounds<T> = bounds(64, 16 << 20),
  ) {
    this.pages = lru(limits);
    bus.subscribe(topic, () => this.drop());
    // Changes made while this instance could not hear the bus went unheard: start afresh.
    bus.onResumed(() => this.drop());
  }

  /** `fresh`, when given, says whether a kept page may still be served; one that may not is read again. */
  async read(key: string, load: () => Promise<T>, fresh?: (page: T) => boolean): Promise<T> {
    const hit = this.pages.get(key);
    if (hit !== undefined && (!fresh || fresh(hit))) return hit;
    const generation = this.generation;
    const page = await load();
    if (generation === this.generation) this.pages.set(key, page);
    return page;
  }

  /** The list's data changed: drop the pages here and on every other instance. */
  async changed(): Promise<void> {
    this.drop();
    await this.bus.publish(this.topic, null);
  }

  private drop(): void {
    this.generation++;
    this.pages.clear();
  }
}

/**
 * Pages of lists whose data the database versions itself (see data/versions.ts): a page is
 * kept for the version it was read at, and the first request that finds a newer version
 * drops them all. Nothing needs telling, so writes of any kind, on any instance, count.
 */
export class VersionedPages<T extends {}> {
  private readonly pages: LRUCache<string, T>;
  private version = -1;

  constructor(limits: CacheBounds<T> = bounds(256, 32 << 20)) {
    this.pages = lru(limits);
  }

  async read(version: number, key: string, load: () => Promise<T>): Promise<T> {
    if (version !== this.version) {
      if (version < this.version) return load();
      this.version = version;
      this.pages.clear();
    }
    const hit = this.pages.get(key);
    if (hit !== undefined) return hit;
    const page = await load();
    if (version === this.version) this.pages.set(key, page);
    return page;
  }
}

/**
 * Pages of data the database versions itself. On PostgreSQL its trigger also announces each
 * change over the bus ("data.<name>"), so the pages are dropped when told and no request
 * asks for the version; on SQLite the version is read in the same file, which sees every
 * write, the ones made by hand too.
 *
 * On SQLite the requests taken in one turn of the event loop share one reading, made after
 * they all arrived: a request sent after a write was seen comes in on a later turn, which
 * reads again. Under load many requests share a turn, and the lookup (cheap alone, but
 * costly beside a request served from memory) is made once for them.
 */
export class DataPages<T extends {}> {
  private readonly told: PageCache<T> | null;
  private readonly versioned: VersionedPages<T>;
  private reading: Promise<number> | null = null;

  /**
   * `readsOwnWrites`: the version is read on PostgreSQL too, so a page asked for after a write
   * has committed shows it, as on SQLite (for what a user writes and then looks for at once).
   */
  constructor(
    private readonly name: VersionedData,
    bus: Bus,
    engine: Engine,
    limits: CacheBounds<T> = bounds(256, 32 << 20),
    { readsOwnWrites = false }: { readsOwnWrites?: boolean } = {},
  ) {
    this.told = engine === 'postgres' && !readsOwnWrites ? new PageCache<T>(bus, `data.${name}`, limits) : null;
    this.versioned = new VersionedPages<T>(limits);
  }

  async read(db: Db, key: string, load: () => Promise<T>): Promise<T> {
    if (this.told) return this.told.read(key, load);
    return this.versioned.read(await this.currentVersion(db), key, load);
  }

  private currentVersion(db: Db): Promise<number> {
    if (!this.reading) {
      this.reading = dataVersion(db, this.name);
      setImmediate(() => {
        this.reading = null;
      });
    }
    return this.reading;
  }
}

/** Origins a page keeps finished replies for: the few a deployment answers at. */
const MAX_ORIGINS = 8;

/**
 * A cached page and the replies finished from it, one per origin that its picture URLs are
 * made absolute at (see http/urls.ts): they are dropped with the page, so a reply is never
 * older than the page. Nothing in them may depend on who asks.
 */
export class FinishedPage<T> {
  private readonly replies = new Map<string, FinishedReply>();
  /**
   * About what the page holds once answered: its data as JSON, the reply finished from it
   * and that reply's brotli and gzip forms (together well under three times the JSON).
   */
  readonly bytes: number;

  constructor(readonly data: T) {
    this.bytes = 3 * Buffer.byteLength(JSON.stringify(data) ?? '');
  }

  /** The reply at `origin`; `finish` serialises it the first time. */
  at(origin: string, finish: (data: T, origin: string) => ReturnType<FastifyReply['serialize']>): FinishedReply {
    let reply = this.replies.get(origin);
    if (!reply) {
      if (this.replies.size >= MAX_ORIGINS) this.replies.clear();
      const made = finish(this.data, origin);
      reply = new FinishedReply(typeof made === 'string' ? Buffer.from(made) : Buffer.from(made as ArrayBuffer));
      this.replies.set(origin, reply);
    }
    return reply;
  }
}

export interface PageCaches {
  notices: PageCache<FinishedPage<import('../data/notices.js').NoticePage>>;
  counsellors: DataPages<
    FinishedPage<Awaited<ReturnType<typeof import('../data/marketplace.js').listCounsellorCards>>>
  >;
  /** The ordered ids of each counsellor filter (see matchingCounsellorIds), shared by all its pages. */
  counsellorIds: DataPages<number[]>;
  /** Pages of the comments on one thing, as every reader sees them; a new comment shows at once. */
  comments: DataPages<FinishedPage<import('../data/comments.js').CommentPage>>;
}

/** An id list weighs about 8 bytes an id in memory. */
const idListBytes = (ids: number[]) => 64 + 8 * ids.length;

export function pageCaches(bus: Bus, engine: Engine): PageCaches {
  return {
    notices: new PageCache(bus, 'cache.notices', bounds(64, 8 << 20)),
    counsellors: new DataPages('counsellors', bus, engine, bounds(256, 32 << 20)),
    counsellorIds: new DataPages('counsellors', bus, engine, bounds(128, 8 << 20, idListBytes)),
    comments: new DataPages('comments', bus, engine, bounds(512, 8 << 20), { readsOwnWrites: true }),
  };
}
