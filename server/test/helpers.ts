import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { registerBodyParsers } from '../src/http/body.js';
import { buildApp, type AppOptions } from '../src/app.js';
import { endpointUrl } from '../src/http/endpoint.js';
import type { EndpointKey } from '../../protocol/endpoints.js';
import { onPostgres, freshSchema } from './engine.js';

export interface TestApp {
  app: FastifyInstance;
  /** The PostgreSQL schema's URL on the PostgreSQL run; null on SQLite. */
  databaseUrl: string | null;
  dir: string;
  /** Log lines written so far. */
  log: string[];
  close(): Promise<void>;
}

/**
 * A fresh app with the demo seed, a temp data directory and a temp client build
 * (`index.html` with `clientIndex` as its text, unless null). The database is a new
 * in-memory SQLite one, or on the PostgreSQL run a new schema of the test database.
 * It answers at "localhost:80" (inject's Host) as a deployment that lists it in ALLOWED_HOSTS.
 */
export async function makeApp(opts: AppOptions & { clientIndex?: string | null } = {}): Promise<TestApp> {
  const { clientIndex = '<!doctype html><title>Marovel</title>', ...rest } = opts;
  const dir = mkdtempSync(path.join(tmpdir(), 'marovel-test-'));
  const clientDist = path.join(dir, 'dist');
  if (clientIndex !== null) {
    mkdirSync(path.join(clientDist, 'assets'), { recursive: true });
    writeFileSync(path.join(clientDist, 'index.html'), clientIndex);
    writeFileSync(path.join(clientDist, 'assets', 'index-abc123.js'), 'console.log(1)');
  }
  const log: string[] = [];
  const schema = onPostgres ? await freshSchema() : null;
  const app = await buildApp({
    dbPath: ':memory:',
    databaseUrl: schema?.url ?? null,
    dataDir: path.join(dir, 'data'),
    clientDist,
    logLine: (l) => log.push(l),
    allowedHosts: ['localhost:80'],
    ...rest,
  }).catch(async (err: unknown) => {
    await schema?.drop();
    throw err;
  });
  // A database file takes writes once its integrity check, which listening would start, has passed.
  await app.writeGate.start();
  return {
    app,
    dir,
    log,
    databaseUrl: schema?.url ?? null,
    async close() {
      await app.close();
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Posts a form-encoded body to an endpoint key, as the app's pipeline does. */
export function post(
  app: FastifyInstance,
  key: EndpointKey,
  fields: Record<string, string | number> = {},
  extra: Omit<InjectOptions, 'method' | 'url' | 'payload'> & { query?: string } = {},
) {
  const { query, headers, ...rest } = extra;
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return app.inject({
    method: 'POST',
    url: endpointUrl(key) + (query ? `?${query}` : ''),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: body,
    ...rest,
  });
}

/**
 * `post` asking as a phone does, with `accept-encoding` (none when undefined), and the
 * reply's body decoded from whatever encoding it came in.
 */
export async function postAccepting(
  app: FastifyInstance,
  key: EndpointKey,
  fields: Record<string, string | number>,
  acceptEncoding: string | undefined,
  headers: Record<string, string> = {},
) {
  const res = await post(app, key, fields, {
    headers: acceptEncoding === undefined ? headers : { ...headers, 'accept-encoding': acceptEncoding },
  });
  const encoding = res.headers['content-encoding'];
  const body =
    encoding === 'br'
      ? brotliDecompressSync(res.rawPayload)
      : encoding === 'gzip'
        ? gunzipSync(res.rawPayload)
        : res.rawPayload;
  return { res, encoding, text: body.toString('utf8'), json: () => JSON.parse(body.toString('utf8')) };
}

/** A multipart body with one file part. */
export function multipart(field: string, filename: string, type: string, content: Buffer) {
  const boundary = '----marovel' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  const payload = Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The endpoint helper's surroundings without the areas (body parsers, the session
 * decoration, the seeded database of `base`), for tests that define stand-in endpoints
 * under keys that areas may implement for real.
 */
export async function bareApp(base: TestApp, define: (app: FastifyInstance) => void): Promise<FastifyInstance> {
  const app = Fastify();
  app.decorate('db', base.app.db);
  app.decorateRequest('user', null);
  registerBodyParsers(app);
  define(app);
  await app.ready();
  return app;
}

/**
 * A second instance of the service on the same database, as a load balancer would have
 * beside `base`: on PostgreSQL another app on the same schema; SQLite serves one instance,
 * so there it is `base` itself.
 */
export async function secondInstance(base: TestApp): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  if (!base.databaseUrl) return { app: base.app, close: async () => undefined };
  const app = await buildApp({
    databaseUrl: base.databaseUrl,
    dataDir: path.join(base.dir, 'data'),
    clientDist: path.join(base.dir, 'dist'),
    chatSecret: base.app.settings.chatSecret,
    logLine: (l) => base.log.push(l),
    allowedHosts: ['localhost:80'],
  });
  return { app, close: () => app.close() };
}

/**
 * A test app and its second instance for the enclosing `describe`, made before its tests
 * and closed after them. Read `t` and `other` inside the tests.
 */
export function withTwoInstances(): { readonly t: TestApp; readonly other: FastifyInstance } {
  let t: TestApp | undefined;
  let other: Awaited<ReturnType<typeof secondInstance>> | undefined;
  beforeAll(async () => {
    t = await makeApp();
    other = await secondInstance(t);
  });
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });
  const made = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the test apps are made in beforeAll');
    return v;
  };
  return {
    get t() {
      return made(t);
    },
    get other() {
      return made(other).app;
    },
  };
}

/**
 * A fresh test app for each test of the enclosing `describe`, with `Date` frozen on a clock
 * that starts at `startMs` and moves only by `later` (and keeps running from test to test).
 */
export function freshAppOnClock(startMs: number): { readonly t: TestApp; later(seconds: number): void } {
  let now = startMs;
  let t: TestApp | undefined;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    t = await makeApp();
  });
  afterEach(async () => {
    await t?.close();
    vi.useRealTimers();
  });
  return {
    get t() {
      if (!t) throw new Error('the test app is made in beforeEach');
      return t;
    },
    later(seconds: number) {
      now += seconds * 1000;
      vi.setSystemTime(now);
    },
  };
}
