/*
 * Checks which order list opens for each order kind, with api and navigation mocked. `redirect`
 * looks the order up first and navigates only when the reply is a success whose kind has a list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/lib/api', () => ({ api: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }));

import { api } from '@/lib/api';
import { navigateTo } from '@/platform/navigation';
import { useOrderRedirect } from './useOrderRedirect';

describe('order redirect', () => {
  beforeEach(() => vi.clearAllMocks());

  // Kind 4 has no entry in `ORDER_LISTS`, so the lookup succeeds and still nothing opens.
  it.each([
    [1, '/pages/my/order'], [2, '/pages/my/order2'], [3, '/pages/my/order3'], [4, null],
  ])('kind %i opens %s on top', async (leixing, target) => {
    vi.mocked(api).mockResolvedValue({ code: 1, msg: '', data: { leixing } } as never);
    await useOrderRedirect().redirect('2024A');
    expect(api).toHaveBeenCalledWith('orderprice', { order_no: '2024A' });
    if (target) expect(navigateTo).toHaveBeenCalledWith(target);
    else expect(navigateTo).not.toHaveBeenCalled();
  });

  it('sends nothing without sn and opens nothing on a refusal', async () => {
    // Runs before any api reply is set for this test, since an undefined number must return ahead
    // of the request.
    await useOrderRedirect().redirect(undefined);
    expect(api).not.toHaveBeenCalled();
    vi.mocked(api).mockResolvedValue({ code: 0, msg: '订单不存在', data: null } as never);
    await useOrderRedirect().redirect('2024A');
    expect(navigateTo).not.toHaveBeenCalled();
  });
});
