/**
 * Unread chat messages across the app: the relay's total (asked for alone, never with the
 * conversation list) plus a count per conversation of what arrived since, kept live from the
 * messages it pushes, and the short banner that tells of a message arriving while the user is
 * on another screen. Only state lives here
 * (it is in the first chunk, for the tab bar); the wiring to the chat kit is ./unreadFeed.
 */
import { computed, reactive, ref } from 'vue';
import type { ChatConversation, ChatMessage } from '@protocol/chat';
import { stack } from '@/shell/stack';
import { preview } from './preview';

/** How long the banner of a new message stays. */
export const BANNER_MS = 4000;
/** The banner's text stops after this many characters of the message. */
const FIRST_WORDS = 20;

/** The relay's total when it last said it. */
const base = ref(0);
/** Messages counted here since then, by conversation. */
const counts = reactive(new Map<string, number>());
const nicks = reactive(new Map<string, string>());

export const unreadTotal = computed(() => {
  let n = base.value;
  for (const c of counts.values()) n += c;
  return Math.max(0, n);
});

/**
 * "99+" above 99, '' for none. The relay's counts stop at UNREAD_COUNT_CAP (more than 99), so
 * every figure a badge shows as a number is exact, and a count at the cap shows "99+".
 */
export const badgeText = (n: number): string => (n <= 0 ? '' : n > 99 ? '99+' : String(n));

/** What a screen reader says for a badge: never a figure the relay did not count to. */
export const unreadLabel = (n: number): string => (n > 99 ? '99条以上未读' : `${Math.max(0, n)}条未读`);

export interface MessageBanner {
  conversationID: string;
  text: string;
}

export const banner = reactive<{ current: MessageBanner | null }>({ current: null });
let bannerTimer: ReturnType<typeof setTimeout> | null = null;

export function hideBanner(): void {
  banner.current = null;
  if (bannerTimer) clearTimeout(bannerTimer);
  bannerTimer = null;
}

/** The relay's total is the truth whenever it arrives: what was counted here is in it. */
export function applyTotal(total: number): void {
  base.value = Math.max(0, total);
  counts.clear();
}

/** The peers' names of a page of the conversation list, for the banner. */
export function rememberPeers(list: readonly ChatConversation[]): void {
  for (const c of list) nicks.set(c.conversationID, c.peer.nick);
}

export const nickOf = (conversationID: string): string | undefined => nicks.get(conversationID);

/** Whether the user is looking at this conversation now (its chat screen on top, the page visible). */
export function isViewing(conversationID: string): boolean {
  const top = stack.top;
  return (
    !!top &&
    top.route === 'pages/chatkit/chat' &&
    top.query.conversationID === conversationID &&
    (typeof document === 'undefined' || document.visibilityState !== 'hidden')
  );
}

export function bannerText(nick: string, m: ChatMessage): string {
  const words = preview(m).replace(/\s+/g, ' ').trim();
  const first = words.length > FIRST_WORDS ? words.slice(0, FIRST_WORDS) + '…' : words;
  return `${nick}：${first}`;
}

/**
 * A message pushed by the relay. One the user is reading counts for nothing (the chat screen
 * marks it read); any other from the peer counts one more and shows the banner.
 */
export function messageArrived(m: ChatMessage, nick: string): void {
  if (m.flow !== 'in' || isViewing(m.conversationID)) return;
  counts.set(m.conversationID, (counts.get(m.conversationID) ?? 0) + 1);
  if (nick) nicks.set(m.conversationID, nick);
  if (bannerTimer) clearTimeout(bannerTimer);
  banner.current = { conversationID: m.conversationID, text: bannerText(nick || '新消息', m) };
  bannerTimer = setTimeout(hideBanner, BANNER_MS);
}

/**
 * The user has seen the conversation up to its newest message: what was counted here goes at
 * once; what the relay's total held of it goes with the total the relay sends after the read.
 */
const readListeners = new Set<(conversationID: string) => void>();

/** Hears each conversation the user has just read (the conversation list zeroes its row). */
export function onConversationRead(fn: (conversationID: string) => void): () => void {
  readListeners.add(fn);
  return () => readListeners.delete(fn);
}

export function markConversationRead(conversationID: string): void {
  counts.delete(conversationID);
  for (const fn of [...readListeners]) fn(conversationID);
  if (banner.current?.conversationID === conversationID) hideBanner();
}

/** Signed out: nothing of the last user's conversations stays. */
export function clearUnread(): void {
  base.value = 0;
  counts.clear();
  nicks.clear();
  hideBanner();
}
