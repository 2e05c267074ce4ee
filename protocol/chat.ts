/** Where the chat relay's WebSocket listens, relative to the API base URL (no leading slash). */
export const CHAT_RELAY_PATH = 'chat/relay';

/** Chat user ids: "mrv" + the app user id; the customer-service account has its own id. */
export const CUSTOMER_SERVICE_ID = '@customer_service_account';

export const chatIdOf = (userId: number | string): string => `mrv${userId}`;

/** The app user id inside a chat user id, or null for the customer-service account and malformed ids. */
export function userIdOf(chatId: string): number | null {
  const m = /^mrv([1-9]\d{0,15})$/.exec(chatId);
  return m ? Number(m[1]) : null;
}

/** Conversation ids are relative to the one asking: "C2C" + the other member's chat user id. */
export const conversationIdFor = (peer: string): string => `C2C${peer}`;

export function peerOf(conversationId: unknown): string | null {
  if (typeof conversationId !== 'string' || !conversationId.startsWith('C2C')) return null;
  const peer = conversationId.slice(3);
  return peer === CUSTOMER_SERVICE_ID || userIdOf(peer) !== null ? peer : null;
}

/** A message as the relay sends it, seen from the signed-in user's side. */
export interface ChatMessage {
  /** Server id, increasing within a conversation. */
  id: number;
  /** The sender's own id of the message. */
  clientMsgId: string;
  /** The conversation as the signed-in user sees it: "C2C" + the other member. */
  conversationID: string;
  /** Sender's chat user id. */
  from: string;
  /** 'out' when the signed-in user sent it. */
  flow: 'in' | 'out';
  type: 'text' | 'image';
  /** The text, or the image's absolute URL. */
  payload: string;
  /** Unix seconds. */
  time: number;
}
