/*
 * Checks the checkout's running amount and what a press on a coupon card means in each coupon
 * state, on the checkout and in the wallet. The functions are pure, so nothing is mocked: an
 * amount from startAmount is handed on from one changeAmount to the next.
 */
import { describe, expect, it } from 'vitest';
import type { CouponView } from '@protocol/coupons';
import { changeAmount, checkoutPress, startAmount, walletPress } from './coupons';

/**
 * `over` is spread last, so a row can replace any default, such as the 100.00 minimum held in
 * `price`.
 */
const coupon = (status1: number, over: Partial<CouponView> = {}): CouponView => ({
  id: 1,
  price: '100.00',
  money: '10.00',
  date: '',
  condition: '满100.00元可用',
  status1,
  order_no: '',
  leixing: 0,
  ...over,
});

describe('checkout amount', () => {
  it('shows the price as received, then without trailing zeros once coupons change it', () => {
    let a = startAmount('100.00');
    expect(a).toEqual({ fen: 10_000, shown: '100.00' });
    a = changeAmount(a, '10.00', -1);
    a = changeAmount(a, '20.00', -1);
    // 10000 - 1000 - 2000 = 7000 fen; giving 1000 back below makes 8000.
    expect(a).toEqual({ fen: 7_000, shown: '70' });
    a = changeAmount(a, '10.00', 1);
    expect(a).toEqual({ fen: 8_000, shown: '80' });
    expect(changeAmount(startAmount('100.00'), '10.50', -1).shown).toBe('89.5');
    expect(changeAmount(startAmount('100.00'), '10.45', -1).shown).toBe('89.55');
  });

  it('keeps fen exact where floating point would not: 10.29 less 10 is 29 fen', () => {
    // In whole fen this is 1029 - 1000 = 29, while subtracting the yuan as binary fractions leaves
    // a rounding error.
    expect(changeAmount(startAmount('10.29'), '10.00', -1)).toEqual({ fen: 29, shown: '0.29' });
    expect(changeAmount(startAmount('0.30'), '0.01', -1).fen).toBe(29);
  });

  it('shows 0 for a price it cannot read (a refused order)', () => {
    expect(startAmount('')).toEqual({ fen: 0, shown: '0' });
  });
});

describe('pressing a coupon card', () => {
  // As texts '10.00' sorts before '9.00' and would miss the minimum; in fen 1000 is not below 900,
  // so the coupon applies. Equal amounts apply too, since the comparison is strict.
  it.each<[string, CouponView, string, ReturnType<typeof checkoutPress>]>([
    ['claimed, minimum met exactly', coupon(1), '100.00', { kind: 'apply' }],
    [
      'claimed, below its minimum: its condition',
      coupon(1, { price: '120.00', condition: '满120元可用' }),
      '100.00',
      { kind: 'minimum', msg: '满120元可用' },
    ],
    ['claimed, minimum compared as amounts, not texts', coupon(1, { price: '9.00' }), '10.00', { kind: 'apply' }],
    ['applied', coupon(2), '100.00', { kind: 'remove' }],
    ['used', coupon(3), '100.00', { kind: 'none' }],
    ['expired', coupon(4), '100.00', { kind: 'none' }],
  ])('on the checkout: %s', (_name, c, oldprice, press) => {
    expect(checkoutPress(c, oldprice)).toEqual(press);
  });

  // States 0 and 4 both reach the default and claim. Each row carries the order number, but only
  // state 2 passes it on.
  it.each<[number, ReturnType<typeof walletPress>]>([
    [0, { kind: 'claim' }],
    [1, { kind: 'home' }],
    [2, { kind: 'checkout', id: '2024A', leixing: 2 }],
    [3, { kind: 'none' }],
    [4, { kind: 'claim' }],
  ])('in the wallet: state %i', (status1, press) => {
    expect(walletPress(coupon(status1, { order_no: '2024A', leixing: 2 }))).toEqual(press);
  });
});
