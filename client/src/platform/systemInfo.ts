/**
 * Device brand and platform, read from the user agent. Only what the app
 * looks at: `brand` (lower-case, e.g. "huawei") and `platform`
 * ("ios", "android" or "web").
 */

export interface SystemInfo {
  brand: string;
  platform: 'ios' | 'android' | 'web';
  userAgent: string;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

const BRANDS: ReadonlyArray<[RegExp, string]> = [
  // Honor phones are their own brand (and report it), so the Huawei-only rules skip them.
  [/honor/i, 'honor'],
  [/huawei|\b(hma|lya|ele|vog|ana|noh|tas|lio)-/i, 'huawei'],
  [/xiaomi|redmi|\bmi \d|\bpoco/i, 'xiaomi'],
  [/oppo|\bcph\d/i, 'oppo'],
  [/vivo/i, 'vivo'],
  [/oneplus/i, 'oneplus'],
  [/samsung|\bsm-/i, 'samsung'],
  [/meizu/i, 'meizu'],
  [/iphone|ipad|ipod|macintosh/i, 'apple'],
];

export function detectSystemInfo(userAgent: string): Pick<SystemInfo, 'brand' | 'platform'> {
  const platform = /iphone|ipad|ipod/i.test(userAgent) ? 'ios' : /android/i.test(userAgent) ? 'android' : 'web';
  const brand = BRANDS.find(([re]) => re.test(userAgent))?.[1] ?? '';
  return { brand, platform };
}

let override: Partial<SystemInfo> | null = null;

/** Replaces (parts of) the detected information; `null` restores detection. For tests and demos. */
export function setSystemInfoOverride(info: Partial<SystemInfo> | null): void {
  override = info;
}

export function getSystemInfo(): SystemInfo {
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  const detected: SystemInfo = {
    ...detectSystemInfo(userAgent),
    userAgent,
    windowWidth: typeof window === 'undefined' ? 0 : window.innerWidth,
    windowHeight: typeof window === 'undefined' ? 0 : window.innerHeight,
    pixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
  };
  return override ? { ...detected, ...override } : detected;
}
