/*
 * Drives the admin console and the booking app in real browsers, with one test's results feeding
 * the next. The first test stores the new counsellor's address and the order number in module
 * variables; the second opens that address and expects that order in the refusals. The third reads
 * the audit entries the first two left behind, so it needs both to have run. The last stands
 * apart: it requests a data export and downloads the finished file.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { visibleScreen } from './fixtures';
// The console changes the catalogue (a new counsellor leads the lists), which other flows
// read as seeded: it runs on a server of its own.
import { test, expect } from './support/ownServer';
import { choose, DESKTOP, noBlockingAxe, phone, signInOperator } from './support/consoleSteps';
import { chinaDay, chinaMoment, isoDay } from '../protocol/chinaTime';

/**
 * The operators' console at a desktop size, against the real server: signing in with the
 * second factor, a counsellor made with a portrait and hours and booked in the app, leave
 * that would strand that booking refused, and the audit trail showing each change.
 */
test.use(DESKTOP);
// Serial mode keeps the tests in order and skips the remaining ones after a failure, which they
// need because they build on data made earlier.
test.describe.configure({ mode: 'serial' });

/**
 * Indexed by the `weekday` of a China day, so Sunday has to stay at position 0 and Saturday at 6.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
/**
 * A day number rather than a date, so tomorrow is TODAY + 1 and the day after TODAY + 2, even
 * across a month's end.
 */
const TODAY = chinaMoment(Date.now()).dayNumber;
/**
 * The suffix runs from 1000 (random 0) to 9999, always four digits. The name later picks out the
 * app card, the order and the audit entry.
 */
const NAME = `控制台咨询师${Math.floor(Math.random() * 9000 + 1000)}`;
/** Signs in as a demo operator, each step of it judged by axe; the first time it enrols the second factor. */
const signIn = (page: Page, name: string) => signInOperator(page, name, noBlockingAxe);

/**
 * Both are set by the first test and read by the second.
 */
let counsellorUrl = '';
let orderNo = '';

