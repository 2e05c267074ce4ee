import { prepared, type Db } from '../db/index.js';

/** A stored message; `body` is the text or the stored image path. */
export interface MessageRow {
  id: number;
  conversation_id: number;
  sender: string;
  kind: 'text' | 'image';
  body: string;
  client_msg_id: string;
  created_at: number;
}

const MESSAGE_COLUMNS = 'id, conversation_id, sender, kind, body, client_msg_id, created_at';

const pair = (x: string, y: string): [string, string] => (x < y ? [x, y] : [y, x]);

export function findConversation(db: Db, x: string, y: string): number | undefined {
  const [a, b] = pair(x, y);
  const row = prepared(db, 'SELECT id FROM chat_conversations WHERE member_a = ? AND member_b = ?').get(a, b) as { id: number } | undefined;
  return row?.id;
}

export function ensureConversation(db: Db, x: string, y: string, now: number): number {
  const [a, b] = pair(x, y);
  prepared(db, 'INSERT INTO chat_conversations (member_a, member_b, created_at) VALUES (?, ?, ?) ON CONFLICT (member_a, member_b) DO NOTHING')
    .run(a, b, now);
  return findConversation(db, a, b)!;
}

/**
 * Stores a message once per sender and client message id: a resend of the same message
 * returns the stored row (created false) instead of a second copy.
 */
export function storeMessage(
  db: Db, m: { conversationId: number; sender: string; kind: 'text' | 'image'; body: string; clientMsgId: string; now: number },
): { row: MessageRow; created: boolean } {
  return db.transaction(() => {
    const existing = prepared(db, `SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE sender = ? AND client_msg_id = ?`)
      .get(m.sender, m.clientMsgId) as MessageRow | undefined;
    if (existing) return { row: existing, created: false };
    const r = prepared(db, `INSERT INTO chat_messages (conversation_id, sender, kind, body, client_msg_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`).run(m.conversationId, m.sender, m.kind, m.body, m.clientMsgId, m.now);
    const id = Number(r.lastInsertRowid);
    prepared(db, 'UPDATE chat_conversations SET last_message_id = ? WHERE id = ?').run(id, m.conversationId);
    return { row: prepared(db, `SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE id = ?`).get(id) as MessageRow, created: true };
  })();
}

/** Up to `count` messages before `beforeId` (0: the newest), oldest first, and whether older ones exist. */
export function messagesBefore(db: Db, conversationId: number, beforeId: number, count: number): { rows: MessageRow[]; hasMore: boolean } {
  const before = beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER;
  const rows = prepared(db, `SELECT ${MESSAGE_COLUMNS} FROM chat_messages
      WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?`).all(conversationId, before, count + 1) as MessageRow[];
  const hasMore = rows.length > count;
  return { rows: rows.slice(0, count).reverse(), hasMore };
}

/** Up to `limit` messages after `afterId`, oldest first, and whether more follow. */
export function messagesAfter(db: Db, conversationId: number, afterId: number, limit: number): { rows: MessageRow[]; hasMore: boolean } {
  const rows = prepared(db, `SELECT ${MESSAGE_COLUMNS} FROM chat_messages
      WHERE conversation_id = ? AND id > ? ORDER BY id ASC LIMIT ?`).all(conversationId, afterId, limit + 1) as MessageRow[];
  return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
}

export function lastMessageId(db: Db, conversationId: number): number {
  const row = prepared(db, 'SELECT last_message_id AS id FROM chat_conversations WHERE id = ?').get(conversationId) as { id: number | null } | undefined;
  return row?.id ?? 0;
}

/** The newest message of one sender in a conversation. */
export function lastMessageOf(db: Db, conversationId: number, sender: string): MessageRow | undefined {
  return prepared(db, `SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE conversation_id = ? AND sender = ? ORDER BY id DESC LIMIT 1`)
    .get(conversationId, sender) as MessageRow | undefined;
}

export function readUpTo(db: Db, conversationId: number, member: string): number {
  const row = prepared(db, 'SELECT last_read_id FROM chat_reads WHERE conversation_id = ? AND member = ?').get(conversationId, member) as
    { last_read_id: number } | undefined;
  return row?.last_read_id ?? 0;
}

/** Moves a member's read mark forward (never back); returns the mark now in force. */
export function markRead(db: Db, conversationId: number, member: string, upTo: number): number {
  prepared(db, `INSERT INTO chat_reads (conversation_id, member, last_read_id) VALUES (?, ?, ?)
      ON CONFLICT (conversation_id, member) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)`)
    .run(conversationId, member, upTo);
  return readUpTo(db, conversationId, member);
}

export interface ConversationSummary {
  id: number;
  peer: string;
  last_message_id: number | null;
  unread: number;
}

/** The conversations a member takes part in that hold a message, newest activity first, with their unread counts. */
export function conversationsOf(db: Db, member: string): ConversationSummary[] {
  return prepared(db, `SELECT c.id,
        CASE WHEN c.member_a = @me THEN c.member_b ELSE c.member_a END AS peer,
        c.last_message_id,
        (SELECT COUNT(*) FROM chat_messages m
          WHERE m.conversation_id = c.id AND m.sender <> @me
            AND m.id > COALESCE((SELECT r.last_read_id FROM chat_reads r WHERE r.conversation_id = c.id AND r.member = @me), 0)
        ) AS unread
      FROM chat_conversations c
      WHERE (c.member_a = @me OR c.member_b = @me) AND c.last_message_id IS NOT NULL
      ORDER BY c.last_message_id DESC`).all({ me: member }) as ConversationSummary[];
}

export function messageById(db: Db, id: number): MessageRow | undefined {
  return prepared(db, `SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE id = ?`).get(id) as MessageRow | undefined;
}

/** Name, avatar and counsellor id of an app user, for showing a chat peer. */
export function chatUser(db: Db, userId: number): { nickname: string; avatar: string; teacher_id: number } | undefined {
  return prepared(db, 'SELECT nickname, avatar, teacher_id FROM users WHERE id = ?').get(userId) as
    { nickname: string; avatar: string; teacher_id: number } | undefined;
}

/** True while the session exists, belongs to the user and has not been ended. */
export function sessionLive(db: Db, sessionId: number, userId: number): boolean {
  return Boolean(prepared(db, 'SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL').get(sessionId, userId));
}
