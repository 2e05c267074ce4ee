/**
 * A course's trial lesson: the time from opening the course detail to its first lesson
 * frame (the detail's own load, then the tap on a trial lesson to its first frame drawn at
 * 10 s), and the lesson video bytes received by the time its first second has played,
 * beside the whole file it played (the MP4, which the player offers first, where the browser
 * plays H.264). Fresh browser context per run (empty cache), signed out.
 */
import type { Browser, BrowserContext, CDPSession } from '@playwright/test';

type Helpers = {
  row: (name: string, value: string, baseline?: string, note?: string) => void;
  median: (xs: number[]) => number;
  ms: (n: number) => string;
};

const RUNS = 5;
const COURSE = 1;
const TRIAL = 1;

const phone = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

interface TrialRun {
  detail: number;
  firstFrame: number;
  firstSecondBytes: number;
  fileBytes: number;
  requests: number;
  played: string;
}

/** Bytes of the lesson video received so far, counted off the network as they arrive. */
async function videoBytes(
  cdp: CDPSession,
): Promise<{ received: () => number; size: () => number; requests: () => number }> {
  const ids = new Set<string>();
  let received = 0;
  let size = 0;
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => {
    if (!e.response.url.includes('/lesson-video/')) return;
    ids.add(e.requestId);
    const range = /\/(\d+)$/.exec(
      String(e.response.headers['content-range'] ?? e.response.headers['Content-Range'] ?? ''),
    );
    if (range) size = Number(range[1]);
    else if (e.response.status === 200) size = Number(e.response.headers['content-length'] ?? 0);
  });
  // Bytes on the wire (the browser reports them in some of its chunk events, the rest carry 0).
  cdp.on('Network.dataReceived', (e) => {
    if (ids.has(e.requestId)) received += e.encodedDataLength;
  });
  return { received: () => received, size: () => size, requests: () => ids.size };
}

async function trialRun(browser: Browser, url: string): Promise<TrialRun> {
  const ctx = await phone(browser);
  try {
    const page = await ctx.newPage();
    // The bench runs through a transpiler that names functions with a helper the page lacks.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    const bytes = await videoBytes(await ctx.newCDPSession(page));
    await page.goto(`${url}/pages/kecheng/detail?id=${COURSE}`, { waitUntil: 'commit' });
    const screen = '.mrv-page:not(.mrv-page--hidden)';
    // The detail's own load: from navigation start until its title and price are on screen.
    const detail = (await (
      await page.waitForFunction(
        (s) => {
          const title = document.querySelector(`${s} .kdetail__title`);
          return title && title.textContent?.trim() ? performance.now() : false;
        },
        screen,
        { polling: 'raf', timeout: 30000 },
      )
    ).jsonValue()) as number;
    await page.locator(`${screen} [role="tab"]`, { hasText: '列表' }).click();
    // From the tap to the first frame drawn, both taken in the page.
    await page.evaluate((s) => {
      const w = window as unknown as { __tap?: number; __frame?: Promise<number>; __second?: Promise<void> };
      document.addEventListener(
        'click',
        () => {
          w.__tap = performance.now();
        },
        { capture: true, once: true },
      );
      w.__frame = new Promise((resolve) => {
        const look = () => {
          const v = document.querySelector<HTMLVideoElement>(`${s} [data-testid="lesson-video"]`);
          if (!v) return requestAnimationFrame(look);
          v.requestVideoFrameCallback(() => resolve(performance.now()));
        };
        look();
      });
      w.__second = new Promise((resolve) => {
        const look = () => {
          const v = document.querySelector<HTMLVideoElement>(`${s} [data-testid="lesson-video"]`);
          if (!v || v.currentTime < 11) return requestAnimationFrame(look);
          resolve();
        };
        look();
      });
    }, screen);
    await page.locator(`${screen} [data-lesson="${TRIAL}"]`).click();
    const [tap, frame] = await page.evaluate(async () => {
      const w = window as unknown as { __tap: number; __frame: Promise<number> };
      return [w.__tap, await w.__frame];
    });
    await page.evaluate(() => (window as unknown as { __second: Promise<void> }).__second);
    const firstSecondBytes = bytes.received();
    // The file the player chose among the lesson's sources (the MP4 first, then the WebM).
    const played = await page
      .locator(`${screen} [data-testid="lesson-video"]`)
      .evaluate((v: HTMLVideoElement) => /\.(\w+)$/.exec(new URL(v.currentSrc).pathname)?.[1] ?? '?');
    return {
      detail,
      firstFrame: frame - tap,
      firstSecondBytes,
      fileBytes: bytes.size(),
      requests: bytes.requests(),
      played,
    };
  } finally {
    await ctx.close();
  }
}

export default async function courseFigures(
  browser: Browser,
  url: string,
  { row, median, ms }: Helpers,
): Promise<void> {
  console.log(`\n== Course trial lesson (390 x 844, fresh context, median of ${RUNS}) ==`);
  await trialRun(browser, url);
  const runs: TrialRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await trialRun(browser, url));
  const detail = median(runs.map((r) => r.detail));
  const frame = median(runs.map((r) => r.firstFrame));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  row(
    'course: detail open to first trial frame',
    ms(detail + frame),
    `detail's own load ${ms(detail)}`,
    `tap to first frame ${ms(frame)}`,
  );
  // The browser reads ahead as it likes (a short lesson whole, and again from the seek to 10 s).
  const played = [...new Set(runs.map((r) => r.played))].join('/');
  row(
    'course: video bytes by 1 s of play',
    kb(median(runs.map((r) => r.firstSecondBytes))),
    `whole lesson file ${kb(median(runs.map((r) => r.fileBytes)))}`,
    `${median(runs.map((r) => r.requests))} range requests, ${played}`,
  );
}
