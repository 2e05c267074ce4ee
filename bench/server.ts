/**
 * Server figures of `npm run bench`: list endpoints beside the bare route, and chat
 * delivery latency, on SQLite and on PostgreSQL (the given URL, else a throw-away cluster of
 * the machine's binaries; skipped when there are none) with one and with two instances. Each ratio compares two figures of the same run.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../e2e/support/server';
import { freshSchema } from '../server/test/engine';
import { endpoints, type EndpointKey } from '../protocol/endpoints';
import { CHAT_RELAY_PATH } from '../protocol/chat';
import { load, type LoadResult } from './load';
import { bookingContention, timeListRate } from './booking';
import { provideTestDatabase } from '../scripts/provision/postgres';

export interface Helpers {
  row(name: string, value: string, baseline?: string, note?: string): void;
  ms(n: number): string;
}

const MESSAGES = 300;

const endpointUrl = (base: string, key: EndpointKey) => `${base}/${endpoints[key].path}`;

async function postForm(base: string, key: EndpointKey, form: Record<string, string>, token?: string) {
  const res = await fetch(endpointUrl(base, key), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(form).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

/** What a phone sends: the reply comes back compressed. */
const PHONE_HEADERS = { 'accept-encoding': 'br, gzip' };

/**
 * The list endpoints beside the bare route, each as a rate and as a share of the bare
 * route's rate: asked plainly, and as a phone asks (accepting brotli or gzip).
 */
async function listFigures(base: string, engine: string, { row, ms }: Helpers): Promise<LoadResult> {
  const lists: Array<[string, EndpointKey, string]> = [
    ['POST notice (page 1, 10 rows)', 'notice', 'page=1&limit=10'],
    ['POST counselorList (page 1, 10 rows)', 'counselorList', 'page=1&limit=10'],
    ['POST teacherRec (page 1, 10 rows)', 'teacherRec', 'page=1&limit=10'],
  ];
  const askings: Array<[string, Record<string, string>]> = [
    ['', {}],
    [' (br, gzip)', PHONE_HEADERS],
  ];
  await load({ url: `${base}/healthz`, seconds: 0.5 });
  for (const [, key, body] of lists) {
    for (const [, headers] of askings)
      await load({ url: endpointUrl(base, key), method: 'POST', body, headers, seconds: 0.5 });
  }
  const bare = await load({ url: `${base}/healthz` });
  row(
    `[${engine}] bare route GET /healthz`,
    `${bare.rps.toFixed(0)} req/s`,
    `p99 ${ms(bare.p99)}`,
    bare.failures ? `${bare.failures} failed` : '',
  );
  for (const [name, key, body] of lists) {
    for (const [asked, headers] of askings) {
      const r = await load({ url: endpointUrl(base, key), method: 'POST', body, headers });
      const ratio = r.rps / bare.rps;
      const p99Ratio = r.p99 / bare.p99;
      row(
        `[${engine}] ${name}${asked}`,
        `${r.rps.toFixed(0)} req/s`,
        `p99 ${ms(r.p99)}, ${ratio.toFixed(2)} of bare`,
        `${ratio >= 0.5 && p99Ratio < 3 ? 'ok' : 'BELOW AIM'} (aim >= 0.50, p99 < 3x bare: ${p99Ratio.toFixed(1)}x)${r.failures ? `, ${r.failures} failed` : ''}`,
      );
    }
  }
  return bare;
}

/** A session token: by password for the demo counsellor, by SMS code (read off the server's log) for a new client number. */
async function signIn(server: RunningServer, mobile: string): Promise<string> {
  if (mobile === '13800000002') {
    const r = await postForm(server.url, 'login', {
      account: mobile,
      password: process.env.DEMO_PASSWORD || 'marovel2026',
    });
    return String(r.data.token);
  }
  const since = server.lines().length;
  await postForm(server.url, 'smssend', { mobile, event: 'mobilelogin' });
  const code = (
    await server.waitForLine(new RegExp(`sms demo: mobile ${mobile} event mobilelogin code (\\d{6})`), since)
  )[1]!;
  const r = await postForm(server.url, 'mobilelogin', { mobile, captcha: code });
  if (r.code !== 1) throw new Error(`sign-in of ${mobile} refused: ${r.msg}`);
  return String(r.data.token);
}

