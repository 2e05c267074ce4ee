/*
 * Drives the notice list and the content screen in a browser and holds what they show against
 * answers fetched straight from the API. The first test records the list's own requests, scrolls
 * through two pages to the end mark and then opens the last card. The second asks for an id that
 * has no notice and expects neither a title nor a body. Neither test signs in.
 */
import { test, expect } from './fixtures';

test.describe('daily notices', () => {
  test('signed out, the list pages to its end without a token and a notice opens with its time as sent', async ({
    page,
    app,
    baseURL,
  }) => {
    // Only traffic of the page itself lands here. The page.request calls further down do not raise
    // the page's request event, so they cannot disturb the counts.
    const listCalls: { page: string | null; token: string | undefined; body: string }[] = [];
    page.on('request', (r) => {
      if (!r.url().includes('/api/counsel.news/')) return;
      const body = r.postData() ?? '';
      listCalls.push({ page: new URLSearchParams(body).get('page'), token: r.headers().token, body });
    });

    await app.open('/pages/chat/xiaoxi');
    await app.screen().getByRole('button').filter({ hasText: '每日推送' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/chat/news');
    const list = app.screen();
    await expect(list.locator('.mrv-titlebar__title')).toHaveText('每日推送');
    const cards = list.locator('.news__card');
    // One page holds 10 cards. The second brings the remaining 2, which gives the 12 expected
    // after scrolling.
    await expect(cards).toHaveCount(10);

    // The stats line of the newest notice, from the server's own record.
    const first = (
      await (await page.request.post(`${baseURL}/api/counsel.news/index`, { form: { page: '1', limit: '10' } })).json()
    ).data.data[0];
    await expect(cards.first().locator('.news__meta')).toHaveText(`${first.hit}阅读 · ${first.zan}赞 · 100评论`);
    await expect(cards.first().locator('.news__author')).toHaveText(first.teacher_name);
    await expect(list.getByText('-- END --')).toHaveCount(0);

    await cards.last().scrollIntoViewIfNeeded();
    await expect(cards).toHaveCount(12);
    await list.getByText('-- END --').scrollIntoViewIfNeeded();
    await expect(list.getByText('-- END --')).toBeVisible();
    // Leaves time for a stray third request to go out. Without the pause the check on the pages
    // could pass before it was sent.
    await page.waitForTimeout(300);
    const pages = listCalls.filter((c) => c.body.includes('limit=10')).map((c) => c.page);
    expect(pages).toStrictEqual(['1', '2']);

    await cards.nth(11).click();
    await expect.poll(() => app.topRoute()).toBe('pages/chat/news_content');
    const id = new URL(page.url()).searchParams.get('id');
    const sent = (await (await page.request.post(`${baseURL}/api/counsel.news/info`, { form: { id: id! } })).json())
      .data;
    const content = app.screen();
    await expect(content.locator('.mrv-titlebar__title')).toHaveText('内容');
    await expect(content.locator('.notice__title')).toHaveText(sent.title);
    await expect(content.locator('.notice__time')).toHaveText(sent.createtime);
    await expect(content.locator('.rich-text h3').first()).toBeVisible();
    // Checked last so that the calls of the content screen are covered too. A token could travel
    // as a header or as a form field, hence both conditions.
    expect(listCalls.every((c) => c.token === undefined && !c.body.includes('token='))).toBe(true);
  });

  test('a notice id that does not exist leaves the content screen empty', async ({ app }) => {
    await app.open('/pages/chat/news_content?id=99999');
    const screen = app.screen();
    await expect(screen.locator('.van-loading')).toHaveCount(0);
    await expect(screen.locator('.notice__title')).toHaveCount(0);
    await expect(screen.locator('.rich-text')).toHaveCount(0);
  });
});
