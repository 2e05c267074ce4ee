import { test as base, expect, type Page, type WorkerFixture } from '@playwright/test';
import { startServer, type RunningServer } from './support/server';

/** A worker's own reference server with a fresh database, started with `env` (settings). */
export const workerServer = (
  env: Record<string, string> = {},
): [WorkerFixture<RunningServer, object>, { scope: 'worker'; timeout: number }] => [
  async ({}, use) => {
    const server = await startServer(env);
    await use(server);
    await server.stop();
  },
  { scope: 'worker', timeout: 90000 },
];

/**
 * Browser flows run against the real reference server: each worker starts its
 * own server with a fresh database, and every test's baseURL points at it.
 */
export const test = base.extend<{ app: AppHelpers }, { server: RunningServer }>({
  server: workerServer(),
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  app: async ({ page }, use) => {
    await use(appHelpers(page));
  },
});

export interface AppHelpers {
  /** Opens a route of the app ("/pages/my/about?name=private") and waits for its screen. */
  open(route?: string): Promise<void>;
  /** The visible (top) screen. */
  screen(): ReturnType<Page['locator']>;
  /** The route of the visible screen. */
  topRoute(): Promise<string | null>;
}

/** The visible (top) screen of a page; flows that drive a second page use it directly. */
export const visibleScreen = (page: Page) => page.locator('.mrv-page:not(.mrv-page--hidden)');

function appHelpers(page: Page): AppHelpers {
  const screen = () => visibleScreen(page);
  return {
    async open(route = '/') {
      await page.goto(route);
      await expect(screen()).toHaveCount(1);
    },
    screen,
    topRoute: () => screen().getAttribute('data-route'),
  };
}

export { expect };
