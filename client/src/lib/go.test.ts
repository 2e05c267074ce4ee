import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => undefined),
  redirectTo: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
  switchTab: vi.fn(async () => undefined),
}));
vi.mock('@/platform/log', () => ({ log: vi.fn() }));

import { navigateTo, reLaunch, redirectTo, switchTab } from '@/platform/navigation';
import { log } from '@/platform/log';
import { go } from './go';

describe('go', () => {
  beforeEach(() => vi.clearAllMocks());

  it('opens each screen by the exact text of its route and query, in the way asked for', async () => {
    await go('pages/consultant/detail', { id: 3 });
    await go.replace('pages/consultant/appointment', { id: '7' });
    await go.relaunch('pages/chat/xiaoxi', { zhijie: 1 });
    await go.tab('pages/my/index');
    expect(vi.mocked(navigateTo).mock.calls).toStrictEqual([['/pages/consultant/detail?id=3']]);
    expect(vi.mocked(redirectTo).mock.calls).toStrictEqual([['/pages/consultant/appointment?id=7']]);
    expect(vi.mocked(reLaunch).mock.calls).toStrictEqual([['/pages/chat/xiaoxi?zhijie=1']]);
    expect(vi.mocked(switchTab).mock.calls).toStrictEqual([['/pages/my/index']]);
  });

  it('logs a screen that fails to load instead of leaving the caller a rejection', async () => {
    vi.mocked(navigateTo).mockRejectedValueOnce(new Error('chunk failed'));
    await expect(go('pages/chat/news')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('opening /pages/chat/news failed', 'chunk failed');
  });
});

/**
 * Routes and queries are checked when the app is compiled: the type check fails when any
 * of these lines is accepted. Never called.
 */
export function refusedByTheTypeCheck(): void {
  // @ts-expect-error a route the registry does not have
  void go('pages/nowhere');
  // @ts-expect-error the detail screen needs its id
  void go('pages/consultant/detail');
  // @ts-expect-error a screen that takes no query
  void go('pages/chat/news', { id: 1 });
  // @ts-expect-error only tab screens can be switched to
  void go.tab('pages/consultant/detail');
}
