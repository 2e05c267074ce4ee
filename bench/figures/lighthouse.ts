/**
 * Lighthouse (mobile preset, its default simulated throttling) on every screen a user
 * reaches, signed in where the screen needs it, and on the console's first screen (desktop
 * preset); median of `BENCH_LIGHTHOUSE_RUNS` (3) fresh runs each, beside the targets and the
 * machine's load; then an axe-core count per screen and impact. Each run starts a browser
 * with an empty profile (no service worker, no cache: a cold load); a signed-in run puts the
 * session into the profile's local storage first, as the login screen leaves it. Only
 * reports: nothing here fails the bench.
 */
import type { Browser } from '@playwright/test';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { AxeBuilder } from '@axe-core/playwright';
import { availableParallelism as cpus, loadavg } from 'node:os';
import { chromium } from '@playwright/test';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';
import { everyScreen, storedSession, type Screen } from '../screens';
import type { SignInData } from '../../protocol/account';

type Helpers = {
  row: (name: string, value: string, baseline?: string, note?: string) => void;
  median: (xs: number[]) => number;
  ms: (n: number) => string;
};

const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 3);
/** The console's sign-in screen, measured as a desktop page. */
const CONSOLE: Screen = { path: '/admin/', who: 'nobody' };

const TARGET = { performance: 95, accessibility: 100, lcpMs: 2500, cls: 0.02 };

interface Run {
  performance: number;
  accessibility: number;
  lcpMs: number;
  cls: number;
  bytes: number;
  /** What the score is made of besides LCP and CLS. */
  fcpMs: number;
  tbtMs: number;
}

async function lighthouseRun(url: string, session: SignInData | null, desktop: boolean): Promise<Run> {
  const flags = ['--headless=new', ...CHROMIUM_ARGS];
  // Chromium's sandbox needs an unprivileged user; as root it refuses to start without this.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
  try {
    if (session) {
      // Into the empty profile, on a page of the origin that is no screen of the app.
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await cdp.contexts()[0]!.newPage();
      await page.goto(new URL('/healthz', url).href);
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), storedSession(session));
      await page.close();
      await cdp.close();
    }
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        // The profile is new each run: nothing to clear but the session just put there.
        disableStorageReset: session !== null,
      },
      desktop ? desktopConfig : undefined,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { categories, audits } = result.lhr;
    return {
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
      bytes: audits['total-byte-weight']?.numericValue ?? NaN,
      fcpMs: audits['first-contentful-paint']?.numericValue ?? NaN,
      tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
    };
  } finally {
    await chrome.kill();
  }
}

export default async function lighthouseFigures(
  browser: Browser,
  url: string,
  { row, median }: Helpers,
): Promise<void> {
  const { screens, sessions } = await everyScreen(url);
  const sessionOf = (s: Screen): SignInData | null => (s.who === 'nobody' ? null : sessions[s.who]);
  console.log(`\n== Lighthouse (mobile preset; the console desktop; median of ${RUNS} per screen) ==`);
  // Lighthouse scales the CPU time it observes: on a busy machine every figure is worse.
  console.log(`machine load (1-minute average) at start: ${loadavg()[0]!.toFixed(1)} on ${cpus()} cores`);
  console.log('each row: performance / accessibility / LCP / CLS, then FCP, total blocking time and transfer');
  const missed: string[] = [];
  for (const screen of [...screens, CONSOLE]) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++)
      runs.push(await lighthouseRun(url + screen.path, sessionOf(screen), screen === CONSOLE));
    const m = (k: keyof Run) => median(runs.map((r) => r[k]));
    const [perf, a11y, lcp, cls] = [m('performance'), m('accessibility'), m('lcpMs'), m('cls')];
    const misses = [
      perf < TARGET.performance && 'performance',
      a11y < TARGET.accessibility && 'accessibility',
      lcp > TARGET.lcpMs && 'LCP',
      cls > TARGET.cls && 'CLS',
    ].filter(Boolean);
    if (misses.length) missed.push(screen.path);
    row(
      `${screen.path}${screen.who === 'nobody' ? '' : ` (${screen.who})`}`,
      `${perf} / ${a11y} / ${(lcp / 1000).toFixed(2)} s / ${cls.toFixed(3)}`,
      `targets ${TARGET.performance} / ${TARGET.accessibility} / ${(TARGET.lcpMs / 1000).toFixed(1)} s / ${TARGET.cls}`,
      `${misses.length ? `MISSES ${misses.join(', ')}` : 'ok'}; FCP ${(m('fcpMs') / 1000).toFixed(2)} s, TBT ${m('tbtMs').toFixed(0)} ms, ${(m('bytes') / 1024).toFixed(0)} KB; runs ${runs.map((r) => r.performance).join('/')}`,
    );
  }
  row(
    'screens within every target',
    `${screens.length + 1 - missed.length} of ${screens.length + 1}`,
    'target: all',
    missed.join(' '),
  );

  console.log('\n== axe-core (nodes per impact; target: no finding) ==');
  // The app's policy allows only its own scripts; axe is injected, so these contexts ignore it.
  const phone = () =>
    browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      bypassCSP: true,
      locale: 'zh-CN',
    });
  for (const screen of [...screens, CONSOLE]) {
    const ctx =
      screen === CONSOLE
        ? await browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true, locale: 'zh-CN' })
        : await phone();
    try {
      const page = await ctx.newPage();
      const session = sessionOf(screen);
      if (session) {
        await page.goto(url + '/healthz');
        await page.evaluate(([k, v]) => localStorage.setItem(k, v), storedSession(session));
      }
      await page.goto(url + screen.path);
      await page.waitForLoadState('networkidle');
      const { violations } = await new AxeBuilder({ page }).analyze();
      const count = { critical: 0, serious: 0, moderate: 0, minor: 0 };
      for (const v of violations) count[(v.impact ?? 'minor') as keyof typeof count] += v.nodes.length;
      const rules = violations.map((v) => `${v.id}(${v.nodes.length})`);
      row(
        `${screen.path}: axe`,
        `${count.critical}/${count.serious}/${count.moderate}/${count.minor}`,
        'critical/serious/moderate/minor',
        violations.length === 0 ? 'ok' : 'MISSES TARGET ' + rules.join(' '),
      );
    } finally {
      await ctx.close();
    }
  }
}
