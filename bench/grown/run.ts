/**
 * `BENCH_DATA=grown npm run bench`: the service at a real service's size beside the demo
 * data, in one run. For each engine it starts a server on the demo data (1x) and one on the
 * grown data set (./data.ts, in a throw-away SQLite file and PostgreSQL schema), asks both
 * the same requests of the same accounts, and prints each endpoint's rate and p99 at 1x and
 * grown with their ratio beside the aim (at least 0.5 of the 1x rate, p99 under 3 times the
 * 1x p99); then the start-up time on the grown SQLite file, the server's memory after a mixed
 * load and after a burst of posters (aim: under 300 MB), and the client's figures on the
 * grown counsellor list. Nothing here asserts; it only reports.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Browser } from '@playwright/test';
import { startServer, type RunningServer } from '../../e2e/support/server';
import type { OpenTarget } from '../../server/src/db/index';
import { openDatabase } from '../../server/src/database';
import { readSettings } from '../../server/src/settings';
import { issueSession } from '../../server/src/services/sessions';
import { freshSchema } from '../../server/test/engine';
import { endpoints, type EndpointKey } from '../../protocol/endpoints';
import { CHAT_RELAY_PATH } from '../../protocol/chat';
import { provideTestDatabase } from '../../scripts/provision/postgres';
import { serverRuntimeEnv } from '../../scripts/serverRuntime';
import { load, type LoadResult } from '../load';
import { GROWN, growData, searchWords, settle } from './data';

/**
 * The printing helpers are handed in by the caller, so the rows line up with those of the other
 * figures. The four strings of `row` are columns: name, measured value, what it is compared with,
 * and a verdict or remark.
 */
export interface Helpers {
  row(name: string, value: string, baseline?: string, note?: string): void;
  ms(n: number): string;
  median(xs: number[]): number;
}

// One data key for the generated databases and the servers started on them.
const DATA_KEY = randomBytes(32).toString('hex');
/**
 * Used when this process opens a database directly, to grow it or to add sessions. It must carry
 * the same DATA_KEY as AS_STARTED, since the server process then works on what was written here.
 */
const settings = readSettings({ DEMO_MODE: '1', DATA_KEY });
const MB = 1024 * 1024;
/** The process settings `npm start` gives the server (scripts/serverRuntime.ts). */
const AS_STARTED = { ...serverRuntimeEnv(process.env), DATA_KEY };
/**
 * Shared by every kind of probe and by the poster burst, so 1x and grown are always compared at
 * the same concurrency.
 */
const CONNECTIONS = 16;

/** What one endpoint did: requests per second and the 99th percentile latency. */
type Figure = { rps: number; p99: number; failures: number };

interface Tokens {
  client: string;
  counsellor: string;
}

/** One measured request: an endpoint with a form, a list of forms each asked once, or a relay frame. */
type Probe =
  | { name: string; kind: 'post'; key: EndpointKey; form: Record<string, string>; as?: keyof Tokens }
  | { name: string; kind: 'once'; key: EndpointKey; forms: Array<Record<string, string>> }
  | { name: string; kind: 'frame'; frame: Record<string, unknown>; as: keyof Tokens };

/**
 * The order matters twice: `report` pairs the 1x and grown figures by their index in this list,
 * and the probes run one after another on the same server, so a later one meets whatever state the
 * earlier ones left. The `once` probes vary the form on every request, while a `post` probe
 * repeats a single body.
 */
