/**
 * The customer-service desk's data: the conversations of the customer-service account with
 * their unread counts, waiting times and holders; taking and closing one (the database
 * decides between two agents); the agents on duty; quick replies.
 *
 * The service account's chat id sorts before every app user's ("@" before "mrv"), so in each
 * of its conversations it is member_a and the client member_b.
 */
import { unseal } from '../db/sealing.js';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { CUSTOMER_SERVICE_ID } from '../../../protocol/chat.js';

const CS = CUSTOMER_SERVICE_ID;

/** The app user id inside the client's chat id ("mrv" + id). */
const clientUserId = sql<number>`CAST(substr(c.member_b, 4) AS bigint)`;

export interface DeskListRow {
  conversationId: number;
  userId: number;
  nickname: string;
  avatar: string;
  mobile: string;
  lastKind: string;
  lastBody: string;
  lastAt: number;
  lastCall: boolean;
  unread: number;
  waitingSince: number;
  holderId: number;
  holderName: string;
}

export type DeskFilter = 'open' | 'mine' | 'all';

/** How many conversations the desk lists at once: the newest activity first. */
export const DESK_LIST_LIMIT = 100;

/**
 * The desk's conversations: 'open' are those the client has written in since they were last
 * closed, 'mine' those `operatorId` holds, 'all' every one. Each row's counts are read along
 * the (conversation_id, id) index of its messages.
 */
export async function deskConversations(db: Db, filter: DeskFilter, operatorId: number): Promise<DeskListRow[]> {
  const closedUpto = sql<number>`coalesce(d.closed_upto, 0)`;
  const rows = await db
    .selectFrom('chat_conversations as c')
    .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
    .leftJoin('users as u', (j) => j.on('u.id', '=', clientUserId))
    .leftJoin('desk_conversations as d', 'd.conversation_id', 'c.id')
    .leftJoin('operators as o', 'o.id', 'd.operator_id')
    .where('c.member_a', '=', CS)
    .$if(filter === 'mine', (q) => q.where('d.operator_id', '=', operatorId))
    .$if(filter === 'open', (q) =>
      q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('chat_messages as x')
            .select('x.id')
            .whereRef('x.conversation_id', '=', 'c.id')
            .where('x.sender', '<>', CS)
            .where('x.id', '>', closedUpto),
        ),
      ),
    )
    .select([
      'c.id as conversationId',
      clientUserId.as('userId'),
      'u.nickname',
      'u.avatar',
      'u.mobile',
      'm.kind as lastKind',
      'm.body as lastBody',
      'm.created_at as lastAt',
      'm.call_id as lastCall',
      'd.operator_id as holderId',
      'o.name as holderName',
      sql<number>`(SELECT count(*) FROM chat_messages x WHERE x.conversation_id = c.id AND x.sender <> ${CS}
        AND x.id > coalesce((SELECT r.last_read_id FROM chat_reads r WHERE r.conversation_id = c.id AND r.member = ${CS}), 0))`.as(
        'unread',
      ),
      sql<number | null>`(SELECT min(x.created_at) FROM chat_messages x WHERE x.conversation_id = c.id AND x.sender <> ${CS}
        AND x.id > ${closedUpto}
        AND x.id > coalesce((SELECT max(y.id) FROM chat_messages y WHERE y.conversation_id = c.id AND y.sender = ${CS} AND y.agent_id IS NOT NULL), 0))`.as(
        'waitingSince',
      ),
    ])
    .orderBy('c.last_message_id', 'desc')
    .limit(DESK_LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    conversationId: Number(r.conversationId),
    userId: Number(r.userId),
    nickname: r.nickname ?? '',
    avatar: r.avatar ?? '',
    mobile: r.mobile ?? '',
    lastKind: r.lastKind,
    lastBody: unseal(r.lastBody),
    lastAt: Number(r.lastAt),
    lastCall: r.lastCall != null,
    unread: Number(r.unread ?? 0),
    waitingSince: Number(r.waitingSince ?? 0),
    holderId: Number(r.holderId ?? 0),
    holderName: r.holderName ?? '',
  }));
}

