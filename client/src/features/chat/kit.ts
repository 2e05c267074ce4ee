/** What the kit's screens share: the connection state, the sign-in they make sure of, time labels. */
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { chatKit, chatSignIn } from '@/features/chat/chat';
import { useSessionStore } from '@/store';
import type { ChatConnection } from '@/platform/chat';
import { timestampToTime } from '@/lib/utils';

/** The kit's connection state, kept current while the calling screen lives. */
export function useChatConnection(): Ref<ChatConnection> {
  const state = ref<ChatConnection>(chatKit.connection);
  const off = chatKit.onConnection((s) => {
    state.value = s;
  });
  onBeforeUnmount(off);
  return state;
}

/**
 * A kit screen opened straight (a reload, a shared address) finds the kit signed out:
 * sign the stored user in. Resolves false when nobody is signed in to the app.
 */
export async function ensureChatSignedIn(): Promise<boolean> {
  const user = useSessionStore().userInfo;
  if (!user.user_id || !user.token) return false;
  // Joins a sign-in under way, and leaves a kit signed in as this user alone.
  await chatSignIn(user);
  return true;
}

export const CONNECTION_TEXT: Record<ChatConnection, string> = {
  online: '',
  connecting: '正在连接聊天服务…',
  offline: '网络连接已断开，正在重新连接…',
  signedOut: '聊天服务未连接',
};

/** "14:05" today, "昨天 14:05", "3月2日 14:05" this year, else "2025年3月2日". Beijing time. */
export function chatTime(seconds: number, now: number = Date.now() / 1000): string {
  const day = (s: number) => timestampToTime(s, 'Y-M-D');
  const date = day(seconds);
  const clock = timestampToTime(seconds, 'h:m');
  if (date === day(now)) return clock;
  if (date === day(now - 86400)) return `昨天 ${clock}`;
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  if (timestampToTime(seconds, 'Y') === timestampToTime(now, 'Y')) return `${m}月${d}日 ${clock}`;
  return `${y}年${m}月${d}日`;
}

/** One line for a conversation list. */
export { preview } from './preview';