const PROBES: Probe[] = [
  { name: 'home: banners (swiper)', kind: 'post', key: 'swiper', form: { type: '1' } },
  {
    name: 'home: recommended categories (rec_menu)',
    kind: 'post',
    key: 'rec_menu',
    form: { leixing: '1', page: '1', limit: '8' },
  },
  {
    name: 'home: recommended counsellors (teacherRec)',
    kind: 'post',
    key: 'teacherRec',
    form: { page: '1', limit: '10' },
  },
  { name: 'notices (notice page 1)', kind: 'post', key: 'notice', form: { page: '1', limit: '10' } },
  { name: 'counsellor list, first page', kind: 'post', key: 'counselorList', form: { page: '1', limit: '10' } },
  {
    name: 'counsellor list, pages 900-999 first asked',
    kind: 'once',
    key: 'counselorList',
    forms: Array.from({ length: 100 }, (_, i) => ({ page: String(900 + i), limit: '10' })),
  },
  {
    name: 'search by name, first ask of 120 words',
    kind: 'once',
    key: 'counselorList',
    forms: searchWords(120).map((keyword) => ({ keyword, page: '1', limit: '10' })),
  },
  {
    name: 'counselorOrder, busy counsellor, completed tab',
    kind: 'post',
    key: 'counselorOrder',
    form: { type: '2', page: '1', limit: '10' },
    as: 'counsellor',
  },
  {
    name: 'orderList, heavy user, completed tab',
    kind: 'post',
    key: 'orderList',
    form: { type: '3', page: '1', limit: '10' },
    as: 'client',
  },
  {
    name: 'comments of a popular counsellor (pinglunList)',
    kind: 'post',
    key: 'pinglunList',
    form: { cid: '1', fid: '1' },
  },
  {
    name: 'chat history of a long conversation (relay)',
    kind: 'frame',
    frame: { t: 'history', conversationID: 'C2Cmrv2' },
    as: 'client',
  },
  {
    name: 'chat conversation list, busy counsellor (relay)',
    kind: 'frame',
    frame: { t: 'conversations' },
    as: 'counsellor',
  },
];

const urlOf = (base: string, key: EndpointKey) => `${base}/${endpoints[key].path}`;
/**
 * Sent with the `post` and `once` probes, so both pay for a compressed answer. fetch unpacks it
 * before `json()`, whereas the load threads only drain the bytes.
 */
const PHONE = { 'accept-encoding': 'br, gzip' };

/**
 * Reads the resident size from Linux's /proc, which counts in kB: 204800 kB gives 209715200 bytes,
 * or 200 MB. A status without a VmRSS line gives NaN, and a pid that no longer exists makes the
 * read throw.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Each form once, `CONNECTIONS` at a time: the rate of requests that find nothing cached. */
async function onceEach(url: string, forms: Array<Record<string, string>>): Promise<Figure> {
  const latencies: number[] = [];
  let failures = 0;
  // One cursor shared by all the workers. The check and the `next++` run with no await between
  // them, so no form is sent twice or skipped, and a worker ends when the list is used up.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < forms.length) {
        const form = forms[next++]!;
        const t = performance.now();
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...PHONE },
          body: new URLSearchParams(form).toString(),
        });
        const body = (await res.json()) as { code: number };
        // The answer must have both status 200 and code 1 to count as a success. A failed answer
        // still adds its latency, so the rate and p99 cover every form; a rejected fetch ends the
        // whole probe instead.
        if (res.status !== 200 || body.code !== 1) failures++;
        latencies.push(performance.now() - t);
      }
    }),
  );
  // The 99th percentile is read by position in the sorted list: 120 latencies give index
  // floor(118.8) = 118, the second largest, and 100 give index 99, the largest. An empty list
  // gives NaN.
  latencies.sort((a, b) => a - b);
  return {
    rps: forms.length / ((performance.now() - started) / 1000),
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    failures,
  };
}

/** A relay connection signed in with a session token. */
async function relay(base: string, token: string) {
  // Signing in takes two steps: the session token buys chat credentials over HTTP, and those are
  // then sent as the first frame on the socket.
  const creds = (await (
    await fetch(urlOf(base, 'chatCredentials'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: '',
    })
  ).json()) as { data: Record<string, unknown> };
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/${CHAT_RELAY_PATH}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Requests waiting for their reply, by frame id. Replies are matched by id and not by order of
  // arrival; frames that are not replies, or whose id nobody waits for, are dropped.
  const waiting = new Map<number, (f: Record<string, any>) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, any>;
    if (f.t === 'reply') waiting.get(f.id)?.(f);
  });
  let id = 1;
  const ask = (frame: Record<string, unknown>) =>
    new Promise<Record<string, any>>((resolve) => {
      const n = id++;
      waiting.set(n, (f) => {
        waiting.delete(n);
        resolve(f);
      });
      // The id comes after the spread so that it wins over any `id` in the caller's frame. The
      // resolver is already in `waiting` by now, so the reply can't arrive before it.
      ws.send(JSON.stringify({ ...frame, id: n }));
    });
  const login = await ask({
    t: 'login',
    SDKAppID: creds.data.SDKAppID,
    userID: creds.data.userID,
    userSig: creds.data.userSig,
  });
  if (!login.ok) throw new Error(`relay sign-in refused: ${String(login.message)}`);
  return { ask, close: () => ws.close() };
}

