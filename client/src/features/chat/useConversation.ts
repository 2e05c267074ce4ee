/**
 * The state of one chat screen's conversation: its peer, the messages shown (merged by id,
 * oldest first), the sends on their way, how far the peer has read, loading older pages,
 * catching up after a reconnect and marking what the user sees as read. The screen gives
 * the scrolling list element and the windowed list inside it (which scrolls to a row and
 * keeps the reading place while older rows come in above: `shift`), and wires its
 * lifecycle: `open` on load, `setShown` on show and hide.
 */
import { computed, nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import type { ChatError, ChatMessage, ChatPeer, MessageContent } from '@/platform/chat';
import { IMAGE_TOO_LARGE_MSG, MAX_UPLOAD_BYTES } from '@protocol/upload';
import { chatKit } from './chat';
import { CONNECTION_TEXT, chatTime, ensureChatSignedIn, useChatConnection } from './kit';
import { markConversationRead } from './unread';

const PAGE = 20;

export interface PendingMessage {
  localId: number;
  content: MessageContent;
  /** Text, or a local preview URL of the image. */
  payload: string;
  status: 'sending' | 'failed';
}

export type ConversationStatus = 'loading' | 'ready' | 'error' | 'signedOut';

/** What the screen's windowed list does for the conversation. */
export interface RowScroller {
  /** Settles once the list has measured its way there (virtua's handle returns its promise). */
  scrollToIndex(index: number, opts?: { align?: 'start' | 'center' | 'end' | 'nearest' }): void | Promise<void>;
}

/** A row of the chat list: the line at its head, a message (with a time label above it when due), a send on its way. */
export type ChatRow =
  | { kind: 'head'; key: string }
  | { kind: 'message'; key: number; m: ChatMessage; stamp: string }
  | { kind: 'pending'; key: string; p: PendingMessage };

export function useConversation(list: Ref<HTMLElement | null>, rowsView: Ref<RowScroller | null> = ref(null)) {
  const connection = useChatConnection();
  const conversationID = ref('');
  const peer = ref<ChatPeer | null>(null);
  const messages = ref<ChatMessage[]>([]);
  const pending = ref<PendingMessage[]>([]);
  const hasMore = ref(false);
  const loadingOlder = ref(false);
  const peerReadUpTo = ref(0);
  const status = ref<ConversationStatus>('loading');
  const errorText = ref('');
  /** False when the relay refused the conversation itself: loading it again cannot help. */
  const retryable = ref(true);
  const draft = ref('');

  /** True while older messages are being put in above: the list keeps its place from the end. */
  const shift = ref(false);
  let shown = false;
  let localIds = 0;
  /** The user is at the newest message: what grows the list (a picture arriving) keeps them there. */
  let pinned = true;
  /**
   * The list has been put at its newest message after loading: until then a scroll report at its
   * top is the list being built, not the user asking for older messages.
   */
  let positioned = false;

  const toast = (title: string) => showToast({ title, icon: 'none' });
  const errText = (err: unknown, fallback: string) => (err as ChatError | null)?.message || fallback;

  function merge(incoming: ChatMessage[]): void {
    const byId = new Map(messages.value.map((m) => [m.id, m]));
    for (const m of incoming) byId.set(m.id, m);
    messages.value = [...byId.values()].sort((a, b) => a.id - b.id);
  }

  const newestId = () => messages.value.at(-1)?.id ?? 0;

  function nearBottom(): boolean {
    const el = list.value;
    return !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 80;
  }

  const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

  /**
   * Puts the list at its newest row. The windowed list measures the rows it builds on the way
   * and lands on the newest one; on a busy phone it may settle before the last rows are
   * measured, so the end is asked for again until the list stands at it and stops growing.
   */
  async function scrollToBottom(): Promise<void> {
    await nextTick();
    for (let tries = 0; tries < 10; tries++) {
      const view = rowsView.value;
      const el = list.value;
      if (!el) return;
      const height = el.scrollHeight;
      if (view) await view.scrollToIndex(rows.value.length - 1, { align: 'end' });
      else el.scrollTop = el.scrollHeight;
      await nextFrame();
      if (list.value !== el || (nearBottom() && el.scrollHeight === height)) return;
    }
  }

  /** Marks what the user can see as read, while the screen is on top. */
  function markSeen(): void {
    if (!shown || status.value !== 'ready' || document.visibilityState === 'hidden') return;
    const lastIn = [...messages.value].reverse().find((m) => m.flow === 'in');
    if (!lastIn) return;
    markConversationRead(conversationID.value);
    chatKit.markRead(conversationID.value, lastIn.id).catch((err: unknown) => log('mark read failed', err));
  }

  async function start(): Promise<void> {
    status.value = 'loading';
    positioned = false;
    retryable.value = true;
    if (!(await ensureChatSignedIn())) {
      status.value = 'signedOut';
      return;
    }
    try {
      peer.value = await chatKit.open(conversationID.value);
      const page = await chatKit.history(conversationID.value, undefined, PAGE);
      merge(page.messages);
      hasMore.value = page.hasMore;
      peerReadUpTo.value = Math.max(peerReadUpTo.value, page.peerReadUpTo);
      status.value = 'ready';
      // The screen opens at the newest messages: they count as read now, not once the list has
      // finished settling there (a user who leaves at once has still seen them).
      markSeen();
      await scrollToBottom();
      positioned = true;
    } catch (err) {
      log('chat load failed', err);
      status.value = 'error';
      errorText.value = errText(err, '聊天记录加载失败');
      const code = (err as ChatError | null)?.code;
      retryable.value = code !== 'peer_refused';
    }
  }

  async function loadOlder(): Promise<void> {
    if (!hasMore.value || loadingOlder.value || status.value !== 'ready') return;
    loadingOlder.value = true;
    const el = list.value;
    const before = el?.scrollHeight ?? 0;
    try {
      const page = await chatKit.history(conversationID.value, messages.value[0]?.id, PAGE);
      // Keep the message the user was looking at in place: the rows come in above it.
      shift.value = true;
      merge(page.messages);
      hasMore.value = page.hasMore;
      await nextTick();
      if (!rowsView.value && el) el.scrollTop += el.scrollHeight - before;
    } catch (err) {
      toast(errText(err, '加载失败，请稍后再试'));
    } finally {
      shift.value = false;
      loadingOlder.value = false;
    }
  }

  /**
   * The list moved (to `offset`, as the windowed list reports it once it has taken the move
   * in, so older rows put in above keep the place the user scrolled to).
   */
  function onScroll(offset?: number): void {
    const el = list.value;
    pinned = nearBottom();
    if (positioned && (offset ?? el?.scrollTop ?? Infinity) < 40) void loadOlder();
  }

  /** A picture finished loading and may have grown the list. */
  function onImageLoad(): void {
    if (pinned) void scrollToBottom();
  }

  // A screen that could not load because the chat service was unreachable loads once it is reached.
  watch(connection, (state) => {
    if (state === 'online' && status.value === 'error' && retryable.value && conversationID.value.startsWith('C2C'))
      void start();
  });

  /** The conversation of the route's `conversationID`; anything but a one-to-one id is refused at once. */
  function open(id: string): void {
    conversationID.value = id;
    if (!/^C2C.+/.test(conversationID.value)) {
      status.value = 'error';
      errorText.value = '会话不存在';
      return;
    }
    void start();
  }

  /** The screen came on top (read marks go out again) or went under. */
  function setShown(on: boolean): void {
    shown = on;
    if (on) markSeen();
  }

  const offs = [
    chatKit.onReceive((m) => {
      if (m.conversationID !== conversationID.value || status.value !== 'ready') return;
      const follow = nearBottom();
      merge([m]);
      if (follow || m.flow === 'out') void scrollToBottom();
      if (m.flow === 'in') markSeen();
    }),
    chatKit.onRead((ev) => {
      if (ev.conversationID === conversationID.value) peerReadUpTo.value = Math.max(peerReadUpTo.value, ev.upTo);
    }),
    // Back from a dropped connection: fetch what came meanwhile.
    chatKit.onResync(() => {
      if (status.value !== 'ready') return;
      const follow = nearBottom();
      chatKit.newer(conversationID.value, newestId()).then(
        (page) => {
          merge(page.messages);
          peerReadUpTo.value = Math.max(peerReadUpTo.value, page.peerReadUpTo);
          if (follow) void scrollToBottom();
          markSeen();
        },
        (err: unknown) => log('catch-up failed', err),
      );
    }),
  ];
  const onVisibility = () => markSeen();
  document.addEventListener('visibilitychange', onVisibility);
  onBeforeUnmount(() => {
    for (const off of offs) off();
    document.removeEventListener('visibilitychange', onVisibility);
    for (const p of pending.value) if (p.content.type === 'image') URL.revokeObjectURL(p.payload);
  });

  function deliver(item: PendingMessage): void {
    item.status = 'sending';
    chatKit.send(conversationID.value, item.content).then(
      (m) => {
        pending.value = pending.value.filter((p) => p.localId !== item.localId);
        if (item.content.type === 'image') URL.revokeObjectURL(item.payload);
        merge([m]);
        void scrollToBottom();
      },
      (err: unknown) => {
        const p = pending.value.find((x) => x.localId === item.localId);
        if (p) p.status = 'failed';
        toast(errText(err, '发送失败'));
      },
    );
  }

  function queue(content: MessageContent, payload: string): void {
    const item: PendingMessage = { localId: ++localIds, content, payload, status: 'sending' };
    pending.value.push(item);
    void scrollToBottom();
    deliver(pending.value.at(-1)!);
  }

  function sendText(): void {
    const text = draft.value.trim();
    if (!text) {
      toast('不能发送空白消息');
      return;
    }
    if (text.length > 2000) {
      toast('消息不能超过2000字');
      return;
    }
    draft.value = '';
    queue({ type: 'text', text }, text);
  }

  /** Sends a picked file, when it is an image the upload endpoint takes. */
  function sendImage(file: File): void {
    if (!file.type.startsWith('image/')) {
      toast('只能发送图片');
      return;
    }
    if (file.size > MAX_UPLOAD_BYTES) {
      toast(IMAGE_TOO_LARGE_MSG);
      return;
    }
    queue({ type: 'image', file }, URL.createObjectURL(file));
  }

  function retry(p: PendingMessage): void {
    if (p.status === 'failed') deliver(p);
  }

  /** A time label above a message that comes five minutes or more after the one before. */
  const rows = computed((): ChatRow[] => [
    { kind: 'head', key: 'head' },
    ...messages.value.map((m, i): ChatRow => {
      const prev = messages.value[i - 1];
      return { kind: 'message', key: m.id, m, stamp: !prev || m.time - prev.time >= 300 ? chatTime(m.time) : '' };
    }),
    ...pending.value.map((p): ChatRow => ({ kind: 'pending', key: `p${p.localId}`, p })),
  ]);

  const banner = computed(() =>
    (status.value === 'ready' || status.value === 'loading') && connection.value !== 'online'
      ? CONNECTION_TEXT[connection.value]
      : '',
  );

  return {
    connection,
    conversationID,
    peer,
    messages,
    pending,
    hasMore,
    loadingOlder,
    peerReadUpTo,
    status,
    errorText,
    retryable,
    draft,
    rows,
    shift,
    banner,
    open,
    setShown,
    start,
    loadOlder,
    onScroll,
    onImageLoad,
    sendText,
    sendImage,
    retry,
  };
}
