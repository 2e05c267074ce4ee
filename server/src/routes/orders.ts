import type { FastifyInstance, FastifyRequest } from 'fastify';
import { defineEndpoint, type FormBody } from '../http/endpoint.js';
import { fail, ok, refuse } from '../http/envelope.js';
import { pageOf, readPaging } from '../http/paging.js';
import { clientRecord } from '../services/orderRecords.js';
import { payStatesOf, type PayState } from '../data/orderPayState.js';
import { bookingNowMs } from '../services/booking/clock.js';
import { publicUrl } from '../http/urls.js';
import { Leixing, type LeixingValue } from '../../../protocol/enums.js';
import { formatYuan } from '../../../protocol/money.js';
import {
  CLIENT_FILTER, COUNSELLOR_FILTER, clientCounters, counsellorAccountsOf, counsellorCounters, counterOf, listClientOrders, listCounsellorOrders,
  type OrderListRow,
} from '../data/orders.js';

export const FILTER_MSG = '订单筛选条件不正确';
export const KIND_MSG = '订单类型不正确';
export const NOT_COUNSELLOR_MSG = '您还不是咨询师，暂无预约订单';

/** A form value that is absent or sent empty. */
const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A small whole number from form text, or null. */
function smallInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*\d{1,2}\s*$/.test(v)) return Number(v);
  return null;
}

/** `type` of a list call: absent means the first tab; anything outside the table is refused. */
function readFilter<T>(body: FormBody, table: Readonly<Record<number, T>>): T {
  if (blank(body.type)) return table[1]!;
  const n = smallInt(body.type);
  const status = n === null ? undefined : table[n];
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

function counsellorRecord(request: FastifyRequest, r: OrderListRow, state?: PayState) {
  return {
    pay_provider: state?.provider ?? '',
    id: r.id, order_no: r.order_no, status: r.status, name: r.name, user_id: r.user_id,
    teacher_id: r.teacher_id, teacher_name: r.teacher_name, image: publicUrl(request, r.image),
    service_id: r.service_id, service_name: r.service_name,
    day: r.day, week_format: r.week_format, times: r.times,
    price: formatYuan(r.price_fen), createtime: r.createtime,
  };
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
      const [states, counsellors] = await Promise.all([
        payStatesOf(db, rows.map((r) => r.id)),
        counsellorAccountsOf(db, leixing === Leixing.consultation ? rows.map((r) => r.teacher_id) : []),
      ]);
      const nowSec = Math.floor(bookingNowMs(app.settings) / 1000);
      return ok({ ...pageOf(rows.map((r) => clientRecord(request, r, states.get(r.id), nowSec, counsellors)), total), num });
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
      const states = await payStatesOf(db, rows.map((r) => r.id));
      return ok({ ...pageOf(rows.map((r) => counsellorRecord(request, r, states.get(r.id))), counterOf(num, status)), num });
    },
  });
}
