/*
 * On the consultation tab a typed name and a chosen category together decide what is requested,
 * and typing starts a search only after a pause of 300 ms. The tests compare the recorded requests
 * with what the list shows, and several wait on purpose so that a request or reply that should
 * have no effect gets time to show itself. The last two tests cover the buttons for returning to
 * the top and for customer service.
 */
import { test, expect } from './fixtures';
import { recordCalls } from './support/calls';

test.describe('consultation tab', () => {
  test('typing a name filters once, after the typing stops, within the chosen category', async ({ page, app }) => {
    const calls = recordCalls(page, 'api/counsel.teacher/index');
    await app.open('/pages/consultant/list');
    const screen = app.screen();
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(10));
    const field = screen.getByRole('searchbox', { name: '咨询师姓名' });
    await expect(field).toHaveAttribute('placeholder', '请输入咨询师的姓名搜索');
    await field.focus();
    await expect(field).toHaveAttribute('placeholder', '');

    // Taken after the first page is in, so the slice below holds only requests caused by typing.
    const before = calls.length;
    // 60 ms between the characters is well under the 300 ms pause, so both belong to one search; a
    // search on each key would also record 陈.
    await field.pressSequentially('陈静', { delay: 60 });
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(1));
    await expect(screen.locator('.tcard')).toContainText('陈静');
    // Give a second (wrong) request every chance to show up before counting.
    await page.waitForTimeout(700);
    const typed = calls.slice(before);
    expect(typed.map((c) => c.get('keyword'))).toStrictEqual(['陈静']);
    expect(typed[0]!.get('page')).toBe('1');

    // The category and the name combine.
    await screen.getByRole('tab', { name: '职场发展' }).click();
    await expect.poll(() => calls.at(-1)?.get('service_id')).toBe('4');
    // The empty result below depends on both conditions: 陈静 was found without a category, but is
    // not listed under 职场发展.
    expect(calls.at(-1)?.get('keyword')).toBe('陈静');
    await expect(screen.getByText('暂无相关数据')).toBeVisible();
  });

  test('a name typed through an input method is searched once it is committed, not while it is composed', async ({
    page,
    app,
  }) => {
    const calls = recordCalls(page, 'api/counsel.teacher/index');
    await app.open('/pages/consultant/list');
    const screen = app.screen();
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(10));
    await screen.getByRole('searchbox', { name: '咨询师姓名' }).focus();
    const before = calls.length;

    // Filling or pressing keys does not put the field into a composing state, so the input method
    // is imitated through the DevTools protocol, which Playwright offers only on Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'chen', selectionStart: 4, selectionEnd: 4 });
    // Longer than the 300 ms pause that starts a search: picking a candidate takes a while.
    await page.waitForTimeout(700);
    expect(calls.length).toBe(before);
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(10));

    // This commits the text in place of the composed letters, so "chen" must not appear among the
    // keywords.
    await cdp.send('Input.insertText', { text: '陈静' });
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(1));
    // Longer than the 300 ms pause, so a second search for the same text would be recorded before
    // the check.
    await page.waitForTimeout(400);
    expect(calls.slice(before).map((c) => c.get('keyword'))).toStrictEqual(['陈静']);
  });

  test('a late reply for a tab the user has already left is not shown', async ({ page, app }) => {
    await app.open('/pages/consultant/list');
    const screen = app.screen();
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(10));
    // The promise runs its callback at once, so releaseSlow is set before anything can call it;
    // the "!" tells the compiler so.
    let releaseSlow!: () => void;
    const slowHeld = new Promise<void>((r) => (releaseSlow = r));
    await page.route('**/api/counsel.teacher/index*', async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('service_id') === '7') {
        // The real reply is fetched right away but handed over only on release. The request for 7
        // thus leaves first and its reply comes last, the order in which an old reply could
        // overwrite the newer list.
        const res = await route.fetch();
        await slowHeld;
        await route.fulfill({ response: res });
      } else {
        await route.continue();
      }
    });
    await screen.getByRole('tab', { name: '睡眠障碍' }).click();
    await screen.getByRole('tab', { name: '青少年心理' }).click();
    await expect(screen.locator('.tcard').first()).toContainText('青少年心理');
    const shown = await screen.locator('.tcard .tcard__name').allTextContents();
    releaseSlow();
    // Gives the released reply time to be drawn if the list were to accept it.
    await page.waitForTimeout(500);
    expect(await screen.locator('.tcard .tcard__name').allTextContents()).toStrictEqual(shown);
    for (const card of await screen.locator('.tcard').all()) await expect(card).toContainText('青少年心理');
  });

  test('the back-to-top button shows after scrolling past 1000 and takes the list back up', async ({ app }) => {
    await app.open('/pages/consultant/list');
    const screen = app.screen();
    await expect(screen.locator('.paged-list')).toHaveAttribute('data-rows', String(10));
    const top = screen.getByRole('button', { name: '回到顶部' });
    await expect(top).toHaveCount(0);
    const scroller = screen.locator('.mrv-page__scroll');
    // The second page arrives as the end comes near; keep scrolling until past 1000.
    await expect
      .poll(() =>
        scroller.evaluate((el) => {
          el.scrollTo(0, el.scrollHeight);
          // The browser limits scrollTop to what the content allows, so this passes 1000 only once
          // enough rows are loaded.
          return el.scrollTop;
        }),
      )
      .toBeGreaterThan(1000);
    await expect(top).toBeVisible();
    await top.click();
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    await expect(top).toHaveCount(0);
  });

  test('the customer-service button relaunches on the message centre', async ({ page, app }) => {
    await app.open('/pages/consultant/list');
    await app.screen().getByRole('button', { name: '联系客服' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/chat/xiaoxi');
    // The pattern ends with the path, so a query left in the address would fail here.
    await expect(page).toHaveURL(/\/pages\/chat\/xiaoxi$/);
  });
});
