/*
 * The search screen sends a request only when the text is confirmed with Enter, unlike the
 * consultation tab, which searches as one types. The tests log the list requests and compare the
 * whole log, so an extra request fails as surely as a missing one. The confirmed text stays in
 * force for later pages until the next Enter.
 */
import { test, expect } from './fixtures';

test.describe('search', () => {
  test('opens empty with the keyboard on the field, finds by part of a name and says when nothing matches', async ({
    page,
    app,
  }) => {
    const calls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/counsel.teacher/index')
        calls.push(new URLSearchParams(r.postData() ?? '').get('keyword') ?? '');
    });
    await app.open('/');
    await app.screen().getByRole('button', { name: '请输入咨询师的姓名搜索' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/search');
    const screen = app.screen();
    const field = screen.getByRole('searchbox', { name: '咨询师姓名' });
    await expect(field).toBeFocused();
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(0));
    // The home tab loads its cards from rec_index, which is not logged, so an entry here would
    // come from the search screen asking before any text was confirmed.
    expect(calls).toStrictEqual([]);

    await field.fill('思远');
    await field.press('Enter');
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(1));
    await expect(screen.locator('.tcard')).toContainText('何思远');
    await expect(screen.locator('.tcard__price small')).toHaveText('￥');

    await field.fill('不存在的名字');
    await field.press('Enter');
    await expect(screen.getByText('暂无相关数据')).toBeVisible();
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(0));
    expect(calls).toStrictEqual(['思远', '不存在的名字']);

    await field.fill('静');
    await field.press('Enter');
    await screen.locator('.tcard').first().click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/detail');
    await expect(page).toHaveURL(/\/pages\/consultant\/detail\?id=1$/);
  });

  test('later pages keep the confirmed text while a new one is only typed', async ({ page, app }) => {
    const calls: Array<[string | null, string | null]> = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname !== '/api/counsel.teacher/index') return;
      const form = new URLSearchParams(r.postData() ?? '');
      // A missing field stays null here, so the '' expected below proves that an empty keyword was
      // really sent.
      calls.push([form.get('keyword'), form.get('page')]);
    });
    await app.open('/pages/index/search');
    const screen = app.screen();
    const field = screen.getByRole('searchbox', { name: '咨询师姓名' });
    // Confirming an empty field lists counsellors without a name filter, which gives a list long
    // enough to page.
    await field.press('Enter');
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(10));

    // Typed but not confirmed: if page 2 were requested with this text, rows of two different
    // searches would end up in one list.
    await field.fill('思远');
    // Only the cards near the viewport are built: the list's end is the screen's end.
    await screen.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(20));
    expect(calls).toStrictEqual([
      ['', '1'],
      ['', '2'],
    ]);
    await screen.locator('main').evaluate((el) => el.scrollTo(0, 0));
    // The first card is still there, so the second page was added after the first and did not
    // replace it.
    await expect(screen.locator('.tcard', { hasText: '陈静' })).toHaveCount(1);

    await field.press('Enter');
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(1));
    // A newly confirmed text starts again at page 1, although page 2 was the last one loaded.
    expect(calls.at(-1)).toStrictEqual(['思远', '1']);
  });

  test('wildcard characters are searched for literally', async ({ app }) => {
    await app.open('/pages/index/search');
    const field = app.screen().getByRole('searchbox', { name: '咨询师姓名' });
    // In an SQL LIKE pattern % matches any text, so passing it through unescaped would list
    // everyone instead of nothing.
    await field.fill('%');
    await field.press('Enter');
    await expect(app.screen().getByText('暂无相关数据')).toBeVisible();
  });
});
