/**
 * Phone notifications through the Web Push standard: asking the browser's permission and
 * subscribing through the app's service worker (/sw.js, which shows what arrives). The phone
 * app shell would give the same through its own push service; a browser gives this.
 */
export type PushSubscribeResult =
  | { ok: true; endpoint: string; p256dh: string; auth: string }
  | { ok: false; why: 'unsupported' | 'denied' | 'failed' };

/** Whether this browser can take phone notifications at all (a secure page with a service worker). */
export function pushSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** The browser's answer so far: 'default' until it has been asked. */
export function pushPermission(): NotificationPermission | 'unsupported' {
  return pushSupported() ? Notification.permission : 'unsupported';
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const toBase64url = (buf: ArrayBuffer | null): string =>
  buf
    ? btoa(String.fromCharCode(...new Uint8Array(buf)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
    : '';

/** A browser that cannot reach its push service may never answer: the screen must not wait for ever. */
const SUBSCRIBE_WAIT_MS = 20_000;
function withinTime<T>(p: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('push subscription timed out')), SUBSCRIBE_WAIT_MS);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Asks for the permission (only from a tap: browsers refuse a prompt nobody asked for) and subscribes with the server's key. */
export async function subscribePush(vapidKey: string): Promise<PushSubscribeResult> {
  if (!pushSupported() || !vapidKey) return { ok: false, why: 'unsupported' };
  const permission =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') return { ok: false, why: 'denied' };
  try {
    const reg = await withinTime(navigator.serviceWorker.ready);
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await withinTime(
        reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(vapidKey) }),
      ));
    return {
      ok: true,
      endpoint: sub.endpoint,
      p256dh: toBase64url(sub.getKey('p256dh')),
      auth: toBase64url(sub.getKey('auth')),
    };
  } catch {
    return { ok: false, why: 'failed' };
  }
}

/** This phone's subscription is ended; its endpoint, for the server to forget, or null when there was none. */
export async function unsubscribePush(): Promise<string | null> {
  if (!pushSupported()) return null;
  const reg = await navigator.serviceWorker.getRegistration();
  const sub = await reg?.pushManager.getSubscription();
  if (!sub) return null;
  await sub.unsubscribe().catch(() => false);
  return sub.endpoint;
}
