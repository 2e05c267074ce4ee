/*
 * Checks the test list and the introduction reached from it: searching within a category,
 * returning to the list, the sign-in demand and the share sheet. The search case works by
 * comparing positions in the growing list of recorded calls, noting its length before a step and
 * looking only at what came later. The other two cases follow routes, toasts and the sheet, and
 * the last one compares the link with one built from the signed-in user's id.
 */
import { test, expect } from './fixtures';
import { recordCalls } from './support/calls';
import { signInViaApi } from './support/session';
import { invitePathOf } from '../protocol/invite';

const LIST = 'api/counsel.question/index';

test.describe('test catalogue', () => {
  test('fast typing sends one search, and a visit to a test keeps the tab', async ({ page, app }) => {
    const calls = recordCalls(page, LIST);
    await app.open('/pages/ceshi/list');
    const s = app.screen();
    await expect(s.locator('.clist__heading')).toHaveText('每日推荐');
    await expect(s.locator('.clist__rec-card').first()).toBeVisible();
    await expect(s.getByRole('tab')).toHaveText(['全部', '性格测试', '情绪测试', '情感测试', '职业测试', '亲子测试']);
    await expect(s.locator('.exam-row')).toHaveCount(8);
    await expect(s.locator('.exam-row', { hasText: '性格色彩小测' })).toContainText('￥9.90');
    await expect(s.locator('.exam-row', { hasText: '性格色彩小测' })).toContainText('5308人测过');

    await s.getByRole('tab', { name: '情绪测试' }).click();
    await expect(s.locator('.exam-row')).toHaveCount(3);

    // Opening the list and changing tab have already made calls; this mark leaves them out of the
    // count of searches.
    const before = calls.length;
    await s.getByRole('searchbox', { name: '搜索测评' }).pressSequentially('自评', { delay: 60 });
    await expect(s.locator('.exam-row')).toHaveCount(2);
    const searches = calls.slice(before);
    // Typing sends two characters 60 ms apart. A search for each key would give 自 and then 自评; the
    // exact array allows only the finished word.
    expect(searches.map((c) => c.get('keyword'))).toEqual(['自评']);
    expect(searches[0]!.get('service_id')).not.toBe('');

    await s.locator('.exam-row', { hasText: '焦虑情绪自评' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/info');
    await expect(app.screen().locator('.cinfo__title')).toHaveText('焦虑情绪自评（两周）');
    const back = calls.length;
    await app.screen().getByRole('button', { name: '返回' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/list');
    await expect(s.getByRole('tab', { selected: true })).toHaveText('情绪测试');
    // Coming back asks for the list again. Without waiting for that call, the checks on the last
    // call below could read the one made before the visit.
    await expect.poll(() => calls.length).toBeGreaterThan(back);
    expect(calls.at(-1)!.get('page')).toBe('1');
    expect(calls.at(-1)!.get('keyword')).toBe('自评');
    await expect(s.locator('.exam-row')).toHaveCount(2);

    // Clearing the field lists the whole category again.
    await s.getByRole('searchbox', { name: '搜索测评' }).fill('');
    // The change from two rows to three shows that the new reply is in, so the last call read next
    // is the one for the cleared field.
    await expect(s.locator('.exam-row')).toHaveCount(3);
    expect(calls.at(-1)!.get('keyword')).toBe('');
  });

  test('signed out, starting and sharing ask for sign-in first', async ({ page, app }) => {
    await app.open('/pages/ceshi/info?id=1');
    await expect(app.screen().locator('.cinfo__title')).not.toBeEmpty();
    for (const button of ['免费测试', '分享']) {
      await app.screen().getByRole('button', { name: button }).click();
      await expect(page.locator('.van-toast', { hasText: '请先登录！' })).toBeVisible();
      await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
      // The sign-in screen lies on top of the introduction, so one step back returns to it. The
      // route must be confirmed before the next button is tried.
      await page.goBack();
      await expect.poll(() => app.topRoute()).toBe('pages/ceshi/info');
    }
  });

  test('the share sheet copies the invite link, and the back button closes only the sheet', async ({
    page,
    app,
    context,
    baseURL,
  }) => {
    // Reading the clipboard from the page at the end needs this permission, which is granted per
    // origin; origin drops any path from baseURL.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL!).origin });
    const me = await signInViaApi(page, baseURL!);
    await app.open('/pages/ceshi/list');
    await app.screen().locator('.exam-row').first().click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/info');
    const info = app.screen();
    await expect(info.locator('.cinfo__title')).not.toBeEmpty();

    await info.getByRole('button', { name: '分享' }).click();
    const sheet = page.getByRole('dialog', { name: '分享' });
    await expect(sheet.locator('.share-sheet__entry')).toHaveText([
      '微信好友',
      '微信朋友圈',
      '微博',
      'QQ',
      '复制',
      '更多',
    ]);
    // The open sheet takes up one step back, so the route underneath stays the same.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/info');

    await info.getByRole('button', { name: '分享' }).click();
    await sheet.getByRole('button', { name: '微信好友' }).click();
    await expect(sheet.getByText('用微信扫一扫，分享给好友')).toBeVisible();
    await expect(sheet.locator('.share-sheet__link')).toHaveText(
      `${new URL(baseURL!).origin}/${invitePathOf(me.user_id)}`,
    );
    // Inside the sheet this button leads from the WeChat view back to the entries, where 复制 can be
    // pressed; the sheet itself stays open.
    await sheet.getByRole('button', { name: '返回' }).click();
    await sheet.getByRole('button', { name: '复制' }).click();
    await expect(page.locator('.van-toast', { hasText: '已复制' })).toBeVisible();
    await expect(sheet).toBeHidden();
    // The clipboard is read once, without retrying, so the 已复制 toast has to be seen first.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${new URL(baseURL!).origin}/${invitePathOf(me.user_id)}`,
    );
  });
});
