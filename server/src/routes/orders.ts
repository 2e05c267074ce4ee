/*
 * Answers two paged order lists, one of the signed-in user's own orders and one of the bookings
 * made with the counsellor bound to their account. Each handler turns the form fields into a page
 * window and a status filter, then reads the rows and the tab counters side by side. Payment
 * states are looked up afterwards, because they need the ids of the rows on the page. Bad filter
 * values leave through `refuse`, so the queries run only on checked input.
 */
import type { FastifyInstance } from 'fastify';
import { defineEndpoint, type FormBody } from '../http/endpoint.js';
import { fail, ok, refuse } from '../http/envelope.js';
import { pageOf, readPaging } from '../http/paging.js';
import { clientRecord, orderRecord } from '../services/orderRecords.js';
import { payStatesOf } from '../data/orderPayState.js';
import { bookingNowMs } from '../services/booking/clock.js';
import { Leixing, type LeixingValue } from '../../../protocol/enums.js';
import {
  CLIENT_FILTER,
  COUNSELLOR_FILTER,
  clientCounters,
  counsellorAccountsOf,
  counsellorCounters,
  counterOf,
  listClientOrders,
  listCounsellorOrders,
} from '../data/orders.js';

export const FILTER_MSG = '订单筛选条件不正确';
export const KIND_MSG = '订单类型不正确';
export const NOT_COUNSELLOR_MSG = '您还不是咨询师，暂无预约订单';

/** A form value that is absent or sent empty. */
const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A small whole number from form text, or null. */
function smallInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  // Text passes only as one or two digits with optional spaces: " 2 " gives 2, while "-1", "1.5"
  // and "100" give null.
  if (typeof v === 'string' && /^\s*\d{1,2}\s*$/.test(v)) return Number(v);
  return null;
}

/** `type` of a list call: absent means the first tab; anything outside the table is refused. */
function readFilter<T>(body: FormBody, table: Readonly<Record<number, T>>): T {
  // The `!` relies on every table passed in having an entry under 1; this path skips the undefined
  // check below.
  if (blank(body.type)) return table[1]!;
  const n = smallInt(body.type);
  const status = n === null ? undefined : table[n];
  // Compared with undefined rather than tested for truth, so a filter value of 0 would still be
  // accepted.
  if (status === undefined) refuse(FILTER_MSG);
  return status;
}

/** `leixing` of the client list: absent for consultations, 2 courses, 3 tests. */
function readKind(body: FormBody): LeixingValue {
  if (blank(body.leixing)) return Leixing.consultation;
  const n = smallInt(body.leixing);
  if (n === Leixing.consultation || n === Leixing.course || n === Leixing.test) return n;
  return refuse(KIND_MSG);
}

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'orderList', {
    handler: async ({ body, db, user, request }) => {
      const { limit, offset } = readPaging(body);
      const status = readFilter(body, CLIENT_FILTER);
      const leixing = readKind(body);
      const [{ rows, total }, num] = await Promise.all([
        listClientOrders(db, user.id, leixing, status, limit, offset),
        clientCounters(db, user.id, leixing),
      ]);
      // Counsellor accounts are looked up for consultations only: on a course order `teacher_id`
      // holds the course's id, so it must not be read as a counsellor's.
      const [states, counsellors] = await Promise.all([
        payStatesOf(
          db,
          rows.map((r) => r.id),
        ),
        counsellorAccountsOf(db, leixing === Leixing.consultation ? rows.map((r) => r.teacher_id) : []),
      ]);
      // Read once, so every row of the page is judged at the same second.
      const nowSec = Math.floor(bookingNowMs(app.settings) / 1000);
      return ok({
        ...pageOf(
          rows.map((r) => clientRecord(request, r, states.get(r.id), nowSec, counsellors)),
          total,
        ),
        num,
      });
    },
  });

  defineEndpoint(app, 'counselorOrder', {
    handler: async ({ body, db, user, request }) => {
      // The counsellor is the one bound to the signed-in account, never one named in the request.
      if (!(user.teacher_id > 0)) return fail(NOT_COUNSELLOR_MSG);
      const { limit, offset } = readPaging(body);
      const status = readFilter(body, COUNSELLOR_FILTER);
      const [rows, num] = await Promise.all([
        listCounsellorOrders(db, user.teacher_id, status, limit, offset),
        counsellorCounters(db, user.teacher_id),
      ]);
      const states = await payStatesOf(
        db,
        rows.map((r) => r.id),
      );
      // The total is taken from the counters for the chosen status, as this list query returns
      // rows alone.
      return ok({
        ...pageOf(
          rows.map((r) => ({ ...orderRecord(request, r), pay_provider: states.get(r.id)?.provider ?? '' })),
          counterOf(num, status),
        ),
        num,
      });
    },
  });
}
