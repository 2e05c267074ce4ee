/*
 * Runs the cache on localStorage under a fake clock, so expiry times can be compared to the
 * millisecond. Entries go in through `setItem` and are checked either through `getItem`, which
 * applies expiry and hides errors, or as raw storage text, which shows what is really kept.
 * Storage is emptied before each test so that no entry carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from './cache';
import { STORE_WORD } from './config';

describe('Cache', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-09T08:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('uses the built-in word as prefix and stores {value, expire_time}', () => {
    const cache = new Cache();
    expect(cache.prefix).toBe(STORE_WORD);
    cache.setItem('k', { a: [1, 2] }, 60);
    expect(JSON.parse(localStorage.getItem(`${STORE_WORD}k`)!)).toEqual({
      value: { a: [1, 2] },
      expire_time: Date.now() + 60000,
    });
  });

  it('a 60 s entry is gone at 61 s yet still in storage', () => {
    const cache = new Cache('p_');
    cache.setItem('k', 'v', 60);
    vi.advanceTimersByTime(59_000);
    expect(cache.getItem('k')).toBe('v');
    // 59 s plus 2 s makes 61 s, past the 60 s limit; `getItem` answers null but does not delete
    // the entry.
    vi.advanceTimersByTime(2_000);
    expect(cache.getItem('k')).toBeNull();
    expect(localStorage.getItem('p_k')).not.toBeNull();
  });

  // Each of these counts as 0 seconds, even the string '60', because only finite numbers are
  // accepted.
  it.each([0, undefined, '60', Number.NaN, null])('expiry %s never expires', (seconds) => {
    const cache = new Cache('p_');
    cache.setItem('k', 1, seconds);
    expect(JSON.parse(localStorage.getItem('p_k')!).expire_time).toBe(0);
    vi.advanceTimersByTime(10 * 365 * 24 * 3600 * 1000);
    expect(cache.getItem('k')).toBe(1);
  });

  it('keeps the whole-number part of the seconds', () => {
    const cache = new Cache('p_');
    // 1.9 is cut to 1 before the multiplication, giving 1000 ms and not 1900.
    cache.setItem('k', 1, 1.9);
    expect(JSON.parse(localStorage.getItem('p_k')!).expire_time).toBe(Date.now() + 1000);
  });

  it('returns null for missing or unreadable entries, and swallows storage errors', () => {
    const cache = new Cache('p_');
    expect(cache.getItem('none')).toBeNull();
    localStorage.setItem('p_bad', '{oops');
    expect(cache.getItem('bad')).toBeNull();

    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => cache.setItem('k', 1)).not.toThrow();
    spy.mockRestore();
    expect(cache.getItem('k')).toBeNull();
  });

  it('removeItem removes one entry, clear empties the whole storage', () => {
    const cache = new Cache('p_');
    cache.setItem('a', 1);
    cache.setItem('b', 2);
    // Stored without the p_ prefix, so an empty storage afterwards shows that `clear` reaches
    // beyond this cache's own keys.
    localStorage.setItem(STORE_WORD, '{}');
    cache.removeItem('a');
    expect(cache.getItem('a')).toBeNull();
    expect(cache.getItem('b')).toBe(2);
    cache.clear();
    expect(localStorage.length).toBe(0);
  });
});
