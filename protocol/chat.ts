import { readCallSignal, type CallReply, type CallSignal } from './call';

/** Where the chat relay's WebSocket listens, relative to the API base URL (no leading slash). */
export const CHAT_RELAY_PATH = 'chat/relay';

/** Chat user ids: "mrv" + the app user id; the customer-service account has its own id. */
export const CUSTOMER_SERVICE_ID = '@customer_service_account';
/** The system account whose messages tell of bookings ("预约提醒"): read only, nobody writes to it. */
export const REMINDER_ACCOUNT_ID = '@booking_reminders';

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
  return peer === CUSTOMER_SERVICE_ID || peer === REMINDER_ACCOUNT_ID || userIdOf(peer) !== null ? peer : null;
}

/** What a message holds: a text, or an image stored by the app's upload endpoint. */
export type MessageKind = 'text' | 'image';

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
  /** 'call': the line the relay wrote about a finished call ("视频通话 12:34", "未接听"), in `payload`. */
  type: MessageKind | 'call';
  /** The text, or the image's absolute URL. */
  payload: string;
  /** Unix seconds. */
  time: number;
  /** An image's size in pixels, when known, so its box is kept before it arrives. */
  width?: number;
  height?: number;
}

/** The other member of a conversation, as the relay describes them. */
export interface ChatPeer {
  userID: string;
  nick: string;
  avatar: string;
}

export interface ChatConversation {
  conversationID: string;
  peer: ChatPeer;
  lastMessage: ChatMessage | null;
  /** Messages from the peer not yet read, up to UNREAD_COUNT_CAP (which stands for that many or more). */
  unreadCount: number;
}

/** One page of the conversation list, newest activity first. */
export interface ChatConversationPage {
  conversations: ChatConversation[];
  /** The `before` of the next page's request; null when this page is the last. */
  next: number | null;
}

/** The signed-in user's unread messages over all conversations. */
export interface ChatUnreadTotals {
  /** Unread messages from anyone, up to UNREAD_COUNT_CAP (which stands for that many or more). */
  total: number;
}

export interface ChatHistory {
  /** Oldest first. */
  messages: ChatMessage[];
  /** More messages exist before the first one. */
  hasMore: boolean;
  /** The other member has read every message up to this id. */
  peerReadUpTo: number;
}

/*
 * Frames of the chat relay's WebSocket, JSON text both ways. Every frame the app sends is a
 * request with an `id`; the relay answers each with one `reply` carrying the same id, and
 * pushes `message`, `read`, `unread`, `kicked` and `call` frames by itself.
 */

/** Conversations in a page of the list when the request names no count, and the most it may name. */
export const CONVERSATION_PAGE = 20;
export const MAX_CONVERSATION_PAGE = 50;

/**
 * Unread counts stop at this many: a conversation's count and the total are exact below it,
 * and this number means "at least this many" (a badge shows "99+"). Counting further would walk
 * every unread message of a long conversation on each page of the list.
 */
export const UNREAD_COUNT_CAP = 100;

/** What the app sends to the relay. The first request of a connection is `login`. */
export type ClientFrame =
  | { t: 'login'; id: number; SDKAppID: number; userID: string; userSig: string }
  | { t: 'ping'; id: number }
  /**
   * A page of the conversation list, newest activity first: at most `count` (a page of
   * CONVERSATION_PAGE without it), after the page that answered with `next` = `before`.
   */
  | { t: 'conversations'; id: number; before?: number; count?: number }
  /** The unread totals alone (the badges), without any list. */
  | { t: 'unread'; id: number }
  | { t: 'open'; id: number; conversationID: string }
  /** A page of messages before `before` (0 or absent: the newest page), at most `count`. */
  | { t: 'history'; id: number; conversationID: string; before?: number; count?: number }
  /** Messages after `after`, oldest first (catching up after a reconnect). */
  | { t: 'newer'; id: number; conversationID: string; after: number }
  /** `body`: the text, or the stored path of an uploaded image. `clientMsgId` makes a resend harmless. */
  | { t: 'send'; id: number; conversationID: string; clientMsgId: string; kind: MessageKind; body: string }
  | { t: 'read'; id: number; conversationID: string; upTo: number }
  /** A call signal for the chat user `to` (see ./call). */
  | { t: 'call'; id: number; callId: string; to: string; signal: CallSignal };

