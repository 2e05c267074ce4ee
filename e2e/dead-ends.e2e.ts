/*
 * Checks that addresses leading nowhere show a message and a working way out, with an existing
 * counsellor as the counterexample. Absence is tested after the message is visible, since an
 * unloaded screen would lack the button too.
 */
import { test, expect } from './fixtures';

test.describe('dead ends say what happened and lead on', () => {
  // An unknown id and no id at all must end the same way; the address in the title keeps the two
  // tests apart.
  for (const url of ['/pages/consultant/detail?id=99999', '/pages/consultant/detail']) {
    test(`${url} says the counsellor is gone, offers no booking, and its way back leads home`, async ({
      page,
      app,
    }) => {
      await app.open(url);
      await expect(app.screen().getByText('该咨询师不存在或已下线')).toBeVisible();
      await expect(page.getByRole('button', { name: '立即预约' })).toHaveCount(0);
      await expect(app.screen().getByText('￥')).toHaveCount(0);
      // The address was opened directly, with no earlier app screen to return to, so going back
      // must land on the home screen.
      await app.screen().getByRole('button', { name: '返回上一页' }).click();
      await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    });
  }

  test('a counsellor that exists still shows its detail', async ({ app }) => {
    await app.open('/');
    await app.screen().locator('.tcard').first().click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/detail');
    await expect(app.screen().getByRole('button', { name: '立即预约' })).toBeVisible();
    await expect(app.screen().getByText('该咨询师不存在或已下线')).toHaveCount(0);
  });

  test('an address of no screen gets the app, which says "页面不存在" (also after a reload) and leads home', async ({
    page,
    app,
  }) => {
    const res = await page.goto('/pages/foo/bar?x=1');
    expect(res?.headers()['content-type']).toMatch(/^text\/html/);
    await expect(app.screen().getByText('页面不存在')).toBeVisible();
    await expect(page).toHaveTitle('页面不存在');
    await page.reload();
    await expect(app.screen().getByText('页面不存在')).toBeVisible();
    // The unknown address, query included, must survive the reload and not be replaced by a
    // redirect.
    await expect(page).toHaveURL(/\/pages\/foo\/bar\?x=1$/);
    await app.screen().getByRole('button', { name: '返回首页' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    await expect(page.locator('.mrv-tabbar')).toBeVisible();
  });
});
