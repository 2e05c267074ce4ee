/**
 * Signing out, in one place. Every way a session ends (the Me tab, account
 * deletion, an HTTP 401, a flagged call without a usable session) comes here,
 * so none of them can forget a field or a service that holds the old user.
 */
import { useSessionStore, type SessionStore } from '@/store';
import { log } from '@/platform/log';

type Listener = () => void;
const listeners = new Set<Listener>();

/**
 * Registers a service to be told when the user signs out (the chat kit logs
 * out there). Returns the function that unregisters it.
 */
export function onSignOut(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/**
 * Empties the user record, the counsellor flag and the intake and
 * order hand-overs (the next person to sign in on this phone must not see a
 * client's answers), then tells every registered service.
 */
export function signOut(store: SessionStore = useSessionStore()): void {
  store.clearUserInfo();
  store.setCounselor('');
  store.setSubmitInfo({});
  store.setSubmitOrderInfo({});
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (err) {
      log('sign-out listener failed', err instanceof Error ? err.message : err);
    }
  }
}

/** Somebody is signed in for the screens: the user record has a `user_id`. */
export function isSignedIn(store: SessionStore = useSessionStore()): boolean {
  return Boolean(store.userInfo.user_id);
}

/**
 * The token the pipeline may send: non-empty and not past its `expire_time`
 * (0 means never). '' when there is no usable session.
 */
export function sessionToken(store: SessionStore = useSessionStore(), now = Date.now()): string {
  const { token, expire_time } = store.userInfo;
  if (typeof token !== 'string' || token === '') return '';
  const expire = Number(expire_time ?? 0);
  if (expire !== 0 && !(expire > now)) return '';
  return token;
}
