/*
 * Checks the coupon rules as plain functions on objects in memory, with no database and with the
 * time passed in. `checkApply` and `checkRemove` answer ok or a refusal message, `pickCopy`
 * chooses which of a user's copies a request is about, and `payableFen` and `shownState` derive
 * what is shown. Each case changes one valid coupon or order just enough to meet a single rule.
 */
import { describe, expect, it } from 'vitest';
import {
  COUPON_MSG,
  checkApply,
  checkRemove,
  payableFen,
  pickCopy,
  shownState,
  type CouponCopy,
  type CouponOrder,
} from '../src/domain/coupons.js';

/**
 * In seconds, like the validity limits it is compared with.
 */
const NOW = 1_800_000_000;
const DAY = 86_400;
const ME = 7;
/**
 * Priced at 100.00, equal to the default minimum in `copy`, so the plain case already tests that
 * boundary. Status 1 still accepts coupons; 2 and -1 are refused as closed.
 */
const order: CouponOrder = { id: 50, user_id: ME, status: 1, oldprice_fen: 10_000 };
/** Each copy of its own coupon unless told otherwise. */
const copy = (over: Partial<CouponCopy> = {}): CouponCopy => ({
  id: 1,
  user_id: ME,
  template_id: over.id ?? 1,
  status: 1,
  order_id: null,
  min_fen: 10_000,
  discount_fen: 1_000,
  valid_from: NOW - DAY,
  valid_to: NOW + DAY,
  condition: '满100.00元可用',
  ...over,
});

describe('applying a coupon', () => {
  // In `copy` the `template_id` follows the `id`, so these two are different coupons. A second
  // copy of the same coupon has to set it by hand, as the case with id 5 and template 1 does.
  const ten = copy({ id: 1 });
  const twenty = copy({ id: 2, discount_fen: 2_000 });
  // Each row holds the coupon, the order, the copies already on that order and the expected
  // message, null meaning accepted. The end of validity is exclusive: `valid_to` equal to NOW is
  // already expired. In the last row the first coupon has brought 10,000 fen to 0, so one more fen
  // is refused; its minimum of 0 keeps the minimum rule out of the way.
  it.each<[string, CouponCopy | null, CouponOrder | null, CouponCopy[], string | null]>([
    ['a claimed, valid coupon whose minimum equals the price', ten, order, [], null],
    ['a second coupon beside the first', twenty, order, [{ ...ten, status: 2, order_id: 50 }], null],
    ['a coupon that brings the amount exactly to 0.00', copy({ discount_fen: 10_000 }), order, [], null],
    ['no such coupon', null, order, [], COUPON_MSG.notFound],
    ["another user's coupon", copy({ user_id: 8 }), order, [], COUPON_MSG.notFound],
    ['an order of another user', ten, { ...order, user_id: 8 }, [], COUPON_MSG.order],
    ['no such order', ten, null, [], COUPON_MSG.order],
    ['a paid order', ten, { ...order, status: 2 }, [], COUPON_MSG.orderClosed],
    ['a cancelled order (its hold ran out)', ten, { ...order, status: -1 }, [], COUPON_MSG.orderClosed],
    ['an expired coupon', copy({ valid_to: NOW }), order, [], COUPON_MSG.expired],
    ['a coupon not valid yet', copy({ valid_from: NOW + 1 }), order, [], COUPON_MSG.notYet],
    ['a used coupon', copy({ status: 3, order_id: 40 }), order, [], COUPON_MSG.used],
    [
      'below its minimum: the condition text',
      copy({ min_fen: 12_000, discount_fen: 2_000, condition: '满120.00元可用' }),
      order,
      [],
      '满120.00元可用',
    ],
    ['a coupon applied to another order', copy({ status: 2, order_id: 49 }), order, [], COUPON_MSG.elsewhere],
    [
      'a second copy of a coupon already on the order',
      copy({ id: 5, template_id: 1 }),
      order,
      [{ ...ten, status: 2, order_id: 50 }],
      COUPON_MSG.again,
    ],
    [
      'the same coupon applied again',
      { ...ten, status: 2, order_id: 50 },
      order,
      [{ ...ten, status: 2, order_id: 50 }],
      COUPON_MSG.again,
    ],
    [
      'a coupon that would go below 0.00',
      copy({ id: 3, min_fen: 0, discount_fen: 1 }),
      order,
      [copy({ id: 4, status: 2, order_id: 50, discount_fen: 10_000 })],
      COUPON_MSG.belowZero,
    ],
  ])('%s', (_name, c, o, applied, msg) => {
    const result = checkApply(ME, c, o, applied, NOW);
    expect(result).toEqual(msg === null ? { ok: true } : { ok: false, msg });
  });

  it('picks the copy a request means: the one on this order, else a claimed one, else one that explains the refusal', () => {
    const on50 = copy({ id: 11, status: 2, order_id: 50 });
    const claimed = copy({ id: 12 });
    const on49 = copy({ id: 13, status: 2, order_id: 49 });
    const used = copy({ id: 14, status: 3, order_id: 40 });
    // The preferred copy stands last in the list, so taking the first one found would fail.
    // Dropping it each time shows the next choice.
    expect(pickCopy([used, on49, claimed, on50], 50)).toBe(on50);
    expect(pickCopy([used, on49, claimed], 50)).toBe(claimed);
    expect(pickCopy([used, on49], 50)).toBe(on49);
    expect(pickCopy([used], 50)).toBe(used);
    expect(pickCopy([], 50)).toBeNull();
  });

  it('checks the minimum against the original price, not the running amount', () => {
    // 100.00 with 20 off leaves 80; a coupon with minimum 90 still applies.
    const applied = [copy({ id: 9, status: 2, order_id: 50, min_fen: 0, discount_fen: 2_000 })];
    expect(checkApply(ME, copy({ min_fen: 9_000 }), order, applied, NOW)).toEqual({ ok: true });
  });
});