/** A signed-in relay connection. */
async function relayUser(server: RunningServer, mobile: string) {
  const token = await signIn(server, mobile);
  const creds = (await postForm(server.url, 'chatCredentials', {}, token)).data;
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/${CHAT_RELAY_PATH}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const listeners = new Set<(f: Record<string, any>) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    for (const l of listeners) l(f);
  });
  let nextId = 1;
  const ask = (frame: Record<string, unknown>) =>
    new Promise<Record<string, any>>((resolve) => {
      const id = nextId++;
      const l = (f: Record<string, any>) => {
        if (f.t === 'reply' && f.id === id) {
          listeners.delete(l);
          resolve(f);
        }
      };
      listeners.add(l);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  const next = (pred: (f: Record<string, any>) => boolean) =>
    new Promise<void>((resolve) => {
      const l = (f: Record<string, any>) => {
        if (pred(f)) {
          listeners.delete(l);
          resolve();
        }
      };
      listeners.add(l);
    });
  const login = await ask({ t: 'login', SDKAppID: creds.SDKAppID, userID: creds.userID, userSig: creds.userSig });
  if (!login.ok) throw new Error(`relay login of ${mobile} refused: ${login.message}`);
  return { ask, next, close: () => ws.close() };
}

/** Clients writing to the counsellor in turn: each stays under the relay's per-sender rate. */
const SENDERS = 6;
let senderNumbers = 0;

/** Send on one connection, receive on another: the time from sending a message until the peer has it, one message at a time. */
async function chatLatency(
  senderServer: RunningServer,
  receiverServer: RunningServer,
  label: string,
  { row, ms }: Helpers,
): Promise<void> {
  const senders = [];
  for (let i = 0; i < SENDERS; i++)
    senders.push(await relayUser(senderServer, `1390000${String(++senderNumbers).padStart(4, '0')}`));
  const receiver = await relayUser(receiverServer, '13800000002');
  try {
    const run = randomBytes(4).toString('hex');
    const times: number[] = [];
    for (let i = 0; i < MESSAGES + 20; i++) {
      const body = `bench ${run} ${i}`;
      const arrived = receiver.next((f) => f.t === 'message' && f.message.payload === body);
      const started = performance.now();
      const sent = senders[i % SENDERS]!.ask({
        t: 'send',
        conversationID: 'C2Cmrv2',
        clientMsgId: `bench-${run}-${i}`,
        kind: 'text',
        body,
      });
      const [, reply] = await Promise.all([arrived, sent]);
      if (!reply.ok) throw new Error(`send refused: ${reply.message}`);
      // The first messages warm the path up and are not counted.
      if (i >= 20) times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))]!;
    row(`chat delivery, ${label}`, ms(pct(0.5)), `p99 ${ms(pct(0.99))}`, `${MESSAGES} messages`);
  } finally {
    for (const s of senders) s.close();
    receiver.close();
  }
}

/** `alsoOnSqlite` adds figures of the SQLite server beside its bare route's, before the PostgreSQL ones. */
export async function serverFigures(
  sqlite: RunningServer,
  helpers: Helpers,
  alsoOnSqlite: (bare: LoadResult) => Promise<void> = async () => undefined,
): Promise<void> {
  console.log('\n== Server (16 connections, 3 s each) ==');
  const sqliteBare = await listFigures(sqlite.url, 'SQLite', helpers);
  await alsoOnSqlite(sqliteBare);
  const sqliteDb = { file: join(sqlite.dataDir, 'marovel.db') };
  await timeListRate(sqlite, sqliteDb, sqliteBare, helpers);
  await bookingContention([sqlite], sqliteDb, 'one instance (SQLite)', helpers);

  // The given PostgreSQL, else a throw-away cluster of the machine's own binaries, as `npm test` does.
  const given = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  const cluster = given ? null : await provideTestDatabase(() => undefined);
  const databaseUrl = given || cluster?.url;
  if (!databaseUrl) {
    helpers.row('[PostgreSQL] figures', 'skipped', 'set TEST_DATABASE_URL or DATABASE_URL, or install PostgreSQL');
    console.log('\n== Chat delivery (send on one connection, receive on another) ==');
    await chatLatency(sqlite, sqlite, 'one instance (SQLite)', helpers);
    return;
  }
  try {
    await postgresFigures(sqlite, databaseUrl, helpers);
  } finally {
    cluster?.stop();
  }
}

async function postgresFigures(sqlite: RunningServer, databaseUrl: string, helpers: Helpers): Promise<void> {
  // A schema of its own, dropped afterwards, so the figures neither see nor leave data.
  const schema = await freshSchema(databaseUrl);
  const media = mkdtempSync(join(tmpdir(), 'marovel-bench-media-'));
  const env = {
    DATABASE_URL: schema.url,
    CHAT_SECRET: randomBytes(32).toString('hex'),
    DATA_KEY: randomBytes(32).toString('hex'),
    MEDIA_DIR: media,
  };
  const [one, two] = await Promise.all([startServer(env), startServer(env)]);
  try {
    await listFigures(one.url, 'PostgreSQL', helpers);
    await bookingContention([one, two], { url: schema.url }, 'across two instances (PostgreSQL)', helpers);
    console.log('\n== Chat delivery (send on one connection, receive on another) ==');
    await chatLatency(sqlite, sqlite, 'one instance (SQLite)', helpers);
    await chatLatency(one, one, 'one instance (PostgreSQL)', helpers);
    await chatLatency(one, two, 'across two instances (PostgreSQL)', helpers);
  } finally {
    await Promise.all([one.stop(), two.stop()]);
    await schema.drop();
    rmSync(media, { recursive: true, force: true });
  }
}
