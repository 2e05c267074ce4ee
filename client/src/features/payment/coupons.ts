/**
 * What a press on a coupon card means on the checkout and in the wallet, and the
 * checkout's running amount. The server decides whether a coupon applies and what the
 * order costs; these only pick the request to send and keep the display in step with the
 * replies, exactly to the fen.
 */
import { CouponState, type CouponView } from '@protocol/coupons';
import { formatYuanShort, parseYuan } from '@protocol/money';

export type CheckoutPress =
  { kind: 'minimum'; msg: string } | { kind: 'apply' } | { kind: 'remove' } | { kind: 'none' };

/** On the checkout: a claimed coupon applies unless the price before coupons is below its minimum; an applied one comes off. */
export function checkoutPress(c: CouponView, oldprice: string): CheckoutPress {
  if (c.status1 === CouponState.claimed) {
    const price = parseYuan(oldprice) ?? 0;
    const minimum = parseYuan(c.price) ?? 0;
    return price < minimum ? { kind: 'minimum', msg: c.condition } : { kind: 'apply' };
  }
  if (c.status1 === CouponState.applied) return { kind: 'remove' };
  return { kind: 'none' };
}

export type WalletPress =
  { kind: 'home' } | { kind: 'checkout'; id: string; leixing: number } | { kind: 'none' } | { kind: 'claim' };

/** In the wallet: spend a claimed coupon, open the order an applied one sits on, claim the rest. */
export function walletPress(c: CouponView): WalletPress {
  switch (c.status1) {
    case CouponState.claimed:
      return { kind: 'home' };
    case CouponState.applied:
      return { kind: 'checkout', id: c.order_no, leixing: c.leixing };
    case CouponState.used:
      return { kind: 'none' };
    default:
      return { kind: 'claim' };
  }
}

/** The checkout's amount to pay: whole fen, and the text shown for it. */
export interface RunningAmount {
  fen: number;
  shown: string;
}

/** As the server sent it, until a coupon changes it. */
export function startAmount(price: string): RunningAmount {
  return { fen: parseYuan(price) ?? 0, shown: parseYuan(price) === null ? '0' : price };
}

/** After a coupon of `money` was applied (-1) or removed (+1): shown without trailing zeros (89, 89.5, 89.55). */
export function changeAmount(a: RunningAmount, money: string, direction: 1 | -1): RunningAmount {
  // The server refuses coupons that would take the amount below 0.00; the floor only keeps
  // a stale display from turning into a negative text.
  const fen = Math.max(0, a.fen + direction * (parseYuan(money) ?? 0));
  return { fen, shown: formatYuanShort(fen) };
}
