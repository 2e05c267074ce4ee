/** Calls placed over the chat relay: who may ring whom, and each call's row from ring to end. */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { CallsTable } from '../db/schema.js';
import { Leixing, OrderStatus, ServiceKind } from '../../../protocol/enums.js';
import { RING_SECONDS } from '../../../protocol/call.js';

export type CallRow = Selectable<CallsTable>;

/**
 * A booked (paid, not yet held) voice or video consultation of this client with this
 * counsellor: the order that allows the counsellor to ring the client. Undefined when none.
 */
export async function bookedCallOrder(db: Db, teacherId: number, clientId: number): Promise<number | undefined> {
  const row = await db.selectFrom('orders').select('id')
    .where('teacher_id', '=', teacherId).where('user_id', '=', clientId).where('leixing', '=', Leixing.consultation)
    .where('status', '=', OrderStatus.paid).where('service_id', 'in', [ServiceKind.voice, ServiceKind.video])
    .orderBy('id').limit(1).executeTakeFirst();
  return row?.id;
}

/** Records a ring; false when the call id is taken already. */
export async function insertCall(
  db: Db, c: { call_id: string; caller: string; callee: string; media: number; order_id: number; caller_conn: string; now: number },
): Promise<boolean> {
  const { now, ...rest } = c;
  const row = await db.insertInto('calls').values({ ...rest, callee_conn: null, created_at: now, answered_at: null, ended_at: null, outcome: null })
    .onConflict((oc) => oc.column('call_id').doNothing())
    .returning('id').executeTakeFirst();
  return row !== undefined;
}

export function findCall(db: Db, callId: string): Promise<CallRow | undefined> {
  return db.selectFrom('calls').selectAll().where('call_id', '=', callId).executeTakeFirst();
}

/**
 * The callee's device takes the call; only one device, only while it still rings and no longer
 * than a ring lasts (a caller whose app went quiet cannot be answered an hour later).
 */
export async function answerCall(db: Db, callId: string, calleeConn: string, now: number): Promise<boolean> {
  const r = await db.updateTable('calls').set({ answered_at: now, callee_conn: calleeConn })
    .where('call_id', '=', callId).where('answered_at', 'is', null).where('ended_at', 'is', null)
    .where('created_at', '>', now - RING_SECONDS)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Ends a call that is still in the state its outcome was decided from: still ringing
 * (`answeredBy` null) or answered by that device. The row as ended, or undefined when it has
 * ended or moved on since (answered in the meantime on another device or instance).
 */
export function endCall(db: Db, callId: string, outcome: string, now: number, answeredBy: string | null): Promise<CallRow | undefined> {
  let q = db.updateTable('calls').set({ ended_at: now, outcome })
    .where('call_id', '=', callId).where('ended_at', 'is', null);
  q = answeredBy === null ? q.where('answered_at', 'is', null) : q.where('answered_at', 'is not', null).where('callee_conn', '=', answeredBy);
  return q.returningAll().executeTakeFirst();
}

/** Ends every call held by one relay connection (it closed); the rows it ended. */
export function endCallsOf(db: Db, conn: string, now: number): Promise<CallRow[]> {
  return db.updateTable('calls').set({ ended_at: now, outcome: 'dropped' })
    .where('ended_at', 'is', null)
    .where((eb) => eb.or([eb('caller_conn', '=', conn), eb('callee_conn', '=', conn)]))
    .returningAll().execute();
}
