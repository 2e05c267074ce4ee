/**
 * The conversation list of the chat kit's screen: loaded a page at a time (newest activity
 * first) once the kit is signed in, the first page again when shown while only it is loaded
 * and after a reconnect; kept live in place from the messages the relay pushes (a row moves
 * to the top with its newest message) and from the conversations the user reads.
 */
import { onBeforeUnmount, ref, watch } from 'vue';
import { log } from '@/platform/log';
import type { ChatConversation, ChatMessage, ChatPeer } from '@/platform/chat';
import { usePagedList, type PageRows, type PagedList } from '@/composables/usePagedList';
import { chatKit } from './chat';
import { ensureChatSignedIn, useChatConnection } from './kit';
import { isViewing, onConversationRead, rememberPeers } from './unread';

export function useConversationList() {
  const connection = useChatConnection();
  /** 'loading' until the kit is signed in; the list itself says how its pages went. */
  const status = ref<'loading' | 'ready' | 'signedOut'>('loading');
  /** The cursor each loaded page answered with: page n + 1 is asked for with cursors[n]. */
  let cursors: (number | null)[] = [];

  const list: PagedList<ChatConversation> = usePagedList<ChatConversation>(
    async (page): Promise<PageRows<ChatConversation> | null> => {
      const before = page === 1 ? undefined : cursors[page - 1];
      if (page > 1 && before == null) return { rows: [], total: list.items.value.length };
      let reply;
      try {
        reply = await chatKit.conversations(before ?? undefined);
      } catch (err) {
        log('conversation list failed', err);
        return null;
      }
      if (page === 1) cursors = [];
      cursors[page] = reply.next;
      rememberPeers(reply.conversations);
      const shown = page === 1 ? 0 : list.items.value.length;
      // The relay does not count the whole list: one more row stands for "more follow".
      return { rows: reply.conversations, total: shown + reply.conversations.length + (reply.next === null ? 0 : 1) };
    },
  );

  async function start(): Promise<void> {
    status.value = 'loading';
    if (!(await ensureChatSignedIn())) {
      status.value = 'signedOut';
      return;
    }
    status.value = 'ready';
    await list.reload();
  }

  // A list that could not load because the chat service was unreachable loads once it is reached.
  watch(connection, (state) => {
    if (state === 'online' && list.state.value === 'error' && !list.loaded.value) void list.reload();
  });

  /** Shown again: the first page may have changed meanwhile (a deeper list stays as it is, kept live). */
  function refresh(): void {
    if (status.value === 'ready' && cursors.length <= 2 && list.state.value !== 'loading') void list.reload();
  }

  function arrived(m: ChatMessage, peer?: ChatPeer): void {
    if (status.value !== 'ready' || !list.loaded.value) return;
    const rows = list.items.value;
    const at = rows.findIndex((c) => c.conversationID === m.conversationID);
    const known = at >= 0 ? rows[at]! : null;
    if (!known && !peer) {
      void list.reload();
      return;
    }
    const unread = (known?.unreadCount ?? 0) + (m.flow === 'in' && !isViewing(m.conversationID) ? 1 : 0);
    const row: ChatConversation = {
      conversationID: m.conversationID,
      peer: peer ?? known!.peer,
      lastMessage: m,
      unreadCount: unread,
    };
    list.items.value = [row, ...rows.filter((_, i) => i !== at)];
  }

  function read(conversationID: string): void {
    const rows = list.items.value;
    if (!rows.some((c) => c.conversationID === conversationID && c.unreadCount > 0)) return;
    list.items.value = rows.map((c) => (c.conversationID === conversationID ? { ...c, unreadCount: 0 } : c));
  }

  const offs = [
    chatKit.onReceive(arrived),
    onConversationRead(read),
    chatKit.onResync(() => {
      if (status.value === 'ready') void list.reload();
    }),
  ];
  onBeforeUnmount(() => {
    for (const off of offs) off();
  });

  return { connection, list, status, start, refresh };
}
