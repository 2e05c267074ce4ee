import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Chat user signatures: base64url(JSON claims) + "." + base64url(HMAC-SHA256(secret, claims)).
 * The claims name the chat user id, the app id, the session the signature was issued to and
 * the expiry; the relay trusts nothing in a connection that the signature does not cover.
 */
export interface ChatClaims {
  /** Chat user id ("mrv" + user id). */
  u: string;
  /** App id. */
  a: number;
  /** Session id it was issued to: a signature dies with its session. */
  s: number;
  /** Expiry, Unix seconds. */
  e: number;
}

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');
const mac = (secret: string, payload: string) => createHmac('sha256', secret).update(payload).digest();

export function signChatUser(secret: string, claims: ChatClaims): string {
  const payload = b64(JSON.stringify(claims));
  return `${payload}.${b64(mac(secret, payload))}`;
}

export type SigCheck = { ok: true; claims: ChatClaims } | { ok: false; reason: 'invalid' | 'expired' };

/** Checks a signature made with `secret`: its claims, or why it does not hold. */
export function verifyChatSig(secret: string, sig: unknown, now: number): SigCheck {
  const invalid = { ok: false, reason: 'invalid' } as const;
  if (typeof sig !== 'string' || sig.length > 1024) return invalid;
  const dot = sig.indexOf('.');
  if (dot <= 0) return invalid;
  const payload = sig.slice(0, dot);
  const given = Buffer.from(sig.slice(dot + 1), 'base64url');
  const expected = mac(secret, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return invalid;
  }
  const c = (claims ?? {}) as Partial<ChatClaims>;
  if (typeof c.u !== 'string' || typeof c.a !== 'number' || typeof c.s !== 'number' || typeof c.e !== 'number')
    return invalid;
  if (c.e <= now) return { ok: false, reason: 'expired' };
  return { ok: true, claims: { u: c.u, a: c.a, s: c.s, e: c.e } };
}
