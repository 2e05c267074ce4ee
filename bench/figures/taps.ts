/**
 * Taps that answer: at 4x CPU slowdown, the time from the finger coming down to the first
 * frame that shows the tap's result, for the taps people make most, each beside the 100 ms
 * aim (median of five, each on a freshly opened screen). Measured in the page: a capturing
 * pointerdown listener takes the time, then each animation frame checks for the result.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { everyScreen, storedSession } from '../screens';
import type { SignInData } from '../../protocol/account';

type Helpers = {
  row: (name: string, value: string, baseline?: string, note?: string) => void;
  median: (xs: number[]) => number;
  ms: (n: number) => string;
};

const RUNS = Number(process.env.BENCH_TAP_RUNS) || 5;
const AIM_MS = 100;
const SLOWDOWN = 4;

interface Tap {
  name: string;
  /** The screen it is made on, and who is signed in. */
  path: string;
  session: SignInData | null;
  /** Waits until the screen is ready for the tap. */
  ready: (page: Page) => Promise<void>;
  /** What is tapped. */
  target: (page: Page) => Locator;
  /** A script that is true once the result is on screen (TAPPED: the element tapped). */
  shown: string;
}

const visiblePage = '.mrv-page:not(.mrv-page--hidden)';

/** Milliseconds from the tap to the first frame in which `shown` holds. */
async function tapToFrame(page: Page, target: Locator, shown: string): Promise<number> {
  // The result test may name the tapped element as TAPPED.
  await target.evaluate((el) => el.setAttribute('data-bench-tap', ''));
  // Given as text: a function handed over from this (transpiled) file could name helpers
  // that exist only here.
  await page.evaluate(`window.tapResult = new Promise((resolve) => {
    const shown = new Function('TAPPED', ${JSON.stringify(`return (${shown})`)});
    addEventListener('pointerdown', () => {
      const t0 = performance.now();
      const check = () => {
        // A result that never shows is reported as such, not waited for.
        if (performance.now() - t0 > 10000) return resolve(NaN);
        if (shown(document.querySelector('[data-bench-tap]'))) resolve(performance.now() - t0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { once: true, capture: true });
  }); undefined`);
  await target.tap();
  return page.evaluate('window.tapResult') as Promise<number>;
}

export default async function tapFigures(browser: Browser, url: string, { row, median, ms }: Helpers): Promise<void> {
  const { screens, sessions } = await everyScreen(url);
  const testScreen = screens.find((s) => s.path.startsWith('/pages/ceshi/ceshi?'))!.path;
  const taps: Tap[] = [
    {
      name: 'home: a counsellor card to its detail',
      path: '/',
      session: null,
      ready: (p) => p.locator(`${visiblePage} .tcard`).first().waitFor(),
      target: (p) => p.locator(`${visiblePage} .tcard`).first(),
      shown: `!!document.querySelector('${visiblePage} .cdetail')`,
    },
    {
      name: 'tab bar: 首页 to 咨询',
      path: '/',
      session: null,
      ready: (p) => p.locator(`${visiblePage} .tcard`).first().waitFor(),
      target: (p) => p.locator('.mrv-tabbar__item', { hasText: '咨询' }),
      shown: `location.pathname === '/pages/consultant/list' && !!document.querySelector('.mrv-tabbar__item--on')?.textContent?.includes('咨询') && !!document.querySelector('${visiblePage} .mrv-page__scroll')`,
    },
    {
      name: 'tab bar: 首页 to 我的',
      path: '/',
      session: sessions.client,
      ready: (p) => p.locator(`${visiblePage} .tcard`).first().waitFor(),
      target: (p) => p.locator('.mrv-tabbar__item', { hasText: '我的' }),
      shown: `!!document.querySelector('${visiblePage} .me__top')`,
    },
    {
      name: 'appointment: another day',
      path: '/pages/consultant/appointment?id=1',
      session: sessions.client,
      ready: (p) => p.locator('.tsel__slot').first().waitFor(),
      target: (p) => p.locator('.tsel__day').nth(1),
      shown: `TAPPED?.getAttribute('aria-selected') === 'true'`,
    },
    {
      name: 'appointment: a slot',
      path: '/pages/consultant/appointment?id=1',
      session: sessions.client,
      ready: (p) => p.locator('.tsel__slot').first().waitFor(),
      target: (p) => p.locator('.tsel__slot:not(.tsel__slot--off):not(.tsel__slot--on)').first(),
      shown: `!!TAPPED?.classList.contains('tsel__slot--on')`,
    },
    {
      name: 'appointment: 立即预约',
      path: '/pages/consultant/appointment?id=1',
      session: sessions.client,
      ready: (p) => p.locator('.tsel__slot--on').first().waitFor(),
      target: (p) => p.getByRole('button', { name: '立即预约' }),
      shown: `!!document.querySelector('${visiblePage} .information')`,
    },
    {
      name: 'test: an answer',
      path: testScreen,
      session: sessions.client,
      ready: (p) => p.locator('.exam__option').first().waitFor(),
      target: (p) => p.locator('.exam__option').first(),
      shown: `!!TAPPED?.classList.contains('exam__option--chosen')`,
    },
  ];

  console.log(`\n== Taps (${SLOWDOWN}x CPU slowdown, tap to the frame showing its result, median of ${RUNS}) ==`);
  for (const tap of taps) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        // The result test is compiled in the page, which the app's policy would refuse.
        bypassCSP: true,
      });
      try {
        const page = await ctx.newPage();
        if (tap.session) {
          await page.goto(url + '/healthz');
          await page.evaluate(([k, v]) => localStorage.setItem(k, v), storedSession(tap.session));
        }
        await page.goto(url + tap.path);
        await tap.ready(page);
        await page.waitForLoadState('networkidle');
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
        times.push(await tapToFrame(page, tap.target(page), tap.shown));
      } finally {
        await ctx.close();
      }
    }
    const m = median(times);
    row(
      tap.name,
      ms(m),
      `aim <= ${AIM_MS} ms`,
      `${m <= AIM_MS ? 'ok' : 'ABOVE AIM'}; runs ${times.map((t) => t.toFixed(0)).join('/')}`,
    );
  }
}
