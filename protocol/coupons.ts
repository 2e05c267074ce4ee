/**
 * Coupons as both sides see them: fixed-amount discounts with a minimum order price,
 * kept per user by the server. Amounts travel as yuan text with two places.
 */

/** A coupon's state for one user (`status1`). */
export const CouponState = { unclaimed: 0, claimed: 1, applied: 2, used: 3, expired: 4 } as const;
export type CouponStateValue = (typeof CouponState)[keyof typeof CouponState];

/** One coupon as the wallet and the checkout list it. */
export interface CouponView {
  /** The coupon (template) id: `lingqu` claims it, `useyh` applies the user's coupon of it. */
  id: number;
  /** Minimum order price, yuan text. */
  price: string;
  /** Discount, yuan text. */
  money: string;
  /** Validity period as shown ("2026.01.01-2026.12.31"). */
  date: string;
  /** The usage condition as shown; also the message when the minimum is not met. */
  condition: string;
  status1: CouponStateValue | number;
  /** The order it is applied to, and that order's kind (state 2 only; '' and 0 otherwise). */
  order_no: string;
  leixing: number;
}
