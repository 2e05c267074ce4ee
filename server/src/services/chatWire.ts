/** Messages and peers as the app sees them, with picture URLs at the origin it reached us at. */
import type { MessageRow } from '../data/chat.js';
import {
  CUSTOMER_SERVICE_ID,
  REMINDER_ACCOUNT_ID,
  conversationIdFor,
  type ChatPeer,
  type ChatMessage as WireMessage,
} from '../../../protocol/chat.js';
import { absoluteUrl } from '../http/urls.js';

export const CUSTOMER_SERVICE_PROFILE = { nick: 'Marovel 客服', avatar: '/media/chat/service.png' } as const;
export const REMINDER_PROFILE = { nick: '预约提醒', avatar: '/media/chat/reminders.png' } as const;

/** A peer as shown: customer service as itself, a user by their name (their chat id without one) and picture. */
export function peerShown(origin: string, chatId: string, u: { nickname: string; avatar: string } | null): ChatPeer {
  if (chatId === CUSTOMER_SERVICE_ID) {
    return {
      userID: chatId,
      nick: CUSTOMER_SERVICE_PROFILE.nick,
      avatar: absoluteUrl(origin, CUSTOMER_SERVICE_PROFILE.avatar),
    };
  }
  if (chatId === REMINDER_ACCOUNT_ID)
    return { userID: chatId, nick: REMINDER_PROFILE.nick, avatar: absoluteUrl(origin, REMINDER_PROFILE.avatar) };
  return { userID: chatId, nick: u?.nickname || chatId, avatar: absoluteUrl(origin, u?.avatar ?? '') };
}

/** A stored message as `viewer` sees it in their conversation with `other`. */
export function wireMessage(origin: string, r: MessageRow, viewer: string, other: string): WireMessage {
  return {
    id: r.id,
    clientMsgId: r.client_msg_id,
    conversationID: conversationIdFor(other),
    from: r.sender,
    flow: r.sender === viewer ? 'out' : 'in',
    type: r.call_id != null ? 'call' : r.kind,
    payload: r.kind === 'image' ? absoluteUrl(origin, r.body) : r.body,
    time: r.created_at,
    ...(r.width && r.height ? { width: r.width, height: r.height } : {}),
  };
}