/** Frames back to back on `CONNECTIONS` relay connections for `seconds`. */
async function frameLoad(
  base: string,
  token: string,
  frame: Record<string, unknown>,
  seconds: number,
): Promise<Figure> {
  // All the connections are open and signed in before the clock starts, so the sign-ins don't
  // count towards the rate. They share one token, so this is one account asking on 16 sockets.
  const conns = await Promise.all(Array.from({ length: CONNECTIONS }, () => relay(base, token)));
  try {
    const latencies: number[] = [];
    let failures = 0;
    const end = performance.now() + seconds * 1000;
    const started = performance.now();
    await Promise.all(
      conns.map(async (c) => {
        // Each connection has one frame in flight at a time. The deadline is checked only before
        // sending, so a frame sent just before it is still awaited and counted; the rate therefore
        // divides by the time really elapsed and not by `seconds`.
        while (performance.now() < end) {
          const t = performance.now();
          const r = await c.ask(frame);
          if (!r.ok) failures++;
          latencies.push(performance.now() - t);
        }
      }),
    );
    latencies.sort((a, b) => a - b);
    return {
      rps: latencies.length / ((performance.now() - started) / 1000),
      p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
      failures,
    };
  } finally {
    for (const c of conns) c.close();
  }
}

async function measure(server: RunningServer, tokens: Tokens, probe: Probe, seconds: number): Promise<Figure> {
  // A list of forms runs to its end however long that takes, so `seconds` has no effect here.
  // There is no warm-up either, because it would use up the first asks this probe measures.
  if (probe.kind === 'once') return onceEach(urlOf(server.url, probe.key), probe.forms);
  if (probe.kind === 'frame') return frameLoad(server.url, tokens[probe.as], probe.frame, seconds);
  const headers: Record<string, string> = { ...PHONE, ...(probe.as ? { token: tokens[probe.as] } : {}) };
  const opts = {
    url: urlOf(server.url, probe.key),
    method: 'POST' as const,
    body: new URLSearchParams(probe.form).toString(),
    headers,
    connections: CONNECTIONS,
  };
  // A half-second warm-up whose result is thrown away, so the measured run doesn't include the
  // first, colder requests.
  await load({ ...opts, seconds: 0.5 });
  const r: LoadResult = await load({ ...opts, seconds });
  return { rps: r.rps, p99: r.p99, failures: r.failures };
}

/** Sessions of the demo client and counsellor, made in the database the server uses. */
async function sessionsIn(target: OpenTarget): Promise<Tokens> {
  // Opens the database a second time, next to the running server, and closes it before the first
  // probe. The sessions belong to users 1 and 2, who must exist in both the demo and the grown
  // data.
  const db = await openDatabase(target, settings);
  try {
    return { client: await issueSession(db, 1), counsellor: await issueSession(db, 2) };
  } finally {
    await db.destroy();
  }
}

/** Waits until the server takes writes (its start-up check has passed). */
async function writable(server: RunningServer): Promise<void> {
  // Gives up after 600 tries with 100 ms between them, so after at least a minute. Only an answer
  // other than 200 is tried again; a refused connection rejects at once, so the server must
  // already be listening.
  for (let i = 0; i < 600; i++) {
    if ((await fetch(`${server.url}/healthz`)).status === 200) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server never took writes');
}

/** Draws posters of `count` counsellors, `CONNECTIONS` at a time, sampling the server's memory. */
async function posterBurst(
  server: RunningServer,
  count: number,
): Promise<{ peak: number; after: number; seconds: number }> {
  // The peak starts from the reading before the burst and takes one more at the end, so a short
  // burst that falls between two 100 ms samples still gets a value.
  let peak = rssOf(server.pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(server.pid));
  }, 100);
  const started = performance.now();
  let next = 1;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // Takes ids 1 to `count`, each once, through the same kind of shared cursor as `onceEach`.
      // The body is read to its end, so a worker asks for its next poster only after the last one
      // has fully arrived.
      while (next <= count) {
        const id = next++;
        await fetch(urlOf(server.url, 'counselorShare'), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `id=${id}`,
        }).then((r) => r.text());
      }
    }),
  );
  clearInterval(sampler);
  return {
    peak: Math.max(peak, rssOf(server.pid)),
    after: rssOf(server.pid),
    seconds: (performance.now() - started) / 1000,
  };
}

/**
 * An implementation owns the server and its storage: both are gone once the promise settles, so
 * `fn` must finish all its work on them before it returns.
 */
