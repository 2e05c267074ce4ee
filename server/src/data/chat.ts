import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { ChatMessagesTable } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';

/** A stored message; `body` is the text or the stored image path. */
export type MessageRow = Selectable<ChatMessagesTable>;

const MESSAGE_COLUMNS = ['id', 'conversation_id', 'sender', 'kind', 'body', 'client_msg_id', 'created_at', 'call_id', 'width', 'height'] as const;

const pair = (x: string, y: string): [string, string] => (x < y ? [x, y] : [y, x]);

export async function findConversation(db: Db, x: string, y: string): Promise<number | undefined> {
  const [a, b] = pair(x, y);
  const row = await db.selectFrom('chat_conversations').select('id')
    .where('member_a', '=', a).where('member_b', '=', b).executeTakeFirst();
  return row?.id;
}

export async function ensureConversation(db: Db, x: string, y: string, now: number): Promise<number> {
  const [a, b] = pair(x, y);
  await db.insertInto('chat_conversations').values({ member_a: a, member_b: b, created_at: now, last_message_id: null })
    .onConflict((oc) => oc.columns(['member_a', 'member_b']).doNothing())
    .execute();
  return (await findConversation(db, a, b))!;
}

/**
 * Stores a message once per sender and client message id: a resend of the same message
 * returns the stored row (created false) instead of a second copy.
 *
 * The conversation's row is taken first and held until the message is in, so messages of
 * one conversation get their ids in the order they are committed: whoever reads "the
 * messages after id N" never finds a smaller id turning up later.
 */
export function storeMessage(
  db: Db, m: {
    conversationId: number; sender: string; kind: 'text' | 'image'; body: string; clientMsgId: string; now: number;
    callId?: number; size?: { width: number; height: number } | null;
  },
): Promise<{ row: MessageRow; created: boolean }> {
  return inTransaction(db, async (trx) => {
    await trx.updateTable('chat_conversations').set({ last_message_id: sql<number | null>`last_message_id` })
      .where('id', '=', m.conversationId).execute();
    const inserted = await trx.insertInto('chat_messages')
      .values({
        conversation_id: m.conversationId, sender: m.sender, kind: m.kind, body: m.body, client_msg_id: m.clientMsgId, created_at: m.now,
        call_id: m.callId ?? null, width: m.size?.width ?? null, height: m.size?.height ?? null,
      })
      .onConflict((oc) => oc.columns(['sender', 'client_msg_id']).doNothing())
      .returning(MESSAGE_COLUMNS)
      .executeTakeFirst();
    if (!inserted) {
      const existing = await trx.selectFrom('chat_messages').select(MESSAGE_COLUMNS)
        .where('sender', '=', m.sender).where('client_msg_id', '=', m.clientMsgId).executeTakeFirstOrThrow();
      return { row: existing, created: false };
    }
    await trx.updateTable('chat_conversations').set({ last_message_id: inserted.id }).where('id', '=', m.conversationId).execute();
    return { row: inserted, created: true };
  });
}

/** Up to `count` messages before `beforeId` (0: the newest), oldest first, and whether older ones exist. */
export async function messagesBefore(db: Db, conversationId: number, beforeId: number, count: number): Promise<{ rows: MessageRow[]; hasMore: boolean }> {
  const before = beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER;
  const rows = await db.selectFrom('chat_messages').select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', conversationId).where('id', '<', before)
    .orderBy('id', 'desc').limit(count + 1).execute();
  const hasMore = rows.length > count;
  return { rows: rows.slice(0, count).reverse(), hasMore };
}

/** Up to `limit` messages after `afterId`, oldest first, and whether more follow. */
export async function messagesAfter(db: Db, conversationId: number, afterId: number, limit: number): Promise<{ rows: MessageRow[]; hasMore: boolean }> {
  const rows = await db.selectFrom('chat_messages').select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', conversationId).where('id', '>', afterId)
    .orderBy('id', 'asc').limit(limit + 1).execute();
  return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
}

