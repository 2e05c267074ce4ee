/*
 * Checks the frame around the screens: tab bar, address, browser history, cold start, the tip over
 * a file picker, and the route registry. After a step the tests compare the app's own top route
 * with what the browser shows, such as the address or the marked tab. Route changes after a click,
 * a reload or a step back are polled, because those calls can return before the app has switched.
 * The history tests depend on the order of their steps, as each one builds on the entries left by
 * those before it.
 */
import { test, expect } from './fixtures';

test.describe('app shell', () => {
  test('opens on the home tab, switches the five tabs, and keeps the address in step', async ({ page, app }) => {
    await app.open('/');
    expect(await app.topRoute()).toBe('pages/index/index');
    const tabbar = page.locator('.mrv-tabbar');
    await expect(tabbar.locator('button')).toHaveText(['首页', '课堂', '咨询', '消息', '我的']);

    // Home comes last because the app already stands on it; clicked first, it would pass without
    // any switch.
    const tabs: Array<[string, string]> = [
      ['课堂', 'pages/kecheng/list'],
      ['咨询', 'pages/consultant/list'],
      ['消息', 'pages/chat/xiaoxi'],
      ['我的', 'pages/my/index'],
      ['首页', 'pages/index/index'],
    ];
    for (const [text, route] of tabs) {
      await tabbar.getByRole('button', { name: text }).click();
      await expect.poll(() => app.topRoute()).toBe(route);
      await expect(page).toHaveURL(new RegExp(`/${route}$`));
      // The locator must match a single element, so two tabs marked as current would fail as well.
      await expect(tabbar.locator('[aria-current="page"]')).toHaveText(text);
    }
  });

  test('a pushed screen goes back with the browser back button, and a reload keeps the screen', async ({
    page,
    app,
  }) => {
    await app.open('/');
    await app.screen().getByRole('button', { name: '请输入咨询师的姓名搜索' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/search');
    await expect(page).toHaveURL(/\/pages\/index\/search$/);
    await expect(page.locator('.mrv-tabbar')).toBeHidden();

    await page.reload();
    await expect.poll(() => app.topRoute()).toBe('pages/index/search');
    await expect(page).toHaveURL(/\/pages\/index\/search$/);

    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    // Home may be shown under its own route or under the bare root, depending on how it was
    // entered.
    await expect(page).toHaveURL(/\/pages\/index\/index$|\/$/);
    await expect(page.locator('.mrv-tabbar')).toBeVisible();
  });

  test('on a tab screen the back button leaves the app, whatever was opened and switched before', async ({
    page,
    app,
  }) => {
    // Puts a known page beneath the app in the history, so that leaving the app can be observed.
    await page.goto('about:blank');
    await app.open('/');
    await app.screen().getByRole('button', { name: '请输入咨询师的姓名搜索' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/search');
    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    // Two screens deep, then the floating home button relaunches the home tab.
    await app.screen().locator('.tcard').first().click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/detail');
    await app.screen().getByRole('button', { name: '回到首页' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    // Hidden screens count too, so a single one means that the relaunch dropped the detail screen
    // and did not just cover it.
    await expect(page.locator('.mrv-page')).toHaveCount(1);
    const tabbar = page.locator('.mrv-tabbar');
    await tabbar.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/index');
    await tabbar.getByRole('button', { name: '咨询' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/list');

    // One step back has to reach the blank page, so neither the tab switches nor the screens
    // opened earlier may leave an entry on the way.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a shared address opens that screen alone, and its back arrow leads home instead of a dead end', async ({
    page,
    app,
  }) => {
    await app.open('/pages/my/about?name=private');
    expect(await app.topRoute()).toBe('pages/my/about');
    await page.reload();
    await expect.poll(() => app.topRoute()).toBe('pages/my/about');
    await expect(page).toHaveURL(/\/pages\/my\/about\?name=private$/);
    await app.screen().getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
  });

  test('a fresh start sends nothing to the server before a screen asks', async ({ page, app }) => {
    const calls: string[] = [];
    // Listening starts before the app opens, or the first requests would be missed. A GET for a
    // script or picture is ignored, while a GET under /api/ or /chat/ and any other method are
    // recorded.
    page.on('request', (r) => {
      if (r.method() !== 'GET' || /\/(api|chat)\//.test(r.url())) calls.push(r.url());
    });
    // Sockets are reported by an event of their own.
    page.on('websocket', (ws) => calls.push(ws.url()));
    // A screen that asks for nothing itself.
    await app.open('/pages/my/xieyi');
    await expect(app.screen().getByText('此页面暂未开放')).toBeVisible();
    // The text can be visible while requests are still to come, so the list is read only once the
    // network has been quiet.
    await page.waitForLoadState('networkidle');
    expect(calls).toEqual([]);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('a picture picker shows the photos tip above it until it closes', async ({ page, app }) => {
    await app.open('/');
    // The input belongs to no screen, so the tip has to appear for a picker the screens know
    // nothing about. Its high z-index keeps it above the app, where the click can reach it.
    await page.evaluate(() => {
      const input = Object.assign(document.createElement('input'), { type: 'file', accept: 'image/*', id: 'probe' });
      input.style.cssText = 'position:fixed;left:0;top:200px;z-index:5000';
      document.body.append(input);
    });
    // Started before the click and not awaited yet: awaiting it here would block the click, and
    // starting it afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#probe').click();
    const picker = await chooser;
    await expect(page.locator('.mrv-permtip')).toContainText('正在请求使用手机上的照片和文件');
    await expect(page.locator('.mrv-permtip h4').first()).toHaveText('正在请求使用手机上的照片和文件');
    // Handing over a file ends the choice. Its content is one letter and no real picture, since
    // only the tip is tested.
    await picker.setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('x') });
    await expect(page.locator('.mrv-permtip')).toHaveCount(0);
  });

  test('every route of the registry opens a screen', async ({ page, app }) => {
    // One full page load per route: on a busy machine the default time is not enough for all of them.
    test.setTimeout(180_000);
    const { routes } = await import('../protocol/routes');
    await app.open('/');
    // Screens that need a session when shown hand a signed-out visitor to the login screen.
    const needSession: readonly string[] = [
      'pages/ceshi/ceshi',
      'pages/ceshi/answer',
      'pages/kecheng/video',
      'pages/my/order',
      'pages/my/order2',
      'pages/my/order3',
      'pages/my/info',
    ];
    // The list comes from the registry, so a new route is covered by itself; one that sends
    // signed-out visitors to the login must also be added to needSession.
    for (const r of routes) {
      await page.goto('/' + r.route);
      await expect
        .poll(() => app.topRoute(), { message: r.route })
        .toBe(needSession.includes(r.route) ? 'pages/layout/login' : r.route);
      // A screen still being built says so and offers the way back, never a blank page.
      const pending = app.screen().getByTestId('pending-screen');
      // count() does not wait; it is read after the route has settled, and finished screens skip
      // both checks.
      if (await pending.count()) {
        await expect(pending, r.route).toContainText('此功能即将开放');
        await expect(pending.getByRole('button', { name: '返回上一页' }), r.route).toBeVisible();
      }
    }
  });
});