test('an operator enrols the second factor, makes a counsellor with a portrait and hours, and the app books it', async ({
  page,
  browser,
  baseURL,
}) => {
  await page.goto('/admin/');
  await noBlockingAxe(page);
  await signIn(page, 'yunying');
  await expect(page.getByRole('navigation', { name: '主菜单' })).toContainText('咨询师');
  // 运营 manages the catalogue, not the operators.
  await expect(page.getByRole('navigation', { name: '主菜单' })).not.toContainText('操作员');
  await expect(page.getByRole('navigation', { name: '主菜单' })).not.toContainText('操作记录');
  // Waiting for a second matching row makes axe judge the table with content in it.
  await expect(page.locator('.n-data-table-tr').nth(1)).toBeVisible();
  await noBlockingAxe(page);

  await page.getByRole('button', { name: '新建咨询师' }).click();
  await page.getByLabel('姓名').fill(NAME);
  await page.getByLabel('头衔').fill('国家二级心理咨询师');
  // The picture is drawn in memory, so the upload needs no image file on disk.
  const png = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#7fa8d8' } })
    .png()
    .toBuffer();
  await page.getByLabel('选择头像图片').setInputFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: png });
  // A PNG goes in, but the preview has to show a stored `.webp` address. Waiting for it also keeps
  // the form from being saved before the upload has finished.
  await expect(page.getByRole('img', { name: '当前头像' })).toHaveAttribute(
    'src',
    /^\/uploads\/counsellors\/[0-9a-f]{32}-360\.webp$/,
  );
  await page.getByRole('group', { name: '分类' }).locator('.n-checkbox').first().click();
  await page.getByRole('group', { name: '服务项目' }).locator('.n-checkbox').first().click();
  // The price label begins with varying text, so the selector matches its ending. At a price of 0
  // the booking below goes from the form straight to 提交成功, with no payment step.
  await page.locator('input[aria-label$="价格（元）"]').first().fill('0');
  await page.getByLabel('排序（越小越靠前）').fill('-1000');
  await page.getByRole('textbox', { name: '简介' }).click();
  await page.keyboard.type('擅长情绪与压力问题。');
  await page.getByRole('switch', { name: '上线' }).click();
  // Names match by substring unless `exact` is set, so 保存 alone would also match 保存每周时间.
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // The address ends in a number once the counsellor is saved, so it must be awaited before it is
  // kept for the next test.
  await expect(page).toHaveURL(/#\/counsellors\/\d+$/);
  counsellorUrl = page.url();
  await noBlockingAxe(page);

  // Hours tomorrow morning, for the kind just offered.
  const tomorrow = chinaDay(TODAY + 1);
  await page.getByRole('button', { name: '添加时间段' }).click();
  // Weekly hours recur by weekday, so tomorrow's weekday is what makes the app offer a slot under
  // 明天. The times stay as the new row gives them; the app then shows 09:00-09:50.
  await choose(page, '第 1 段：星期', WEEKDAYS[tomorrow.weekday]!);
  await page.getByRole('button', { name: '保存每周时间' }).click();
  await expect(page.locator('.n-message', { hasText: '每周时间已保存' })).toBeVisible();

  // The app lists the new counsellor at once and books them.
  const { app, token } = await phone(browser, baseURL!);
  await app.goto('/pages/consultant/list');
  const card = visibleScreen(app).locator('.tcard', { hasText: NAME });
  await expect(card).toBeVisible();
  await expect(card.locator('img')).toHaveAttribute('src', /\/uploads\/counsellors\//);
  await card.click();
  await expect(visibleScreen(app)).toContainText('擅长情绪与压力问题。');
  await visibleScreen(app).getByRole('button', { name: '立即预约' }).click();
  await expect(visibleScreen(app).locator('.tsel__day', { hasText: '明天' })).toBeVisible();
  await visibleScreen(app).locator('.tsel__day', { hasText: '明天' }).click();
  // An array here demands exactly one selected slot with this text, already chosen without a tap.
  await expect(visibleScreen(app).locator('.tsel__slot--on')).toHaveText(['09:00-09:50']);
  await visibleScreen(app).getByRole('button', { name: '立即预约' }).click();
  const form = visibleScreen(app);
  await form.getByPlaceholder('请输入您的真实姓名').fill('林晓');
  await form.getByPlaceholder('请输入您的联系电话').fill('13800000001');
  await form.getByLabel('女').check();
  await form.getByPlaceholder('请输入您的真实年龄').fill('29');
  await form.getByPlaceholder('请输入紧急联系人姓名').fill('林涛');
  await form.getByPlaceholder('请输入紧急联系人电话').fill('13900000011');
  await form.getByPlaceholder('简单描述您的问题').fill('最近睡不好。');
  await form.getByRole('checkbox', { name: /敏感个人信息/ }).check();
  await form.getByRole('button', { name: '确认提交' }).click();
  await expect(visibleScreen(app).locator('.submitted__title')).toHaveText('提交成功');
  // The order number is read through the API with the phone user's token, and the order is
  // recognised by a title that begins with the counsellor's name.
  const orders = await app.request.post(`${baseURL}/api/counsel.order/index`, {
    form: { type: '2', page: '1', limit: '10' },
    headers: { token },
  });
  const row = ((await orders.json()).data.data as Array<{ order_no: string; title: string }>).find((o) =>
    o.title.startsWith(NAME),
  );
  // Fails here with a clear cause if the order is absent, before the non-null access below.
  expect(row).toBeTruthy();
  orderNo = row!.order_no;
  await app.context().close();
});

