/**
 * Lighthouse (mobile preset, its default simulated throttling) on the four screens a
 * newcomer meets first and the confiding list, median of three fresh runs each, beside the
 * targets and the machine's load; then an axe-core count per screen and impact. Only
 * reports: nothing here fails the bench.
 */
import type { Browser } from '@playwright/test';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { AxeBuilder } from '@axe-core/playwright';
import { availableParallelism as cpus, loadavg } from 'node:os';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';

type Helpers = {
  row: (name: string, value: string, baseline?: string, note?: string) => void;
  median: (xs: number[]) => number;
  ms: (n: number) => string;
};

const SCREENS = [
  '/',
  '/pages/consultant/list',
  '/pages/consultant/detail?id=1',
  '/pages/chat/news',
  '/pages/consultant/qingsu',
];
const RUNS = 3;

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

async function lighthouseRun(url: string): Promise<Run> {
  const flags = ['--headless=new', ...CHROMIUM_ARGS];
  // Chromium's sandbox needs an unprivileged user; as root it refuses to start without this.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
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

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSES TARGET');

export default async function lighthouseFigures(
  browser: Browser,
  url: string,
  { row, median }: Helpers,
): Promise<void> {
  console.log(`\n== Lighthouse (mobile preset, median of ${RUNS} per figure) ==`);
  // Lighthouse scales the CPU time it observes: on a busy machine every figure is worse.
  console.log(`machine load (1-minute average) at start: ${loadavg()[0]!.toFixed(1)} on ${cpus()} cores`);
  for (const screen of SCREENS) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(url + screen));
    const m = (k: keyof Run) => median(runs.map((r) => r[k]));
    const perf = m('performance');
    const a11y = m('accessibility');
    const lcp = m('lcpMs');
    const cls = m('cls');
    row(`${screen}: performance`, String(perf), `target >= ${TARGET.performance}`, mark(perf >= TARGET.performance));
    row(`${screen}: accessibility`, String(a11y), `target ${TARGET.accessibility}`, mark(a11y >= TARGET.accessibility));
    row(
      `${screen}: LCP`,
      (lcp / 1000).toFixed(2) + ' s',
      `target <= ${(TARGET.lcpMs / 1000).toFixed(1)} s`,
      mark(lcp <= TARGET.lcpMs),
    );
    row(`${screen}: CLS`, cls.toFixed(3), `target <= ${TARGET.cls}`, mark(cls <= TARGET.cls));
    row(
      `${screen}: FCP / total blocking time`,
      `${(m('fcpMs') / 1000).toFixed(2)} s / ${m('tbtMs').toFixed(0)} ms`,
      'parts of the score',
    );
    row(
      `${screen}: total transfer`,
      (m('bytes') / 1024).toFixed(1) + ' KB',
      `runs ${runs.map((r) => r.performance).join('/')}`,
      `load ${loadavg()[0]!.toFixed(1)}`,
    );
  }

  console.log('\n== axe-core (nodes per impact; target: no critical or serious) ==');
  // The app's policy allows only its own scripts; axe is injected, so this context ignores it.
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    bypassCSP: true,
    locale: 'zh-CN',
  });
  try {
    for (const screen of SCREENS) {
      const page = await ctx.newPage();
      await page.goto(url + screen);
      await page.waitForLoadState('networkidle');
      const { violations } = await new AxeBuilder({ page }).analyze();
      const count = { critical: 0, serious: 0, moderate: 0, minor: 0 };
      for (const v of violations) count[(v.impact ?? 'minor') as keyof typeof count] += v.nodes.length;
      const rules = violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id}(${v.nodes.length})`);
      row(
        `${screen}: axe`,
        `${count.critical}/${count.serious}/${count.moderate}/${count.minor}`,
        'critical/serious/moderate/minor',
        (count.critical + count.serious === 0 ? 'ok ' : 'MISSES TARGET ') + rules.join(' '),
      );
      await page.close();
    }
  } finally {
    await ctx.close();
  }
}
