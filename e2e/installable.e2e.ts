import { test, expect, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from './support/server';
import { visibleScreen } from './fixtures';

const OFFLINE = '网络不可用，请检查网络后重试';

// A copy of the build of its own, so that this flow can deploy a "new build" under the server.
let dist: string;
let server: RunningServer;
test.beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'marovel-dist-'));
  cpSync(fileURLToPath(new URL('../client/dist', import.meta.url)), dist, { recursive: true });
  server = await startServer({ CLIENT_DIST: dist });
});
test.afterAll(async () => {
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

test.use({ serviceWorkers: 'allow' });

/** Opens the home tab and waits until the service worker controls the page. */
async function installed(page: Page): Promise<void> {
  await page.goto(server.url + '/');
  await expect(visibleScreen(page).locator('.tcard').first()).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const storedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
    return out;
  });

test.describe('installed app', () => {
  test('has a manifest with our icons, opens with no network and stores no server reply', async ({ page, context }) => {
    await installed(page);

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return (await fetch(link!.href)).json() as Promise<{
        name: string;
        start_url: string;
        display: string;
        theme_color: string;
        icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
      }>;
    });
    expect(manifest).toMatchObject({
      start_url: '/',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const res = await page.request.get(server.url + icon.src);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toContain(icon.type);
    }

    // The home tab's calls all went out before this; none of their replies is kept.
    const stored = await storedPaths(page);
    expect(stored).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/static/img/home.png']));
    expect(stored.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true);
    expect(stored.filter((p) => !/^\/(index\.html|manifest\.webmanifest|assets\/|static\/)/.test(p))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(visibleScreen(page)).toHaveCount(1);
    await expect(page.getByRole('tab', { name: '首页' }).or(page.locator('.mrv-tabbar'))).toBeVisible();
    await expect(page.locator('.van-toast').filter({ hasText: OFFLINE })).toBeVisible();
    await expect(visibleScreen(page).locator('.tcard')).toHaveCount(0);

    // Any screen opens from the stored shell, and one that needs the server says why it is empty.
    await page.goto(server.url + '/pages/consultant/list');
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/consultant/list');
    await expect(page.locator('.van-toast').filter({ hasText: OFFLINE })).toBeVisible();
    // An address of no screen gets the app as it would online, which says so; the server's own pages are not answered with it.
    await page.goto(server.url + '/pages/no/such');
    await expect(visibleScreen(page).getByText('页面不存在')).toBeVisible();
    await expect(page.goto(server.url + '/sandbox/weixin/authorize')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);

    await context.setOffline(false);
    await page.goto(server.url + '/');
    await expect(visibleScreen(page).locator('.tcard').first()).toBeVisible();
  });

  test('a new build is offered with "发现新版本" and taken in by its reload', async ({ page }) => {
    await installed(page);
    const [before] = await page.evaluate(() => caches.keys());
    expect(before).toMatch(/^marovel-shell-/);
    await expect(page.getByText('发现新版本')).toHaveCount(0);

    // Deploy: the worker of the next build differs in its version.
    const sw = join(dist, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/"version":"([0-9a-f]+)"/, '"version":"$1next"'));
    rmSync(sw + '.br', { force: true });
    rmSync(sw + '.gz', { force: true });
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });

    const toast = page.getByRole('status').filter({ hasText: '发现新版本' });
    await expect(toast).toBeVisible();
    const reloaded = page.waitForEvent('load');
    await toast.getByRole('button', { name: '重新加载' }).click();
    await reloaded;
    await expect(visibleScreen(page).locator('.tcard').first()).toBeVisible();
    await expect(page.getByText('发现新版本')).toHaveCount(0);
    // The new worker took over and dropped the previous build's store.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([`${before}next`]);
  });
});
