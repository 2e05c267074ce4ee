/**
 * The installed app: registers the service worker that keeps the app shell, and offers
 * a new build when one has been deployed. A waiting worker takes over only when the user
 * accepts (`updateOffer.apply`), then the page reloads once under it.
 */
import { reactive } from 'vue';

export const updateOffer = reactive<{ ready: boolean; apply: () => void }>({ ready: false, apply: () => {} });

const SCRIPT = '/sw.js';

function offer(worker: ServiceWorker, accepted: { value: boolean }): void {
  updateOffer.apply = () => {
    accepted.value = true;
    worker.postMessage('skipWaiting');
  };
  updateOffer.ready = true;
}

export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): Promise<void> {
  if (!container) return;
  const accepted = { value: false };
  // The first install also takes over the page; only a change the user asked for reloads it.
  container.addEventListener('controllerchange', () => {
    if (accepted.value) window.location.reload();
  });
  const reg = await container.register(SCRIPT);
  if (reg.waiting && container.controller) offer(reg.waiting, accepted);
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) offer(worker, accepted);
    });
  });
  // A phone keeps the app open for days: look for a new build whenever it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') reg.update().catch(() => {});
  });
}
