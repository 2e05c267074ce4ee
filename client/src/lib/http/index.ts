/**
 * The one request pipeline. Screens post a flat record to an endpoint path;
 * the pipeline encodes it, adds the cache-buster and the session token, sends
 * it, and turns every reply that is not HTTP 200 into one toast and one
 * failure, so screens only read the envelope of successful calls.
 *
 * The session token travels in the `token` header and, on flagged calls, in
 * the body; never in the URL, where it would end up in logs and histories.
 */
import { encodeForm } from '@protocol/form';
import type { Envelope } from '@protocol/envelope';
import { routeText } from '@protocol/routes';
import { request as platformRequest, DEFAULT_TIMEOUT } from '@/platform/request';
import { showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { reLaunch } from '@/platform/navigation';
import { signOut } from '@/lib/session';
import { $config } from '@/lib/config';

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Record<string, FieldValue>;

/** What a screen passes to `post`. */
export interface CallOptions {
  /** Endpoint path relative to the base URL (from `$urlMap`). */
  url: string;
  data?: Fields;
  /** Send the session with this call; dropped when there is no usable session. */
  needLogin?: boolean;
  baseUrl?: string;
  method?: string;
  header?: Record<string, string>;
  timeout?: number;
}

/** The request as it is about to go out: URL built, body encoded. The pre-step may change it. */
export interface SendOptions {
  url: string;
  method: string;
  header: Record<string, string>;
  /** The encoded form body. */
  data: string;
  timeout: number;
  needLogin: boolean;
}

/** What a failed call rejects with. */
export interface HttpFailure {
  code: 0;
  msg: string;
}

export type BeforeSend = (opts: SendOptions) => SendOptions | false;

export const FAILURE_TEXT = '请求出错';
/** What a call says when no reply came at all: the app itself still opens from its stored shell. */
export const OFFLINE_TEXT = '网络不可用，请检查网络后重试';
/** Where a refused session lands: the sign-in screen, told that the session has run out. */
export const UNAUTHORIZED_ROUTE = routeText('pages/layout/index', { expired: 1 });

const issuedFailures = new WeakSet<object>();

function failure(msg: string): HttpFailure {
  const f: HttpFailure = { code: 0, msg };
  issuedFailures.add(f);
  return f;
}

/**
 * True for the rejection of a pipeline call: the user has already been told
 * (or, for a dropped call, there was nothing to tell), so callers drop it.
 */
export function isHttpFailure(err: unknown): err is HttpFailure {
  return typeof err === 'object' && err !== null && issuedFailures.has(err);
}

/** Logs `err` under `what`, unless it is a pipeline failure: the user has been told of those already. */
export function logUnlessShown(what: string, err: unknown): void {
  if (!isHttpFailure(err)) log(what, err instanceof Error ? err.message : err);
}

// Form encoding in the record's own order: null sends an empty value, undefined leaves the
// field out, booleans go as "true"/"false". Shared with the server, which names requests by it.
export { encodeForm };

export class Http {
  /** Defaults copied into every call; nothing writes to them after construction. */
  readonly defaults: {
    readonly baseUrl: string;
    readonly header: Readonly<Record<string, string>>;
    readonly method: string;
    readonly timeout: number;
  };

  /** The pre-step, installed by the facade. */
  before: BeforeSend | null = null;

  /** The current session's token, or '' when nobody is signed in; installed by the facade. */
  sessionToken: () => string = () => '';

  constructor(baseUrl: string = $config.api) {
    this.defaults = Object.freeze({
      baseUrl,
      header: Object.freeze({ 'Content-Type': 'application/x-www-form-urlencoded' }),
      method: 'POST',
      timeout: DEFAULT_TIMEOUT,
    });
  }

  /** Every server call of the app. A 200 reply that is not JSON resolves with its raw text. */
  post<T = unknown>(opts: CallOptions): Promise<Envelope<T>> {
    return this.request<Envelope<T>>({ ...opts, method: opts.method ?? 'POST' });
  }

  /** Makes `_now_` (the time in ms) the first query parameter. */
  addTemp(url: string, now: number = Date.now()): string {
    const i = url.indexOf('?');
    return i < 0 ? `${url}?_now_=${now}` : `${url.slice(0, i)}?_now_=${now}&${url.slice(i + 1)}`;
  }

  async request<T = unknown>(opts: CallOptions): Promise<T> {
    const header: Record<string, string> = { ...this.defaults.header, ...opts.header };
    delete header.token;
    // The header always follows the session of this moment, never one that has ended.
    const token = this.sessionToken();
    if (token) header.token = token;

    let send: SendOptions | false = {
      url: this.addTemp((opts.baseUrl ?? this.defaults.baseUrl) + opts.url),
      method: opts.method ?? this.defaults.method,
      header,
      data: encodeForm(opts.data ?? {}),
      timeout: opts.timeout ?? this.defaults.timeout,
      needLogin: opts.needLogin === true,
    };
    if (this.before) send = this.before(send);
    // Dropped for want of a session: the session is already cleared and no toast is due,
    // but the caller's promise still settles so no screen stays busy.
    if (send === false) throw failure('');

    let res: { statusCode: number; data: unknown };
    try {
      res = await platformRequest({
        url: send.url,
        method: send.method,
        header: send.header,
        data: send.data,
        timeout: send.timeout,
      });
    } catch (err) {
      log('request failed', send.url.split('?')[0], err instanceof Error ? err.message : err);
      // No reply at all (no network, server out of reach) is told apart from a reply that came too late.
      return this.fail((err as { timedOut?: boolean } | null)?.timedOut === true ? FAILURE_TEXT : OFFLINE_TEXT);
    }
    this._reslog(res);
    if (res.statusCode === 200) return res.data as T;
    return this.fail();
  }

  /** Status handling shared by all replies. */
  _reslog(res: { statusCode: number }): void {
    if (res.statusCode === 401) {
      signOut();
      reLaunch(UNAUTHORIZED_ROUTE).catch((err: unknown) =>
        log('relaunch after 401 failed', err instanceof Error ? err.message : err),
      );
    } else if (res.statusCode === 404) {
      log('请求地址错误404');
    }
  }

  private fail(text = FAILURE_TEXT): never {
    showToast({ title: text, icon: 'none', duration: 1500 });
    throw failure(text);
  }
}
