/*
 * The home screen is checked from its first load through paging, the category strip and the scroll
 * effect to the screens its banner, tiles and cards open. Progress of the list is read from
 * data-rows, since counting card elements would miss the rows that are not built. The paging test
 * asks the list's own endpoint for the total first, so it follows the data instead of a fixed
 * number.
 */
import { test, expect } from './fixtures';
import { recordCalls } from './support/calls';

const END_TEXT = '-- 你被我和世界所爱 --';

test.describe('home tab', () => {
  test('loads banners, categories and the first page, and pages to the end on scrolling', async ({
    page,
    app,
    request,
  }) => {
    const rec = await (
      await request.post('/api/counsel.teacher/rec_index', { form: { service_id: '', page: 1, limit: 100 } })
    ).json();
    const total = rec.data.total as number;
    // The first page holds ten rows, so a total above 20 needs at least three pages and the loop
    // below has to load more than once.
    expect(total).toBeGreaterThan(20);

    await app.open('/');
    const screen = app.screen();
    await expect(screen.locator('.van-swipe-item')).toHaveCount(3);
    await expect(screen.locator('.van-swipe-item img').first()).toHaveAttribute('src', /\/media\/banners\/1\.jpg$/);
    // Given an array, toHaveText checks the number and the order of the labels as well as their
    // text.
    await expect(screen.locator('.home__cat span')).toHaveText([
      '情绪压力',
      '婚姻情感',
      '亲子家庭',
      '职场发展',
      '全部分类',
    ]);
    await expect(screen.getByRole('tab').first()).toHaveText('推荐');
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(10));
    await expect(screen.locator('.tcard').first()).toContainText('陈静');
    await expect(screen.getByText(END_TEXT)).toHaveCount(0);

    // The limit of ten rounds ends the loop when the list stops growing, and the check after it
    // then fails with the row count reached. At one page of ten a round, that is enough for 110
    // rows.
    for (let i = 0; i < 10 && Number(await screen.locator('.paged-list').getAttribute('data-rows')) < total; i++) {
      // Only the cards near the viewport are built: the list's end is the screen's end.
      await screen.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Gives the next page time to arrive; without the pause the rounds would be used up on the
      // same end.
      await page.waitForTimeout(200);
    }
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(total));
    await expect(screen.getByText(END_TEXT)).toBeVisible();
  });

  test('a tab of the strip reloads the list for its category; coming back puts the strip on "推荐"', async ({
    page,
    app,
  }) => {
    const calls = recordCalls(page, 'api/counsel.teacher/rec_index');
    await app.open('/');
    const screen = app.screen();
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(10));
    await screen.getByRole('tab', { name: '睡眠障碍' }).click();
    await expect.poll(() => calls.at(-1)?.get('service_id')).toBe('7');
    await expect(screen.locator('.tcard').first()).toBeVisible();
    for (const chips of await screen.locator('.tcard').all()) await expect(chips).toContainText('睡眠障碍');

    await page.locator('.mrv-tabbar').getByRole('button', { name: '我的' }).click();
    await page.locator('.mrv-tabbar').getByRole('button', { name: '首页' }).click();
    await expect(screen.getByRole('tab', { selected: true })).toHaveText('推荐');
    // The last recorded call carried 7 until now, so an empty service_id proves that coming back
    // sent a new request and did not just move the highlight.
    await expect.poll(() => calls.at(-1)?.get('service_id')).toBe('');
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(10));
  });

  test('the strip turns white once the page has scrolled 50', async ({ app }) => {
    await app.open('/');
    const screen = app.screen();
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(10));
    const scroller = screen.locator('.mrv-page__scroll');
    // 49 and 50 sit on either side of the limit: the class is still missing at 49 and present at
    // exactly 50.
    await scroller.evaluate((el) => el.scrollTo(0, 49));
    await expect(screen.locator('.home__strip')).not.toHaveClass(/home__strip--solid/);
    await scroller.evaluate((el) => el.scrollTo(0, 50));
    await expect(screen.locator('.home__strip')).toHaveClass(/home__strip--solid/);
  });

  test('a banner opens its app screen; tiles 2 to 4 open the tests and the confiding list', async ({ app }) => {
    await app.open('/');
    const screen = app.screen();
    await screen.locator('.van-swipe-item').first().click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/detail');

    for (const [tile, route] of [
      ['心理测试', 'pages/ceshi/list'],
      ['性格测评', 'pages/ceshi/list'],
      ['倾诉陪伴', 'pages/consultant/qingsu'],
    ] as const) {
      // The previous tile has left the home tab, so each round opens it afresh.
      await app.open('/');
      await app
        .screen()
        .getByRole('button', { name: new RegExp(tile) })
        .click();
      // All three rounds share this check, so the message names the tile that failed.
      await expect.poll(() => app.topRoute(), { message: tile }).toBe(route);
    }
  });

  test("a counsellor card opens that counsellor's detail", async ({ page, app }) => {
    await app.open('/');
    // nth counts from 0, so this is the second card; its name is checked first to tie the id=2 in
    // the address to a known counsellor.
    const card = app.screen().locator('.tcard').nth(1);
    await expect(card).toContainText('周屿');
    await card.click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/detail');
    await expect(page).toHaveURL(/\/pages\/consultant\/detail\?id=2$/);
  });
});
