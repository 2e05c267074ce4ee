/*
 * Opening a screen first fetches its code from /assets, and these tests make that step slow,
 * impossible or refused. Every open screen is one .mrv-page element, and covered ones stay in the
 * document as hidden, so counting the elements shows how many screens a tap has pushed. Each
 * disturbance starts only after the first screen is up, so it hits the screen being opened and not
 * the start of the app.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** Holds every screen's code back a little, as a phone network does, so a second tap lands while the first is opening. */
async function slowCode(page: Page): Promise<void> {
  await page.route('**/assets/*.js', async (route) => {
    await new Promise((r) => setTimeout(r, 300));
    await route.continue();
  });
}

test.describe('screen stack: repeated taps', () => {
  // The table is built while the tests are being declared, when no page exists yet, so each tap is
  // a function that receives the page later.
  const cases: Array<{ name: string; from: string; tap: (page: Page) => ReturnType<Page['locator']>; opens: string }> =
    [
      {
        name: 'a counsellor card',
        from: '/',
        // Covered screens remain in the document, so the selector leaves out hidden ones to avoid
        // matching a card below the top screen.
        tap: (p) => p.locator('.mrv-page:not(.mrv-page--hidden) .tcard').first(),
        opens: 'pages/consultant/detail',
      },
      {
        name: 'the home search field',
        from: '/',
        tap: (p) => p.getByRole('button', { name: '请输入咨询师的姓名搜索' }),
        opens: 'pages/index/search',
      },
      {
        name: '每日推送',
        from: '/pages/chat/xiaoxi',
        tap: (p) => p.getByRole('button').filter({ hasText: '每日推送' }),
        opens: 'pages/chat/news',
      },
      {
        name: 'a notice card',
        from: '/pages/chat/news',
        tap: (p) => p.locator('.mrv-page:not(.mrv-page--hidden) .news__card').first(),
        opens: 'pages/chat/news_content',
      },
    ];
  for (const c of cases) {
    test(`a double tap on ${c.name} opens one screen, and one back returns`, async ({ page, app }) => {
      await app.open(c.from);
      const fromRoute = await app.topRoute();
      await expect(c.tap(page)).toBeVisible();
      await slowCode(page);
      // Counted rather than assumed: starting from 1, the double tap must leave 2 screens, and 3
      // would mean that both taps had opened one.
      const before = await page.locator('.mrv-page').count();
      await c.tap(page).dblclick();
      await expect.poll(() => app.topRoute()).toBe(c.opens);
      // Let any second push that was queued land before counting.
      await page.waitForTimeout(800);
      expect(await page.locator('.mrv-page').count()).toBe(before + 1);
      // With the screen opened twice, one step back would still show the same route instead of the
      // starting one.
      await page.goBack();
      await expect.poll(() => app.topRoute()).toBe(fromRoute);
      await expect(page.locator('.mrv-page')).toHaveCount(before);
    });
  }
});

test.describe('screen code that does not arrive', () => {
  test('offline, a tap shows the network toast and stays; back online the same tap opens the screen', async ({
    page,
    app,
    context,
  }) => {
    await app.open('/');
    const card = app.screen().locator('.tcard').first();
    await expect(card).toBeVisible();
    // Let the toast's own code arrive while online, as it does after the first screen.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await card.click();
    await expect(page.getByRole('status').filter({ hasText: '网络不可用，请稍后重试' })).toBeVisible();
    expect(await app.topRoute()).toBe('pages/index/index');
    // The home screen may stand at the bare root or at its full path, and both count as having
    // stayed.
    await expect(page).toHaveURL(/\/$|\/pages\/index\/index$/);

    await context.setOffline(false);
    // There is no reload in between, so the failed attempt must not be remembered as the result
    // for this screen.
    await card.click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/detail');
  });

  test('after a deploy, a screen whose file is gone reloads the app once at the same address, and never loops', async ({
    page,
    app,
  }) => {
    await app.open('/pages/chat/xiaoxi');
    await page.waitForLoadState('networkidle');
    let refused = 0;
    // The hyphen keeps the match narrow: news-abc.js is refused, while news_content-abc.js would
    // pass.
    await page.route(/\/assets\/news-[^/]*\.js$/, (route) => {
      refused++;
      return route.fulfill({ status: 404, body: 'Not Found' });
    });
    // A reload creates a new window object, so this mark tells the two cases apart: gone after the
    // first tap means the app reloaded, still there after the second means it did not.
    await page.evaluate(() => {
      (window as unknown as { before: boolean }).before = true;
    });

    // The wait is set up before the tap, so the load event cannot slip by unnoticed.
    const loaded = page.waitForEvent('load');
    await app.screen().getByRole('button').filter({ hasText: '每日推送' }).click();
    await loaded;
    await expect(page).toHaveURL(/\/pages\/chat\/xiaoxi$/);
    await expect.poll(() => app.topRoute()).toBe('pages/chat/xiaoxi');
    expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined();

    // The same file is still refused after the reload: the user is told, and the app stays.
    await page.evaluate(() => {
      (window as unknown as { before: boolean }).before = true;
    });
    await app.screen().getByRole('button').filter({ hasText: '每日推送' }).click();
    await expect(page.getByRole('status').filter({ hasText: '网络不可用，请稍后重试' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(true);
    // Each of the two taps accounts for at least one refusal; the exact number of attempts is left
    // open.
    expect(refused).toBeGreaterThanOrEqual(2);

    await page.unroute(/\/assets\/news-[^/]*\.js$/);
    // With the file available again the same button works, so the earlier failures must not block
    // the screen for good.
    await app.screen().getByRole('button').filter({ hasText: '每日推送' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/chat/news');
  });
});