export async function lastMessageId(db: Db, conversationId: number): Promise<number> {
  const row = await db.selectFrom('chat_conversations').select('last_message_id').where('id', '=', conversationId).executeTakeFirst();
  return row?.last_message_id ?? 0;
}

/** The newest message of one sender in a conversation. */
export function lastMessageOf(db: Db, conversationId: number, sender: string): Promise<MessageRow | undefined> {
  return db.selectFrom('chat_messages').select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', conversationId).where('sender', '=', sender)
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function readUpTo(db: Db, conversationId: number, member: string): Promise<number> {
  const row = await db.selectFrom('chat_reads').select('last_read_id')
    .where('conversation_id', '=', conversationId).where('member', '=', member).executeTakeFirst();
  return row?.last_read_id ?? 0;
}

/**
 * Moves a member's read mark forward (never back), in one statement. Returns the new mark
 * when this call moved it, or null when it was already there or further: of two marks
 * made at the same moment, only the one that moved it reports it to the peer.
 */
export async function markRead(db: Db, conversationId: number, member: string, upTo: number): Promise<number | null> {
  const row = await db.insertInto('chat_reads').values({ conversation_id: conversationId, member, last_read_id: upTo })
    .onConflict((oc) => oc.columns(['conversation_id', 'member'])
      .doUpdateSet({ last_read_id: (eb) => eb.ref('excluded.last_read_id') })
      .where('chat_reads.last_read_id', '<', (eb) => eb.ref('excluded.last_read_id')))
    .returning('last_read_id')
    .executeTakeFirst();
  return row && row.last_read_id > 0 ? row.last_read_id : null;
}

export interface ConversationSummary {
  id: number;
  peer: string;
  last_message_id: number | null;
  unread: number;
}

/** The conversations a member takes part in that hold a message, newest activity first, with their unread counts. */
export async function conversationsOf(db: Db, member: string): Promise<ConversationSummary[]> {
  const rows = await db.selectFrom('chat_conversations as c')
    .select((eb) => [
      'c.id',
      eb.case().when('c.member_a', '=', member).then(eb.ref('c.member_b')).else(eb.ref('c.member_a')).end().as('peer'),
      'c.last_message_id',
      eb.selectFrom('chat_messages as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.conversation_id', '=', 'c.id')
        .where('m.sender', '<>', member)
        .where('m.id', '>', (e) => e.fn.coalesce(
          e.selectFrom('chat_reads as r').select('r.last_read_id')
            .whereRef('r.conversation_id', '=', 'c.id').where('r.member', '=', member),
          e.lit(0),
        ))
        .as('unread'),
    ])
    .where((eb) => eb.or([eb('c.member_a', '=', member), eb('c.member_b', '=', member)]))
    .where('c.last_message_id', 'is not', null)
    .orderBy('c.last_message_id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, peer: r.peer, last_message_id: r.last_message_id, unread: Number(r.unread ?? 0) }));
}

export function messageById(db: Db, id: number): Promise<MessageRow | undefined> {
  return db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/**
 * Name, picture and counsellor id of an app user, for showing a chat peer (in chat and on the
 * call screen). A counsellor's picture is their counsellor portrait, the one the lists and the
 * detail show, so a client sees one face for them everywhere; others show their avatar.
 */
export async function chatUser(db: Db, userId: number): Promise<{ nickname: string; avatar: string; teacher_id: number } | undefined> {
  const row = await db.selectFrom('users as u')
    .leftJoin('counsellors as c', (j) => j.onRef('c.id', '=', 'u.teacher_id').on('u.teacher_id', '>', 0))
    .select(['u.nickname', 'u.avatar', 'u.teacher_id', 'c.image as portrait'])
    .where('u.id', '=', userId).executeTakeFirst();
  if (!row) return undefined;
  return { nickname: row.nickname, avatar: row.portrait || row.avatar, teacher_id: row.teacher_id };
}
