/*
 * The confiding list must show just the counsellors the server returns for is_free, in the same
 * order, and keep that filter when a category is added. The first test takes its expected names
 * from the API before opening the app. The second checks the single request sent when a category
 * was already chosen on the home tab.
 */
import { test, expect } from './fixtures';
import { everyRow } from './support/rows';

test.describe('confiding list', () => {
  test('lists only the is_free counsellors, each with "4.9 评分", and filters them by category', async ({
    page,
    app,
    request,
  }) => {
    // The names are compared with the whole list on screen, so one reply has to hold them all; a
    // limit of 100 leaves room for that.
    const free = await (
      await request.post('/api/counsel.teacher/index', { form: { is_free: 1, page: 1, limit: 100 } })
    ).json();
    const names = (free.data.data as { teacher_name: string }[]).map((c) => c.teacher_name);
    expect(names.length).toBeGreaterThan(5);
    const all = await (await request.post('/api/counsel.teacher/index', { form: { page: 1, limit: 100 } })).json();
    // Without is_free the total is larger, so a list that ignored the filter could not match the
    // row count below.
    expect(all.data.total).toBeGreaterThan(names.length);

    await app.open('/');
    await app
      .screen()
      .getByRole('button', { name: /倾诉陪伴/ })
      .click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/qingsu');
    const screen = app.screen();
    await expect(screen.getByRole('tab', { selected: true })).toHaveText('全部');
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(names.length));
    expect(await everyRow(screen, '.tcard__name')).toStrictEqual(names);
    expect(await everyRow(screen, '.tcard__rating')).toStrictEqual(names.map(() => '4.9 评分'));
    await expect(screen.getByText('-- 你被我和世界所爱 --')).toBeVisible();

    await screen.getByRole('tab', { name: '青少年心理' }).click();
    await expect(screen.locator('.tcard').first()).toBeVisible();
    const shown = await everyRow(screen, '.tcard__name');
    expect(shown.length).toBeLessThan(names.length);
    // A name from outside the first list would mean that choosing a category had dropped the
    // is_free filter.
    for (const n of shown) expect(names).toContain(n);
    for (const card of await everyRow(screen, '.tcard')) expect(card).toContain('青少年心理');

    await screen.getByRole('button', { name: '请输入咨询师的姓名搜索' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/search');
    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/qingsu');
  });

  test('opens on the category chosen last on the home tab and asks for the is_free counsellors of it', async ({
    page,
    app,
  }) => {
    const calls: URLSearchParams[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/counsel.teacher/index')
        calls.push(new URLSearchParams(r.postData() ?? ''));
    });
    await app.open('/');
    await app.screen().locator('.home__cat', { hasText: '职场发展' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/list');
    await page.locator('.mrv-tabbar').getByRole('button', { name: '首页' }).click();
    // The consultation list asks the same endpoint, so its requests are dropped here. Setting the
    // length empties the very array the listener keeps filling.
    calls.length = 0;

    await app
      .screen()
      .getByRole('button', { name: /倾诉陪伴/ })
      .click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/qingsu');
    await expect(app.screen().getByRole('tab', { selected: true })).toHaveText('职场发展');
    // The whole array is compared, so a first request for all categories followed by one for 4
    // would fail: nothing removes the extra entry.
    await expect
      .poll(() => calls.map((c) => [c.get('service_id'), c.get('is_free'), c.get('page')]))
      .toStrictEqual([['4', '1', '1']]);
  });
});
