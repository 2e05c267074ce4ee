/*
 * Checks the guard that lets one action run at a time: a second call during the first is turned
 * away, and the mark clears however the action ends. The failure case goes through the real lib
 * with only the platform modules mocked, so the errors come from the actual request pipeline.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';

vi.mock('@/platform/request', () => ({ request: vi.fn(), DEFAULT_TIMEOUT: 60000 }));
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/log', () => ({ log: vi.fn() }));

import { request } from '@/platform/request';
import { log } from '@/platform/log';
import { createLib } from '@/lib';
import { useBusy } from './useBusy';

describe('useBusy', () => {
  it('runs one action at a time and clears the mark when it ends', async () => {
    const { busy, run } = useBusy();
    let finish!: (v: string) => void;
    // Stays pending until the test calls `finish`, which keeps the first action running while the
    // second is tried.
    const fn = vi.fn(() => new Promise<string>((r) => (finish = r)));
    const first = run(fn);
    expect(busy.value).toBe(true);
    // Turned away at once, without waiting for the first action or calling fn again.
    await expect(run(fn)).resolves.toBeUndefined();
    expect(fn).toHaveBeenCalledTimes(1);
    finish('done');
    await expect(first).resolves.toBe('done');
    expect(busy.value).toBe(false);
  });

  it('clears after a pipeline failure without logging it, and logs other errors', async () => {
    const lib = createLib(createPinia());
    // Applies to one request only, the unflagged post that follows.
    vi.mocked(request).mockResolvedValueOnce({ statusCode: 500, data: '' });
    const { busy, run } = useBusy();

    await expect(run(() => lib.$http.post({ url: 'a' }))).resolves.toBeUndefined();
    expect(busy.value).toBe(false);
    // a flagged call dropped for want of a session must not leave the screen busy either
    await run(() => lib.$http.post({ url: 'a', needLogin: true }));
    expect(busy.value).toBe(false);
    expect(log).not.toHaveBeenCalledWith('action failed', expect.anything());

    // Throws before any promise exists; run calls fn inside its try block, so this is caught like
    // a rejection.
    await run(() => {
      throw new Error('bug');
    });
    expect(busy.value).toBe(false);
    expect(log).toHaveBeenCalledWith('action failed', 'bug');
  });
});
