/** Orders as the client's screens receive them: amounts as yuan text, pictures as absolute URLs. */
import type { FastifyRequest } from 'fastify';
import { publicUrl } from '../http/urls.js';
import { formatYuan } from '../../../protocol/money.js';
import type { OrderDetailRow, OrderListRow } from '../data/orders.js';
import { holdLeftOf, type PayState } from '../data/orderPayState.js';
import { Leixing, OrderStatus } from '../../../protocol/enums.js';

/** The payment fields of the client's own order: who paid it, and an unpaid one's time left on its hold. */
const payFields = (r: OrderListRow, state: PayState | undefined, nowSec: number) => ({
  pay_provider: state?.provider ?? '',
  hold_left: r.status === OrderStatus.unpaid ? holdLeftOf(state, nowSec) : 0,
});

/** `counsellors`: the account of each consultation's counsellor, by counsellor id (counsellorAccountsOf). */
export function clientRecord(
  request: FastifyRequest, r: OrderListRow, state?: PayState, nowSec = 0, counsellors?: ReadonlyMap<number, number>,
) {
  return {
    ...payFields(r, state, nowSec),
    counsellor_user_id: r.leixing === Leixing.consultation ? counsellors?.get(r.teacher_id) ?? 0 : 0,
    id: r.id, order_no: r.order_no, status: r.status, leixing: r.leixing,
    teacher_id: r.teacher_id, teacher_name: r.teacher_name, title: r.title, image: publicUrl(request, r.image),
    service_id: r.service_id, service_name: r.service_name,
    day: r.day, week_format: r.week_format, times: r.times,
    price: formatYuan(r.price_fen), createtime: r.createtime,
  };
}

/** The detail adds the intake answers, which only the order's own client (and its counsellor) may read. */
export function clientDetailRecord(
  request: FastifyRequest, r: OrderDetailRow, state?: PayState, nowSec = 0, counsellors?: ReadonlyMap<number, number>,
) {
  const { title: _title, ...listed } = clientRecord(request, r, state, nowSec, counsellors);
  return {
    ...listed, name: r.name, mobile: r.mobile, sex: r.sex, age: r.age,
    contact_name: r.contact_name, contact_mobile: r.contact_mobile, problem: r.problem,
  };
}
