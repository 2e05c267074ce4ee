/** Types and constants of the chat kit seam (see ./index). */
import type { CallReply, CallSignal } from '@protocol/call';
import {
  CUSTOMER_SERVICE_ID,
  conversationIdFor,
  type ChatConversation,
  type ChatConversationPage,
  type ChatHistory,
  type ChatMessage,
  type ChatPeer,
  type ChatUnreadTotals,
} from '@protocol/chat';

export {
  CUSTOMER_SERVICE_ID,
  type ChatConversation,
  type ChatConversationPage,
  type ChatHistory,
  type ChatMessage,
  type ChatPeer,
  type ChatUnreadTotals,
};
/** The customer-service conversation. */
export const CUSTOMER_SERVICE_CONVERSATION = conversationIdFor(CUSTOMER_SERVICE_ID);

export interface ChatLoginParams {
  SDKAppID: number;
  /** Chat user id: "mrv" + user_id. */
  userID: string;
  /** Signature issued by the server for `userID`. */
  userSig: string;
  /** Image messages (uploads through the app's upload endpoint). */
  useUploadPlugin?: boolean;
  /** Not offered by this kit; accepted so callers can say it is off. */
  useProfanityFilterPlugin?: boolean;
}

export interface ChatLoginResult {
  /** True when the same user was signed in already; nothing changed. */
  repeatLogin: boolean;
  /** Why nothing changed, for the log. */
  errorInfo?: string;
}

/** What `login` and the screen calls reject with. */
export interface ChatError {
  code: string;
  message: string;
}

/**
 * signedOut: no user; connecting: signing in or reconnecting; online: messages flow;
 * offline: the connection dropped, sends wait and a reconnect is pending.
 */
export type ChatConnection = 'signedOut' | 'connecting' | 'online' | 'offline';

export type MessageContent = { type: 'text'; text: string } | { type: 'image'; file: Blob };

export interface ChatKitOptions {
  /** Stores an image and returns its path or URL on the server (the app's upload endpoint). */
  upload?: (file: Blob) => Promise<string>;
  /** Fresh credentials for the signed-in user, when the signature has run out during a reconnect. */
  refreshCredentials?: () => Promise<ChatLoginParams | null>;
}

export interface ChatKit {
  /** Once per run; later calls do nothing. */
  init(options?: ChatKitOptions): void;
  /** Signs in and connects. Resolves with `repeatLogin` when the same user is signed in already. */
  login(params: ChatLoginParams): Promise<ChatLoginResult>;
  /** Disconnects and forgets the user, pending sends and everything cached. */
  logout(): Promise<void>;
  openConversationList(): Promise<void>;
  /** Opens the chat screen of a conversation id ("C2C" + chat user id). */
  openChat(conversationID: string): Promise<void>;
  /** Sends a message; while offline it waits and goes out on reconnect. Resolves with the stored message. */
  send(conversationID: string, content: MessageContent): Promise<ChatMessage>;
  /**
   * Messages arriving for the signed-in user (from peers, and own messages sent on other
   * devices), with the conversation's other member when the relay names them.
   */
  onReceive(fn: (message: ChatMessage, peer?: ChatPeer) => void): () => void;

  // ---- for the kit's own screens ----
  /** The signed-in chat user id, '' when signed out. */
  readonly userID: string;
  readonly connection: ChatConnection;
  onConnection(fn: (state: ChatConnection) => void): () => void;
  /** After a reconnect: anything may have arrived meanwhile, reload what is shown. */
  onResync(fn: () => void): () => void;
  /** The other member read up to a message id. */
  onRead(fn: (ev: { conversationID: string; upTo: number }) => void): () => void;
  /** A page of the conversation list, newest first: the first one, or the one after the page whose `next` was `before`. */
  conversations(before?: number): Promise<ChatConversationPage>;
  /** The unread totals alone (the badges). */
  unread(): Promise<ChatUnreadTotals>;
  /** The unread total the relay sends when it changed other than by a message (a read on some phone). */
  onUnread(fn: (total: number) => void): () => void;
  /** Enters a conversation: its peer (customer service may greet here). */
  open(conversationID: string): Promise<ChatPeer>;
  /** A page of messages before `beforeId` (the newest page without it). */
  history(conversationID: string, beforeId?: number, count?: number): Promise<ChatHistory>;
  /** Messages after `afterId`, oldest first (catching up after a reconnect). */
  newer(conversationID: string, afterId: number): Promise<ChatHistory>;
  markRead(conversationID: string, upTo: number): Promise<void>;

  // ---- for the call kit ----
  /** Sends a call signal to a chat user; the relay answers a ring or an accept with the ICE servers. */
  callSignal(callId: string, to: string, signal: CallSignal): Promise<CallReply | null>;
  /** Call signals the relay pushes. */
  onCallSignal(fn: (ev: CallSignalEvent) => void): () => void;
}

export interface CallSignalEvent {
  callId: string;
  from: string;
  signal: CallSignal;
  /** With a ring: the caller as the relay knows them. */
  caller?: ChatPeer;
}