describe('removing a coupon', () => {
  const applied = copy({ status: 2, order_id: 50 });
  // `checkRemove` takes no time, unlike `checkApply`, which is why an expired coupon can still
  // come off an unpaid order. Another user's coupon is answered as not found, even though it is on
  // this order.
  it.each<[string, CouponCopy | null, CouponOrder | null, string | null]>([
    ['a coupon applied to this order', applied, order, null],
    ['one that has expired since it was applied', { ...applied, valid_to: NOW - 1 }, order, null],
    ['a claimed coupon', copy(), order, COUPON_MSG.notApplied],
    ['a coupon applied to another order', { ...applied, order_id: 49 }, order, COUPON_MSG.notApplied],
    ["another user's coupon", { ...applied, user_id: 8 }, order, COUPON_MSG.notFound],
    ['from a paid order', applied, { ...order, status: 2 }, COUPON_MSG.orderClosed],
  ])('%s', (_name, c, o, msg) => {
    expect(checkRemove(ME, c, o)).toEqual(msg === null ? { ok: true } : { ok: false, msg });
  });
});

describe('the amount to pay and the state shown', () => {
  it('is the original price less every applied discount, in whole fen', () => {
    expect(payableFen(10_000, [])).toBe(10_000);
    expect(payableFen(10_000, [{ discount_fen: 1_000 }, { discount_fen: 2_000 }])).toBe(7_000);
    expect(payableFen(10_000, [{ discount_fen: 2_000 }])).toBe(8_000);
    // Whole fen keep this exact: 1,029 less 1,000 is 29, while 10.29 - 10 in floating point is not
    // quite 0.29.
    expect(payableFen(1_029, [{ discount_fen: 1_000 }])).toBe(29);
  });

  // State 4 is worked out from the time, not stored in these cases. It replaces 1 and 2 once
  // `valid_to` is reached, the very second included, but a used coupon stays 3.
  it.each([
    [1, NOW + DAY, 1],
    [2, NOW + DAY, 2],
    [3, NOW + DAY, 3],
    [1, NOW, 4],
    [2, NOW - 1, 4],
    [3, NOW - 1, 3],
  ] as const)('stored %i valid until %i shows %i', (status, validTo, shown) => {
    expect(shownState({ status, valid_from: 0, valid_to: validTo }, NOW)).toBe(shown);
  });
});
