import type { Db } from '../db/index.js';

/**
 * Keeps a provider's word on how a refund ended. The first word on a refund number stands,
 * except that a final one (SUCCESS, CLOSED, ABNORMAL) replaces an earlier PROCESSING: a
 * repeated notification changes nothing.
 */
export async function keepRefundOutcome(
  db: Db, o: { out_refund_no: string; provider: string; refund_id: string; status: string }, now: number,
): Promise<void> {
  await db.insertInto('refund_outcomes').values({ ...o, received_at: now })
    .onConflict((oc) => oc.column('out_refund_no')
      .doUpdateSet({ status: o.status, refund_id: o.refund_id, received_at: now })
      .where('refund_outcomes.status', '=', 'PROCESSING'))
    .execute();
}

export async function refundOutcomeOf(db: Db, outRefundNo: string) {
  return db.selectFrom('refund_outcomes').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst();
}
