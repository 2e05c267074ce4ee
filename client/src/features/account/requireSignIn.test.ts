/*
 * Runs the sign-in gate against a real session store, with toasts and navigation mocked and the
 * clock faked. The gate's pending flag lives in its module and outlives a test, so a test that
 * starts the redirect timer has to run it out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

import { navigateTo } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';
import { requireSignIn } from './requireSignIn';

describe('requireSignIn', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.clearAllMocks();
    vi.useFakeTimers();
    setActivePinia(createPinia());
  });
  afterEach(() => vi.useRealTimers());

  it('passes a user with a user_id without a word', () => {
    useSessionStore().setUserInfo({ user_id: 4, token: 't' });
    expect(requireSignIn()).toBe(true);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('otherwise toasts and opens the login screen 1000 ms later, once for repeated taps', () => {
    // A token alone does not count as signed in; the record has no `user_id`.
    useSessionStore().setUserInfo({ token: 't' });
    expect(requireSignIn()).toBe(false);
    expect(requireSignIn()).toBe(false);
    expect(showToast).toHaveBeenCalledWith({ title: '请先登录！', icon: 'none' });
    vi.advanceTimersByTime(999);
    expect(navigateTo).not.toHaveBeenCalled();
    // 999 + 1 reaches the 1000 ms delay. Two refused calls still give one navigation, because the
    // second found the redirect pending.
    vi.advanceTimersByTime(1);
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith('/pages/layout/login');
  });
});
