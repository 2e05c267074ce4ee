/*
 * Checks details of single screens in a real page: reloading by tap and by pull, rich text,
 * fallback pictures, tab titles, pending figures and the floating home button. The tests open a
 * route through the app fixture and read the screen on top through app.screen(). Where the traffic
 * matters, a test stands between page and server: recordCalls collects an endpoint's calls,
 * page.route changes or holds an answer, and setOffline cuts the network. Recorders and routes are
 * installed before the step that causes the requests, since one already sent would escape them.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { withoutCarriedReplies } from './support/carried';
import { recordCalls } from './support/calls';
import { signInViaApi } from './support/session';

/** A finger dragging down the screen from `y` by `by` px, as the phone's touch events. */
async function pullDown(page: Page, y: number, by = 220): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag is sent as raw input over a DevTools
  // session, which exists only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The finger keeps to one column, so the gesture is purely vertical: with y = 150, at(40) is the
  // point (195, 190).
  const at = (dy: number) => [{ x: 195, y: y + dy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // The default 220 px makes eleven moves, at 20, 40 and so on to 220. A distance that is not a
  // multiple of 20 stops short (50 ends at 40), and one below 20 sends no move at all.
  for (let dy = 20; dy <= by; dy += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
  // The protocol wants no points in a touchEnd: the list holds the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('lists', () => {
  test("offline, picking another category shows that list's failure, never the cards of the category left; online, a tap reloads it", async ({
    app,
    context,
  }) => {
    await app.open('/pages/consultant/list');
    const screen = app.screen();
    // Ten rows must be in before the network goes, so that there are old cards which could wrongly
    // stay.
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(10));
    await context.setOffline(true);
    await screen.getByRole('tab', { name: '职场发展' }).click();
    await expect(screen.getByText('加载失败，点击重试')).toBeVisible();
    // The failure text could also stand beneath the old cards; zero rows proves they are gone.
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(0));
    await context.setOffline(false);
    await screen.getByText('加载失败，点击重试').click();
    await expect(screen.locator('.tcard').first()).toBeVisible();
    await expect(screen.getByText('加载失败，点击重试')).toHaveCount(0);
  });

  test('a pull anywhere on the screen reloads page 1: on home above the list, on search before any search', async ({
    page,
    app,
  }) => {
    const home = recordCalls(page, 'api/counsel.teacher/rec_index');
    await app.open('/');
    await expect(app.screen().locator('.tcard').first()).toBeVisible();
    // Lets late requests of the first load be recorded, so that none of them is taken for the
    // reload when the count is compared below.
    await page.waitForTimeout(300);
    const before = home.length;
    // The banners, well above the list.
    await pullDown(page, 150);
    await expect.poll(() => home.length).toBeGreaterThan(before);
    expect(home.at(-1)?.get('page')).toBe('1');

    const search = recordCalls(page, 'api/counsel.teacher/index');
    await app.screen().getByRole('button', { name: '请输入咨询师的姓名搜索' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/search');
    // The next check reads the list once, without retrying, so an unwanted request needs this time
    // to appear.
    await page.waitForTimeout(300);
    expect(search).toHaveLength(0);
    await pullDown(page, 300);
    await expect.poll(() => search.length).toBe(1);
    expect(search[0]!.get('page')).toBe('1');
    await expect(app.screen().locator('.tcard').first()).toBeVisible();
  });
});

test.describe('screens', () => {
  test("after 在线客服, the message centre's address drops zhijie, so a reload stays on the centre", async ({
    page,
    app,
    baseURL,
  }) => {
    await signInViaApi(page, baseURL!);
    await app.open('/pages/my/index');
    await app.screen().getByRole('button').filter({ hasText: '在线客服' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/chatkit/chat');
    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/chat/xiaoxi');
    // The pattern is anchored at the end, so an address that still carries a query does not match.
    await expect(page).toHaveURL(/\/pages\/chat\/xiaoxi$/);
    await page.reload();
    await expect.poll(() => app.topRoute()).toBe('pages/chat/xiaoxi');
    // The poll above passes the moment the centre is on top. A redirect to the chat shortly
    // afterwards would go unseen, so the route is read again a second later.
    await page.waitForTimeout(1000);
    expect(await app.topRoute()).toBe('pages/chat/xiaoxi');
  });

  test('rich text keeps the numbers and bullets of its lists', async ({ page, app, baseURL }) => {
    let id = 0;
    // Takes the first article with an ordered list: if number 3 has one, id becomes 3 and the loop
    // stops. A missing record reads as the text "undefined" and is passed over; if none matches,
    // id stays 0 and the check below fails.
    for (let i = 1; i <= 12 && !id; i++) {
      const n = (
        await (await page.request.post(`${baseURL}/api/counsel.news/info`, { form: { id: String(i) } })).json()
      ).data;
      if (String(n?.content).includes('<ol>')) id = i;
    }
    expect(id).toBeGreaterThan(0);
    await app.open(`/pages/chat/news_content?id=${id}`);
    const ol = app.screen().locator('.rich-text ol').first();
    await expect(ol).toBeVisible();
    expect(await ol.evaluate((el) => getComputedStyle(el).listStyleType)).toBe('decimal');
    const ul = app.screen().locator('.rich-text ul');
    // Bullets are checked only if the article has such a list. count() does not wait, but the
    // visible ordered list shows that the text is already rendered.
    if (await ul.count()) expect(await ul.first().evaluate((el) => getComputedStyle(el).listStyleType)).toBe('disc');
    // The marker is drawn inside the text's box, not cut off at its left edge.
    expect(await ol.evaluate((el) => parseFloat(getComputedStyle(el).paddingLeft))).toBeGreaterThan(10);
  });

  test('a comment whose avatar address is broken shows the default head picture', async ({ page, app }) => {
    await withoutCarriedReplies(page);
    // The server's real answer is passed on with only the avatars changed, so the test does not
    // depend on which comments exist. An answer without a list goes through as it came.
    await page.route(/\/api\/counsel\.pinglun1\/index/, async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      if (Array.isArray(body.data?.data)) for (const c of body.data.data) c.avatar = '/media/avatars/gone-missing.png';
      await route.fulfill({ response: res, json: body });
    });
    await app.open('/pages/consultant/detail?id=1');
    // The comments are built once they come near the viewport.
    await app.screen().locator('.cdetail__comments').scrollIntoViewIfNeeded();
    const avatar = app.screen().locator('.cdetail__avatar').first();
    await expect(avatar).toHaveAttribute('src', /defaultHeadImg\.png$/);
    // naturalWidth is 0 until a picture has loaded and stays 0 if it fails, so this proves that
    // the default picture itself arrives, not just its address.
    await expect.poll(() => avatar.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });

  test('the browser tab title follows the title bar', async ({ page, app }) => {
    for (const [name, title] of [
      ['private', '隐私协议'],
      ['useragreement', '用户协议'],
      ['about', '关于我们'],
    ]) {
      await app.open(`/pages/my/about?name=${name}`);
      await expect(app.screen().locator('.mrv-titlebar__title')).toHaveText(title!);
      await expect(page).toHaveTitle(title!);
    }
  });

  test("a test's and a course's figures show no count until the record is in, and a missing record ends the wait", async ({
    page,
    app,
  }) => {
    // The third entry is the record's field that the first figure must show.
    for (const [route, path, first] of [
      ['/pages/ceshi/info?id=1', '/api/counsel.question/jieshao', 'renshu'],
      ['/pages/kecheng/detail?id=1', '/api/counsel.kecheng/info', 'keshi'],
    ] as const) {
      let release!: () => void;
      // The executor runs at once, so release is set before anything can call it.
      const held = new Promise<void>((r) => {
        release = r;
      });
      let record: Record<string, unknown> = {};
      await page.route(
        (url) => url.pathname === path,
        async (route) => {
          // The request waits here until release(), which keeps the pending state on screen as
          // long as the checks need. The record is stored before the page gets it, so the figure
          // is compared with what the server really sent.
          await held;
          const res = await route.fetch();
          record = (await res.json()).data;
          await route.fulfill({ response: res });
        },
      );
      await app.open(route);
      const values = app.screen().locator('.figures__value');
      await expect(app.screen().getByTestId('figure-pending')).toHaveCount(3);
      await expect(values).toHaveText(['', '', '']);
      release();
      await expect(app.screen().getByTestId('figure-pending')).toHaveCount(0);
      await expect(values.first()).toHaveText(String(record[first]));
      await page.unrouteAll();
    }
    // One that is not there ends the wait too: the figures are left empty, not grey for good.
    for (const route of ['/pages/ceshi/info?id=999999', '/pages/kecheng/detail?id=999999']) {
      await app.open(route);
      const values = app.screen().locator('.figures__value');
      // The three figures must exist first: on a screen not yet drawn, the count of zero pending
      // ones below would pass too early.
      await expect(values).toHaveCount(3);
      await expect(app.screen().getByTestId('figure-pending')).toHaveCount(0);
      await expect(values).toHaveText(['', '', '']);
    }
  });

  test("the floating home button stands on a bottom bar, never over content or the bar's own controls, wherever the screen is scrolled", async ({
    page,
    app,
    baseURL,
  }) => {
    await signInViaApi(page, baseURL!);
    // Each row gives the route, a selector that shows the content is built (scroll distances
    // depend on it), and the bar that must lie under the button.
    for (const [route, ready, bar] of [
      ['/pages/consultant/detail?id=1', '.cdetail__comment', '.cdetail__footer'],
      ['/pages/kecheng/detail?id=1', '[data-lesson]', '.kdetail__footer'],
      ['/pages/consultant/qingsu', '.tcard', '.right-menu__bar'],
      ['/pages/kecheng/video?id=1', '[data-lesson]', '.right-menu__bar'],
    ] as const) {
      await app.open(route);
      // The counsellor's comments are built once they come near the viewport.
      if (ready === '.cdetail__comment') await app.screen().locator('.cdetail__comments').scrollIntoViewIfNeeded();
      await expect(app.screen().locator(ready).first()).toBeVisible();
      const home = app.screen().getByRole('button', { name: '回到首页' });
      for (const at of [0, 0.25, 0.5, 0.75, 1]) {
        // The fraction is of the distance that can be scrolled: content of 2000 px in a window of
        // 800 px is scrolled to 600 at 0.5.
        await app
          .screen()
          .locator('main')
          .evaluate((el, f) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) * f), at);
        await page.waitForTimeout(100);
        const box = (await home.boundingBox())!;
        // Under each corner and the middle of the button, the first thing is the bar itself.
        const under = await page.evaluate(
          ([x, y, w, h, barSel]) => {
            const points = [
              [x + w / 2, y + h / 2],
              [x + 6, y + 6],
              [x + w - 6, y + 6],
              [x + 6, y + h - 6],
              [x + w - 6, y + h - 6],
            ];
            // elementsFromPoint lists elements from front to back, so the one after .right-menu
            // lies directly beneath the button. If .right-menu is not at the point, findIndex
            // gives -1 and the topmost element is judged instead. A control inside the bar does
            // not match the bar's selector, so its class name is returned and appears in the
            // failure.
            return points.map(([px, py]) => {
              const stack = document.elementsFromPoint(px!, py!);
              const below = stack.slice(stack.findIndex((el) => el.classList.contains('right-menu')) + 1)[0];
              return below?.matches(barSel as string) ? 'bar' : below?.className || below?.tagName || 'nothing';
            });
          },
          [box.x, box.y, box.width, box.height, bar] as const,
        );
        // The order is middle, top left, top right, bottom left, bottom right, so the position of
        // a wrong entry tells which point failed.
        expect(under, `${route} scrolled to ${at}`).toEqual(['bar', 'bar', 'bar', 'bar', 'bar']);
      }
    }
  });

  test('the floating home button is 44 px, leaves the end of the content clear, and stays under the poster', async ({
    page,
    app,
    baseURL,
  }) => {
    await signInViaApi(page, baseURL!);
    await page.setViewportSize({ width: 360, height: 640 });
    await app.open('/pages/consultant/detail?id=1');
    const home = app.screen().getByRole('button', { name: '回到首页' });
    const box = (await home.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([44, 44]);

    // Scrolled to the end, the closing line is clear of the button.
    const closing = app.screen().locator('.cdetail__closing');
    await expect(closing).toBeVisible();
    // The comments are measured as they are built on the way down: scrolled until the end stays the end.
    const main = app.screen().locator('main');
    // Each round returns the distance that was left before it scrolls to the end. If the first
    // scroll makes 400 px of comments appear, the next round returns 400 and scrolls again; only a
    // round that finds itself still at the end passes. The 1 px allows for fractional scroll
    // positions.
    await expect
      .poll(() =>
        main.evaluate((el) => {
          const left = el.scrollHeight - el.clientHeight - el.scrollTop;
          el.scrollTo(0, el.scrollHeight);
          return left;
        }),
      )
      .toBeLessThanOrEqual(1);
    await page.waitForTimeout(200);
    // Both boxes are in viewport coordinates, so they are measured after the scrolling has
    // settled.
    const line = (await closing.boundingBox())!;
    const button = (await home.boundingBox())!;
    expect(line.y + line.height).toBeLessThanOrEqual(button.y);

    await app.screen().getByRole('button', { name: '分享海报' }).click();
    await expect(page.getByRole('dialog', { name: '分享海报' })).toBeVisible();
    // The middle of the 44 px button is 22 px in from its corner, measured before the poster
    // opened. Only the topmost element there is taken, and closest() climbs to whichever owns it,
    // the dialog or the button's menu.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="dialog"], .right-menu')?.className ?? '',
      [button.x + 22, button.y + 22],
    );
    expect(onTop).toContain('cdetail__poster');
  });
});
