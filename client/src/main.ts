import { createApp, watch } from 'vue';
import { createPinia } from 'pinia';
import './styles/base.css';
import AppShell from './shell/AppShell.vue';
import NotFoundScreen from './shell/NotFoundScreen.vue';
import MessageBanner from './features/chat/MessageBanner.vue';
import UnreadBadge from './features/chat/UnreadBadge.vue';
import PolicyUpdate from './features/privacy/PolicyUpdate.vue';
import { checkPolicies } from './features/privacy/policies';
import { stack } from './shell/stack';
import { loadScreen } from './pages';
import { startFirstCalls } from './features/firstCalls';
import { handleChunkFailure } from './shell/chunkFailure';
import { createLib } from './lib';
import { navigateBack } from './platform/navigation';
import { onLaunch } from './launch';
import { warmUpUi } from './platform/ui';
import { watchFilePickers } from './platform/permission';
import { isHttpFailure } from './lib/http';
import { registerServiceWorker } from './platform/serviceWorker';
import { log } from './platform/log';
import { whenSettled } from './platform/idle';
import { useSessionStore } from './store';

// The facade first: it creates the session store, which restores the saved
// session synchronously, so no screen ever sees a signed-out state by mistake.
const pinia = createPinia();
const lib = createLib(pinia);

const app = createApp(AppShell, {
  overlays: [MessageBanner, PolicyUpdate],
  tabBadges: { 'pages/chat/xiaoxi': UnreadBadge },
});
app.use(pinia);
app.config.globalProperties.$lib = lib;
app.config.globalProperties.$navigateBack = () => navigateBack();

// A call the pipeline failed has already been told to the user (or was dropped for want of a
// session): a screen that only awaits it simply stops there, which is no uncaught error.
window.addEventListener('unhandledrejection', (ev) => {
  if (isHttpFailure(ev.reason)) ev.preventDefault();
});

const handle = onLaunch();
watchFilePickers();
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') handle.onHide();
  else handle.onShow();
});
// A page kept in the back-forward cache may come back alive, so only a page really left ends the app.
window.addEventListener('pagehide', (ev) => {
  if (!ev.persisted) handle.onExit();
});

// The entry screen's first requests go out now, while its code is still on the way.
stack.configure({
  loader: loadScreen,
  notFound: NotFoundScreen,
  onLoadFailure: handleChunkFailure,
  startsOn: startFirstCalls,
});

void stack.start().then(() => {
  app.mount('#app');
  // A changed user agreement or privacy policy is asked about first, over whatever screen opened.
  void checkPolicies();
  whenSettled(() => {
    warmUpUi();
    reachableWhenSignedIn();
  });
});

/**
 * Whoever is signed in can be called, and hears of messages, on any screen: the call screen
 * goes above the app and chat signs in. Its code loads only once someone is signed in.
 */
function reachableWhenSignedIn(): void {
  const store = useSessionStore(pinia);
  const stop = watch(
    () => store.userInfo.token,
    (token) => {
      if (!token) return;
      queueMicrotask(() => stop());
      import('./features/calls/mount')
        .then((m) => m.mountCallOverlay(pinia))
        .catch((err: unknown) => log('call screen not loaded', err instanceof Error ? err.message : err));
    },
    { immediate: true },
  );
}

// The worker only serves a build; the dev server has none. Its first install fetches the
// whole build, so it waits until the first screen has what it needs.
if (import.meta.env.PROD) {
  whenSettled(() => {
    registerServiceWorker().catch((err: unknown) =>
      log('service worker not registered', err instanceof Error ? err.message : err),
    );
  });
}
