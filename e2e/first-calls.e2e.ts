import { test, expect } from './fixtures';
import { FIRST_REPLIES_ELEMENT } from '../protocol/firstCalls';

/**
 * The screen a launch opens on draws its first view from the replies its page carries: none
 * of those requests goes out, whatever else it asks for goes out before it mounts, and
 * nothing is sent twice.
 */
const ENTRY_SCREENS: Array<[string, string]> = [
  ['/', '.tcard'],
  ['/pages/consultant/list', '.tcard'],
  ['/pages/consultant/detail?id=1', '.cdetail__name'],
  ['/pages/chat/news', '.news__card'],
];

/** "path body" of each call the page at `url` carries the reply of, as the server sends it now. */
async function carriedCalls(request: import('@playwright/test').APIRequestContext, url: string): Promise<string[]> {
  const html = await (await request.get(url)).text();
  const m = new RegExp(`id="${FIRST_REPLIES_ELEMENT}">(.*?)</script>`, 's').exec(html);
  expect(m, 'the page carries replies').not.toBeNull();
  return (JSON.parse(m![1]!) as Array<[string, unknown]>).map(([id]) => id.slice(2).replace('?', ' '));
}

test.describe('first requests of the entry screen', () => {
  for (const [url, content] of ENTRY_SCREENS) {
    test(`${url}: the page carries them, the rest go out before the screen mounts, each once`, async ({
      page,
      app,
      baseURL,
    }) => {
      const carried = await carriedCalls(page.request, baseURL + url);
      expect(carried.length).toBeGreaterThan(0);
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
        if (u.pathname.startsWith('/api/')) sent.push(`${u.pathname.slice(1)} ${r.postData() ?? ''}`);
      });
      await app.open(url);
      await expect(app.screen().locator(content).first()).toBeVisible();
      await page.waitForLoadState('networkidle');

      // Sent bodies keep the screen's field order; the carried ids sort them.
      const sorted = (call: string) => {
        const [path, body] = call.split(' ');
        return `${path} ${[...new URLSearchParams(body)]
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
          .join('&')}`;
      };
      for (const call of sent) expect(carried, `${call} was carried, yet sent`).not.toContain(sorted(call));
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
      // Infinity when nothing at all was sent.
      if (sent.length > 0) expect(firstCall).toBeLessThan(mountedAt);
    });
  }
});
