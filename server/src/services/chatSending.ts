/**
 * Sending: a text or an uploaded picture from a signed-in user to someone they may write to,
 * within the send limit. Every message is stored before anyone is told about it, so a peer
 * that is offline reads it later; the sender is always the connection's user.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { ensureConversation, markRead, storeMessage } from '../data/chat.js';
import { takeUse, type RateLimit } from '../data/rateWindows.js';
import {
  CUSTOMER_SERVICE_ID,
  conversationIdFor,
  type ClientFrame,
  type ChatMessage as WireMessage,
} from '../../../protocol/chat.js';
import { nowSeconds } from '../domain/time.js';
import { UPLOADED_IMAGE_PATH, UPLOADS_PREFIX, uploadsDir } from '../paths.js';
import { imageSizeOf, type ImageSize } from './chatImageSize.js';
import type { Connection } from './chatConnections.js';
import type { ChatConversations } from './chatConversations.js';
import type { ChatNews } from './chatNews.js';
import { RelayError, refusedConversation } from './chatRelayError.js';
import { wireMessage } from './chatWire.js';
import { serviceAnswers, serviceAnswersItself } from './serviceDesk.js';

export const LIMITS = {
  textLength: 2000,
  pageSize: 50,
  catchUp: 200,
  loginWithin: 10000,
  frameBytes: 16 * 1024,
} as const;

/** Messages one chat user may send per minute, over all their connections and instances. */
export const SEND_LIMIT: RateLimit = { scope: 'chat_send', limit: 60, windowSeconds: 60 };
export const RATE_LIMITED_MSG = '发送太频繁，请稍后再试';
export const TOO_LARGE_MSG = `消息过长，单条消息不能超过${LIMITS.textLength}字`;

const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{8,64}$/;

export class ChatSending {
  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, 'demoMode' | 'dataDir' | 'mediaDir'>,
    private readonly conversations: ChatConversations,
    private readonly news: ChatNews,
  ) {}

  async send(conn: Connection, me: string, f: Extract<ClientFrame, { t: 'send' }>): Promise<WireMessage> {
    const peer = this.conversations.peer(f.conversationID);
    if (!(await this.conversations.mayStart(me, peer))) throw refusedConversation();
    if (!CLIENT_MSG_ID.test(f.clientMsgId)) throw new RelayError('bad_message', '消息格式不正确');
    let body: string;
    let size: ImageSize | null = null;
    if (f.kind === 'text') {
      body = f.body.trim();
      if (body === '') throw new RelayError('bad_message', '不能发送空白消息');
      if (body.length > LIMITS.textLength) throw new RelayError('bad_message', TOO_LARGE_MSG);
    } else if (f.kind === 'image') {
      body = f.body;
      // Only pictures that went through this server's upload checks.
      if (
        !UPLOADED_IMAGE_PATH.test(body) ||
        !existsSync(path.join(uploadsDir(this.settings), body.slice(UPLOADS_PREFIX.length)))
      ) {
        throw new RelayError('bad_message', '图片不存在，请重新上传');
      }
      size = await imageSizeOf(path.join(uploadsDir(this.settings), body.slice(UPLOADS_PREFIX.length)));
    } else {
      throw new RelayError('bad_message', '不支持的消息类型');
    }
    const now = nowSeconds();
    if (!(await takeUse(this.db, SEND_LIMIT, me, now))) throw new RelayError('rate_limited', RATE_LIMITED_MSG);
    const conv = await ensureConversation(this.db, me, peer, now);
    const { row, created } = await storeMessage(this.db, {
      conversationId: conv,
      sender: me,
      kind: f.kind,
      body,
      clientMsgId: f.clientMsgId,
      now,
      size,
    });
    if (created) {
      await this.news.deliver(row, me, peer, conn);
      if (peer === CUSTOMER_SERVICE_ID && (await serviceAnswersItself(this.db, this.settings.demoMode))) {
        // The demo service desk reads at once, so read marks work in its conversation too.
        await markRead(this.db, conv, CUSTOMER_SERVICE_ID, row.id);
        await this.news.toUser(me, { t: 'read', conversationID: conversationIdFor(CUSTOMER_SERVICE_ID), upTo: row.id });
        await serviceAnswers(this.db, (...a) => this.news.deliver(...a), me, true);
      }
    }
    return wireMessage(conn.origin, row, me, peer);
  }

  /** The line a finished call leaves in the conversation, written once per call and pushed to both. */
  async postCallLine(caller: string, callee: string, body: string, callRowId: number): Promise<void> {
    const now = nowSeconds();
    const conv = await ensureConversation(this.db, caller, callee, now);
    // A client message id no app can send (':' is outside their form), so a typed message can never take its place.
    const { row, created } = await storeMessage(this.db, {
      conversationId: conv,
      sender: caller,
      kind: 'text',
      body,
      clientMsgId: `call:${callRowId}`,
      now,
      callId: callRowId,
    });
    if (created) await this.news.deliver(row, caller, callee, null);
  }
}
