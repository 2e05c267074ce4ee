/**
 * The notification jobs of consultation orders (table notify_jobs): written in the same
 * transaction as the change of the order they tell of, so a booking, a cancellation or a
 * refund that commits always has its messages, and one that rolls back has none.
 */
import type { Selectable } from 'kysely';
import { engineOf, inTransaction, type Db } from '../db/index.js';
import type { NotifyChannel, NotifyJobState, NotifyJobsTable } from '../db/schema.js';
import { Leixing } from '../../../protocol/enums.js';

export type NotifyJob = Selectable<NotifyJobsTable>;

/** What a job tells: to the client (confirmed, the two reminders, cancelled, refunded) or to the counsellor. */
export type NotifyEvent =
  | 'confirmed'
  | 'remind24'
  | 'remind1'
  | 'cancelled'
  | 'refunded'
  | 'newBooking'
  | 'counsellorRemind1'
  | 'counsellorCancelled'
  | 'counsellorRefunded';

export const CHANNELS: readonly NotifyChannel[] = ['sms', 'inapp', 'push'];

const HOUR = 3600;
/** A cancellation or refund is still worth telling for this long after it happened. */
const CHANGE_NEWS_LIFE = 3 * 24 * HOUR;
/** Sending stops after this many attempts. */
export const MAX_ATTEMPTS = 8;

/** Seconds until a job taken for its `attempts`-th time may be taken again (when that sending failed or its sender died). */
export const retryDelay = (attempts: number): number => Math.min(60 * 2 ** (attempts - 1), HOUR);

interface Planned {
  user_id: number;
  event: NotifyEvent;
  due_at: number;
  stale_at: number;
}

/** The counsellor's own sign-in account, or null when they have none. */
async function counsellorAccount(db: Db, teacherId: number): Promise<number | null> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('teacher_id', '=', teacherId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .executeTakeFirst();
  return row ? row.id : null;
}

/**
 * The jobs of a change of a consultation order at `now` (Unix seconds), inside the change's
 * transaction. Booked: the client's confirmation and reminders 24 hours and 1 hour before the
 * first slot, the counsellor's news of the booking and their reminder 1 hour before (a reminder
 * whose time has passed at booking is not written: the confirmation says as much). Cancelled or
 * refunded: what is still waiting of the order is cancelled and both sides are told.
 */
export async function planOrderNotices(
  db: Db,
  orderId: number,
  change: 'booked' | 'cancelled' | 'refunded',
  now: number,
): Promise<void> {
  const order = await db
    .selectFrom('orders')
    .select(['user_id', 'teacher_id', 'leixing', 'starts_at'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order || order.leixing !== Leixing.consultation) return;
  const start = Number(order.starts_at);
  const client = Number(order.user_id);
  const counsellor = await counsellorAccount(db, Number(order.teacher_id));
  const planned: Planned[] = [];
  const add = (user: number | null, event: NotifyEvent, due: number, stale: number) => {
    if (user !== null && due < stale) planned.push({ user_id: user, event, due_at: due, stale_at: stale });
  };
  if (change === 'booked') {
    add(client, 'confirmed', now, start);
    add(counsellor, 'newBooking', now, start);
    if (start - 24 * HOUR > now) add(client, 'remind24', start - 24 * HOUR, start);
    if (start - HOUR > now) {
      add(client, 'remind1', start - HOUR, start);
      add(counsellor, 'counsellorRemind1', start - HOUR, start);
    }
  } else {
    await db
      .updateTable('notify_jobs')
      .set({ state: 'cancelled', next_at: null })
      .where('order_id', '=', orderId)
      .where('state', '=', 'pending')
      .execute();
    const stale = now + CHANGE_NEWS_LIFE;
    add(client, change, now, stale);
    add(counsellor, change === 'cancelled' ? 'counsellorCancelled' : 'counsellorRefunded', now, stale);
  }
  if (planned.length === 0) return;
  await db
    .insertInto('notify_jobs')
    .values(
      planned.flatMap((p) =>
        CHANNELS.map((channel) => ({ order_id: orderId, ...p, channel, next_at: p.due_at, state: 'pending' as const })),
      ),
    )
    .onConflict((oc) => oc.columns(['order_id', 'user_id', 'event', 'channel']).doNothing())
    .execute();
}

/**
 * Takes up to `limit` jobs due at `now`, counting this attempt and setting when the job may be
 * taken again, so that each is taken by one sender only: on PostgreSQL rows another instance
 * is taking are skipped (FOR UPDATE SKIP LOCKED), and the update counts on the attempts it read.
 */
export function claimDueJobs(db: Db, now: number, limit = 50): Promise<NotifyJob[]> {
  return inTransaction(db, async (trx) => {
    const due = await trx
      .selectFrom('notify_jobs')
      .select(['id', 'attempts'])
      .where('state', '=', 'pending')
      .where('next_at', 'is not', null)
      .where('next_at', '<=', now)
      .orderBy('next_at')
      .orderBy('id')
      .limit(limit)
      .$if(engineOf(trx) === 'postgres', (q) => q.forUpdate().skipLocked())
      .execute();
    const taken: NotifyJob[] = [];
    for (const j of due) {
      const attempts = j.attempts + 1;
      const row = await trx
        .updateTable('notify_jobs')
        .set({ attempts, next_at: now + retryDelay(attempts) })
        .where('id', '=', j.id)
        .where('attempts', '=', j.attempts)
        .where('state', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (row) taken.push(row);
    }
    return taken;
  });
}

/**
 * Ends a taken job (sent, dropped, off, failed), or records why an attempt failed and leaves it
 * for its next time. Only the sender of its latest attempt may: one that lost the job after its
 * time ran out changes nothing.
 */
export async function settleJob(
  db: Db,
  job: Pick<NotifyJob, 'id' | 'attempts'>,
  outcome: { state: Exclude<NotifyJobState, 'pending' | 'cancelled'>; at: number; error?: string } | { retry: string },
): Promise<void> {
  const q = db.updateTable('notify_jobs').where('id', '=', job.id).where('attempts', '=', job.attempts).where('state', '=', 'pending');
  if ('retry' in outcome) {
    await q.set({ last_error: outcome.retry.slice(0, 500) }).execute();
    return;
  }
  await q
    .set({
      state: outcome.state,
      next_at: null,
      sent_at: outcome.state === 'sent' ? outcome.at : null,
      last_error: (outcome.error ?? '').slice(0, 500),
    })
    .execute();
}

/** Whether each channel is on for a user (all are until turned off). */
export async function notifyPrefsOf(db: Db, userId: number): Promise<Record<NotifyChannel, boolean>> {
  const row = await db.selectFrom('notify_prefs').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return { sms: (row?.sms ?? 1) === 1, inapp: (row?.inapp ?? 1) === 1, push: (row?.push ?? 1) === 1 };
}

export async function saveNotifyPrefs(db: Db, userId: number, prefs: Record<NotifyChannel, boolean>): Promise<void> {
  const values = { sms: prefs.sms ? 1 : 0, inapp: prefs.inapp ? 1 : 0, push: prefs.push ? 1 : 0 };
  await db
    .insertInto('notify_prefs')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}
