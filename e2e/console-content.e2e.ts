/*
 * Changes content in the operator's console and then looks for it in the app, which runs in a
 * browser context of its own on the same server. Each test signs in to the console, saves, waits
 * for the console's confirmation and only then opens the app, so what the app shows was already
 * stored. Pictures to upload are drawn on the spot with sharp. Accessibility scans run between the
 * steps, once the state to be scanned is on screen.
 */
import sharp from 'sharp';
import { test as shared, visibleScreen, workerServer } from './fixtures';
import { expect } from './fixtures';
import type { RunningServer } from './support/server';
import { DESKTOP, phone as clientPhone, noBlockingAxe, signInOperator } from './support/consoleSteps';

/**
 * The console's content screens at a desktop size against the real server, the app beside
 * it on a phone: a banner, a tile's text and a notice written in the console show in the
 * app at once. The flow changes what the home screen shows, so it runs on a server of its own.
 */
const test = shared.extend<{}, { contentServer: RunningServer }>({
  contentServer: workerServer(),
  // Points the browser's relative addresses, and the baseURL handed to clientPhone, at this
  // worker's own server, so that console and app work on the same data.
  baseURL: async ({ contentServer }, use) => {
    await use(contentServer.url);
  },
});
test.use(DESKTOP);
// The tests share one server and leave their changes on it, so they run in order in a single
// worker; after a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test('a banner, a tile and a notice edited in the console show in the app at once', async ({
  page,
  browser,
  baseURL,
}) => {
  await signInOperator(page, 'yunying');
  await page.getByRole('navigation', { name: '主菜单' }).getByText('首页内容').click();
  // Waits for a second table row, so the scan sees a filled table and not one still loading.
  await expect(page.locator('.n-data-table-tr').nth(1)).toBeVisible();
  await noBlockingAxe(page);

  // A banner from an uploaded picture, leading to a counsellor.
  await page.getByRole('button', { name: '新建轮播图' }).click();
  const wide = await sharp({ create: { width: 1500, height: 600, channels: 3, background: '#d77a8f' } })
    .png()
    .toBuffer();
  await page.getByLabel('选择轮播图图片').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: wide });
  // The picture's address under /uploads/banners/ shows that the upload is through; the form isn't
  // saved before that.
  await expect(page.getByRole('img', { name: '当前轮播图' })).toHaveAttribute('src', /^\/uploads\/banners\//);
  await noBlockingAxe(page);
  // An outside address is refused and the form stays open with its picture, so only the target has
  // to be corrected before saving again.
  await page.getByLabel('跳转页面').fill('https://example.com/');
  await page.getByRole('button', { name: '保存轮播图' }).click();
  await expect(page.locator('.n-message', { hasText: '跳转页面必须是 App 内的页面' })).toBeVisible();
  await page.getByLabel('跳转页面').fill('/pages/consultant/detail?id=2');
  // Lower numbers come first, so a negative one is meant to put this banner near the front of the
  // home screen's carousel.
  await page.getByLabel('轮播图排序（越小越靠前）').fill('-5');
  await page.getByRole('button', { name: '保存轮播图' }).click();
  await expect(page.locator('.n-message', { hasText: '轮播图已保存' })).toBeVisible();
  await expect(page.locator('.n-data-table-tbody').first()).toContainText('/pages/consultant/detail?id=2');

  // Opened only to check that the form is filled in and accessible; it is cancelled, so the
  // category stays as it was.
  await page.getByRole('button', { name: '编辑分类 情绪压力' }).click();
  await expect(page.getByLabel('分类名称')).toHaveValue('情绪压力');
  await noBlockingAxe(page);
  await page.getByRole('button', { name: '取消' }).click();

  await page.getByLabel('入口四（倾诉）标题').fill('树洞倾诉');
  await page.getByRole('button', { name: '保存首页入口' }).click();
  await expect(page.locator('.n-message', { hasText: '首页入口已保存' })).toBeVisible();
  await noBlockingAxe(page);

  // A notice published now.
  await page.getByRole('navigation', { name: '主菜单' }).getByText('每日推送').click();
  await expect(page.locator('.n-data-table-tr').nth(1)).toBeVisible();
  await noBlockingAxe(page);
  await page.getByRole('button', { name: '新建推送' }).click();
  await page.getByLabel('标题', { exact: true }).fill('控制台写的推送');
  await page.getByLabel('作者').fill('运营部');
  const cover = await sharp({ create: { width: 800, height: 560, channels: 3, background: '#8fb3d7' } })
    .png()
    .toBuffer();
  await page.getByLabel('选择封面图片').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover });
  await expect(page.getByRole('img', { name: '当前封面' })).toBeVisible();
  // The text is typed through the keyboard, which writes to whatever has the focus, so the click
  // into the editor must come first.
  await page.getByRole('textbox', { name: '正文' }).click();
  await page.keyboard.type('今天也要好好照顾自己。');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // The address now ends in the notice's number. The console stays on this notice while the app is
  // checked, and the later step that takes it offline relies on that.
  await expect(page).toHaveURL(/#\/notices\/\d+$/);
  await noBlockingAxe(page);

  const { app } = await clientPhone(browser, baseURL!);
  await app.goto('/pages/index/index');
  const home = visibleScreen(app);
  await expect(home.locator('.home__tile', { hasText: '树洞倾诉' })).toBeVisible();
  // Picked by the uploaded picture's path, since a banner has no text to go by. The first match is
  // taken because a click on a locator with several matches would fail.
  const slide = home.locator('.home__banner', { has: app.locator('img[src*="/uploads/banners/"]') }).first();
  await expect(slide).toBeVisible();
  await slide.click();
  await expect(app).toHaveURL(/pages\/consultant\/detail\?id=2/);

  await app.goto('/pages/chat/news');
  const card = visibleScreen(app).locator('.news__card', { hasText: '控制台写的推送' });
  await expect(card).toBeVisible();
  await expect(card.locator('img')).toHaveAttribute('src', /\/uploads\/notices\//);
  await card.click();
  await expect(visibleScreen(app)).toContainText('今天也要好好照顾自己。');

  // Taken offline, it leaves the app's list, which was kept in memory.
  await page.getByRole('checkbox', { name: '上线' }).click();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.locator('.n-message', { hasText: '已保存' })).toBeVisible();
  await app.goto('/pages/chat/news');
  // Some other card must be there first. Without this wait, the count of 0 below would also pass
  // on a list that hasn't loaded yet.
  await expect(visibleScreen(app).locator('.news__card').first()).toBeVisible();
  await expect(visibleScreen(app).locator('.news__card', { hasText: '控制台写的推送' })).toHaveCount(0);
  await app.context().close();
});

