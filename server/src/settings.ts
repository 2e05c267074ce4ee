import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { DEFAULT_REFUND_CUTOFF_HOURS } from '../../protocol/orders.js';
import type { IceServer } from '../../protocol/call.js';
import { parseDataKey } from './db/sealing.js';
import { readPaySettings, type PaySettings } from './payProviderSettings.js';
import {
  readSmsSender,
  readWechatOauth,
  type SmsProviderSettings,
  type SmsSenderName,
  type WechatOauthSettings,
} from './smsProviderSettings.js';

/** The repository root (server/src/settings.ts lives two levels below it). */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface Settings extends PaySettings {
  host: string;
  port: number;
  /** Absolute path of the directory holding the SQLite database (and, by default, the media). */
  dataDir: string;
  /**
   * Absolute path of the directory holding uploaded images and drawn posters; null: DATA_DIR.
   * Several instances point it at one shared directory, so each serves what another stored.
   */
  mediaDir: string | null;
  /** PostgreSQL connection URL; null: SQLite in DATA_DIR. */
  databaseUrl: string | null;
  /** Password of the demo accounts the seed creates. */
  demoPassword: string;
  /** Demo mode: the demo seed fills a fresh database and SMS codes go to the server log. */
  demoMode: boolean;
  /** Absolute path of the built client (Vite's outDir). */
  clientDist: string;
  /** Origin used in absolute URLs (e.g. "https://marovel.example"); null: see `allowedHosts`. */
  publicOrigin: string | null;
  /**
   * Without PUBLIC_ORIGIN: Host header values ("name" or "name:port", lower case) that absolute
   * URLs may be built from. Any other Host gets the address the connection came in on.
   */
  allowedHosts: string[];
  /** Key that signs chat user signatures; the chat relay accepts only signatures made with it. */
  chatSecret: string;
  /** The chat service's app id handed to the chat kit with each signature. */
  chatAppId: number;
  /** Seconds a chat user signature stays valid. */
  chatSigTtl: number;
  /** Where SMS codes go: 'log' writes them to the server log, 'off' sends none, 'tencent' and 'aliyun' send them. */
  smsSender: SmsSenderName;
  /** The cloud SMS service's settings when SMS_SENDER names one. */
  smsProvider: SmsProviderSettings | null;
  /** WeChat web sign-in (WECHAT_SIGN_IN=live); null: the WeChat sandbox. */
  wechatOauth: WechatOauthSettings | null;
  /** Minutes an unpaid consultation order holds its slots before the server cancels it. */
  slotHoldMinutes: number;
  /** A fixed instant (ms) the booking rules take as now; null: the machine's clock. Demo mode only. */
  bookingNow: number | null;
  /** Hours before a booked consultation's start until which a refund or free cancellation is accepted. */
  refundCutoffHours: number;
  /** The merchant key shared with the payment sandbox: signs WeChat Pay parameters and payment notifications. */
  payKey: string;
  /** How often the payment sandbox looks for notifications due again, in ms; 0 leaves it to the caller (tests). */
  payNoticePollMs: number;
  /** How often each instance looks for due notification jobs, in ms (NOTIFY_POLL_MS); 0 leaves it to the caller (tests). */
  notifyPollMs: number;
  /**
   * The VAPID key pair that signs Web Push requests (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY) and the
   * contact the push services are given (VAPID_SUBJECT); unset: made once in demo mode and kept in
   * DATA_DIR, else no phone notifications.
   */
  vapid: { publicKey: string; privateKey: string; subject: string } | null;
  /** Seconds a lesson video address stays valid (LESSON_URL_TTL). */
  lessonUrlTtl: number;
  /** The ffmpeg and ffprobe programs that check and transcode uploaded lesson videos (FFMPEG, FFPROBE). */
  ffmpeg: string;
  ffprobe: string;
  /** Transcoding jobs one instance runs at once (TRANSCODE_JOBS). */
  transcodeJobs: number;
  /** How often an idle instance looks for a transcoding job, in ms; 0 leaves it to the caller (tests). */
  transcodePollMs: number;
  /** Days a session lasts without being used (SESSION_IDLE_DAYS). */
  sessionIdleDays: number;
  /** Days a session lasts after its sign-in, used or not (SESSION_MAX_DAYS). */
  sessionMaxDays: number;
  /** STUN and TURN servers the phones of a call use (ICE_SERVERS, JSON); none works on one machine and a LAN. */
  iceServers: IceServer[];
  /** How long a client may take to send a request, and how large its headers may be. */
  http: HttpLimits;
  /**
   * The key sensitive texts are sealed with (DATA_KEY: 64 hex digits or base64 of 32 bytes);
   * null: the key file in DATA_DIR, made on first start (SQLite only).
   */
  dataKey: string | null;
  /** Keys values may still be sealed under while a rotation moves them (DATA_KEYS_PREVIOUS, comma-separated). */
  dataKeysPrevious: string[];
  /** Days the intake answers of an order never booked are kept (INTAKE_RETENTION_DAYS). */
  intakeRetentionDays: number;
  /** How often the privacy jobs (exports, their removal, retention) run, in ms; 0 leaves them to the caller (tests). */
  privacyJobsMs: number;
}

