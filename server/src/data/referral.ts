/** Invitations: who signed up through whose invite link, and what those people ordered. */
import type { Db } from '../db/index.js';
import { OrderStatus } from '../../../protocol/enums.js';
import type { OrderRow } from './orderRows.js';

/**
 * Records that `inviteeId`, an account made just now, came through `inviterId`'s link; false
 * when nothing was recorded (no such inviter, a deleted one, oneself, or recorded before).
 */
export async function recordInvitation(db: Db, inviterId: number, inviteeId: number, now: number): Promise<boolean> {
  if (inviterId === inviteeId) return false;
  const inviter = await db.selectFrom('users').select('id').where('id', '=', inviterId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!inviter) return false;
  const made = await db.insertInto('invitations').values({ invitee_id: inviteeId, inviter_id: inviterId, created_at: now })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('invitee_id').executeTakeFirst();
  return made !== undefined;
}

export async function invitedCount(db: Db, inviterId: number): Promise<number> {
  const row = await db.selectFrom('invitations').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', inviterId).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Orders that were paid for and not refunded or cancelled: what an invitation brought. */
const COUNTED = [OrderStatus.paid, OrderStatus.completed];

export type ReferralOrder = Pick<OrderRow, 'image' | 'title' | 'teacher_name' | 'price_fen' | 'createtime'>;

/** One page of the orders of the people `inviterId` invited, newest first, and how many there are. */
export async function referralOrders(
  db: Db, inviterId: number, page: { offset: number; limit: number },
): Promise<{ rows: ReferralOrder[]; total: number }> {
  const base = db.selectFrom('orders as o').innerJoin('invitations as i', 'i.invitee_id', 'o.user_id')
    .where('i.inviter_id', '=', inviterId).where('o.status', 'in', COUNTED);
  const [rows, count] = await Promise.all([
    base.select(['o.image', 'o.title', 'o.teacher_name', 'o.price_fen', 'o.createtime'])
      .orderBy('o.createtime', 'desc').orderBy('o.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
