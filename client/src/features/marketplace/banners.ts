import { findRoute, isTabRoute } from '@protocol/routes';
import { log } from '@/platform/log';
import { navigateTo, switchTab } from '@/platform/navigation';

import type { Banner } from '@protocol/contract/marketplace';

export type { Banner };

/**
 * Opens a banner's route. Banner data comes from the server, so only routes of the app's
 * own screen registry are opened; anything else (an outside address, an unknown route)
 * is logged and nothing happens.
 */
export function openBanner(url: unknown): Promise<void> {
  const text = typeof url === 'string' ? url.trim() : '';
  const path = text.split('?')[0] ?? '';
  // Only "pages/..." or "/pages/...": no scheme, no "//host", nothing that resolves elsewhere.
  if (!/^\/?[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)+$/.test(path) || !findRoute(text)) {
    log('banner link ignored, not a screen of the app:', text.slice(0, 200));
    return Promise.resolve();
  }
  const target = text.startsWith('/') ? text : `/${text}`;
  // A tab screen cannot be pushed; it is shown as a tab (without a query).
  return isTabRoute(target) ? switchTab(target.split('?')[0]!) : navigateTo(target);
}