/** The holder of a conversation (0 and '' when nobody holds it). */
export async function holderOf(db: Db, conversationId: number): Promise<{ holderId: number; holderName: string }> {
  const row = await db
    .selectFrom('desk_conversations as d')
    .leftJoin('operators as o', 'o.id', 'd.operator_id')
    .select(['d.operator_id', 'o.name'])
    .where('d.conversation_id', '=', conversationId)
    .executeTakeFirst();
  return { holderId: Number(row?.operator_id ?? 0), holderName: row?.name ?? '' };
}

/**
 * Takes a conversation for `operatorId` unless another agent holds it: one statement, so
 * of two agents taking at once exactly one gets it. Returns who holds it afterwards.
 */
export async function takeConversation(
  db: Db,
  conversationId: number,
  operatorId: number,
  now: number,
): Promise<{ holderId: number; holderName: string }> {
  await db
    .insertInto('desk_conversations')
    .values({ conversation_id: conversationId, operator_id: operatorId, taken_at: now })
    .onConflict((oc) =>
      oc
        .column('conversation_id')
        .doUpdateSet({ operator_id: operatorId, taken_at: now })
        .where('desk_conversations.operator_id', 'is', null),
    )
    .execute();
  return holderOf(db, conversationId);
}

/** Closes the conversation `operatorId` holds, up to its newest message; false when they do not hold it. */
export async function closeConversation(db: Db, conversationId: number, operatorId: number): Promise<boolean> {
  const r = await db
    .updateTable('desk_conversations')
    .set({
      operator_id: null,
      taken_at: null,
      closed_upto: (eb) =>
        eb.fn.coalesce(
          eb.selectFrom('chat_conversations').select('last_message_id').where('id', '=', conversationId),
          eb.lit(0),
        ),
    })
    .where('conversation_id', '=', conversationId)
    .where('operator_id', '=', operatorId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface DeskMessageRow {
  id: number;
  sender: string;
  kind: 'text' | 'image';
  body: string;
  created_at: number;
  call_id: number | null;
  agentName: string;
}

/** Up to `count` messages of a conversation before `before` (0: the newest) or after `after`, oldest first. */
export async function deskMessages(
  db: Db,
  conversationId: number,
  before: number,
  after: number,
  count: number,
): Promise<{ rows: DeskMessageRow[]; hasMore: boolean }> {
  const newer = after > 0;
  const rows = await db
    .selectFrom('chat_messages as m')
    .leftJoin('operators as o', 'o.id', 'm.agent_id')
    .select(['m.id', 'm.sender', 'm.kind', 'm.body', 'm.created_at', 'm.call_id', 'o.name as agentName'])
    .where('m.conversation_id', '=', conversationId)
    .$if(newer, (q) => q.where('m.id', '>', after).orderBy('m.id', 'asc'))
    .$if(!newer, (q) => q.where('m.id', '<', before > 0 ? before : Number.MAX_SAFE_INTEGER).orderBy('m.id', 'desc'))
    .limit(count + 1)
    .execute();
  const page = rows.slice(0, count).map((r) => ({
    id: Number(r.id),
    sender: r.sender,
    kind: r.kind,
    body: unseal(r.body),
    created_at: Number(r.created_at),
    call_id: r.call_id == null ? null : Number(r.call_id),
    agentName: r.agentName ?? '',
  }));
  return { rows: newer ? page : page.reverse(), hasMore: rows.length > count };
}

/** The agents on duty whose console session still lives (`idle` and `max` seconds, as the console's sessions). */
export async function agentsOnDuty(db: Db, now: number, idle: number, max: number): Promise<number> {
  const row = await db
    .selectFrom('desk_duty as d')
    .innerJoin('operators as o', 'o.id', 'd.operator_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('o.disabled_at', 'is', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('operator_sessions as s')
          .select('s.id')
          .whereRef('s.operator_id', '=', 'd.operator_id')
          .where('s.stage', '=', 'full')
          .where('s.revoked_at', 'is', null)
          .where('s.last_used_at', '>', now - idle)
          .where('s.created_at', '>', now - max),
      ),
    )
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
