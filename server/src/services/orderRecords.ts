/** Orders as the screens receive them: amounts as yuan text, pictures as absolute URLs. */
import type { FastifyRequest } from 'fastify';
import { publicUrl } from '../http/urls.js';
import { formatYuan } from '../../../protocol/money.js';
import type { OrderListRow, OrderRow } from '../data/orderRows.js';
import { holdLeftOf, type PayState } from '../data/orderPayState.js';
import { Leixing } from '../../../protocol/enums.js';

/**
 * Every order reply from its row, in one place: the price in fen becomes yuan text, the
 * picture an absolute URL, every other column passes as it is. Each reply's schema sends
 * only the fields it declares, so a column reaches a screen once a reply declares it and
 * a query selects it: the intake answers go out in the details only, the client's id only
 * on the counsellor's side.
 */
export function orderRecord<R extends Pick<OrderRow, 'price_fen' | 'image'>>(request: FastifyRequest, row: R) {
  const { price_fen, ...columns } = row;
  return { ...columns, image: publicUrl(request, row.image), price: formatYuan(price_fen) };
}

/** The payment fields of the client's own order: who paid it, and an unpaid one's time left on its hold. */
const payFields = (r: Pick<OrderRow, 'status'>, state: PayState | undefined, nowSec: number) => ({
  pay_provider: state?.provider ?? '',
  hold_left: holdLeftOf(r.status, state, nowSec),
});

/**
 * The client's own order, listed or in detail, with its payment state; `counsellors`: the
 * account of each consultation's counsellor, by counsellor id (counsellorAccountsOf).
 */
export function clientRecord<R extends OrderListRow>(
  request: FastifyRequest,
  r: R,
  state?: PayState,
  nowSec = 0,
  counsellors?: ReadonlyMap<number, number>,
) {
  return {
    ...orderRecord(request, r),
    ...payFields(r, state, nowSec),
    counsellor_user_id: r.leixing === Leixing.consultation ? (counsellors?.get(r.teacher_id) ?? 0) : 0,
  };
}
