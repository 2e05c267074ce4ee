/**
 * `npm run bench`: prints the figures the project tracks, each beside a
 * baseline measured in the same run. Nothing here asserts; it only reports.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from '@playwright/test';
import { startServer, type RunningServer } from '../e2e/support/server';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { load, type LoadResult } from './load';
import { serverFigures } from './server';
import { reminderFigures } from './reminders';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'client/dist');
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
const ms = (n: number) => n.toFixed(1) + ' ms';

function row(name: string, value: string, baseline = '', note = '') {
  console.log(`${name.padEnd(58)} ${value.padStart(12)}  ${baseline.padEnd(30)} ${note}`);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * `BENCH_ONLY=server` prints only the server figures, against the build already in client/dist
 * (if any); `BENCH_ONLY=lighthouse` builds the client and prints only the Lighthouse and axe figures.
 */
const only = process.env.BENCH_ONLY;
/** `BENCH_DATA=grown` measures the service on a grown data set beside the demo data (see grown/run.ts). */
const data = process.env.BENCH_DATA;

/** A screen's chunk in the build: pages/<route>.vue and its file. */
type RouteChunk = { route: string; file: string };

/**
 * Builds the client, starts the server on the build and a browser, and hands them (and the
 * screens' chunks) to `measure`; stops both after it.
 */
async function onFreshBuild(
  measure: (server: RunningServer, browser: Browser, routeChunks: RouteChunk[]) => Promise<void>,
): Promise<void> {
  console.log('Building the client ...');
  const res = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--manifest', '--logLevel', 'error'],
    { cwd: root, stdio: 'inherit' },
  );
  if (res.status !== 0) process.exit(1);
  const routeChunks = readRouteChunks();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    await measure(server, browser, routeChunks);
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The gzipped scripts and styles a page loads until the network is quiet, read off the browser's own requests. */
async function firstScreenBytes(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<number> {
  const ctx = await browser.newContext({ viewport });
  const page = await ctx.newPage();
  const bodies: Array<Promise<number>> = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    if (type === 'script' || type === 'stylesheet')
      bodies.push(
        r
          .body()
          .then((b) => gzipSync(b).length)
          .catch(() => 0),
      );
  });
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  const bytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
  await ctx.close();
  return bytes;
}

async function main() {
  if (data === 'grown') return grownOnly();
  if (data) throw new Error(`BENCH_DATA takes "grown" or nothing, not "${data}"`);
  if (only === 'server') return serverOnly();
  if (only === 'lighthouse') return lighthouseOnly();
  if (only) throw new Error(`BENCH_ONLY takes "server", "lighthouse" or nothing, not "${only}"`);
  await onFreshBuild(async (server, browser, routeChunks) => {
    console.log('\n== Size (gzip) ==');
    // What the home tab really loads, read off the browser's own requests.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    const bodies: Array<Promise<number>> = [];
    page.on('response', (r) => {
      const type = r.request().resourceType();
      if (type === 'script' || type === 'stylesheet')
        bodies.push(
          r
            .body()
            .then((b) => gzipSync(b).length)
            .catch(() => 0),
        );
    });
    await page.goto(server.url + '/');
    await page.waitForLoadState('networkidle');
    const homeBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
    await ctx.close();
    const consoleBytes = await firstScreenBytes(browser, server.url + '/admin/', { width: 1280, height: 800 });

    const chunks = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
    const sizes = chunks
      .map((f) => ({ f, n: gzipSync(readFileSync(join(dist, 'assets', f))).length }))
      .sort((a, b) => b.n - a.n);
    row(
      'home tab JS+CSS (gzip)',
      kb(homeBytes),
      'budget 100.0 KB',
      homeBytes <= 100 * 1024 ? 'within budget' : 'OVER BUDGET',
    );
    row(
      'console sign-in screen JS+CSS (gzip)',
      kb(consoleBytes),
      `beside the home tab's ${kb(homeBytes)}`,
      'the signed-in screens load after sign-in',
    );
    row('largest chunk (gzip)', kb(sizes[0]?.n ?? 0), sizes[0]?.f ?? '');
    const routeSizes = routeChunks
      .map((c) => ({ ...c, n: gzipSync(readFileSync(join(dist, c.file))).length }))
      .sort((a, b) => b.n - a.n);
    row(
      'largest route chunk (gzip)',
      kb(routeSizes[0]?.n ?? 0),
      routeSizes[0]?.route ?? 'no screen chunks',
      `${routeSizes.length} screens`,
    );
    row('all JS chunks (gzip)', kb(sizes.reduce((a, b) => a + b.n, 0)), `${sizes.length} chunks`);

    await extraBrowserFigures(browser, server.url);

    await serverFigures(server, { row, ms }, (bare) => staticFileFigure(server.url, bare));
    await reminderFigures({ row, ms });
  });
}

