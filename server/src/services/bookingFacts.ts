/** A consultation order's booking as the checkout and the booking screens show it (`BookingFacts`). */
import type { FastifyInstance } from 'fastify';
import type { BookingFacts } from '../../../protocol/contract/payment.js';
import { ServiceKind } from '../../../protocol/enums.js';
import { bookedStartMs, outsideRefundCutoff } from '../../../protocol/orders.js';
import { orderDetail } from '../data/orders.js';
import { holdLeftOf, payStatesOf } from '../data/orderPayState.js';
import { bookingNowMs } from './booking/clock.js';

/**
 * Gives undefined when no order row is found; otherwise joins the row's own booking fields with
 * its payment state and the configured limits.
 */
export async function bookingFactsOf(app: FastifyInstance, orderId: number): Promise<BookingFacts | undefined> {
  const row = await orderDetail(app.db, orderId);
  if (!row) return undefined;
  // Read once, so the refund cutoff (in milliseconds) and the hold left (in whole seconds, rounded
  // down) are judged at the same instant.
  const nowMs = bookingNowMs(app.settings);
  // Neither lookup needs the other, so they run together. Only an in-person service queries the
  // counsellor; otherwise, or when that row is missing, the address becomes ''.
  const [states, counsellor] = await Promise.all([
    payStatesOf(app.db, [orderId]),
    row.service_id === ServiceKind.inPerson
      ? app.db.selectFrom('counsellors').select('address').where('id', '=', row.teacher_id).executeTakeFirst()
      : Promise.resolve(undefined),
  ]);
  // The same number is shown and decides `refundable`, so the two agree.
  const hours = app.settings.refundCutoffHours;
  return {
    teacher_name: row.teacher_name,
    service_id: row.service_id,
    service_name: row.service_name,
    day: row.day,
    week_format: row.week_format,
    times: row.times,
    address: counsellor?.address ?? '',
    refund_hours: hours,
    refundable: outsideRefundCutoff(bookedStartMs(row.day, row.times), nowMs, hours),
    hold_minutes: app.settings.slotHoldMinutes,
    hold_left: holdLeftOf(row.status, states.get(orderId), Math.floor(nowMs / 1000)),
  };
}
