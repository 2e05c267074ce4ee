/*
 * A category tapped on the home tab has to reach the consultation list in two places: the selected
 * tab and the service_id of the list request. Each test moves between the screens by taps after
 * one opening, so the choice must survive in the running app. Requests are polled from the end of
 * the record because they leave some time after the tap.
 */
import { test, expect } from './fixtures';
import { recordCalls } from './support/calls';

test.describe('choosing a category on the home tab', () => {
  test('a recommended category, tile 1 and "全部分类" hand the category to the consultation tab', async ({
    page,
    app,
  }) => {
    const calls = recordCalls(page, 'api/counsel.teacher/index');
    const tabbar = page.locator('.mrv-tabbar');
    await app.open('/');
    await app.screen().locator('.home__cat', { hasText: '婚姻情感' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/list');
    const list = app.screen();
    await expect(list.getByRole('tab', { selected: true })).toHaveText('婚姻情感');
    await expect.poll(() => calls.at(-1)?.get('service_id')).toBe('2');
    // all() takes the cards as they stand and does not wait, so an empty list would let the loop
    // pass without checking anything.
    await expect(list.locator('.tcard').first()).toBeVisible();
    for (const card of await list.locator('.tcard').all()) await expect(card).toContainText('婚姻情感');

    // Browse another category here, then tile 1 (the number 0) leaves the list where it was.
    await list.getByRole('tab', { name: '亲子家庭' }).click();
    await expect.poll(() => calls.at(-1)?.get('service_id')).toBe('3');
    await tabbar.getByRole('button', { name: '首页' }).click();
    await app
      .screen()
      .getByRole('button', { name: /心理咨询/ })
      .click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/list');
    await expect(app.screen().getByRole('tab', { selected: true })).toHaveText('亲子家庭');
    await expect.poll(() => calls.at(-1)?.get('service_id')).toBe('3');

    // "全部分类" stores the text "0": all categories.
    await tabbar.getByRole('button', { name: '首页' }).click();
    await app.screen().locator('.home__cat', { hasText: '全部分类' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/list');
    await expect(app.screen().getByRole('tab', { selected: true })).toHaveText('全部');
    // The "全部" tab goes out as an empty service_id, not as the stored "0".
    await expect.poll(() => calls.at(-1)?.get('service_id')).toBe('');
    await expect(app.screen().locator('.paged-list')).toHaveAttribute('data-rows', String(10));
  });

  test('the category chosen on the home tab returns on each showing of the list, after other tabs were picked', async ({
    page,
    app,
  }) => {
    const tabbar = page.locator('.mrv-tabbar');
    await app.open('/');
    await app.screen().locator('.home__cat', { hasText: '职场发展' }).click();
    await expect(app.screen().getByRole('tab', { selected: true })).toHaveText('职场发展');
    await app.screen().getByRole('tab', { name: '全部' }).click();
    await expect(app.screen().getByRole('tab', { selected: true })).toHaveText('全部');
    await tabbar.getByRole('button', { name: '首页' }).click();
    // No category is tapped on this second visit, so 职场发展 can only come from the earlier choice;
    // the pick of "全部" inside the list must not have replaced it.
    await tabbar.getByRole('button', { name: '咨询' }).click();
    await expect(app.screen().getByRole('tab', { selected: true })).toHaveText('职场发展');
  });
});
