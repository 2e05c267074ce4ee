/*
 * Plays a counsellor and a client on two phones of the same server, and checks on the client's
 * side what the counsellor's messages do to the scroll position, the banner and the unread counts.
 * Each test opens both phones itself and closes them in a finally block, so they go away even
 * after a failed check. In the banner tests the client's relay connection is up before the
 * counsellor writes.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect } from './support/ownServer';
import { visibleScreen as screen } from './fixtures';
import { openChat, phone, say } from './support/phone';

/** Resolves once the page's chat relay connection has answered its sign-in. */
async function relayUp(page: Page, open: () => Promise<unknown>): Promise<void> {
  // The wait is set up before open runs, since the socket may be created during the page load.
  // This is why callers pass a function and not a navigation already under way.
  const ws = page.waitForEvent('websocket', (w) => w.url().includes('/chat/relay'));
  await open();
  const socket = await ws;
  // The sign-in answer is known by the userID in it. A message sent before that could come too
  // early for this connection to deliver it.
  await socket.waitForEvent('framereceived', (f) => String(f.payload).includes('"userID"'));
}

const tabBadge = (page: Page) =>
  page.locator('.mrv-tabbar').getByRole('button', { name: /消息/ }).getByTestId('unread-badge');

test.describe('live chat around the app', () => {
  test('a conversation ending in a picture opens at the very bottom: the box is kept before the picture arrives', async ({
    browser,
    baseURL,
  }) => {
    const counsellor = await phone(browser, baseURL!, '13800000002');
    const client = await phone(browser, baseURL!, '13800000001');
    try {
      await openChat(counsellor, 'C2Cmrv1');
      // Text above the picture makes the list long enough to scroll; a list that fits its box has
      // no gap at the end anyway.
      for (let i = 1; i <= 12; i++) await say(counsellor, `图片前的消息 ${i}`);
      const tall = await sharp({ create: { width: 400, height: 800, channels: 3, background: '#7799cc' } })
        .png()
        .toBuffer();
      await screen(counsellor)
        .getByTestId('chat-image-input')
        .setInputFiles({ name: 'tall.png', mimeType: 'image/png', buffer: tall });
      await expect(screen(counsellor).locator('.chat__msg--out img[alt="图片消息"]').last()).toHaveAttribute(
        'src',
        /\/uploads\//,
      );

      // The picture takes its time on the client's network.
      let release!: () => void;
      // Keeps picture requests waiting until release is called. The route is in place before the
      // client opens the chat, so the picture cannot arrive early.
      const held = new Promise<void>((r) => {
        release = r;
      });
      await client.route('**/uploads/**', async (route) => {
        await held;
        await route.continue();
      });
      await openChat(client, 'C2Cmrv2');
      const img = screen(client).locator('.chat__msg--in img[alt="图片消息"]').last();
      // The scale is the smaller of 180 / 400 = 0.45 and 220 / 800 = 0.275, so the picture needs a
      // box 110 wide and 220 high, even while its bytes are held back.
      await expect(img).toBeVisible();
      // 400 x 800 scaled into 180 x 220.
      expect(await img.evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(220);
      const list = screen(client).locator('.chat__list');
      // Pixels between the lower edge of the view and the end of the list; the checks allow 2 for
      // rounding.
      const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      await expect.poll(gap).toBeLessThanOrEqual(2);

      release();
      // Until the picture is loaded this gives false or 0, then the file's own width of 400. Only
      // after that does the second gap check show that its arrival moved nothing.
      await expect
        .poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth))
        .toBe(400);
      await expect.poll(gap).toBeLessThanOrEqual(2);
    } finally {
      await client.context().close();
      await counsellor.context().close();
    }
  });

  test('a reply on another screen shows a banner and the unread badges; opening it clears them', async ({
    browser,
    baseURL,
  }) => {
    const counsellor = await phone(browser, baseURL!, '13800000002');
    const client = await phone(browser, baseURL!, '13800000001');
    try {
      await openChat(counsellor, 'C2Cmrv1');
      // Everything the client had is read first.
      await openChat(client, 'C2Cmrv2');
      await relayUp(client, () => client.goto('/'));
      await expect(tabBadge(client)).toHaveCount(0);

      await say(counsellor, '好的，周三见');
      const banner = client.getByTestId('message-banner');
      await expect(banner).toHaveText('陈静：好的，周三见');
      await expect(tabBadge(client)).toHaveText('1');

      await say(counsellor, '记得带上上次的量表结果');
      await expect(banner).toHaveText('陈静：记得带上上次的量表结果');
      await expect(tabBadge(client)).toHaveText('2');
      await banner.click();
      await expect.poll(async () => new URL(client.url()).searchParams.get('conversationID')).toBe('C2Cmrv2');
      await expect(screen(client).locator('.chat__bubble', { hasText: '记得带上上次的量表结果' })).toBeVisible();
      await client.goBack();
      await expect(tabBadge(client)).toHaveCount(0);

      const entryBadge = () =>
        screen(client)
          .getByRole('button', { name: /咨询小助理/ })
          .getByTestId('unread-badge');
      await client.locator('.mrv-tabbar').getByRole('button', { name: /消息/ }).click();
      await expect(entryBadge()).toHaveCount(0);
      await say(counsellor, '周三见之前有问题随时留言');
      await expect(entryBadge()).toHaveText('1');
      await expect(tabBadge(client)).toHaveText('1');

      // While the conversation is open, its messages raise no banner and no badge.
      await openChat(client, 'C2Cmrv2');
      await say(counsellor, '那我们周三下午三点');
      // The bubble is awaited first: it proves the message has arrived, so the missing banner is
      // not just an early look.
      await expect(screen(client).locator('.chat__bubble', { hasText: '那我们周三下午三点' })).toBeVisible();
      await expect(banner).toHaveCount(0);
    } finally {
      await client.context().close();
      await counsellor.context().close();
    }
  });

  test("the banner leaves the top bar's icons in view and tappable, and a tap elsewhere sends it away", async ({
    browser,
    baseURL,
  }) => {
    const counsellor = await phone(browser, baseURL!, '13800000002');
    const client = await phone(browser, baseURL!, '13800000001');
    try {
      await openChat(counsellor, 'C2Cmrv1');
      await relayUp(client, () => client.goto('/pages/my/index'));
      const banner = client.getByTestId('message-banner');
      const icons = ['客服', '设置'].map((name) => screen(client).getByRole('button', { name, exact: true }));

      await say(counsellor, '明天的咨询改到下午可以吗');
      await expect(banner).toBeVisible();
      const b = (await banner.boundingBox())!;
      for (const icon of icons) {
        const i = (await icon.boundingBox())!;
        // Two boxes are apart when one lies wholly past an edge of the other, and touching counts
        // as apart: a banner from x 10 to 300 clears an icon starting at 300.
        expect(i.x >= b.x + b.width || i.x + i.width <= b.x || i.y >= b.y + b.height || i.y + i.height <= b.y).toBe(
          true,
        );
        // Nothing stands over the icon: a tap reaches it.
        expect(
          await icon.evaluate((el) => {
            const r = el.getBoundingClientRect();
            // True for the button itself and for anything drawn inside it, false when another
            // element lies on top at its centre.
            return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
          }),
        ).toBe(true);
      }
      await icons[1]!.click();
      await expect(banner).toHaveCount(0);
      await expect.poll(() => new URL(client.url()).pathname).toBe('/pages/layout/shezhi/shezhi');

      // Where a control fills the top (the home screen's search), the banner keeps the width, and the first tap elsewhere sends it away.
      await client.goto('/');
      await expect(screen(client).locator('.tcard').first()).toBeVisible();
      await say(counsellor, '我先把时间空出来');
      await expect(banner).toBeVisible();
      // A bare point on the screen, below the banner, whatever element is there.
      await client.mouse.click(195, 600);
      await expect(banner).toHaveCount(0);
    } finally {
      await client.context().close();
      await counsellor.context().close();
    }
  });
});
