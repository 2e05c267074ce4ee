/*
 * Checks how a course's comments are paged by comparing the rows on screen with the page requests
 * sent. A new user enrols through the screen, posts the comments through the API with the same
 * token, then opens the course again to read them from the first page.
 */
import { test, expect } from './support/ownServer';
import { freshMobile, signInWithCode } from './support/session';
import { recordCalls } from './support/calls';

const FREE_COURSE = 4;

// On a server of its own: the course's 23 comments would change what other flows see.
test('a course with more comments than a page shows the newest 20, and 查看更多 brings the rest', async ({
  page,
  app,
  ownServer,
}) => {
  const me = await signInWithCode(page, ownServer, freshMobile('1372'));
  // A reply code other than 1 stops the test here with the server's message, not later as a
  // puzzling row count.
  const post = async (path: string, form: Record<string, string>) => {
    const body = await (
      await page.request.post(`${ownServer.url}/${path}`, { form, headers: { token: me.token } })
    ).json();
    expect(body.code, body.msg).toBe(1);
  };
  await app.open(`/pages/kecheng/detail?id=${FREE_COURSE}`);
  await app.screen().getByTestId('course-bar').getByRole('button', { name: '免费报名' }).click();
  await expect(app.screen().getByTestId('course-bar')).toContainText('已报名');
  // Posted strictly one after another, so the number in each text is also its age: 23 is the
  // newest.
  for (let i = 1; i <= 23; i++)
    await post('api/counsel.pinglun1/addpl', {
      content: `第${i}条评论`,
      uid: String(me.user_id),
      cid: '2',
      fid: String(FREE_COURSE),
    });

  const asked = recordCalls(page, 'api/counsel.pinglun1/index');
  await app.open(`/pages/kecheng/detail?id=${FREE_COURSE}`);
  const s = app.screen();
  await s.getByRole('tab', { name: '评论' }).click();
  const list = s.getByRole('list', { name: '评论列表' });
  await expect(list.getByRole('listitem').first()).toContainText('第23条评论');
  const more = s.getByRole('button', { name: '查看更多' });
  await more.scrollIntoViewIfNeeded();
  // The first page ends at the 4th comment; the rest wait for the button.
  await expect(list.getByText('第4条评论', { exact: true })).toBeVisible();
  // Newest first, 20 rows run from 23 down to 4, so 3 is the first one left out.
  await expect(list.getByText('第3条评论', { exact: true })).toHaveCount(0);
  expect(asked.map((f) => f.get('page'))).toStrictEqual(['1']);

  await more.click();
  await expect(list.getByText('第1条评论', { exact: true })).toHaveCount(1);
  await list.getByText('第1条评论', { exact: true }).scrollIntoViewIfNeeded();
  await expect(list.getByText('第1条评论', { exact: true })).toBeVisible();
  // The second page brings the last 3 rows, and with nothing left the button goes.
  await expect(more).toHaveCount(0);
  await expect(s.getByText('————— 购买后发表评论 —————')).toBeVisible();
  expect(asked.map((f) => [f.get('page'), f.get('limit')])).toStrictEqual([
    ['1', '20'],
    ['2', '20'],
  ]);
});
