/**
 * Calls started before the screen that needs them exists. At launch the entry screen's
 * code is still on its way and the screen mounts only after it; its first requests need
 * nothing from it, so they go out as soon as the pipeline is built, and the screen, when it
 * asks for the same call, is handed the request already under way instead of sending a
 * second one.
 *
 * A call is handed over at most once, only to a caller of the same session that asks for
 * the same endpoint with the same fields, and only for a short while: after that, a call
 * nobody took is forgotten and a screen asking later gets a fresh reply.
 */
import type { Envelope } from '@protocol/envelope';
import type { Fields } from './http';
import { callId } from '@protocol/firstCalls';

/** How long a started call waits for its screen. */
export const EARLY_CALL_TTL_MS = 10_000;

interface Started {
  /** The session the call went out with ('' signed out). */
  token: string;
  reply: Promise<Envelope<unknown>>;
  timer: ReturnType<typeof setTimeout>;
}

const started = new Map<string, Started>();

/** Replies the page brought with it (the server answered these calls while sending it). */
const brought = new Map<string, Envelope<unknown>>();

/**
 * Takes the replies the page carries, as the server put them in: `[[callId, envelope], ...]`.
 * A started call of one of them is answered from here instead of being sent, once.
 */
export function takeBrought(entries: unknown): void {
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
    const reply = entry[1] as Envelope<unknown> | null;
    if (reply && typeof reply === 'object' && typeof reply.code === 'number') brought.set(entry[0], reply);
  }
}

/**
 * Sends a call now (through `send`) and keeps its reply for the first caller of the same
 * call; returns that reply. A call already waiting is not sent twice.
 */
export function startEarly(
  path: string,
  data: Fields,
  needLogin: boolean,
  token: string,
  send: () => Promise<Envelope<unknown>>,
): Promise<Envelope<unknown>> {
  const id = callId(path, data, needLogin);
  const waiting = started.get(id);
  if (waiting) return waiting.reply;
  const given = brought.get(id);
  brought.delete(id);
  const reply = given ? Promise.resolve(given) : send();
  // A call no screen takes must not end as an unhandled rejection; the pipeline has told the user.
  reply.catch(() => undefined);
  const timer = setTimeout(() => started.delete(id), EARLY_CALL_TTL_MS);
  started.set(id, { token, reply, timer });
  return reply;
}

/** The reply of a waiting call identical to this one, taken out of waiting; undefined when there is none. */
export function takeEarly<T>(
  path: string,
  data: Fields,
  needLogin: boolean,
  token: string,
): Promise<Envelope<T>> | undefined {
  if (started.size === 0) return undefined;
  const id = callId(path, data, needLogin);
  const call = started.get(id);
  if (!call) return undefined;
  started.delete(id);
  clearTimeout(call.timer);
  // Signed in or out since: the reply may not be this session's to read.
  if (call.token !== token) return undefined;
  return call.reply as Promise<Envelope<T>>;
}

/** Forgets every waiting call (tests). */
export function dropEarly(): void {
  for (const call of started.values()) clearTimeout(call.timer);
  started.clear();
  brought.clear();
}
