import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { ChatMessagesTable } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { seal, unseal } from '../db/sealing.js';
import { UNREAD_COUNT_CAP } from '../../../protocol/chat.js';

/** A stored message; `body` is the text or the stored image path. The agent who wrote it stays out: the app never hears of them. */
export type MessageRow = Omit<Selectable<ChatMessagesTable>, 'agent_id'>;

const MESSAGE_COLUMNS = ['id', 'conversation_id', 'sender', 'kind', 'body', 'client_msg_id', 'created_at', 'call_id', 'width', 'height'] as const;

/** A message's text is stored sealed; a picture's stored path is not a text and stays as it is. */
const sealBody = (kind: 'text' | 'image', body: string) => (kind === 'text' ? seal(body) : body);
const opened = <T extends MessageRow | undefined>(row: T): T => (row ? { ...row, body: unseal(row.body) } : row);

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
    /** The operator writing for the customer-service account. */
    agentId?: number;
  },
): Promise<{ row: MessageRow; created: boolean }> {
  return inTransaction(db, async (trx) => {
    await trx.updateTable('chat_conversations').set({ last_message_id: sql<number | null>`last_message_id` })
      .where('id', '=', m.conversationId).execute();
    const inserted = await trx.insertInto('chat_messages')
      .values({
        conversation_id: m.conversationId, sender: m.sender, kind: m.kind, body: sealBody(m.kind, m.body), client_msg_id: m.clientMsgId, created_at: m.now,
        call_id: m.callId ?? null, width: m.size?.width ?? null, height: m.size?.height ?? null,
        ...(m.agentId ? { agent_id: m.agentId } : {}),
      })
      .onConflict((oc) => oc.columns(['sender', 'client_msg_id']).doNothing())
      .returning(MESSAGE_COLUMNS)
      .executeTakeFirst();
    if (!inserted) {
      const existing = await trx.selectFrom('chat_messages').select(MESSAGE_COLUMNS)
        .where('sender', '=', m.sender).where('client_msg_id', '=', m.clientMsgId).executeTakeFirstOrThrow();
      return { row: opened(existing), created: false };
    }
    await trx.updateTable('chat_conversations').set({ last_message_id: inserted.id }).where('id', '=', m.conversationId).execute();
    return { row: opened(inserted), created: true };
  });
}

/** Up to `count` messages before `beforeId` (0: the newest), oldest first, and whether older ones exist. */
export async function messagesBefore(db: Db, conversationId: number, beforeId: number, count: number): Promise<{ rows: MessageRow[]; hasMore: boolean }> {
  const before = beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER;
  const rows = await db.selectFrom('chat_messages').select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', conversationId).where('id', '<', before)
    .orderBy('id', 'desc').limit(count + 1).execute();
  const hasMore = rows.length > count;
  return { rows: rows.slice(0, count).reverse().map(opened), hasMore };
}

/** Up to `limit` messages after `afterId`, oldest first, and whether more follow. */
export async function messagesAfter(db: Db, conversationId: number, afterId: number, limit: number): Promise<{ rows: MessageRow[]; hasMore: boolean }> {
  const rows = await db.selectFrom('chat_messages').select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', conversationId).where('id', '>', afterId)
    .orderBy('id', 'asc').limit(limit + 1).execute();
  return { rows: rows.slice(0, limit).map(opened), hasMore: rows.length > limit };
}

export async function lastMessageId(db: Db, conversationId: number): Promise<number> {
  const row = await db.selectFrom('chat_conversations').select('last_message_id').where('id', '=', conversationId).executeTakeFirst();
  return row?.last_message_id ?? 0;
}

