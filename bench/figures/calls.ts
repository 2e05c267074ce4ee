/**
 * Calls between two phones, in the same two-context set-up as the call flows (Chromium's
 * stand-in camera and microphone): the time from "开始咨询" on the counsellor's phone until
 * the remote video shows its first frame on both phones (the client answers as soon as it
 * rings), beside the time a chat message takes from "发送" on one phone to its bubble on the
 * other, measured on the same two phones in the same run.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';
import { FAKE_MEDIA_ARGS } from '../../e2e/support/callPhones';
import { DEMO_CLIENT_MOBILE, DEMO_COUNSELLOR_MOBILE, signInViaApi } from '../../e2e/support/session';

type Helpers = {
  row: (name: string, value: string, baseline?: string, note?: string) => void;
  median: (xs: number[]) => number;
  ms: (n: number) => string;
};

const CALLS = 5;
const MESSAGES = 10;
const visible = (page: Page) => page.locator('.mrv-page:not(.mrv-page--hidden)');

/** A signed-in phone on `route`, once its chat connection has signed in. */
async function phone(browser: Browser, url: string, mobile: string, route: string): Promise<Page> {
  const ctx = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['camera', 'microphone'],
    serviceWorkers: 'block',
  });
  const page = await ctx.newPage();
  await signInViaApi(page, url, mobile);
  const signedIn = new Promise<void>((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('"t":"reply"') && f.payload.includes('"userID"'))
          resolve();
      }),
    );
  });
  await page.goto(route);
  await signedIn;
  return page;
}

/** Wall-clock ms at which this phone's remote video shows its first frame (resolves once it has). */
function firstRemoteFrame(page: Page): Promise<number> {
  // As text: the bench's compiler would wrap a named function in a helper the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const look = () => {
      const v = document.querySelector('[data-testid="remote-video"]');
      if (v && v.videoWidth > 0) resolve(Date.now());
      else requestAnimationFrame(look);
    };
    look();
  })`) as Promise<number>;
}

export default async function callFigures(_shared: Browser, url: string, { row, median, ms }: Helpers): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS],
  });
  try {
    const counsellor = await phone(browser, url, DEMO_COUNSELLOR_MOBILE, '/pages/consultantPersonal/order?status=1');
    const client = await phone(browser, url, DEMO_CLIENT_MOBILE, '/pages/my/index');
    const start = visible(counsellor)
      .locator('article', { hasText: '预约类型：视频咨询' })
      .first()
      .getByRole('button', { name: '开始咨询' });
    await start.waitFor();

    const setups: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const answer = client.getByTestId('call-screen').getByRole('button', { name: '接听' });
      const t0 = Date.now();
      await start.click();
      await answer.click();
      const [a, b] = await Promise.all([firstRemoteFrame(counsellor), firstRemoteFrame(client)]);
      setups.push(Math.max(a, b) - t0);
      await counsellor.getByTestId('call-screen').getByRole('button', { name: '挂断' }).click();
      await Promise.all([counsellor, client].map((p) => p.getByTestId('call-screen').waitFor({ state: 'detached' })));
    }

    // The chat of the same two phones.
    for (const [p, peer] of [
      [counsellor, 'C2Cmrv1'],
      [client, 'C2Cmrv2'],
    ] as const) {
      await p.goto(`/pages/chatkit/chat?conversationID=${peer}`);
      await visible(p).getByPlaceholder('请输入消息').waitFor();
    }
    const deliveries: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const text = `bench ${Date.now()} ${i}`;
      await visible(counsellor).getByPlaceholder('请输入消息').fill(text);
      const t0 = Date.now();
      await visible(counsellor).getByRole('button', { name: '发送', exact: true }).click();
      await visible(client).locator('.chat__bubble', { hasText: text }).waitFor();
      deliveries.push(Date.now() - t0);
    }

    console.log('\n== Calls (two phones, fake camera and microphone) ==');
    row(
      `call set-up to first remote frame, both (median of ${CALLS})`,
      ms(median(setups)),
      `chat message shown on the other phone ${ms(median(deliveries))}`,
      `(median of ${MESSAGES}; calls ${setups.map((n) => n.toFixed(0)).join('/')} ms)`,
    );
  } finally {
    await browser.close();
  }
}