export interface HttpLimits {
  /** Milliseconds to send all request headers. */
  headersTimeoutMs: number;
  /** Milliseconds to send the whole request, body included (a 5 MB upload at 1.5 Mbit/s fits). */
  requestTimeoutMs: number;
  /** Milliseconds an idle kept-alive connection stays open between requests. */
  keepAliveMs: number;
  /** Bytes of request line and headers together. */
  maxHeaderBytes: number;
}

export const HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveMs: 10_000,
  maxHeaderBytes: 8 * 1024,
};

export type Env = Readonly<Record<string, string | undefined>>;

const nonEmpty = (v: string | undefined): string | undefined =>
  v === undefined || v.trim() === '' ? undefined : v.trim();

/**
 * Reads the settings from an environment record. Relative DATA_DIR is taken from `cwd`,
 * relative CLIENT_DIST from the repository root. Throws on values that cannot work
 * (a port that is not a number), so a bad deployment fails at start, not at first request.
 */
export function readSettings(env: Env, cwd: string = process.cwd()): Settings {
  const portText = nonEmpty(env.PORT) ?? '8080';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${portText}"`);
  }
  const origin = nonEmpty(env.PUBLIC_ORIGIN);
  let publicOrigin: string | null = null;
  if (origin !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`PUBLIC_ORIGIN must be an absolute URL such as https://example.com, got "${origin}"`);
    }
    publicOrigin = parsed.origin;
  }
  const demoMode = nonEmpty(env.DEMO_MODE) !== '0';
  const dataDir = path.resolve(cwd, nonEmpty(env.DATA_DIR) ?? './data');
  const databaseUrl = readDatabaseUrl(env);
  return {
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port: Number(portText),
    dataDir,
    mediaDir: nonEmpty(env.MEDIA_DIR) === undefined ? null : path.resolve(cwd, nonEmpty(env.MEDIA_DIR)!),
    databaseUrl,
    demoPassword: env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : 'marovel2026',
    demoMode,
    clientDist: path.resolve(REPO_ROOT, nonEmpty(env.CLIENT_DIST) ?? 'client/dist'),
    publicOrigin,
    allowedHosts: allowedHosts(env),
    chatSecret: chatSecret(env, databaseUrl !== null),
    chatAppId: positiveInt(env, 'CHAT_SDKAPPID', 1400000001),
    chatSigTtl: positiveInt(env, 'CHAT_SIG_TTL', 86400),
    ...readSmsSender(env, demoMode, cwd),
    slotHoldMinutes: positiveInt(env, 'SLOT_HOLD_MINUTES', 15),
    bookingNow: bookingNow(env, demoMode),
    refundCutoffHours: wholeHours(env, 'REFUND_CUTOFF_HOURS', DEFAULT_REFUND_CUTOFF_HOURS),
    // Made up per start when unset, like CHAT_SECRET: a key written in the source would let
    // anyone sign a payment notification. Payments prepared before a restart then fail to pay.
    payKey: nonEmpty(env.PAY_KEY) ?? randomBytes(32).toString('hex'),
    lessonUrlTtl: positiveInt(env, 'LESSON_URL_TTL', 3600),
    ffmpeg: nonEmpty(env.FFMPEG) ?? 'ffmpeg',
    ffprobe: nonEmpty(env.FFPROBE) ?? 'ffprobe',
    transcodeJobs: positiveInt(env, 'TRANSCODE_JOBS', 1),
    transcodePollMs: 2000,
    sessionIdleDays: positiveInt(env, 'SESSION_IDLE_DAYS', 30),
    iceServers: iceServers(env),
    sessionMaxDays: positiveInt(env, 'SESSION_MAX_DAYS', 180),
    payNoticePollMs: 5000,
    notifyPollMs: positiveInt(env, 'NOTIFY_POLL_MS', 5000),
    vapid: vapid(env),
    http: HTTP_LIMITS,
    dataKey: dataKey(env, databaseUrl !== null),
    dataKeysPrevious: (nonEmpty(env.DATA_KEYS_PREVIOUS) ?? '')
      .split(',')
      .map((k) => k.trim())
      .filter((k) => k !== '')
      .map((k) => {
        if (!parseDataKey(k)) throw new Error(`DATA_KEYS_PREVIOUS must list keys of the form DATA_KEY takes`);
        return k;
      }),
    intakeRetentionDays: positiveInt(env, 'INTAKE_RETENTION_DAYS', 7),
    privacyJobsMs: 30_000,
    ...readPaySettings(env, publicOrigin, cwd),
    wechatOauth: readWechatOauth(env, publicOrigin, cwd),
  };
}

/**
 * On SQLite an unset key is made once and kept in a file of DATA_DIR (mode 0600). Instances
 * on one PostgreSQL database must all hold the same key, and a key beside the data would not
 * protect a copy of it, so there the key must be given.
 */