export type ClientFrameTag = ClientFrame['t'];

/** A request as its sender writes it, before the connection gives it an id. */
export type ClientRequest<T extends ClientFrameTag> = Omit<Extract<ClientFrame, { t: T }>, 'id'>;

/** The `data` of a successful reply, by the request it answers. */
export interface ReplyData {
  login: { userID: string; repeatLogin?: true };
  ping: { pong: true };
  conversations: ChatConversationPage;
  unread: ChatUnreadTotals;
  open: ChatPeer;
  history: ChatHistory;
  newer: ChatHistory;
  send: ChatMessage;
  read: null;
  call: CallReply | null;
}

/** Why the relay refused a request (`reply` with `ok` false) or a frame (`error`). */
export type RelayErrorCode =
  | 'bad_frame'
  | 'not_logged_in'
  | 'session_ended'
  | 'bad_sig'
  | 'sig_expired'
  | 'peer_refused'
  | 'bad_message'
  | 'rate_limited'
  | 'bad_request'
  | 'server'
  | 'call_ended';

/** What the relay sends. */
export type ServerFrame =
  | { t: 'reply'; id: number; ok: true; data: ReplyData[ClientFrameTag] }
  | { t: 'reply'; id: number; ok: false; code: string; message: string }
  /** A message of one of the user's conversations, with the other member of it as the relay knows them. */
  | { t: 'message'; message: ChatMessage; peer?: ChatPeer }
  /** The user's unread totals changed other than by a message arriving (they read on some phone). */
  | { t: 'unread'; total: number }
  | { t: 'read'; conversationID: string; upTo: number }
  /** The session behind the signature ended; the relay closes the connection after this. */
  | { t: 'kicked'; reason: string }
  /** A call signal from the chat user `from`; a ring names the caller as the relay knows them. */
  | { t: 'call'; callId: string; from: string; signal: CallSignal; caller?: ChatPeer }
  /** A frame that is not a request of ClientFrame and carried no usable id; the connection stays open. */
  | { t: 'error'; code: 'bad_frame'; message: string };

export const BAD_FRAME_MSG = '请求格式不正确';

/** A frame that failed the check: `id` when it had a usable one, so the refusal can be its reply. */
export interface FrameFault {
  error: { code: 'bad_frame'; message: string };
  id: number | null;
}

type Raw = Record<string, unknown>;

const isObject = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * Checks one request's fields and copies them (unknown fields are left behind), or names
 * the first field that is missing or of the wrong kind.
 */
const readers: { [T in ClientFrameTag]: (f: Raw, id: number) => Extract<ClientFrame, { t: T }> | string } = {
  login: (f, id) =>
    !isCount(f.SDKAppID)
      ? 'SDKAppID'
      : !isText(f.userID)
        ? 'userID'
        : !isText(f.userSig)
          ? 'userSig'
          : { t: 'login', id, SDKAppID: f.SDKAppID, userID: f.userID, userSig: f.userSig },
  ping: (_f, id) => ({ t: 'ping', id }),
  conversations: (f, id) => {
    if (f.before !== undefined && !isCount(f.before)) return 'before';
    if (f.count !== undefined && !isCount(f.count)) return 'count';
    const frame: Extract<ClientFrame, { t: 'conversations' }> = { t: 'conversations', id };
    if (f.before !== undefined) frame.before = f.before;
    if (f.count !== undefined) frame.count = f.count;
    return frame;
  },
  unread: (_f, id) => ({ t: 'unread', id }),
  open: (f, id) => (!isText(f.conversationID) ? 'conversationID' : { t: 'open', id, conversationID: f.conversationID }),
  history: (f, id) => {
    if (!isText(f.conversationID)) return 'conversationID';
    if (f.before !== undefined && !isCount(f.before)) return 'before';
    if (f.count !== undefined && !isCount(f.count)) return 'count';
    const frame: Extract<ClientFrame, { t: 'history' }> = { t: 'history', id, conversationID: f.conversationID };
    if (f.before !== undefined) frame.before = f.before;
    if (f.count !== undefined) frame.count = f.count;
    return frame;
  },
  newer: (f, id) =>
    !isText(f.conversationID)
      ? 'conversationID'
      : !isCount(f.after)
        ? 'after'
        : { t: 'newer', id, conversationID: f.conversationID, after: f.after },
  send: (f, id) =>
    !isText(f.conversationID)
      ? 'conversationID'
      : !isText(f.clientMsgId)
        ? 'clientMsgId'
        : f.kind !== 'text' && f.kind !== 'image'
          ? 'kind'
          : !isText(f.body)
            ? 'body'
            : {
                t: 'send',
                id,
                conversationID: f.conversationID,
                clientMsgId: f.clientMsgId,
                kind: f.kind,
                body: f.body,
              },
  read: (f, id) =>
    !isText(f.conversationID)
      ? 'conversationID'
      : !isCount(f.upTo)
        ? 'upTo'
        : { t: 'read', id, conversationID: f.conversationID, upTo: f.upTo },
  call: (f, id) => {
    if (!isText(f.callId)) return 'callId';
    if (!isText(f.to)) return 'to';
    const signal = readCallSignal(f.signal);
    return typeof signal === 'string' ? signal : { t: 'call', id, callId: f.callId, to: f.to, signal };
  },
};