/** The newest message of one sender in a conversation. */
export async function lastMessageOf(db: Db, conversationId: number, sender: string): Promise<MessageRow | undefined> {
  return opened(await db.selectFrom('chat_messages').select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', conversationId).where('sender', '=', sender)
    .orderBy('id', 'desc').limit(1).executeTakeFirst());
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

/** One conversation of a page of a member's list, as one query finds it. */
export interface ConversationListRow {
  id: number;
  peer: string;
  /** The newest message: the list's order and its cursor. */
  last_message_id: number;
  /** That message, or null when it is gone (deleted with its sender's account). */
  last: MessageRow | null;
  /** The peer's account, when the peer is an app user who still has one. */
  peerUser: { nickname: string; avatar: string } | null;
  unread: number;
}

/** The app user id inside a chat user id ("mrv" + id), in SQL; NULL for the customer-service account. */
const userIdInChatId = (peer: ReturnType<typeof sql.ref>) =>
  sql<number | null>`CASE WHEN substr(${peer}, 1, 3) = 'mrv' THEN CAST(substr(${peer}, 4) AS bigint) END`;

/**
 * A page of the conversations a member takes part in that hold a message, newest activity
 * first (by their newest message's id, which rises with time and is unique, so it is the
 * whole cursor), after `beforeId` (0: from the start): at most `count`, each with its newest
 * message, the peer's name and picture and its unread count, all in one statement.
 *
 * The member is on one side of each pair (member_a or member_b): each side is read newest
 * first along its own index and cut at count + 1 before the two are merged, so a page costs
 * the same however many conversations the member has.
 */
export async function conversationPage(db: Db, member: string, beforeId: number, count: number): Promise<{ rows: ConversationListRow[]; hasMore: boolean }> {
  const before = beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER;
  const side = (mine: 'member_a' | 'member_b', other: 'member_a' | 'member_b') => db.selectFrom(
    db.selectFrom('chat_conversations')
      .select(['id', `${other} as peer`, 'last_message_id'])
      .where(mine, '=', member)
      .where('last_message_id', '<', before)
      .orderBy('last_message_id', 'desc')
      .limit(count + 1)
      .as(mine),
  ).selectAll();
  const newest = db.selectFrom(side('member_a', 'member_b').unionAll(side('member_b', 'member_a')).as('both'))
    .selectAll()
    .orderBy('last_message_id', 'desc')
    .limit(count + 1);
  const rows = await db.selectFrom(newest.as('p'))
    .leftJoin('chat_messages as m', 'm.id', 'p.last_message_id')
    .leftJoin('users as u', (j) => j.on('u.id', '=', userIdInChatId(sql.ref('p.peer'))))
    .select((eb) => [
      'p.id', 'p.peer', 'p.last_message_id',
      'm.id as m_id', 'm.conversation_id as m_conversation_id', 'm.sender as m_sender', 'm.kind as m_kind', 'm.body as m_body',
      'm.client_msg_id as m_client_msg_id', 'm.created_at as m_created_at', 'm.call_id as m_call_id', 'm.width as m_width', 'm.height as m_height',
      'u.nickname as u_nickname', 'u.avatar as u_avatar',
      // Messages from the peer after the member's read mark, counted up to the cap: at most that
      // many steps along the (conversation_id, id) index, however long the unread range is.
      eb.selectFrom(
        eb.selectFrom('chat_messages as x')
          .select((e) => e.lit(1).as('one'))
          .whereRef('x.conversation_id', '=', 'p.id')
          .where('x.sender', '<>', member)
          .where('x.id', '>', (e) => e.fn.coalesce(
            e.selectFrom('chat_reads as r').select('r.last_read_id')
              .whereRef('r.conversation_id', '=', 'p.id').where('r.member', '=', member),
            e.lit(0),
          ))
          .limit(UNREAD_COUNT_CAP)
          .as('capped'),
      )
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('unread'),
    ])
    .orderBy('p.last_message_id', 'desc')
    .execute();
  const page = rows.slice(0, count).map((r): ConversationListRow => ({
    id: Number(r.id),
    peer: r.peer,
    last_message_id: Number(r.last_message_id),
    last: r.m_id == null ? null : {
      id: Number(r.m_id), conversation_id: Number(r.m_conversation_id), sender: r.m_sender!, kind: r.m_kind!, body: unseal(r.m_body!),
      client_msg_id: r.m_client_msg_id!, created_at: Number(r.m_created_at), call_id: r.m_call_id == null ? null : Number(r.m_call_id),
      width: r.m_width ?? null, height: r.m_height ?? null,
    },
    peerUser: r.u_nickname == null && r.u_avatar == null ? null : { nickname: r.u_nickname ?? '', avatar: r.u_avatar ?? '' },
    unread: Number(r.unread ?? 0),
  }));
  return { rows: page, hasMore: rows.length > count };
}

/**
 * How many messages from others a member has not read, over all their conversations, up to
 * UNREAD_COUNT_CAP. Only conversations whose newest message lies past the member's mark are
 * looked into, in those only the index range above it, and the walk stops at the cap.
 */
export async function unreadTotal(db: Db, member: string): Promise<number> {
  // Each side of the pairs along its own index, each conversation's read mark by its key: with
  // one condition over both sides, or the marks joined, PostgreSQL may scan a whole table hoping
  // to meet the cap early, and reads all of it when the member has nothing unread.
  const side = (mine: 'member_a' | 'member_b') => db.selectFrom('chat_conversations as s')
    .select((eb) => ['s.id', 's.last_message_id', eb.fn.coalesce(
      eb.selectFrom('chat_reads as r').select('r.last_read_id').whereRef('r.conversation_id', '=', 's.id').where('r.member', '=', member),
      eb.lit(0),
    ).as('mark')])
    .where(`s.${mine}`, '=', member);
  const unread = db.selectFrom(side('member_a').unionAll(side('member_b')).as('c'))
    .innerJoin('chat_messages as m', (j) => j.onRef('m.conversation_id', '=', 'c.id')
      .onRef('m.id', '>', 'c.mark')
      .on('m.sender', '<>', member))
    .select((eb) => eb.lit(1).as('one'))
    .whereRef('c.last_message_id', '>', 'c.mark')
    .limit(UNREAD_COUNT_CAP);
  const row = await db.selectFrom(unread.as('capped')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function messageById(db: Db, id: number): Promise<MessageRow | undefined> {
  return opened(await db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('id', '=', id).executeTakeFirst());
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
