/**
 * The conversation list of the chat kit's screen: loaded once the kit is signed in, again
 * when shown, when a message arrives and after a reconnect; only the newest load is applied.
 */
import { onBeforeUnmount, ref, watch } from 'vue';
import { log } from '@/platform/log';
import type { ChatConversation, ChatError } from '@/platform/chat';
import { chatKit } from './chat';
import { ensureChatSignedIn, useChatConnection } from './kit';

export function useConversationList() {
  const connection = useChatConnection();
  const items = ref<ChatConversation[]>([]);
  /** 'loading' until the first list arrives; 'error' when it could not be had. */
  const status = ref<'loading' | 'ready' | 'error' | 'signedOut'>('loading');
  const errorText = ref('');
  let loadSeq = 0;

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    try {
      const list = await chatKit.conversations();
      if (seq !== loadSeq) return;
      items.value = list;
      status.value = 'ready';
    } catch (err) {
      if (seq !== loadSeq) return;
      log('conversation list failed', err);
      if (status.value !== 'ready') {
        status.value = 'error';
        errorText.value = (err as ChatError)?.message || '会话加载失败';
      }
    }
  }

  async function start(): Promise<void> {
    status.value = 'loading';
    if (!(await ensureChatSignedIn())) {
      status.value = 'signedOut';
      return;
    }
    await load();
  }

  // A screen that could not load because the chat service was unreachable loads once it is reached.
  watch(connection, (state) => {
    if (state === 'online' && status.value === 'error') void start();
  });

  /** Shown again: the list may have changed meanwhile. */
  function refresh(): void {
    if (status.value === 'ready') void load();
  }

  // New messages and reconnects change counts and order: reload the list (it is small).
  const offs = [
    chatKit.onReceive(() => { if (status.value === 'ready' || status.value === 'error') void load(); }),
    chatKit.onResync(() => { void load(); }),
  ];
  onBeforeUnmount(() => { for (const off of offs) off(); });

  return { connection, items, status, errorText, start, refresh };
}
