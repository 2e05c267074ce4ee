import { test, expect } from './fixtures';

/**
 * The screen a launch opens on has its first requests under way before it mounts, and
 * sends none of them twice.
 */
const ENTRY_SCREENS: Array<[string, string]> = [
  ['/', '.tcard'],
  ['/pages/consultant/list', '.tcard'],
  ['/pages/consultant/detail?id=1', '.cdetail__name'],
  ['/pages/chat/news', '.news__card'],
];

test.describe('first requests of the entry screen', () => {
  for (const [url, content] of ENTRY_SCREENS) {
    test(`${url}: go out before the screen mounts, each once`, async ({ page, app }) => {
      // When the first screen is attached to the page, by the page's own clock.
      await page.addInitScript(() => {
        new MutationObserver((_m, obs) => {
          if (document.querySelector('.mrv-page')) {
            (window as unknown as { mountedAt: number }).mountedAt = performance.now();
            obs.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const sent: string[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname.startsWith('/api/')) sent.push(`${u.pathname} ${r.postData() ?? ''}`);
      });
      await app.open(url);
      await expect(app.screen().locator(content).first()).toBeVisible();
      await page.waitForLoadState('networkidle');

      expect(sent.length).toBeGreaterThan(0);
      expect(new Set(sent).size, sent.join('\n')).toBe(sent.length);
      const { mountedAt, firstCall } = await page.evaluate(() => ({
        mountedAt: (window as unknown as { mountedAt: number }).mountedAt,
        firstCall: Math.min(
          ...performance
            .getEntriesByType('resource')
            .filter((e) => new URL(e.name).pathname.startsWith('/api/'))
            .map((e) => e.startTime),
        ),
      }));
      expect(firstCall).toBeLessThan(mountedAt);
    });
  }
});
