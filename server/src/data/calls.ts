/** Calls placed over the chat relay: who may ring whom, and each call's row from ring to end. */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import { holdThrottle } from './throttles.js';
import { takeUse, type RateLimit } from './rateWindows.js';
import type { CallsTable } from '../db/schema.js';
import { Leixing, OrderStatus, ServiceKind } from '../../../protocol/enums.js';
import { RING_SECONDS } from '../../../protocol/call.js';
import type { OrderRow, OrderSlot } from './orderRows.js';

export type CallRow = Selectable<CallsTable>;

/** A booked consultation that may allow a call, with its slots. */
export type CallOrder = Pick<OrderRow, 'id' | 'service_id' | 'day'> & { times: OrderSlot[] };

/**
 * The booked (paid, not yet held) voice and video consultations of this client with this
 * counsellor, with their slots: the orders that may allow the counsellor to ring the client.
 */
export async function bookedCallOrders(db: Db, teacherId: number, clientId: number): Promise<CallOrder[]> {
  const rows = await db.selectFrom('orders').select(['id', 'service_id', 'day'])
    .where('teacher_id', '=', teacherId).where('user_id', '=', clientId).where('leixing', '=', Leixing.consultation)
    .where('status', '=', OrderStatus.paid).where('service_id', 'in', [ServiceKind.voice, ServiceKind.video])
    .orderBy('id').execute();
  if (rows.length === 0) return [];
  const slots = await db.selectFrom('order_times').select(['order_id', 'times'])
    .where('order_id', 'in', rows.map((r) => r.id)).orderBy('order_id').orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({ ...r, times: slots.filter((s) => s.order_id === r.id).map((s) => ({ times: s.times })) }));
}

/** Rings one caller may place in a window, over all their devices and instances. */
export const RING_LIMIT: RateLimit = { scope: 'call_ring', limit: 20, windowSeconds: 600 };

export type NewCall = { call_id: string; caller: string; callee: string; media: number; order_id: number; caller_conn: string; now: number };

/**
 * Places a ring unless one of the two is in a ringing call already ('busy'), the caller has
 * used up their rings ('rate_limited') or the call id is taken ('taken'). Decided holding both
 * users' ring throttle rows (taken in one order, so two rings never wait on each other), so
 * rings at the same moment on any instance queue up and each sees the ones before it.
 */
export function placeRing(db: Db, c: NewCall): Promise<'placed' | 'busy' | 'rate_limited' | 'taken'> {
  return inTransaction(db, async (trx) => {
    const both = [c.caller, c.callee].sort();
    for (const user of both) await holdThrottle(trx, RING_LIMIT.scope, user);
    const ringing = await trx.selectFrom('calls').select('id')
      .where('ended_at', 'is', null).where('answered_at', 'is', null).where('created_at', '>', c.now - RING_SECONDS)
      .where((eb) => eb.or([eb('caller', 'in', both), eb('callee', 'in', both)]))
      .limit(1).executeTakeFirst();
    if (ringing) return 'busy';
    if (await findCall(trx, c.call_id)) return 'taken';
    if (!await takeUse(trx, RING_LIMIT, c.caller, c.now)) return 'rate_limited';
    return await insertCall(trx, c) ? 'placed' : 'taken';
  });
}

/** Records a ring; false when the call id is taken already. */
export async function insertCall(db: Db, c: NewCall): Promise<boolean> {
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
