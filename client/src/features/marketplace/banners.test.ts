/*
 * Checks how banners are ordered and how a banner's link is opened. Navigation and logging are
 * replaced by mocks, so each case reads off which of the two navigation calls was made, with what
 * path, or that neither was and one log entry was written instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so openBanner receives them; both return resolved
// promises because it returns their result.
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/log', () => ({ log: vi.fn() }));

import { navigateTo, switchTab } from '@/platform/navigation';
import { log } from '@/platform/log';
import { sortBanners } from '@protocol/marketplace';
import { openBanner, type Banner } from './banners';

describe('home banners', () => {
  // Clears recorded calls between cases, without which the "not called" checks would see earlier
  // ones.
  beforeEach(() => vi.clearAllMocks());

  it('sorts by listorder as numbers; a missing list is empty', () => {
    // A listorder sent as text still sorts by its number.
    const b = (listorder: number | string) =>
      ({ id: 1, image: `i${listorder}`, url: '', listorder }) as unknown as Banner;
    // Compared as text, 10 would come before '2'.
    expect(sortBanners([b(3), b(1), b('2'), b(10)]).map((x) => x.listorder)).toStrictEqual([1, '2', 3, 10]);
    expect(sortBanners(undefined)).toStrictEqual([]);
  });

  it.each([
    ['/pages/consultant/detail?id=1', '/pages/consultant/detail?id=1'],
    ['pages/consultant/qingsu', '/pages/consultant/qingsu'],
  ])('opens the registry route %s', async (url, opened) => {
    await openBanner(url);
    expect(navigateTo).toHaveBeenCalledWith(opened);
  });

  it('shows a tab route as its tab', async () => {
    await openBanner('/pages/kecheng/list?x=1');
    expect(switchTab).toHaveBeenCalledWith('/pages/kecheng/list');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  // The non-strings 42 and null are turned into '' first, which fails the path pattern.
  it.each([
    'https://evil.example/pages/index/search',
    '//evil.example/pages/index/search',
    'javascript:alert(1)',
    '/pages/unknown/screen',
    '/pages/../pages/index/search',
    '',
    42,
    null,
  ])('ignores %j and logs it', async (url) => {
    await openBanner(url);
    expect(navigateTo).not.toHaveBeenCalled();
    expect(switchTab).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
  });
});
