/**
 * Two phones for call flows: browser contexts with a camera and a microphone (Chromium's fake
 * devices, see the flow files' launch options), each signed in as a demo account.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import type { RunningServer } from './server';
import { signInViaApi } from './session';
import { visibleScreen } from '../fixtures';

/** Chromium's stand-in camera and microphone, and no prompt: the flows of calls launch with these. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** How long a phone may take to sign its chat connection in after its first screen shows. */
const RELAY_WAIT_MS = 10000;

export async function callPhone(browser: Browser, server: RunningServer, mobile: string, route: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['camera', 'microphone'],
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const { user_id } = await signInViaApi(page, server.url, mobile);
  const since = server.lines().length;
  await page.goto(route);
  await expect(visibleScreen(page)).toHaveCount(1);
  // Reachable once its chat connection is signed in; a phone that never connects cannot take part in a call.
  await server
    .waitForLine(new RegExp(`chat relay: mrv${user_id} connected`), since, RELAY_WAIT_MS)
    .catch((err: unknown) => {
      throw new Error(
        `${mobile} on ${route}: its chat relay connection did not come up within ${RELAY_WAIT_MS / 1000} s (${err instanceof Error ? err.message : String(err)})`,
      );
    });
  return page;
}

export const callScreen = (page: Page) => page.getByTestId('call-screen');

/** The remote video has a picture and plays: its width is known and its time moves on. */
export async function expectRemoteVideoPlays(page: Page): Promise<void> {
  const video = page.getByTestId('remote-video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20000 }).toBeGreaterThan(0);
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 })
    .toBeGreaterThan(t0);
}
