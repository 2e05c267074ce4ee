/**
 * Keeps ./unread current from the chat kit: the relay's conversation list whenever the
 * connection comes up (again), every message it pushes, and nothing once signed out.
 * Started once, with the kit.
 */
import type { ChatMessage } from '@protocol/chat';
import { chatKit } from '@/platform/chat';
import { log } from '@/platform/log';
import { applyConversations, clearUnread, messageArrived, nickOf } from './unread';

let started = false;

async function refresh(): Promise<void> {
  try {
    applyConversations(await chatKit.conversations());
  } catch (err) {
    log('unread counts not loaded', err);
  }
}

async function arrived(m: ChatMessage): Promise<void> {
  if (m.flow !== 'in') return;
  let nick = nickOf(m.conversationID);
  // A conversation new to this run: its peer's name comes with the list (and the counts with it).
  if (nick === undefined) {
    await refresh();
    nick = nickOf(m.conversationID);
    // The list already counts this message.
    messageArrived(m, nick ?? '', true);
    return;
  }
  messageArrived(m, nick);
}

export function startUnreadFeed(): void {
  if (started) return;
  started = true;
  chatKit.onConnection((state) => {
    if (state === 'online') void refresh();
    else if (state === 'signedOut') clearUnread();
  });
  chatKit.onReceive((m) => { void arrived(m); });
  if (chatKit.connection === 'online') void refresh();
}
