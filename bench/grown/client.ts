/**
 * The client on the grown data: the home tab's first card (see ../figures/home.ts), and the
 * counsellor list after 20 pages: its DOM node count, and the frame time while scrolling it
 * with the CPU slowed down four times (as a mid-range phone is beside this machine).
 */
import type { Browser } from '@playwright/test';
import homeFigures from '../figures/home';
import { endpoints } from '../../protocol/endpoints';
import type { Helpers } from './run';

const PAGES = 20;

export default async function grownClientFigures(browser: Browser, url: string, h: Helpers): Promise<void> {
  console.log('\n== Client on the grown data (390 x 844) ==');
  await homeFigures(browser, url, h);

  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  try {
    const page = await ctx.newPage();
    let pages = 0;
    page.on('response', (r) => {
      if (r.url().includes(endpoints.counselorList.path)) pages += 1;
    });
    await page.goto(`${url}/pages/consultant/list`);
    await page.locator('.mrv-page:not(.mrv-page--hidden) .tcard').first().waitFor({ timeout: 30_000 });
    await page.mouse.move(195, 500);
    // Scroll to the end of what is loaded until the list has asked for 20 pages.
    for (let tries = 0; pages < PAGES && tries < 400; tries++) {
      const before = pages;
      await page.mouse.wheel(0, 5000);
      await page.waitForFunction(() => true, undefined, { polling: 'raf' });
      if (pages === before) await page.waitForTimeout(50);
    }
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const cards = await page.locator('.mrv-page:not(.mrv-page--hidden) .tcard').count();
    h.row(`counsellor list: DOM nodes after ${pages} pages`, String(nodes), `${cards} cards in the DOM`);

    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // As text: the page runs it as written, without the helpers a bundler would put around it.
    await page.evaluate(`(() => {
      window.frameGaps = [];
      window.framesOn = true;
      let last = performance.now();
      const tick = (t) => {
        window.frameGaps.push(t - last);
        last = t;
        if (window.framesOn) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    for (let i = 0; i < 40; i++) {
      await page.mouse.wheel(0, i < 20 ? -400 : 400);
      await page.waitForTimeout(40);
    }
    const gaps = (await page.evaluate(
      '(() => { window.framesOn = false; return window.frameGaps.slice(1); })()',
    )) as number[];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sorted = [...gaps].sort((a, b) => a - b);
    const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
    h.row(
      'counsellor list: frame time scrolling at 4x CPU slowdown',
      h.ms(pct(0.5)),
      `p95 ${h.ms(pct(0.95))}, max ${h.ms(sorted.at(-1) ?? NaN)}`,
      `${gaps.filter((g) => g > 50).length} of ${gaps.length} frames over 50 ms`,
    );
  } finally {
    await ctx.close();
  }
}
