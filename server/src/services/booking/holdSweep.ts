import type { FastifyInstance } from 'fastify';
import { releaseExpiredHolds } from '../../data/booking.js';
import { openPaymentsOfExpiredHolds } from '../../data/payments.js';
import { checkPayments } from '../paymentCheck.js';

/**
 * Cancels the unpaid consultations whose hold has run out at `nowSec`. An order with an open
 * payment is first asked about at the provider, as a merchant does before closing an order:
 * money taken for it is settled (paid while the slots were held) or paid back, and an order
 * the provider could not answer for stays until the next sweep. Returns how many were cancelled.
 */
export async function sweepExpiredHolds(app: FastifyInstance, nowSec: number): Promise<number> {
  const unknown = await checkPayments(app, await openPaymentsOfExpiredHolds(app.db, nowSec));
  return releaseExpiredHolds(app.db, nowSec, undefined, [...unknown]);
}
