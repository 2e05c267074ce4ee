/*
 * Follows the Apple purchase screen from opening an order to reporting its payment, with the api,
 * the toast and the relaunch mocked. Opening looks the order up by the query's id and leixing, a
 * desk must report ready before pay has an effect, and a settled purchase is then passed on to the
 * api. The desk is a plain pair of mock functions handed in by the test. A zero price leads
 * elsewhere: a toast, then a restart on the course.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/lib/api', () => ({ api: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

import { api } from '@/lib/api';
import { reLaunch } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { FREE_DELAY, FREE_TEXT, useApplePurchase } from './useApplePurchase';

const ORDER = {
  id: 5,
  order_no: 'MRV7',
  title: '亲密关系中的有效沟通',
  price: '129.00',
  oldprice: '129.00',
  teacher_id: 2,
  leixing: 2,
};
const ok = (data: unknown) => ({ code: 1, msg: '', data });
/**
 * The id here is the order number, not the numeric id 5 of ORDER, and leixing is text that reaches
 * the api unchanged.
 */
const QUERY = { id: 'MRV7', leixing: '2', productid: 'com.p' };

describe('Apple purchase screen', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    // Set again before each test because the free course test replaces it. Keys other than
    // orderprice get a bare success.
    vi.mocked(api).mockImplementation((async (key: string) => (key === 'orderprice' ? ok(ORDER) : ok(null))) as never);
  });
  afterEach(() => vi.useRealTimers());

  it('buys nothing until the desk is ready, then the product under the order number itself; the desk restores on ready', async () => {
    const p = useApplePurchase();
    await p.open(QUERY);
    expect(api).toHaveBeenCalledWith('orderprice', { order_no: 'MRV7', leixing: '2' });
    const desk = { createOrder: vi.fn(() => Promise.resolve()), restore: vi.fn(() => Promise.resolve()) };
    // The order is already loaded, so the desk not being ready is all that holds this press back.
    p.pay(desk);
    expect([p.ready.value, desk.createOrder.mock.calls.length]).toEqual([false, 0]);
    p.deskReady(desk);
    expect([p.ready.value, desk.restore.mock.calls.length]).toEqual([true, 1]);
    p.pay(desk);
    expect(desk.createOrder).toHaveBeenCalledWith({
      provider: 'appleiap',
      order_no: 'MRV7',
      out_trade_no: 'MRV7',
      type: 'appleiap',
      productid: 'com.p',
    });
  });

  it('reports only a purchase the merchant settled', () => {
    // This screen is never opened: the report is built from what paid receives.
    const p = useApplePurchase();
    const pay_order = { order_no: 'MRV7', provider: 'appleiap' as const, provider_pay_type: 'h5' };
    p.paid({ pay_order, user_order_success: false });
    expect(api).not.toHaveBeenCalled();
    p.paid({ pay_order, user_order_success: true });
    expect(api).toHaveBeenCalledWith('ordernewPay', {
      order_no: 'MRV7',
      provider: 'appleiap',
      provider_pay_type: 'h5',
    });
  });

  it('a free course says it is claimed and restarts on the course a second later', async () => {
    // Fake timers must be in before open, which starts the wait for the restart.
    vi.useFakeTimers();
    vi.mocked(api).mockResolvedValue(ok({ ...ORDER, price: '0.00' }) as never);
    await useApplePurchase().open(QUERY);
    expect(showToast).toHaveBeenCalledWith({ title: FREE_TEXT, icon: 'success', duration: FREE_DELAY });
    vi.advanceTimersByTime(FREE_DELAY - 1);
    expect(reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The number in the route is not the order's id, which is 5.
    expect(reLaunch).toHaveBeenCalledWith('/pages/kecheng/detail?id=2');
  });
});
