/*
 * The app's service worker. The build puts `BUILD` ({ version, files }) above this text
 * and writes it to /sw.js; a new build is a new worker, which waits until the page
 * accepts it (the "发现新版本" toast) and then takes over.
 *
 * It keeps the app shell (the page, its scripts and styles) and our static pictures,
 * so the app opens without a network. API calls, uploads, the chat relay and every
 * other server reply go to the network as they are and are never stored.
 */
/* global BUILD */
const CACHE = `marovel-shell-${BUILD.version}`;
const SHELL = '/index.html';
/** Page addresses that are the server's own, never the app's. */
const NOT_APP = new RegExp(BUILD.notApp);

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(BUILD.files)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('marovel-shell-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'skipWaiting') void self.skipWaiting();
});

/** Files of one build: a new build brings a new worker with a new store of them. */
const isBuildFile = (path) => path.startsWith('/assets/') || path.startsWith('/static/');

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (request.mode === 'navigate') {
    // The newest page when the server answers; for a page of the app, the stored shell when it
    // cannot be reached (the app itself says "页面不存在" for an address of no screen).
    if (NOT_APP.test(url.pathname) && url.pathname !== SHELL) return;
    event.respondWith(
      fetch(request).catch(() => caches.match(SHELL, { cacheName: CACHE }).then((r) => r || Response.error())),
    );
    return;
  }
  if (isBuildFile(url.pathname)) {
    event.respondWith(
      caches.match(request, { cacheName: CACHE }).then(
        (hit) =>
          hit ||
          fetch(request).then((res) => {
            if (res.ok && url.pathname.startsWith('/static/')) {
              const copy = res.clone();
              void caches.open(CACHE).then((cache) => cache.put(request, copy));
            }
            return res;
          }),
      ),
    );
  }
  // Anything else (API, uploads, media, the relay) is not touched.
});

/*
 * Phone notifications (Web Push): the server sends { title, body, route, tag }; the worker
 * shows it, and a tap opens that screen of the app (in an open window of the app when
 * there is one).
 */
self.addEventListener('push', (event) => {
  let data;
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof data.title === 'string' && data.title ? data.title : '预约提醒';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      tag: typeof data.tag === 'string' ? data.tag : undefined,
      icon: '/static/app-icon-192.png',
      data: { route: typeof data.route === 'string' ? data.route : '' },
    }),
  );
});

/** Only a screen of the app ("pages/..."), never another site. */
const SCREEN = /^pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = event.notification.data && event.notification.data.route;
  const target = new URL(SCREEN.test(route) ? `/${route}` : '/', self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin && 'navigate' in w);
      if (open) return open.focus().then((w) => (w || open).navigate(target));
      return self.clients.openWindow(target);
    }),
  );
});
