/*
 * Checks planBrowser against a table of pretend machines. Each row lists what a machine offers and
 * the plan expected for it; the test turns the row into a BrowserHost and a fake reachability
 * probe, so no real file, PATH or network is touched. It also checks whether the probe was called
 * at all.
 */
import { describe, expect, it } from 'vitest';
import { HOW_TO_GET_ONE, planBrowser, type BrowserHost, type BrowserPlan } from './browser';

/**
 * Every host reports this as Playwright's location, but it counts as installed only in rows that
 * list it in `files`.
 */
const PW = '/home/u/.cache/ms-playwright/chromium-1/chrome-linux64/chrome';

/**
 * A field left out means the machine lacks it: no files, nothing on the PATH, not root, no apt,
 * download host silent.
 */
interface Row {
  name: string;
  chromiumPath?: string;
  files?: string[];
  onPath?: Record<string, string>;
  root?: boolean;
  apt?: boolean;
  reachable?: boolean;
  plan: BrowserPlan;
}

/**
 * Some rows offer more than their plan uses, to pin the order of choice: with /opt/none missing, a
 * system browser, apt and the download host are all there, and the plan still stops.
 */
const rows: Row[] = [
  {
    name: 'CHROMIUM_PATH wins over a system browser',
    chromiumPath: '/opt/c/chrome',
    files: ['/opt/c/chrome', '/usr/bin/chromium'],
    plan: { kind: 'use', path: '/opt/c/chrome', from: 'CHROMIUM_PATH' },
  },
  {
    name: 'CHROMIUM_PATH naming nothing stops rather than using another browser',
    chromiumPath: '/opt/none',
    files: ['/usr/bin/chromium'],
    root: true,
    apt: true,
    reachable: true,
    plan: { kind: 'stop', message: 'CHROMIUM_PATH points to /opt/none, which does not exist.' },
  },
  {
    name: 'Debian chromium',
    files: ['/usr/bin/chromium', PW],
    plan: { kind: 'use', path: '/usr/bin/chromium', from: 'system' },
  },
  {
    name: "Chrome before Playwright's own",
    files: ['/usr/bin/google-chrome', PW],
    plan: { kind: 'use', path: '/usr/bin/google-chrome', from: 'system' },
  },
  {
    name: 'a chromium elsewhere on the PATH',
    onPath: { chromium: '/usr/local/bin/chromium' },
    files: [PW],
    plan: { kind: 'use', path: '/usr/local/bin/chromium', from: 'system' },
  },
  {
    name: "Playwright's own when installed",
    files: [PW],
    root: true,
    apt: true,
    reachable: true,
    plan: { kind: 'use', path: PW, from: 'playwright' },
  },
  {
    name: "none, download host answers: Playwright's installer",
    reachable: true,
    plan: { kind: 'install', via: 'playwright' },
  },
  {
    name: 'none, no download host, root with apt: Debian package',
    root: true,
    apt: true,
    plan: { kind: 'install', via: 'apt' },
  },
  { name: 'none, no download host, not root', apt: true, plan: { kind: 'stop', message: HOW_TO_GET_ONE } },
  { name: 'none, no download host, root without apt', root: true, plan: { kind: 'stop', message: HOW_TO_GET_ONE } },
];

describe('which browser npm test uses or installs', () => {
  it.each(rows)('$name', async (row) => {
    const files = new Set(row.files ?? []);
    const host: BrowserHost = {
      chromiumPath: row.chromiumPath,
      exists: (p) => files.has(p),
      // Independent of `files`: /usr/local/bin/chromium is not listed there, yet its row passes
      // because lookupBrowser takes a PATH hit without calling exists.
      onPath: (n) => row.onPath?.[n] ?? null,
      playwrightChromium: PW,
      isRoot: row.root ?? false,
      hasApt: row.apt ?? false,
    };
    // Tells the two kinds of stop apart: a bad CHROMIUM_PATH returns before the probe, while
    // HOW_TO_GET_ONE comes only after the probe has said no.
    let probed = false;
    const plan = await planBrowser(host, async () => {
      probed = true;
      return row.reachable ?? false;
    });
    expect(plan).toEqual(row.plan);
    // The download host is asked only when nothing on the machine will do.
    expect(probed).toBe(
      row.plan.kind === 'install' || (row.plan.kind === 'stop' && row.plan.message === HOW_TO_GET_ONE),
    );
  });
});
