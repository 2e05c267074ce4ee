/**
 * Sensitive texts at rest: intake answers, test answers and results, chat message texts.
 * Each stored value is "mk1.<key id>.<base64url of nonce, tag and AES-256-GCM ciphertext>",
 * so the key that sealed it travels beside it and values under an older key stay readable
 * while a rotation moves them to the current one. An empty text stays empty: deletion and
 * retention empty a field, and "nothing was given" is no secret.
 *
 * A stored value not of that form is taken as it is: rows written before encryption (and
 * rows a bulk load writes by SQL) read as they were until the start pass seals them.
 *
 * The keys live in this process, installed once at start: every data function that reads or
 * writes these columns seals and opens through here without a key passed along each call.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const PREFIX = 'mk1.';
const SEALED = /^mk1\.([0-9a-f]{8})\.([A-Za-z0-9_-]{38,})$/;
const NONCE = 12;
const TAG = 16;

export interface DataKey {
  id: string;
  key: Buffer;
}

/** The key id: a short digest of the key, so the same key has the same id on every instance. */
export function dataKeyOf(key: Buffer): DataKey {
  if (key.length !== 32) throw new Error('a data key is 32 bytes');
  const id = createHash('sha256').update('marovel data key').update(key).digest('hex').slice(0, 8);
  return { id, key };
}

/** 64 hex digits or base64 of 32 bytes; null for anything else. */
export function parseDataKey(text: string): DataKey | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return dataKeyOf(Buffer.from(t, 'hex'));
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const b = Buffer.from(t, 'base64');
    if (b.length === 32) return dataKeyOf(b);
  }
  return null;
}

export function newDataKeyText(): string {
  return randomBytes(32).toString('hex');
}

let current: DataKey | null = null;
const known = new Map<string, Buffer>();
/** Looks again where the keys come from (the key file); see `watchKeys`. */
let reload: (() => void) | null = null;
let lastLook = 0;

/**
 * `look` is called at most once a second before sealing, and when a value under an unknown
 * key is met: a rotation of the key file then reaches a running server without a restart.
 */
export function watchKeys(look: (() => void) | null): void {
  reload = look;
  lastLook = Date.now();
}

function lookAgain(force: boolean): void {
  if (!reload) return;
  const now = Date.now();
  if (!force && now - lastLook < 1000) return;
  lastLook = now;
  reload();
}

/**
 * Makes `now` the key new values are sealed with, and it and `previous` readable. Keys
 * installed before stay readable too (tests build several apps in one process).
 */
export function installDataKeys(now: DataKey, previous: readonly DataKey[] = []): void {
  for (const k of [...previous, now]) known.set(k.id, k.key);
  current = now;
}

export const hasDataKey = (): boolean => current !== null;

export function currentKeyId(): string {
  if (!current) throw new Error('no data key installed');
  return current.id;
}

export function seal(text: string): string {
  if (text === '') return '';
  lookAgain(false);
  if (!current) throw new Error('no data key installed');
  const nonce = randomBytes(NONCE);
  const c = createCipheriv('aes-256-gcm', current.key, nonce);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return `${PREFIX}${current.id}.${Buffer.concat([nonce, c.getAuthTag(), body]).toString('base64url')}`;
}

/** The key id a stored value is sealed under; null for a plain (legacy or empty) value. */
export function sealedKeyId(stored: string): string | null {
  return stored.startsWith(PREFIX) ? (SEALED.exec(stored)?.[1] ?? null) : null;
}

export class UnreadableValue extends Error {}

export function unseal(stored: string): string {
  if (!stored.startsWith(PREFIX)) return stored;
  const m = SEALED.exec(stored);
  if (!m) return stored;
  if (!known.has(m[1]!)) lookAgain(true);
  const key = known.get(m[1]!);
  if (!key)
    throw new UnreadableValue(`a stored value is sealed under data key ${m[1]}, which this server was not given`);
  const raw = Buffer.from(m[2]!, 'base64url');
  const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, NONCE));
  d.setAuthTag(raw.subarray(NONCE, NONCE + TAG));
  try {
    return Buffer.concat([d.update(raw.subarray(NONCE + TAG)), d.final()]).toString('utf8');
  } catch {
    throw new UnreadableValue(
      `a stored value under data key ${m[1]} does not open: it was changed or the key is wrong`,
    );
  }
}

/** Opens the named fields of a row (a copy; other fields as they were). */
export function unsealFields<T extends object, K extends keyof T>(row: T, fields: readonly K[]): T {
  const out = { ...row };
  for (const f of fields) {
    const v = out[f];
    if (typeof v === 'string') out[f] = unseal(v) as T[K];
  }
  return out;
}

/** Seals the named fields of a record about to be written. */
export function sealFields<T extends object, K extends keyof T>(row: T, fields: readonly K[]): T {
  const out = { ...row };
  for (const f of fields) {
    const v = out[f];
    if (typeof v === 'string') out[f] = seal(v) as T[K];
  }
  return out;
}
