/**
 * The home tab as the entry screen: time from navigation to the first counsellor card
 * on screen and the requests the tab makes, beside the time to a blank page of the same
 * server. Each run uses a fresh browser context (empty cache), so these are cold starts.
 */
import type { Browser, BrowserContext } from '@playwright/test';

type Helpers = {
  row: (name: string, value: string, baseline?: string, note?: string) => void;
  median: (xs: number[]) => number;
  ms: (n: number) => string;
};

const RUNS = 7;

const phone = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

/** Milliseconds from navigation start until the load event of a page with nothing in it. */
async function blankPage(browser: Browser, url: string): Promise<number> {
  const ctx = await phone(browser);
  try {
    const page = await ctx.newPage();
    await page.goto(url + '/healthz', { waitUntil: 'load' });
    return await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return nav ? nav.loadEventEnd : performance.now();
    });
  } finally {
    await ctx.close();
  }
}

async function homeTab(browser: Browser, url: string): Promise<{ firstCard: number; requests: number; api: number }> {
  const ctx = await phone(browser);
  try {
    const page = await ctx.newPage();
    let requests = 0;
    let api = 0;
    page.on('request', (r) => {
      requests += 1;
      if (new URL(r.url()).pathname.startsWith('/api/')) api += 1;
    });
    await page.goto(url + '/', { waitUntil: 'commit' });
    // Measured in the page, from its own navigation start, when a card is inside the viewport.
    const handle = await page.waitForFunction(
      () => {
        for (const el of document.querySelectorAll('.mrv-page:not(.mrv-page--hidden) .tcard')) {
          const r = el.getBoundingClientRect();
          if (r.height > 0 && r.top < window.innerHeight && r.bottom > 0) return performance.now();
        }
        return false;
      },
      undefined,
      { polling: 'raf', timeout: 30000 },
    );
    const firstCard = (await handle.jsonValue()) as number;
    // Everything the first screenful asks for (portraits, icons, the carousel) has been asked by now.
    await page.waitForLoadState('networkidle');
    return { firstCard, requests, api };
  } finally {
    await ctx.close();
  }
}

export default async function homeFigures(browser: Browser, url: string, { row, median, ms }: Helpers): Promise<void> {
  console.log(`\n== Home tab (390 x 844, fresh context, median of ${RUNS}) ==`);
  // One warm-up of each, so neither pays for the server's first compile of its statements.
  await blankPage(browser, url);
  await homeTab(browser, url);
  const blank: number[] = [];
  const card: number[] = [];
  const reqs: number[] = [];
  const apis: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    blank.push(await blankPage(browser, url));
    const h = await homeTab(browser, url);
    card.push(h.firstCard);
    reqs.push(h.requests);
    apis.push(h.api);
  }
  const b = median(blank);
  const c = median(card);
  row(
    'home: navigation to first counsellor card',
    ms(c),
    `blank page ${ms(b)}`,
    `x${(c / Math.max(b, 0.1)).toFixed(1)} of blank`,
  );
  row(
    'home: requests until network idle',
    String(median(reqs)),
    `of which API ${median(apis)}`,
    `min ${Math.min(...reqs)} max ${Math.max(...reqs)}`,
  );
}
