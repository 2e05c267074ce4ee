/*
 * Drives the checkout composable against a stubbed server, from fetching an order to handing its
 * amount to the payment desk. The order travels through the mocked `api`, the coupon list through
 * `api.withSession`, and the cases then read the composable's refs. Defaults describe a payable
 * order with one usable coupon; a case replaces the `api` reply where it needs a refusal or a free
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/lib/api', () => {
  const api = Object.assign(vi.fn(), { withSession: vi.fn() });
  return { api };
});
vi.mock('@/lib', () => ({ useLib: () => ({ $store: { userInfo: { user_id: 1 } } }) }));
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

import type { CouponView } from '@protocol/coupons';
import { api } from '@/lib/api';
import { reLaunch } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { FREE_DELAY, useCheckout } from './useCheckout';

const ORDER = {
  id: 5,
  order_no: '2024A',
  title: '情绪管理入门',
  price: '10.29',
  oldprice: '10.29',
  teacher_id: 3,
  leixing: 2,
};
const TEN: CouponView = {
  id: 1,
  price: '10.00',
  money: '10.00',
  date: '',
  condition: '订单满10.00元可用',
  status1: 1,
  order_no: '',
  leixing: 0,
};
const ok = (data: unknown) => ({ code: 1, msg: '', data });

describe('checkout', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    // `clearAllMocks` forgets calls but keeps implementations, so a reply set by one case would
    // last into the next without these defaults. `useyh` gets `ok(null)`, which is enough because
    // `pressCoupon` reads only `code` and `msg`.
    vi.mocked(api).mockImplementation((async (key: string) => (key === 'orderprice' ? ok(ORDER) : ok(null))) as never);
    vi.mocked(api.withSession).mockResolvedValue(ok({ data: [TEN], total: 1 }) as never);
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the order with order_no only when the route has no kind, then the coupons usable on it', async () => {
    const c = useCheckout();
    await c.open({ id: '2024A' });
    expect(api).toHaveBeenCalledWith('orderprice', { order_no: '2024A' });
    expect(api.withSession).toHaveBeenCalledWith('youhui', { uid: 1, status: 1, oid: 5, price: '10.29' });
    expect(c.amount.value.shown).toBe('10.29');
    expect(c.couponList.value).toEqual([TEN]);
  });

  it('hands the desk 29 fen for 0.29 left after a coupon, under the trade number 2024A-1 on every attempt', async () => {
    const c = useCheckout();
    await c.open({ id: '2024A', leixing: '2' });
    // The coupon has to come from `couponList`, not from `TEN`: the ref hands out reactive
    // proxies, and `pressCoupon` finds the pressed entry by identity.
    await c.pressCoupon(c.couponList.value[0]!);
    expect(api).toHaveBeenCalledWith('useyh', {
      price: '10.29',
      money: '10.00',
      y_id: 1,
      status1: 1,
      order_no: '2024A',
    });
    // 1029 fen less 1000 leaves 29. Whole fen matter here, since 0.29 * 100 in floating point is
    // 28.999999999999996.
    expect(c.amount.value.shown).toBe('0.29');
    expect(c.couponList.value[0]!.status1).toBe(2);
    const desk = { createOrder: vi.fn(() => Promise.resolve()) };
    c.pay(desk);
    c.pay(desk);
    const expected = {
      provider: 'alipay',
      total_fee: 29,
      order_no: '2024A',
      out_trade_no: '2024A-1',
      description: '情绪管理入门',
      type: 'goods',
    };
    expect(desk.createOrder.mock.calls).toEqual([[expected], [expected]]);
  });

  it('keeps the amount when the server refuses a coupon, and shows why', async () => {
    const c = useCheckout();
    await c.open({ id: '2024A' });
    // Set only after `open`, because this reply answers every `api` key and would refuse the order
    // as well.
    vi.mocked(api).mockResolvedValue({ code: 0, msg: '优惠券已过期', data: null } as never);
    await c.pressCoupon(c.couponList.value[0]!);
    expect(showToast).toHaveBeenCalledWith({ title: '优惠券已过期', icon: 'error', duration: 1500 });
    expect(c.amount.value).toEqual({ fen: 1029, shown: '10.29' });
    expect(c.couponList.value[0]!.status1).toBe(1);
  });

  it('claims a free course and restarts on its detail two seconds later', async () => {
    // Needed before `open`, which schedules the restart; promises still settle under fake timers,
    // so awaiting it works.
    vi.useFakeTimers();
    vi.mocked(api).mockResolvedValue(ok({ ...ORDER, price: '0.00' }) as never);
    const c = useCheckout();
    await c.open({ id: '2024A', leixing: '2' });
    expect(showToast).toHaveBeenCalledWith({ title: '免费课程领取成功！', icon: 'success', duration: FREE_DELAY });
    vi.advanceTimersByTime(FREE_DELAY - 1);
    expect(reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reLaunch).toHaveBeenCalledWith('/pages/kecheng/detail?id=3');
  });

  it('shows no product and an amount of 0 when the order is refused, and loads no coupons', async () => {
    // A refusal returns before the coupon request, yet `finally` still clears `loading`.
    vi.mocked(api).mockResolvedValue({ code: 0, msg: '订单不存在', data: null } as never);
    const c = useCheckout();
    await c.open({ id: 'NOPE' });
    expect(c.order.value).toBeNull();
    expect(c.amount.value.shown).toBe('0');
    expect(api.withSession).not.toHaveBeenCalled();
    expect(c.loading.value).toBe(false);
  });
});
