/*
 * Checks the status texts and detail routes of the course and test lists, then takes
 * useOrderCancel through a success and a refusal. The api and the platform's toast and dialog are
 * mocks, so no request goes out and their calls can be read back. The cancel test is one
 * continuous story: the refusal in its second half is judged against the reload count left by the
 * first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/lib/api', () => ({ api: vi.fn() }));
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}));

import { api } from '@/lib/api';
import { showModal, showToast } from '@/platform/ui';
import { productStatusText, testDetailRoute, useOrderCancel } from './productOrders';

describe('course and test orders', () => {
  beforeEach(() => vi.clearAllMocks());

  it.each([
    [1, '待支付', 'pages/ceshi/info'],
    [2, '已支付', 'pages/ceshi/answer'],
    [3, '', 'pages/ceshi/answer'],
    [4, '售后/退款', 'pages/ceshi/answer'],
    [-1, '已取消', 'pages/ceshi/info'],
  ])('status %i says "%s" and a test order of it opens %s', (status, text, route) => {
    expect([productStatusText(status), testDetailRoute(status)]).toEqual([text, route]);
  });

  it('cancels one order at a time; a refusal is shown in a dialog and nothing reloads', async () => {
    const reload = vi.fn();
    const { cancel, cancelling } = useOrderCancel(reload);
    let answer!: (v: unknown) => void;
    // Stays pending until the test calls answer, which holds the first cancel open while a second
    // one arrives.
    vi.mocked(api).mockImplementationOnce(
      (() =>
        new Promise((r) => {
          answer = r;
        })) as never,
    );
    const first = cancel(7);
    expect(cancelling.value).toBe(7);
    // Returns at the guard because cancelling still holds 7, so order 8 sends nothing.
    await cancel(8);
    answer({ code: 1, msg: '', data: null });
    await first;
    expect(api).toHaveBeenCalledTimes(1);
    expect(api).toHaveBeenCalledWith('orderCancel', { id: 7 });
    expect(showToast).toHaveBeenCalledWith({ title: '取消订单成功', icon: 'success', duration: 1500 });
    expect([reload.mock.calls.length, cancelling.value]).toEqual([1, 0]);

    vi.mocked(api).mockResolvedValueOnce({ code: 0, msg: '订单已支付或已关闭', data: null } as never);
    await cancel(8);
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '订单已支付或已关闭', showCancel: false });
    // The reload count is still the 1 from the success, and the finally block has put the mark
    // back to 0.
    expect([reload.mock.calls.length, cancelling.value]).toEqual([1, 0]);
  });
});