interface EngineRun {
  /** Starts a server on the demo data and on the grown data, hands each to `fn` with its database. */
  oneX<T>(fn: (server: RunningServer, target: OpenTarget) => Promise<T>): Promise<T>;
  grown<T>(fn: (server: RunningServer, target: OpenTarget) => Promise<T>): Promise<T>;
}

function sqliteRun(h: Helpers, onGrown: (server: RunningServer) => Promise<void>): EngineRun {
  // Builds the database in its own temporary directory and closes it before any server opens the
  // file. The time printed covers growing and closing, not the first opening.
  const seeded = async (grow: boolean) => {
    const dir = mkdtempSync(join(tmpdir(), 'marovel-grown-'));
    const file = join(dir, 'marovel.db');
    const db = await openDatabase({ file }, settings);
    const started = performance.now();
    if (grow) await growData(db);
    await db.destroy();
    if (grow)
      h.row(
        '[SQLite] grown data generated',
        `${((performance.now() - started) / 1000).toFixed(1)} s`,
        `${(statSync(file).size / MB).toFixed(0)} MB file`,
      );
    return { dir, file };
  };
  const run = async <T>(grow: boolean, fn: (server: RunningServer, target: OpenTarget) => Promise<T>): Promise<T> => {
    const { dir, file } = await seeded(grow);
    const starts: number[] = [];
    let server: RunningServer | null = null;
    try {
      // Start-up: from the process's launch until it listens (median of three starts).
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        // `writable: false` ends the wait at listening, which is what the start-up figure means;
        // `writable` below then waits for the rest. The first two servers are stopped before the
        // next start because all three use the same directory, and the third is kept for the
        // probes.
        const s = await startServer({ ...AS_STARTED, DATA_DIR: dir }, { writable: false });
        starts.push(performance.now() - t);
        if (i < 2) await s.stop();
        else server = s;
      }
      const startup = h.median(starts);
      h.row(
        `[SQLite] start-up, ${grow ? 'grown' : '1x'} (${(statSync(file).size / MB).toFixed(0)} MB file)`,
        h.ms(startup),
        'launch to listening, median of 3',
        grow ? (startup < 1500 ? 'ok (aim < 1.5 s)' : 'ABOVE AIM (aim < 1.5 s)') : '',
      );
      await writable(server!);
      const result = await fn(server!, { file });
      // Runs after `fn` on the same server, so the poster burst can't raise the memory figure that
      // `allProbes` has already read.
      if (grow) await onGrown(server!);
      return result;
    } finally {
      // The server is stopped before its directory is removed, since it still has the database
      // file open.
      await server?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  };
  return { oneX: (fn) => run(false, fn), grown: (fn) => run(true, fn) };
}

function postgresRun(h: Helpers, databaseUrl: string): EngineRun {
  const run = async <T>(grow: boolean, fn: (server: RunningServer, target: OpenTarget) => Promise<T>): Promise<T> => {
    const schema = await freshSchema(databaseUrl);
    const media = mkdtempSync(join(tmpdir(), 'marovel-bench-media-'));
    let server: RunningServer | null = null;
    try {
      const db = await openDatabase({ url: schema.url }, settings);
      const started = performance.now();
      // `settle` follows the bulk insert and comes before the server starts, so the probes don't
      // run against tables that have just been filled and not yet vacuumed or analysed.
      if (grow) {
        await growData(db);
        await settle(db);
      }
      await db.destroy();
      if (grow)
        h.row(
          '[PostgreSQL] grown data generated',
          `${((performance.now() - started) / 1000).toFixed(1)} s`,
          'with VACUUM ANALYZE',
        );
      server = await startServer({
        ...AS_STARTED,
        DATABASE_URL: schema.url,
        CHAT_SECRET: randomBytes(32).toString('hex'),
        MEDIA_DIR: media,
      });
      return await fn(server, { url: schema.url });
    } finally {
      // The order matters: the server must let go of its connections before the schema it uses is
      // dropped.
      await server?.stop();
      await schema.drop();
      rmSync(media, { recursive: true, force: true });
    }
  };
  return { oneX: (fn) => run(false, fn), grown: (fn) => run(true, fn) };
}

/** Every probe on one server, then its memory after that mixed load. */
async function allProbes(server: RunningServer, target: OpenTarget): Promise<{ figures: Figure[]; rss: number }> {
  const tokens = await sessionsIn(target);
  const figures: Figure[] = [];
  // One probe at a time, so they don't compete for the server. Memory is read straight after the
  // last one.
  for (const p of PROBES) figures.push(await measure(server, tokens, p, 3));
  return { figures, rss: rssOf(server.pid) };
}