test('a text edited in the console shows in the app at once', async ({ page, browser, baseURL }) => {
  await signInOperator(page, 'yunying');
  await page.getByRole('navigation', { name: '主菜单' }).getByText('文本与客服时间').click();
  await page.getByLabel('选择文本').click();
  // Anchored at both ends, so an option that merely contains these words isn't chosen.
  await page.locator('.n-base-select-option', { hasText: /^隐私政策$/ }).click();
  const editor = page.getByRole('textbox', { name: '隐私政策' });
  // The stored text has to be in the editor before typing begins, so that the new sentence is
  // added to it.
  await expect(editor).toContainText('隐私');
  await editor.click();
  // The click may put the caret anywhere in the text. Going to the end and starting a new line
  // appends the sentence instead of splitting an existing one.
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('本政策自控制台修改之日起生效。');
  await page.getByRole('button', { name: '保存文本' }).click();
  await expect(page.locator('.n-message', { hasText: '隐私政策已保存' })).toBeVisible();
  await noBlockingAxe(page);

  const { app } = await clientPhone(browser, baseURL!);
  await app.goto('/pages/my/about?name=private');
  await expect(visibleScreen(app)).toContainText('本政策自控制台修改之日起生效。');
  await app.context().close();
});

test('a coupon made and issued to the demo client in the console is in their coupons', async ({
  page,
  browser,
  baseURL,
}) => {
  await signInOperator(page, 'yunying');
  await page.getByRole('navigation', { name: '主菜单' }).getByText('优惠券').click();
  await expect(page.locator('.n-data-table-tr').nth(1)).toBeVisible();
  await noBlockingAxe(page);

  await page.getByRole('button', { name: '新建优惠券' }).click();
  await page.getByLabel('优惠券名称').fill('控制台补偿券');
  await page.getByLabel('优惠金额（元）').fill('18.88');
  await page.getByLabel('使用门槛（元）').fill('88');
  // A date far ahead keeps the coupon from showing as expired when the client opens it.
  await page.getByLabel('结束日期').fill('2099-12-31');
  // Issued by hand only: not in the claiming list.
  await page.getByRole('checkbox', { name: '领券中心展示' }).click();
  await noBlockingAxe(page);
  await page.getByRole('button', { name: '保存优惠券' }).click();
  await expect(page.locator('.n-message', { hasText: '优惠券已保存' })).toBeVisible();
  await noBlockingAxe(page);

  const row = page.locator('.n-data-table-tr', { hasText: '控制台补偿券' });
  // The first figure counts the coupons handed out: it is 0 here and 1 after the issue below,
  // while the other two stay the same.
  await expect(row).toContainText('0 / 不限 / 0');
  await row.getByRole('button', { name: '发放或收回 控制台补偿券' }).click();
  await page.getByLabel('用户手机号或编号').fill('13800000001');
  await page.getByRole('button', { name: '发放给该用户' }).click();
  await expect(page.locator('.n-message', { hasText: '已发放给用户' })).toBeVisible();
  await expect(row).toContainText('1 / 不限 / 0');
  await noBlockingAxe(page);

  const { app } = await clientPhone(browser, baseURL!);
  await app.goto('/pages/my/youhui');
  await visibleScreen(app).getByRole('tab', { name: '我的' }).click();
  // The terms are built from the two amounts entered above, with two decimals: 88 becomes 88.00,
  // and 18.88 stays as it is.
  await expect(visibleScreen(app).locator('.coupon', { hasText: '满88.00减18.88' })).toBeVisible();
  await app.context().close();
});
