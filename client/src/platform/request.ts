/**
 * The HTTP facility under the request pipeline: one call, one reply.
 * Only transport failures and time-outs reject; every HTTP status resolves,
 * so the pipeline alone decides what a status means.
 */

export interface RequestOptions {
  url: string;
  method?: string;
  header?: Record<string, string>;
  /** The request body, already encoded. Not sent with GET or HEAD. */
  data?: string;
  /** Milliseconds before the request is abandoned. */
  timeout?: number;
}

export interface RequestResult {
  statusCode: number;
  /** The parsed JSON when the body is JSON, otherwise the body text. */
  data: unknown;
}

export const DEFAULT_TIMEOUT = 60000;

export class RequestError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** Reads a body as JSON when it is JSON, otherwise keeps the text. */
export function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Fetches and reads the reply with `read`, abandoning both after `timeout` milliseconds. A
 * time-out rejects with a timed-out `RequestError` ("<what> timed out"), any other transport
 * failure with a plain one.
 */
export async function fetchWithTimeout<T>(
  url: string,
  init: Omit<RequestInit, 'signal'>,
  timeout: number | undefined,
  read: (res: Response) => Promise<T>,
  what = 'request',
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout ?? DEFAULT_TIMEOUT);
  try {
    return await read(await fetch(url, { ...init, signal: controller.signal }));
  } catch (err) {
    if (timedOut) throw new RequestError(`${what} timed out`, true);
    throw new RequestError(err instanceof Error ? err.message : String(err), false);
  } finally {
    clearTimeout(timer);
  }
}

export async function request(opts: RequestOptions): Promise<RequestResult> {
  const method = (opts.method ?? 'POST').toUpperCase();
  const init = {
    method,
    headers: opts.header,
    body: method === 'GET' || method === 'HEAD' ? undefined : opts.data,
  };
  return fetchWithTimeout(opts.url, init, opts.timeout, async (res) => ({
    statusCode: res.status,
    data: parseBody(await res.text()),
  }));
}
