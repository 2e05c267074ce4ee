/**
 * How far the client's orders are with their payment: which provider paid each one, and until
 * when an unpaid consultation still holds its slots. Read for a page of orders at once.
 */
import type { Db } from '../db/index.js';
import { OrderStatus, type OrderStatusValue } from '../../../protocol/enums.js';

export interface PayState {
  /** The provider of the settled payment ('' when none was made). */
  provider: string;
  /** When the order's hold of its slots runs out (Unix seconds), or null when it holds none. */
  holdUntil: number | null;
}

export async function payStatesOf(db: Db, orderIds: readonly number[]): Promise<Map<number, PayState>> {
  const states = new Map<number, PayState>(orderIds.map((id) => [id, { provider: '', holdUntil: null }]));
  if (orderIds.length === 0) return states;
  const ids = [...orderIds];
  const [payments, holds] = await Promise.all([
    // A refunded payment still says how the order was paid.
    db.selectFrom('payments').select(['order_id', 'provider'])
      .where('order_id', 'in', ids).where('status', 'in', ['paid', 'refund'])
      .orderBy('paid_at').orderBy('id').execute(),
    db.selectFrom('slot_bookings').select(['order_id', (eb) => eb.fn.min('hold_until').as('hold_until')])
      .where('order_id', 'in', ids).where('hold_until', 'is not', null)
      .groupBy('order_id').execute(),
  ]);
  for (const p of payments) states.get(p.order_id)!.provider = p.provider;
  for (const h of holds) if (h.hold_until !== null) states.get(h.order_id)!.holdUntil = Number(h.hold_until);
  return states;
}

/** Seconds left on an unpaid order's hold at `nowSec`; 0 for any other order, or when there is none or it has run out. */
export const holdLeftOf = (status: OrderStatusValue, state: PayState | undefined, nowSec: number): number =>
  status !== OrderStatus.unpaid || state?.holdUntil == null ? 0 : Math.max(0, state.holdUntil - nowSec);
