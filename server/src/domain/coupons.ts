import { CouponState, type CouponStateValue } from '../../../protocol/coupons.js';
import { OrderStatus } from '../../../protocol/enums.js';

/**
 * The coupon rules the server decides by itself: whether a user's coupon may be applied to
 * or removed from an order, and what the order then costs. The client's running amount is
 * only a display; the amount to pay always comes from `payableFen`.
 */

/** A user's copy of a coupon, with the terms of its template. Amounts in fen, times in Unix seconds. */
export interface CouponCopy {
  id: number;
  user_id: number;
  template_id: number;
  /** Stored state: claimed, applied to `order_id`, or used by `order_id`. Expiry is not stored. */
  status: typeof CouponState.claimed | typeof CouponState.applied | typeof CouponState.used;
  order_id: number | null;
  min_fen: number;
  discount_fen: number;
  valid_from: number;
  valid_to: number;
  /** The template's condition text, also the refusal when the minimum is not met. */
  condition: string;
  /** The kinds of order (leixing) it applies to; every kind when not given. */
  kinds?: readonly number[];
}

/** What the rules need of an order. */
export interface CouponOrder {
  id: number;
  user_id: number;
  status: number;
  /** The price before coupons. */
  oldprice_fen: number;
  /** Its kind (leixing), checked against the coupon's kinds. */
  leixing?: number;
}

export type RuleResult = { ok: true } | { ok: false; msg: string };

export const COUPON_MSG = {
  notFound: '优惠券不存在',
  notClaimed: '请先领取优惠券',
  notYet: '优惠券尚未到使用时间',
  expired: '优惠券已过期',
  used: '优惠券已使用',
  elsewhere: '该优惠券已用于其他订单，请先在该订单取消',
  again: '该优惠券已用于此订单',
  belowZero: '优惠金额不能超过订单金额',
  notApplied: '该优惠券未用于此订单',
  order: '订单不存在',
  orderClosed: '订单已支付或已关闭，不能再使用优惠券',
  wrongKind: '该优惠券不适用于此类订单',
} as const;

/** Valid on the whole of its last day: `valid_to` is the first second after it. */
export const isValidAt = (c: Pick<CouponCopy, 'valid_from' | 'valid_to'>, now: number): boolean =>
  now >= c.valid_from && now < c.valid_to;

/** The state the lists show (`status1`): a spent coupon stays used; an unspent one past its dates is expired. */
export function shownState(c: Pick<CouponCopy, 'status' | 'valid_from' | 'valid_to'>, now: number): CouponStateValue {
  if (c.status === CouponState.used) return CouponState.used;
  if (now >= c.valid_to) return CouponState.expired;
  return c.status;
}

/** The amount to pay: the original price less every applied discount. May be negative only if the rules were bypassed. */
export const payableFen = (oldpriceFen: number, applied: readonly Pick<CouponCopy, 'discount_fen'>[]): number =>
  applied.reduce((left, c) => left - c.discount_fen, oldpriceFen);

function orderOpen(userId: number, order: CouponOrder | null): RuleResult {
  if (!order || order.user_id !== userId) return { ok: false, msg: COUPON_MSG.order };
  if (order.status !== OrderStatus.unpaid) return { ok: false, msg: COUPON_MSG.orderClosed };
  return { ok: true };
}

/**
 * The app names coupons by their template (`y_id`); a user may hold several copies of one.
 * The copy a request means on an order: the one applied there, else a claimed one, else
 * the one applied elsewhere or used (so the refusal can say why).
 */
export function pickCopy<C extends Pick<CouponCopy, 'status' | 'order_id'>>(
  copies: readonly C[],
  orderId: number,
): C | null {
  return (
    copies.find((c) => c.status === CouponState.applied && c.order_id === orderId) ??
    copies.find((c) => c.status === CouponState.claimed) ??
    copies.find((c) => c.status === CouponState.applied) ??
    copies.find((c) => c.status === CouponState.used) ??
    null
  );
}

/**
 * May `userId` apply `copy` to `order` at `now`? `applied` are the coupons already applied
 * to that order. The minimum is checked against the original price, not the running amount.
 */
export function checkApply(
  userId: number,
  copy: CouponCopy | null,
  order: CouponOrder | null,
  applied: readonly CouponCopy[],
  now: number,
): RuleResult {
  const open = orderOpen(userId, order);
  if (!open.ok) return open;
  if (!copy || copy.user_id !== userId) return { ok: false, msg: COUPON_MSG.notFound };
  if (copy.status === CouponState.used) return { ok: false, msg: COUPON_MSG.used };
  if (copy.status === CouponState.applied) {
    return { ok: false, msg: copy.order_id === order!.id ? COUPON_MSG.again : COUPON_MSG.elsewhere };
  }
  if (copy.status !== CouponState.claimed) return { ok: false, msg: COUPON_MSG.notClaimed };
  if (now >= copy.valid_to) return { ok: false, msg: COUPON_MSG.expired };
  if (now < copy.valid_from) return { ok: false, msg: COUPON_MSG.notYet };
  if (copy.kinds && order!.leixing !== undefined && !copy.kinds.includes(order!.leixing))
    return { ok: false, msg: COUPON_MSG.wrongKind };
  if (order!.oldprice_fen < copy.min_fen) return { ok: false, msg: copy.condition };
  // One copy of a coupon per order.
  if (applied.some((a) => a.template_id === copy.template_id)) return { ok: false, msg: COUPON_MSG.again };
  if (payableFen(order!.oldprice_fen, [...applied, copy]) < 0) return { ok: false, msg: COUPON_MSG.belowZero };
  return { ok: true };
}

/** May `userId` take `copy` off `order`? Only a coupon applied to exactly that unpaid order of theirs. */
export function checkRemove(userId: number, copy: CouponCopy | null, order: CouponOrder | null): RuleResult {
  const open = orderOpen(userId, order);
  if (!open.ok) return open;
  if (!copy || copy.user_id !== userId) return { ok: false, msg: COUPON_MSG.notFound };
  if (copy.status !== CouponState.applied || copy.order_id !== order!.id)
    return { ok: false, msg: COUPON_MSG.notApplied };
  return { ok: true };
}