function report(engine: string, oneX: Figure[], grown: Figure[], h: Helpers): void {
  for (const [i, p] of PROBES.entries()) {
    const a = oneX[i]!;
    const b = grown[i]!;
    // Both aims must hold. From 1000 req/s at p99 10 ms to 600 req/s at 25 ms gives 0.60 and 2.5x,
    // which is ok; at 30 ms the ratio is 3.0x, no longer under 3, so the row says BELOW AIM.
    // Failures are added to the note but don't change the verdict, and a NaN ratio also reads
    // BELOW AIM.
    const ratio = b.rps / a.rps;
    const p99Ratio = b.p99 / a.p99;
    const failed = a.failures + b.failures;
    h.row(
      `[${engine}] ${p.name}`,
      `${ratio.toFixed(2)} of 1x`,
      `${a.rps.toFixed(0)} -> ${b.rps.toFixed(0)} req/s, p99 ${h.ms(a.p99)} -> ${h.ms(b.p99)}`,
      `${ratio >= 0.5 && p99Ratio < 3 ? 'ok' : 'BELOW AIM'} (aim >= 0.50, p99 < 3x: ${p99Ratio.toFixed(1)}x)${failed ? `, ${failed} failed` : ''}`,
    );
  }
}

/**
 * The limit is strict, and a NaN reading falls on the ABOVE AIM side because the comparison is
 * false.
 */
const rssNote = (bytes: number) => (bytes < 300 * MB ? 'ok (aim < 300 MB)' : 'ABOVE AIM (aim < 300 MB)');

export async function grownFigures(
  h: Helpers,
  clientFigures: (browser: Browser | null, url: string) => Promise<void>,
  browser: Browser | null,
): Promise<void> {
  console.log(
    `\n== Grown data (${GROWN.counsellors} counsellors, ${GROWN.users} users, ${GROWN.orders} orders, ${GROWN.messages} messages, ${GROWN.comments} comments) beside 1x, ${CONNECTIONS} connections ==`,
  );
  const sqlite = sqliteRun(h, async (server) => {
    const before = rssOf(server.pid);
    const burst = await posterBurst(server, 150);
    h.row(
      '[SQLite] RSS during a burst of 150 posters (peak)',
      `${(burst.peak / MB).toFixed(0)} MB`,
      `before ${(before / MB).toFixed(0)} MB, after ${(burst.after / MB).toFixed(0)} MB, ${burst.seconds.toFixed(1)} s`,
      rssNote(burst.peak),
    );
    await clientFigures(browser, server.url);
  });
  // The 1x server is stopped before the grown one starts, so the two never share the machine's
  // processors during a measurement.
  const oneX = await sqlite.oneX(allProbes);
  const grown = await sqlite.grown(allProbes);
  report('SQLite', oneX.figures, grown.figures, h);
  h.row(
    '[SQLite] RSS after the mixed load, grown',
    `${(grown.rss / MB).toFixed(0)} MB`,
    `1x ${(oneX.rss / MB).toFixed(0)} MB`,
    rssNote(grown.rss),
  );

  // `||` and not `??`, so a variable set to an empty string counts as not given. Only when neither
  // is set is a cluster asked for, and if that gives none the PostgreSQL part is skipped with a
  // row saying so.
  const given = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  const cluster = given ? null : await provideTestDatabase(() => undefined);
  const databaseUrl = given || cluster?.url;
  if (!databaseUrl) {
    h.row('[PostgreSQL] grown figures', 'skipped', 'set TEST_DATABASE_URL or DATABASE_URL, or install PostgreSQL');
    return;
  }
  try {
    const pg = postgresRun(h, databaseUrl);
    const pgOneX = await pg.oneX(allProbes);
    const pgGrown = await pg.grown(allProbes);
    report('PostgreSQL', pgOneX.figures, pgGrown.figures, h);
    h.row(
      '[PostgreSQL] RSS after the mixed load, grown',
      `${(pgGrown.rss / MB).toFixed(0)} MB`,
      `1x ${(pgOneX.rss / MB).toFixed(0)} MB`,
      rssNote(pgGrown.rss),
    );
  } finally {
    // Stops only a cluster obtained here. A database named by the environment stays up, and
    // `postgresRun` has already dropped its own schemas from it.
    cluster?.stop();
  }
}
