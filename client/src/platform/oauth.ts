/**
 * OAuth sign-in with a provider, returning a one-time authorisation code for the server.
 *
 * In the browser, provider "weixin" is the reference server's WeChat sandbox: a browser
 * that has approved before gets a code at once (as WeChat answers after the first
 * consent); otherwise the sandbox's authorisation sheet is shown over the app and the
 * user approves or refuses there. With live WeChat sign-in the server answers with the
 * address of WeChat's own authorisation instead: the browser goes there and comes back to
 * the same screen with the server's code in `wxcode`. A vendor SDK can take this module's
 * place behind the same `oauthLogin`.
 */
import { $config } from '@/lib/config';

export type OAuthProvider = 'weixin';

export interface OAuthResult {
  /** "login:ok" on success, "login:fail ..." otherwise. */
  errMsg: string;
  /** The authorisation code, on success. */
  code?: string;
}

const sandbox = (path: string) => new URL(`${$config.api}sandbox/weixin/${path}`, location.href).toString();

/** One sheet at a time: a second request while it is open waits for the same answer. */
let open: Promise<OAuthResult> | null = null;

/** Live WeChat sign-in came back to this screen with the server's code in `wxcode`: taken once, and gone from the address. */
function landedCode(): string | null {
  const url = new URL(location.href);
  const code = url.searchParams.get('wxcode');
  if (!code) return null;
  url.searchParams.delete('wxcode');
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return /^[0-9a-f]{48}$/.test(code) ? code : null;
}

/** A code at once, or (live WeChat sign-in) where to send the browser to authorise. */
async function silentCode(): Promise<{ code: string } | { authorize: string } | null> {
  try {
    const res = await fetch(sandbox('code'), { method: 'POST', credentials: 'same-origin' });
    if (!res.ok) return null;
    const body = (await res.json()) as { code?: unknown; authorize?: unknown };
    if (typeof body.authorize === 'string' && body.authorize.startsWith('/')) return { authorize: body.authorize };
    return typeof body.code === 'string' && body.code ? { code: body.code } : null;
  } catch {
    return null;
  }
}

function showSheet(): Promise<OAuthResult> {
  return new Promise((resolve) => {
    const url = sandbox('authorize');
    const origin = new URL(url).origin;
    const frame = document.createElement('iframe');
    frame.src = url;
    frame.title = '微信授权';
    frame.className = 'mrv-oauth-sheet';
    frame.setAttribute('data-testid', 'oauth-sheet');
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:3000;background:transparent';
    const onMessage = (ev: MessageEvent) => {
      // Only the sheet itself may answer.
      if (ev.origin !== origin || ev.source !== frame.contentWindow) return;
      const data = ev.data as { type?: unknown; errMsg?: unknown; code?: unknown } | null;
      if (!data || data.type !== 'marovel-oauth') return;
      window.removeEventListener('message', onMessage);
      frame.remove();
      const errMsg = typeof data.errMsg === 'string' ? data.errMsg : 'login:fail';
      resolve(errMsg === 'login:ok' && typeof data.code === 'string' ? { errMsg, code: data.code } : { errMsg });
    };
    window.addEventListener('message', onMessage);
    document.body.appendChild(frame);
  });
}

/** Resolves with the provider's answer; never rejects (a failure is an `errMsg` other than "login:ok"). */
export function oauthLogin(provider: OAuthProvider): Promise<OAuthResult> {
  if (provider !== 'weixin') return Promise.resolve({ errMsg: 'login:fail provider not supported' });
  if (open) return open;
  open = (async (): Promise<OAuthResult> => {
    const landed = landedCode();
    if (landed) return { errMsg: 'login:ok', code: landed };
    const answer = await silentCode();
    if (answer && 'authorize' in answer) {
      // WeChat's authorisation is a page of its own: the browser comes back here with the code.
      location.assign(`${answer.authorize}?back=${encodeURIComponent(location.pathname + location.search)}`);
      return { errMsg: 'login:fail redirected' };
    }
    return answer ? { errMsg: 'login:ok', code: answer.code } : showSheet();
  })().finally(() => {
    open = null;
  });
  return open;
}
