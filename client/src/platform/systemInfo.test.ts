/*
 * Checks brand and platform detection on sample user agents, and the override that replaces the
 * detected values. The override is module state, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { detectSystemInfo, getSystemInfo, setSystemInfoOverride } from './systemInfo';

afterEach(() => setSystemInfoOverride(null));

describe('system information', () => {
  // ELE-AL00 names no maker and is recognised by its model prefix; the desktop Linux agent matches
  // no brand, giving an empty brand and the platform web.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; HUAWEI P50) AppleWebKit/537.36', 'huawei', 'android'],
    ['Mozilla/5.0 (Linux; Android 10; ELE-AL00) AppleWebKit/537.36', 'huawei', 'android'],
    ['Mozilla/5.0 (Linux; Android 13; HONOR 90) AppleWebKit/537.36', 'honor', 'android'],
    ['Mozilla/5.0 (Linux; Android 13; 2201123C Build/TKQ1) XiaoMi/MiuiBrowser', 'xiaomi', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'apple', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0', '', 'web'],
  ])('%s -> %s on %s', (ua, brand, platform) => {
    expect(detectSystemInfo(ua)).toEqual({ brand, platform });
  });

  it('an override wins until cleared', () => {
    setSystemInfoOverride({ platform: 'ios', brand: 'apple' });
    // Matches only the two overridden fields, as the rest keep their detected values.
    expect(getSystemInfo()).toMatchObject({ platform: 'ios', brand: 'apple' });
    setSystemInfoOverride(null);
    expect(getSystemInfo().platform).toBe(detectSystemInfo(navigator.userAgent).platform);
  });
});
