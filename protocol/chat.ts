/** Chat user ids: "mrv" + the app user id; the customer-service account has its own id. */
export const CUSTOMER_SERVICE_ID = '@customer_service_account';

export const chatIdOf = (userId: number): string => `mrv${userId}`;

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
