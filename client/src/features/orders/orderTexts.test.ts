/*
 * Fixes the payment wording for combinations of provider, price and status.
 */
import { describe, expect, it } from 'vitest';
import { payWayOf } from './orderTexts';

describe('how a card says an order was paid', () => {
  // An empty provider reads as free only with a zero price and status 2; the same order at -1 says
  // nothing. A refunded order keeps its provider's name.
  it.each([
    ['WeChat Pay', { pay_provider: 'wxpay', price: '300.00', status: 2 }, '微信支付'],
    ['the desk', { pay_provider: 'alipay', price: '280.00', status: 3 }, '支付宝'],
    ['refunded, still by its provider', { pay_provider: 'appleiap', price: '99.00', status: 4 }, 'Apple 支付'],
    ['a free booking', { pay_provider: '', price: '0.00', status: 2 }, '无需支付'],
    ['not paid yet', { pay_provider: '', price: '300.00', status: 1 }, ''],
    ['a free order never taken', { pay_provider: '', price: '0.00', status: -1 }, ''],
    ['an unknown provider name', { pay_provider: 'cash', price: '10.00', status: 2 }, ''],
  ])('%s', (_, order, way) => {
    expect(payWayOf(order)).toBe(way);
  });
});