const fault = (id: number | null, what: string): FrameFault => ({
  error: { code: 'bad_frame', message: `${BAD_FRAME_MSG}（${what}）` },
  id,
});

/**
 * Reads one frame the relay received (its JSON text) as a request of ClientFrame, or says
 * what is wrong with it. Only the shape is checked here; what the values mean (signatures,
 * conversations, lengths) is the relay's business.
 */
export function parseClientFrame(text: string): ClientFrame | FrameFault {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fault(null, '不是 JSON');
  }
  if (!isObject(value)) return fault(null, '不是对象');
  const id = isCount(value.id) ? value.id : null;
  const tag = value.t;
  if (typeof tag !== 'string' || !Object.hasOwn(readers, tag)) return fault(id, '未知的请求类型');
  if (id === null) return fault(null, 'id');
  const read = readers[tag as ClientFrameTag] as (f: Raw, id: number) => ClientFrame | string;
  const frame = read(value, id);
  return typeof frame === 'string' ? fault(id, frame) : frame;
}

export const isFrameFault = (v: ClientFrame | FrameFault): v is FrameFault => 'error' in v;

/**
 * Reads one frame from the relay as ServerFrame, or null for anything else (dropped by the
 * app). Message bodies are the relay's own and are taken as sent.
 */
export function parseServerFrame(text: unknown): ServerFrame | null {
  if (typeof text !== 'string') return null;
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(f)) return null;
  switch (f.t) {
    case 'reply':
      if (!isCount(f.id)) return null;
      return f.ok === true
        ? { t: 'reply', id: f.id, ok: true, data: f.data as ReplyData[ClientFrameTag] }
        : {
            t: 'reply',
            id: f.id,
            ok: false,
            code: String(f.code ?? 'error'),
            message: String(f.message ?? '操作失败'),
          };
    case 'message': {
      if (!isObject(f.message)) return null;
      const peer = isObject(f.peer) ? (f.peer as unknown as ChatPeer) : undefined;
      return { t: 'message', message: f.message as unknown as ChatMessage, ...(peer ? { peer } : {}) };
    }
    case 'unread':
      return isCount(f.total) ? { t: 'unread', total: f.total } : null;
    case 'read':
      return isText(f.conversationID) && isCount(f.upTo)
        ? { t: 'read', conversationID: f.conversationID, upTo: f.upTo }
        : null;
    case 'kicked':
      return { t: 'kicked', reason: String(f.reason ?? '') };
    case 'call': {
      const signal = readCallSignal(f.signal);
      if (!isText(f.callId) || !isText(f.from) || typeof signal === 'string') return null;
      const caller = isObject(f.caller) ? (f.caller as unknown as ChatPeer) : undefined;
      return { t: 'call', callId: f.callId, from: f.from, signal, ...(caller ? { caller } : {}) };
    }
    case 'error':
      return { t: 'error', code: 'bad_frame', message: String(f.message ?? BAD_FRAME_MSG) };
    default:
      return null;
  }
}