test('leave over the booked day and taking away the booked hour are refused with the order', async ({ page }) => {
  // A new test starts with a fresh browser context, so the operator has to sign in again.
  await signIn(page, 'yunying');
  await page.goto(counsellorUrl);
  const tomorrow = isoDay(chinaDay(TODAY + 1));
  const dayAfter = isoDay(chinaDay(TODAY + 2));

  // Enter goes to the end-date box, which still has focus after `fill`, before the leave is
  // submitted.
  const leave = async (from: string, to: string) => {
    const leavePanel = page.getByRole('region', { name: '每周时间' });
    await leavePanel.getByRole('textbox', { name: '开始日期' }).fill(from);
    await leavePanel.getByRole('textbox', { name: '结束日期' }).fill(to);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '添加请假' }).click();
  };
  // The range covers the booked day and a free one. The refusal applies to the whole range: the
  // list of leave stays empty afterwards, without even the free day.
  await leave(tomorrow, dayAfter);
  const refusal = page.getByRole('dialog');
  await expect(refusal).toContainText('该修改会影响已预约的订单');
  await expect(refusal.getByRole('list', { name: '受影响的订单' })).toContainText(
    `${orderNo}：${tomorrow} 09:00-09:50`,
  );
  await refusal.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByRole('list', { name: '已设置的请假日期' }).locator('li')).toHaveCount(0);

  // Deleting the row changes the form; the refusal comes when the hours are saved.
  await page.getByRole('button', { name: '删除第 1 段' }).click();
  await page.getByRole('button', { name: '保存每周时间' }).click();
  await expect(page.getByRole('dialog')).toContainText(orderNo);
  await page.getByRole('dialog').getByRole('button', { name: '知道了' }).click();

  // Leave on the day after alone touches no booking and is accepted, which also yields the
  // `leave.add` entry the audit test looks for.
  await leave(dayAfter, dayAfter);
  await expect(page.getByRole('list', { name: '已设置的请假日期' })).toContainText(dayAfter);
});

test('the audit trail shows each change, to 管理员 only', async ({ page }) => {
  await signIn(page, 'admin');
  await page.getByRole('navigation', { name: '主菜单' }).getByText('操作记录').click();
  await page.getByLabel('操作员').fill('yunying');
  await page.getByRole('button', { name: '查询' }).click();
  const table = page.locator('.n-data-table-tbody');
  for (const action of ['counsellor.create', 'hours.save', 'leave.add']) await expect(table).toContainText(action);
  // No leave was taken back in the earlier tests, so a removal must not appear.
  await expect(table).not.toContainText('leave.remove');
  await expect(table).toContainText(NAME);
  await noBlockingAxe(page);

  // The wait is set up before the click, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 CSV' }).click();
  expect((await download).suggestedFilename()).toBe('audit.csv');

  // A new operator gets a one-time link, and making them is in the trail too.
  await page.getByRole('navigation', { name: '主菜单' }).getByText('操作员').click();
  await page.getByLabel('新操作员用户名').fill('e2e_ops');
  await page.getByRole('button', { name: '添加操作员' }).click();
  await expect(page.getByRole('dialog')).toContainText('/admin/#/enrol/');
  await page.getByRole('dialog').getByRole('button', { name: '知道了' }).click();
  await expect(page.locator('.n-data-table-tbody')).toContainText('e2e_ops');
  await noBlockingAxe(page);
  await page.getByRole('navigation', { name: '主菜单' }).getByText('操作记录').click();
  // This entry was made by admin, so it can show only when the earlier filter on yunying no longer
  // applies.
  await expect(page.locator('.n-data-table-tbody')).toContainText('operator.create');
});

test("a copy of a person's data is made for a request by letter, with its reason", async ({ page }) => {
  await signIn(page, 'admin');
  await page.getByRole('navigation', { name: '主菜单' }).getByText('用户数据导出').click();
  await page.getByLabel('用户编号').fill('1');
  await page.getByLabel('原因').fill('用户来信申请（信件编号 E2E）');
  await page.getByRole('button', { name: '申请导出' }).click();
  await expect(page.getByRole('status')).toContainText('排队中');
  const fetchLink = page.getByRole('button', { name: '查看状态并获取下载链接' });
  // The export is prepared in the background, so each round presses the button again and counts
  // the links until one is there.
  await expect
    .poll(async () => {
      await fetchLink.click();
      return page.getByRole('link', { name: /下载/ }).count();
    })
    .toBe(1);
  await expect(page.getByRole('status')).toContainText('已准备好');
  // `page.request` shares the page's cookies, so the file is fetched with the operator's session.
  const res = await page.request.get((await page.getByRole('link', { name: /下载/ }).getAttribute('href'))!);
  // A ZIP archive begins with the bytes PK, so an error page in its place would fail.
  expect((await res.body()).subarray(0, 2).toString()).toBe('PK');
  await noBlockingAxe(page);
  await page.getByRole('navigation', { name: '主菜单' }).getByText('操作记录').click();
  await expect(page.locator('.n-data-table-tbody')).toContainText('privacy.export');
});
