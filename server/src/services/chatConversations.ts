/**
 * Conversations as one signed-in user sees them: who they may write to, the list, a page of
 * one conversation's messages, entering one and read marks.
 *
 * Conversation ids are relative to the user ("C2C" + the other member), so a user can only
 * ever name conversations they take part in.
 */
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import {
  chatUser,
  conversationPage,
  findConversation,
  lastMessageId,
  markRead,
  messagesAfter,
  messagesBefore,
  readUpTo,
  unreadTotal,
  type ConversationListRow,
  type MessageRow,
} from '../data/chat.js';
import {
  CUSTOMER_SERVICE_ID,
  REMINDER_ACCOUNT_ID,
  conversationIdFor,
  peerOf,
  userIdOf,
  type ChatConversation,
  type ChatConversationPage,
  type ChatPeer,
  type ChatMessage as WireMessage,
} from '../../../protocol/chat.js';
import type { ChatNews } from './chatNews.js';
import { refusedConversation } from './chatRelayError.js';
import { peerShown, wireMessage } from './chatWire.js';
import { serviceAnswers, serviceAnswersItself } from './serviceDesk.js';

export interface MessagePage {
  messages: WireMessage[];
  hasMore: boolean;
  peerReadUpTo: number;
}

export class ChatConversations {
  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, 'demoMode'>,
    private readonly news: ChatNews,
  ) {}

  /**
   * The other member named by a conversation id. Only its form is checked here: reading a
   * conversation with someone unknown gives the same empty page as with anyone this user
   * never wrote to.
   */
  peer(conversationID: unknown): string {
    const peer = peerOf(conversationID);
    if (!peer) throw refusedConversation();
    return peer;
  }

  /**
   * Customer service, and anyone a counsellor is on either side of, can be written to;
   * two clients cannot open a conversation with each other, and nobody with a user who
   * does not exist.
   */
  async mayStart(me: string, peer: string): Promise<boolean> {
    if (me === peer) return false;
    if (peer === CUSTOMER_SERVICE_ID) return true;
    if (peer === REMINDER_ACCOUNT_ID || me === REMINDER_ACCOUNT_ID) return false;
    const other = await chatUser(this.db, userIdOf(peer)!);
    if (!other) return false;
    if (other.teacher_id > 0) return true;
    if (await findConversation(this.db, me, peer)) return true;
    return ((await chatUser(this.db, userIdOf(me)!))?.teacher_id ?? 0) > 0;
  }

  async profile(origin: string, chatId: string): Promise<ChatPeer> {
    if (chatId === CUSTOMER_SERVICE_ID || chatId === REMINDER_ACCOUNT_ID) return peerShown(origin, chatId, null);
    return peerShown(origin, chatId, (await chatUser(this.db, userIdOf(chatId)!)) ?? null);
  }

  /** A page of the list: the conversations, their newest messages and peers come in one query. */
  async list(origin: string, me: string, before: number, count: number): Promise<ChatConversationPage> {
    const { rows, hasMore } = await conversationPage(this.db, me, before, count);
    const conversations = rows.map((c: ConversationListRow): ChatConversation => ({
      conversationID: conversationIdFor(c.peer),
      peer: peerShown(origin, c.peer, c.peerUser),
      lastMessage: c.last ? wireMessage(origin, c.last, me, c.peer) : null,
      unreadCount: c.unread,
    }));
    return { conversations, next: hasMore ? rows.at(-1)!.last_message_id : null };
  }

  async unread(me: string): Promise<{ total: number }> {
    return { total: await unreadTotal(this.db, me) };
  }

  /** Messages before `before` (0: the newest), newest page first. */
  async history(
    origin: string,
    me: string,
    conversationID: unknown,
    before: number,
    count: number,
  ): Promise<MessagePage> {
    return this.messagePage(origin, me, conversationID, (conv) => messagesBefore(this.db, conv, before, count));
  }

  /** Messages after `after`, up to `limit`, for catching up. */
  async newer(origin: string, me: string, conversationID: unknown, after: number, limit: number): Promise<MessagePage> {
    return this.messagePage(origin, me, conversationID, (conv) => messagesAfter(this.db, conv, after, limit));
  }

  /** A page of one conversation's messages as `read` picks them, with how far the peer has read. */
  private async messagePage(
    origin: string,
    me: string,
    conversationID: unknown,
    read: (conv: number) => Promise<{ rows: MessageRow[]; hasMore: boolean }>,
  ): Promise<MessagePage> {
    const peer = this.peer(conversationID);
    const conv = await findConversation(this.db, me, peer);
    if (!conv) return { messages: [], hasMore: false, peerReadUpTo: 0 };
    const [page, peerReadUpTo] = await Promise.all([read(conv), readUpTo(this.db, conv, peer)]);
    return { messages: page.rows.map((r) => wireMessage(origin, r, me, peer)), hasMore: page.hasMore, peerReadUpTo };
  }

  async open(origin: string, me: string, conversationID: unknown): Promise<ChatPeer> {
    const peer = this.peer(conversationID);
    // Entering shows the peer's name and picture: only for someone this user may talk to.
    // The reminders' account is read, never written to.
    if (peer !== REMINDER_ACCOUNT_ID && !(await this.mayStart(me, peer))) throw refusedConversation();
    if (peer === CUSTOMER_SERVICE_ID && (await serviceAnswersItself(this.db, this.settings.demoMode)))
      await serviceAnswers(this.db, (...a) => this.news.deliver(...a), me, false);
    return this.profile(origin, peer);
  }

  /** Marks the conversation read up to `upTo`; the peer and all of the reader's phones hear of it. */
  async read(me: string, conversationID: unknown, upTo: number): Promise<null> {
    const peer = this.peer(conversationID);
    const conv = await findConversation(this.db, me, peer);
    if (!conv) return null;
    const moved = await markRead(this.db, conv, me, Math.min(upTo, await lastMessageId(this.db, conv)));
    if (moved !== null) {
      await this.news.toUser(peer, { t: 'read', conversationID: conversationIdFor(me), upTo: moved });
      // Every phone of the reader puts its badges right, this one too.
      await this.news.toUser(me, { t: 'unread', total: await unreadTotal(this.db, me) });
    }
    return null;
  }
}