async function serverOnly(): Promise<void> {
  const server = await startServer();
  try {
    await serverFigures(server, { row, ms }, (bare) => staticFileFigure(server.url, bare));
    await reminderFigures({ row, ms });
  } finally {
    await server.stop();
  }
}

/** The grown data's figures: the server's on both engines, and the client's on the grown SQLite server. */
async function grownOnly(): Promise<void> {
  const { grownFigures } = await import('./grown/run');
  const { default: grownClientFigures } = await import('./grown/client');
  console.log('Building the client ...');
  const res = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
    { cwd: root, stdio: 'inherit' },
  );
  if (res.status !== 0) process.exit(1);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const helpers = { row, ms, median };
    await grownFigures(helpers, (b, url) => (b ? grownClientFigures(b, url, helpers) : Promise.resolve()), browser);
  } finally {
    await browser.close();
  }
}

async function lighthouseOnly(): Promise<void> {
  const { default: lighthouseFigures } = await import('./figures/lighthouse');
  await onFreshBuild((server, browser) => lighthouseFigures(browser, server.url, { row, median, ms }));
}

/** The main chunk as a phone asks for it: the file route should cost about what a bare route does. */
async function staticFileFigure(url: string, bare: LoadResult): Promise<void> {
  const index = join(dist, 'index.html');
  const mainChunk = existsSync(index)
    ? readFileSync(index, 'utf8').match(/src="(\/assets\/[^"]+\.js)"/)?.[1]
    : undefined;
  if (!mainChunk) return;
  const asset = { url: url + mainChunk, headers: { 'accept-encoding': 'br, gzip' } };
  await load({ ...asset, seconds: 0.5 });
  const file = await load(asset);
  row(
    `static file GET ${mainChunk.slice(0, 30)} (br)`,
    `${file.rps.toFixed(0)} req/s`,
    `p99 ${ms(file.p99)}`,
    file.failures ? `${file.failures} failed` : '',
  );
  row('static file / bare rate', (file.rps / bare.rps).toFixed(2), 'of GET /healthz');
}

/**
 * The chunk of each screen (pages/<route>.vue), read off the build manifest, which is then
 * removed so the served build carries no map of its files.
 */
function readRouteChunks(): RouteChunk[] {
  const manifestDir = join(dist, '.vite');
  const manifestFile = join(manifestDir, 'manifest.json');
  if (!existsSync(manifestFile)) return [];
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<
    string,
    { file: string; src?: string; isDynamicEntry?: boolean }
  >;
  rmSync(manifestDir, { recursive: true, force: true });
  return Object.values(manifest)
    .filter((c) => c.isDynamicEntry && c.src?.startsWith('src/pages/') && c.file.endsWith('.js'))
    .map((c) => ({ route: c.src!.slice('src/'.length).replace(/\.vue$/, ''), file: c.file }));
}

/** Screens add their own browser figures here. */
async function extraBrowserFigures(browser: Browser, url: string): Promise<void> {
  const figures = join(root, 'bench/figures');
  if (!existsSync(figures)) return;
  for (const f of readdirSync(figures)
    .filter((n) => n.endsWith('.ts'))
    .sort()) {
    const mod = (await import(join(figures, f))) as {
      default: (
        b: typeof browser,
        u: string,
        helpers: { row: typeof row; median: typeof median; ms: typeof ms },
      ) => Promise<void>;
    };
    await mod.default(browser, url, { row, median, ms });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
