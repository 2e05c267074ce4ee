/**
 * Puts the call screen above the app and keeps a signed-in user reachable: whoever is signed
 * in is signed in to chat too, so a counsellor's call rings on whatever screen is open.
 */
import { createApp, watch } from 'vue';
import type { Pinia } from 'pinia';
import { useSessionStore } from '@/store';
import { ensureChatSignedIn } from '@/features/chat/kit';
import CallOverlay from './CallOverlay.vue';

export function mountCallOverlay(pinia: Pinia): void {
  const host = document.createElement('div');
  host.id = 'mrv-call';
  document.body.appendChild(host);
  createApp(CallOverlay).use(pinia).mount(host);

  const store = useSessionStore(pinia);
  watch(
    () => [store.userInfo.user_id, store.userInfo.token] as const,
    ([id, token]) => {
      if (id && token) void ensureChatSignedIn();
    },
    { immediate: true },
  );
}
