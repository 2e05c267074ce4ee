/**
 * Keeps ./unread current from the chat kit: the relay's unread total (alone, without the
 * conversation list) whenever the connection comes up (again) and whenever the relay sends a
 * new one, every message it pushes, and nothing once signed out. Started once, with the kit.
 */
import type { ChatMessage, ChatPeer } from '@protocol/chat';
import { chatKit } from '@/platform/chat';
import { log } from '@/platform/log';
import { applyTotal, clearUnread, messageArrived, nickOf } from './unread';

let started = false;

async function refresh(): Promise<void> {
  try {
    applyTotal((await chatKit.unread()).total);
  } catch (err) {
    log('unread total not loaded', err);
  }
}

function arrived(m: ChatMessage, peer?: ChatPeer): void {
  if (m.flow !== 'in') return;
  messageArrived(m, peer?.nick ?? nickOf(m.conversationID) ?? '');
}

export function startUnreadFeed(): void {
  if (started) return;
  started = true;
  chatKit.onConnection((state) => {
    if (state === 'online') void refresh();
    else if (state === 'signedOut') clearUnread();
  });
  chatKit.onReceive(arrived);
  chatKit.onUnread(applyTotal);
  if (chatKit.connection === 'online') void refresh();
}
