/**
 * Unread chat messages across the app: a count per conversation, filled from the relay's
 * conversation list and kept live from the messages it pushes, and the short banner that
 * tells of a message arriving while the user is on another screen. Only state lives here
 * (it is in the first chunk, for the tab bar); the wiring to the chat kit is ./unreadFeed.
 */
import { computed, reactive } from 'vue';
import type { ChatConversation, ChatMessage } from '@protocol/chat';
import { stack } from '@/shell/stack';
import { preview } from './preview';

/** How long the banner of a new message stays. */
export const BANNER_MS = 4000;
/** The banner's text stops after this many characters of the message. */
const FIRST_WORDS = 20;

const counts = reactive(new Map<string, number>());
const nicks = reactive(new Map<string, string>());

export const unreadTotal = computed(() => {
  let n = 0;
  for (const c of counts.values()) n += c;
  return n;
});

/** "99+" above 99, '' for none. */
export const badgeText = (n: number): string => (n <= 0 ? '' : n > 99 ? '99+' : String(n));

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

/** The relay's own counts are the truth whenever the list is fetched. */
export function applyConversations(list: readonly ChatConversation[]): void {
  counts.clear();
  for (const c of list) {
    counts.set(c.conversationID, Math.max(0, c.unreadCount));
    nicks.set(c.conversationID, c.peer.nick);
  }
}

export const nickOf = (conversationID: string): string | undefined => nicks.get(conversationID);

/** Whether the user is looking at this conversation now (its chat screen on top, the page visible). */
export function isViewing(conversationID: string): boolean {
  const top = stack.top;
  return !!top && top.route === 'pages/chatkit/chat' && top.query.conversationID === conversationID
    && (typeof document === 'undefined' || document.visibilityState !== 'hidden');
}

export function bannerText(nick: string, m: ChatMessage): string {
  const words = preview(m).replace(/\s+/g, ' ').trim();
  const first = words.length > FIRST_WORDS ? words.slice(0, FIRST_WORDS) + '…' : words;
  return `${nick}：${first}`;
}

/**
 * A message pushed by the relay. One the user is reading counts for nothing (the chat screen
 * marks it read); any other from the peer counts one more (unless the relay's fresh list
 * `counted` it already) and shows the banner.
 */
export function messageArrived(m: ChatMessage, nick: string, counted = false): void {
  if (m.flow !== 'in' || isViewing(m.conversationID)) return;
  if (!counted) counts.set(m.conversationID, (counts.get(m.conversationID) ?? 0) + 1);
  if (nick) nicks.set(m.conversationID, nick);
  if (bannerTimer) clearTimeout(bannerTimer);
  banner.current = { conversationID: m.conversationID, text: bannerText(nick || '新消息', m) };
  bannerTimer = setTimeout(hideBanner, BANNER_MS);
}

/** The user has seen the conversation up to its newest message. */
export function markConversationRead(conversationID: string): void {
  if (counts.has(conversationID)) counts.set(conversationID, 0);
  if (banner.current?.conversationID === conversationID) hideBanner();
}

/** Signed out: nothing of the last user's conversations stays. */
export function clearUnread(): void {
  counts.clear();
  nicks.clear();
  hideBanner();
}