function dataKey(env: Env, shared: boolean): string | null {
  const given = nonEmpty(env.DATA_KEY);
  if (given !== undefined) {
    if (!parseDataKey(given))
      throw new Error(
        'DATA_KEY must be 64 hex digits or base64 of 32 bytes (for example the output of "openssl rand -hex 32")',
      );
    return given;
  }
  if (shared) {
    throw new Error(
      'DATA_KEY must be set when DATABASE_URL is: intake answers, test results and chat texts are stored encrypted with it (for example the output of "openssl rand -hex 32")',
    );
  }
  return null;
}

/**
 * An unset key is made up per start, in demo mode too: a key written in the source would let
 * anyone sign as any user. Signatures are fetched at every sign-in, and the chat kit fetches
 * fresh ones when the relay refuses its old one after a restart. On PostgreSQL there may be
 * several instances, and each would make up its own key and refuse the others' signatures,
 * so there the key must be given.
 */
function chatSecret(env: Env, shared: boolean): string {
  const given = nonEmpty(env.CHAT_SECRET);
  if (given !== undefined) return given;
  if (shared) {
    throw new Error(
      'CHAT_SECRET must be set when DATABASE_URL is: every instance on one database signs chat users with the same key (for example the output of "openssl rand -hex 32")',
    );
  }
  return randomBytes(32).toString('hex');
}

/**
 * DATABASE_URL is checked for its form here, so a typo stops the start with a message
 * naming the setting. The message never repeats the URL: it may hold a password.
 */
function readDatabaseUrl(env: Env): string | null {
  const text = nonEmpty(env.DATABASE_URL);
  if (text === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error('DATABASE_URL must be a PostgreSQL URL such as postgres://user:password@host:5432/marovel');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must start with postgres:// or postgresql://, got a "${parsed.protocol}" URL`);
  }
  return text;
}

/** Host names with an optional port, as a browser sends them in the Host header. */
export const HOST_FORM = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/;

function allowedHosts(env: Env): string[] {
  const text = nonEmpty(env.ALLOWED_HOSTS);
  if (text === undefined) return [];
  return text
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '')
    .map((h) => {
      if (!HOST_FORM.test(h))
        throw new Error(`ALLOWED_HOSTS must list host names such as marovel.example or 192.168.1.5:8080, got "${h}"`);
      return h;
    });
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/;

/** ICE_SERVERS: a JSON list like RTCConfiguration.iceServers; each URL a stun:, stuns:, turn: or turns: one. */
function iceServers(env: Env): IceServer[] {
  const text = (env.ICE_SERVERS ?? '').trim();
  if (text === '') return [];
  const bad = (why: string) =>
    new Error(
      `ICE_SERVERS must be a JSON list such as [{"urls":"stun:stun.example.com:3478"},{"urls":"turn:turn.example.com:3478","username":"u","credential":"p"}]: ${why}`,
    );
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad('not JSON');
  }
  if (!Array.isArray(value)) throw bad('not a list');
  return value.map((entry: unknown, i) => {
    if (typeof entry !== 'object' || entry === null) throw bad(`entry ${i + 1} is not an object`);
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = Array.isArray(urls) ? urls : [urls];
    if (list.length === 0 || !list.every((u) => typeof u === 'string' && ICE_URL.test(u)))
      throw bad(`entry ${i + 1} has no stun:/turn: urls`);
    if (
      (username !== undefined && typeof username !== 'string') ||
      (credential !== undefined && typeof credential !== 'string')
    ) {
      throw bad(`entry ${i + 1}: username and credential must be text`);
    }
    return {
      urls: urls as string | string[],
      ...(username !== undefined ? { username } : {}),
      ...(credential !== undefined ? { credential } : {}),
    };
  });
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a whole number above 0, got "${text}"`);
  return Number(text);
}

/** Like positiveInt, but 0 is allowed (refunds right up to the start). */
function wholeHours(env: Env, name: string, fallback: number): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return fallback;
  if (!/^\d{1,4}$/.test(text)) throw new Error(`${name} must be a whole number of hours from 0, got "${text}"`);
  return Number(text);
}

function vapid(env: Env): Settings['vapid'] {
  const publicKey = nonEmpty(env.VAPID_PUBLIC_KEY);
  const privateKey = nonEmpty(env.VAPID_PRIVATE_KEY);
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined)
    throw new Error(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together (npx web-push generate-vapid-keys makes a pair)',
    );
  const subject = nonEmpty(env.VAPID_SUBJECT) ?? 'mailto:support@marovel.example';
  if (!/^(mailto:|https:)/.test(subject))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  return { publicKey, privateKey, subject };
}

/** BOOKING_NOW: an ISO 8601 instant with its zone ("2027-03-05T14:35:00+08:00"); ignored outside demo mode. */
function bookingNow(env: Env, demoMode: boolean): number | null {
  const text = nonEmpty(env.BOOKING_NOW);
  if (text === undefined || !demoMode) return null;
  const ms = Date.parse(text);
  if (!/(Z|[+-]\d\d:\d\d)$/.test(text) || Number.isNaN(ms)) {
    throw new Error(`BOOKING_NOW must be an instant such as 2027-03-05T14:35:00+08:00, got "${text}"`);
  }
  return ms;
}
