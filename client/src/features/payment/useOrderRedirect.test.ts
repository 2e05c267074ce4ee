/*
 * Checks which order list opens for an order's kind and status, using a mocked server reply and a
 * mocked `navigateTo`. Each table row runs the whole path: number to `orderprice`, kind to route,
 * status to tab.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/lib/api', () => ({ api: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }));

import { api } from '@/lib/api';
import { navigateTo } from '@/platform/navigation';
import { useOrderRedirect } from './useOrderRedirect';

describe('order redirect', () => {
  beforeEach(() => vi.clearAllMocks());

  // Columns are kind, status and expected address. Status and tab differ in the cancelled row,
  // where -1 becomes tab 5; kind 4 has no list, so nothing opens.
  it.each([
    [1, 2, '/pages/my/order?status=2'],
    [2, 2, '/pages/my/order2?status=2'],
    [3, 2, '/pages/my/order3?status=2'],
    // A payment whose word has not come in yet leaves the order where it was; a cancelled one is under 5.
    [1, 1, '/pages/my/order?status=1'],
    [3, -1, '/pages/my/order3?status=5'],
    [4, 2, null],
  ])('kind %i in status %i opens %s on top', async (leixing, status, target) => {
    vi.mocked(api).mockResolvedValue({ code: 1, msg: '', data: { leixing, status } } as never);
    await useOrderRedirect().redirect('2024A');
    expect(api).toHaveBeenCalledWith('orderprice', { order_no: '2024A' });
    if (target) expect(navigateTo).toHaveBeenCalledWith(target);
    else expect(navigateTo).not.toHaveBeenCalled();
  });

  it('sends nothing without sn and opens nothing on a refusal', async () => {
    // A missing number returns before the request, so this must run before the refusal below adds
    // a call.
    await useOrderRedirect().redirect(undefined);
    expect(api).not.toHaveBeenCalled();
    vi.mocked(api).mockResolvedValue({ code: 0, msg: '订单不存在', data: null } as never);
    await useOrderRedirect().redirect('2024A');
    expect(navigateTo).not.toHaveBeenCalled();
  });
});
