/*
 * Exercises the counsellor detail screen against seeded data: its content, booking, the share
 * poster and the closing states. Where figures could change with the seed, the expected text is
 * built from the API's own answer. Tests that care about traffic start recording calls before the
 * action, then compare the whole recorded list, so a missing or repeated request fails. The poster
 * test goes furthest, decoding the image and reading its QR code.
 */
import { test, expect } from './fixtures';
import { recordCalls } from './support/calls';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { signInViaApi } from './support/session';

/**
 * Written without a leading slash: the address adds it after `baseURL`, and `recordCalls` takes
 * the path as it stands.
 */
const INFO = 'api/counsel.teacher/info';
const COMMENTS = 'api/counsel.pinglun1/index';
const SHARE = 'api/counsel.teacher/newshare';

test.describe('counsellor detail', () => {
  test('opens from the consultation tab with figures, introduction and comments', async ({
    page,
    app,
    request,
    baseURL,
  }) => {
    await app.open('/pages/consultant/list');
    await app.screen().locator('.tcard', { hasText: '陈静' }).first().click();
    // The route is polled because the screen change finishes some time after the click; the
    // address is read only then.
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/detail');
    expect(new URL(page.url()).search).toBe('?id=1');

    // The same record the screen shows is read directly, so price, title, address and figures are
    // compared with current server data.
    const info = (await (await request.post(`${baseURL}/${INFO}`, { form: { id: '1' } })).json()).data;
    const screen = app.screen();
    await expect(screen.locator('.cdetail__name')).toHaveText('陈静');
    await expect(screen.locator('.cdetail__price')).toHaveText(`￥${info.price}`);
    await expect(screen.locator('.cdetail__title')).toHaveText(info.title);
    // An array compares count and order as well, so a fourth chip or a swapped pair fails.
    await expect(screen.locator('.cdetail__chip')).toHaveText(['情绪压力', '婚姻情感', '个人成长']);
    await expect(screen.locator('.cdetail__address')).toHaveText(info.address);
    await expect(screen.getByText('服务经验 · 2024年通过审核')).toBeVisible();
    // Number and label run together in the element's text: a `gean` of 500 would read 500个案时长/小时.
    await expect(screen.locator('.cdetail__figure')).toHaveText([
      `${info.gean}个案时长/小时`,
      `${info.congye}从业年限`,
      `${info.shouxun}受训时长/小时`,
      `${info.dudao}督导时长/小时`,
    ]);
    await expect(screen.locator('.rich-text h3').first()).toHaveText('擅长领域');
    await expect(screen.locator('.cdetail__portrait img')).toHaveAttribute('src', info.image);

    // Comments are built as they come near the viewport: the flow scrolls down to them.
    await screen.locator('.cdetail__comments').scrollIntoViewIfNeeded();
    const comments = screen.locator('.cdetail__comment');
    await expect(comments).toHaveCount(4);
    await expect(comments.first()).toContainText('第二次咨询，睡眠比之前好多了');
    await expect(comments.first().locator('.cdetail__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // A comment without a picture shows the packaged head picture.
    const withoutAvatar = comments.filter({ hasText: '小雨' }).locator('img');
    await expect(withoutAvatar).toHaveAttribute('src', /static\/defaultHeadImg\.png$/);
    // An image that failed to load has a natural width of 0, so this proves the packaged picture
    // really arrived, beyond its address being right.
    expect(await withoutAvatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(comments.filter({ hasText: '林晓' }).first().locator('img')).toHaveAttribute(
      'src',
      /\/media\/avatars\/linxiao\.png$/,
    );
    // The closing line must be the last child, after the comments.
    await expect(screen.locator('.cdetail__comments > :last-child')).toHaveText('————— 购买后发表评论 —————');
    await expect(screen.getByRole('button', { name: '立即预约' })).toBeVisible();
  });

  test('signed out: booking and poster ask to sign in and open the login screen; coming back reloads', async ({
    page,
    app,
  }) => {
    // Recording begins before the page opens; otherwise a request made during loading would escape
    // the zero counts below.
    const info = recordCalls(page, INFO);
    const comments = recordCalls(page, COMMENTS);
    const share = recordCalls(page, SHARE);
    await app.open('/pages/consultant/detail?id=1');
    await expect(app.screen().locator('.cdetail__name')).toHaveText('陈静');
    // The first details and comments came with the page.
    expect(info).toHaveLength(0);
    expect(comments).toHaveLength(0);

    await app.screen().getByRole('button', { name: '分享海报' }).click();
    await expect(page.locator('.van-toast', { hasText: '请先登录！' })).toBeVisible();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
    // Signed out, the poster request must not be sent at all.
    expect(share).toHaveLength(0);

    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/detail');
    // Comparing the full list means exactly one reload of the details, and likewise of the
    // comments; a second request would make the array longer and fail.
    await expect.poll(() => info.map((c) => c.get('id'))).toStrictEqual(['1']);
    await expect.poll(() => comments.map((c) => [c.get('cid'), c.get('fid')])).toStrictEqual([['1', '1']]);

    await app.screen().getByRole('button', { name: '立即预约' }).click();
    await expect(page.locator('.van-toast', { hasText: '请先登录！' })).toBeVisible();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
  });

  test('signed in: booking opens the appointment screen of this counsellor', async ({ page, app, baseURL }) => {
    await signInViaApi(page, baseURL!);
    await app.open('/pages/consultant/detail?id=2');
    await expect(app.screen().locator('.cdetail__name')).toHaveText('周屿');
    await app.screen().getByRole('button', { name: '立即预约' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/appointment');
    // Path and query are joined so that the route and the counsellor's id are checked together.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/pages/consultant/appointment?id=2');
  });

  test('the poster shows with its caption, its code opens this counsellor, and it saves as a file', async ({
    page,
    app,
    baseURL,
    request,
  }) => {
    await signInViaApi(page, baseURL!);
    const share = recordCalls(page, SHARE);
    await app.open('/pages/consultant/detail?id=1');
    await expect(app.screen().locator('.cdetail__name')).toHaveText('陈静');
    await app.screen().getByRole('button', { name: '分享海报' }).click();

    const poster = app.screen().getByRole('img', { name: '分享海报' });
    await expect(poster).toBeVisible();
    await expect(app.screen().getByText('长按上方图片可保存到手机')).toBeVisible();
    // One request is expected, carrying the detail page's path for the code; the null means that
    // the recorded call has no `token` field.
    expect(share.map((c) => [c.get('id'), c.get('path'), c.get('token')])).toStrictEqual([
      ['1', '/pages/consultant/detail?id=1', null],
    ]);

    const src = (await poster.getAttribute('src'))!;
    // The PNG decodes to four bytes per pixel, the layout jsQR reads: 750 × 1200 × 4 gives
    // 3,600,000 bytes.
    const png = PNG.sync.read(Buffer.from(await (await request.get(src)).body()));
    expect([png.width, png.height]).toStrictEqual([750, 1200]);
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // With no readable code `qr` is null and the comparison fails. The origin comes from
    // `baseURL`, so the code has to lead to the server under test.
    expect(qr?.data).toBe(`${new URL(baseURL!).origin}/pages/consultant/detail?id=1`);

    const download = page.waitForEvent('download');
    await poster.click();
    await expect(page.locator('.van-toast', { hasText: '保存成功' })).toBeVisible();
    // The file name carries the counsellor's id, here 1, followed by 32 hex digits.
    expect((await download).suggestedFilename()).toMatch(/^counsellor-1-[0-9a-f]{32}\.png$/);

    await app.screen().getByRole('button', { name: '关闭海报' }).click();
    await expect(poster).toBeHidden();
  });

  test('a failed save only hides the indicator', async ({ page, app, baseURL }) => {
    await signInViaApi(page, baseURL!);
    await app.open('/pages/consultant/detail?id=1');
    await app.screen().getByRole('button', { name: '分享海报' }).click();
    const poster = app.screen().getByRole('img', { name: '分享海报' });
    await expect(poster).toBeVisible();
    // The toast from making the poster must be gone first, or the checks on the save's own toast
    // could match the old one.
    await expect(page.locator('.van-toast')).toBeHidden();

    // The failing route is added after the poster is on screen, so the picture itself has loaded
    // and the 500 meets the download for saving.
    await page.route('**/uploads/posters/**', (route) => route.fulfill({ status: 500, body: 'no' }));
    await poster.click();
    await expect(page.locator('.van-toast', { hasText: '下载中' })).toBeVisible();
    await expect(page.locator('.van-toast')).toBeHidden();
    await expect(page.getByText('保存成功')).toHaveCount(0);
    // The poster stays open after the failure, so the user can try again.
    await expect(poster).toBeVisible();
  });

  test('markup that would run in a seeded introduction has no effect', async ({ page, app }) => {
    await app.open('/pages/consultant/detail?id=32');
    const intro = app.screen().locator('.cdetail__intro .rich-text');
    await expect(intro).toContainText('更多介绍请见个人主页。');
    await expect(intro.locator('script, iframe, [onclick]')).toHaveCount(0);
    await expect(intro.getByText('个人主页')).not.toHaveAttribute('href', /javascript/i);
    // The clicks would set off a leftover handler or script link. The window field, the title and
    // the route checked next must all be as they were.
    await intro.getByText('更多介绍请见').click();
    await intro.getByText('个人主页').click();
    expect(await page.evaluate(() => (window as unknown as { __marovelXss?: number }).__marovelXss)).toBeUndefined();
    expect(await page.title()).not.toBe('XSS');
    expect(await app.topRoute()).toBe('pages/consultant/detail');
  });

  test('no comments: the heading is followed by the closing line; an unknown counsellor says why and that it is gone', async ({
    page,
    app,
  }) => {
    await app.open('/pages/consultant/detail?id=31');
    const screen = app.screen();
    await expect(screen.locator('.cdetail__name')).toHaveText('彭书瑶');
    // These are the direct children of the block, so exactly two means no comment stands between
    // heading and closing line.
    await expect(screen.locator('.cdetail__comments > *')).toHaveText(['评论', '————— 购买后发表评论 —————']);

    await app.open('/pages/consultant/detail?id=9999');
    await expect(page.locator('.van-toast', { hasText: '该咨询师不存在或已下线' })).toBeVisible();
    // Waiting for the dead-end text first matters: the zero counts below would also hold on a
    // screen that had not loaded yet.
    await expect(screen.getByTestId('dead-end')).toContainText('该咨询师不存在或已下线');
    await expect(screen.getByText('服务经验 · 2024年通过审核')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: '立即预约' })).toHaveCount(0);
  });
});
