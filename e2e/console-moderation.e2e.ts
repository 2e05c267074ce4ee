/*
 * Runs one moderation flow through two browser contexts against a server started for this file:
 * the operator's desktop page and a client's phone page. The word list is saved first, because the
 * two comments sent afterwards are sorted by it, one shown at once and one held. The console then
 * hides the shown comment and approves the held one, and the phone reads the course's comment list
 * before and after, so the second reading is the reverse of the first.
 */
import type { Browser, Page } from '@playwright/test';
import { test as shared, expect, visibleScreen, workerServer } from './fixtures';
import type { RunningServer } from './support/server';
import { freshMobile, signInWithCode } from './support/session';
import { consoleSignIn, DESKTOP, noBlockingAxe } from './support/consoleSteps';

/**
 * Moderation in the console at a desktop size against the real server, with a client
 * writing in the phone app: a word of the list holds a comment for review, a comment hidden
 * in the console is gone from the app, and an approved one shows there.
 */
const test = shared.extend<{}, { moderationServer: RunningServer }>({
  moderationServer: workerServer(),
  baseURL: async ({ moderationServer }, use) => {
    await use(moderationServer.url);
  },
});
test.use(DESKTOP);

/** The free course the client enrols in and comments on. */
const COURSE = 4;
const COURSE_TITLE = '读懂孩子的情绪';
/**
 * The numeric suffix tells this run's comment from others with the same wording, and the text
 * contains neither word of the list saved below.
 */
const PLAIN = `讲得很清楚，受益匪浅 ${Date.now() % 10000}`;
/**
 * Contains 微信, the second word of that list, so it is held.
 */
const HELD = '想多聊的可以加我微信';

/**
 * Enrols through the API with the new account's token, which gives the client an order to comment
 * from. The caller closes the returned page's context.
 */
async function phoneClient(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    baseURL: server.url,
    serviceWorkers: 'block',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const phone = await context.newPage();
  const me = await signInWithCode(phone, server, freshMobile('1351'));
  const enrolled = await (
    await phone.request.post(`${server.url}/api/counsel.order/submit`, {
      form: { leixing: '2', sid: String(COURSE) },
      headers: { token: me.token },
    })
  ).json();
  expect(enrolled.code, enrolled.msg).toBe(1);
  return phone;
}

/**
 * Loads the course page afresh on each call, so the list reflects what the console has changed
 * since.
 */
async function courseComments(phone: Page) {
  await phone.goto(`/pages/kecheng/detail?id=${COURSE}`);
  const s = visibleScreen(phone);
  await s.getByRole('tab', { name: '评论' }).click();
  const list = s.getByRole('list', { name: '评论列表' });
  await expect(list).toBeVisible();
  return list;
}

test('a held comment waits for review, a hidden one leaves the app, an approved one shows there', async ({
  page,
  browser,
  moderationServer,
}) => {
  const signIn = consoleSignIn();
  await signIn(page, 'kefu');
  // 客服 moderates; the catalogue is not theirs.
  const menu = page.getByRole('navigation', { name: '主菜单' });
  await expect(menu).toContainText('评论审核');
  // Exact, since the entry 咨询师账号 contains the same characters.
  await expect(menu.getByText('咨询师', { exact: true })).toHaveCount(0);
  await expect(page.locator('.n-data-table-tr').nth(1)).toBeVisible();
  await noBlockingAxe(page);
  await page.getByLabel('审核词（每行一个）').fill('广告\n微信');
  await page.getByRole('button', { name: '保存审核词' }).click();
  await expect(page.locator('.n-message', { hasText: '审核词已保存' })).toBeVisible();

  // The client writes two comments from their orders.
  const phone = await phoneClient(browser, moderationServer);
  await phone.goto('/pages/my/order2?status=2');
  const card = visibleScreen(phone).locator('.product-order', { hasText: COURSE_TITLE });
  for (const [text, told] of [
    [PLAIN, '评论提交成功....'],
    [HELD, '评论已提交，审核通过后显示'],
  ] as const) {
    await card.getByRole('button', { name: '评论' }).click();
    await phone.getByPlaceholder('请输入评论...').fill(text);
    await phone.getByRole('button', { name: '提交' }).click();
    await expect(phone.getByText(told)).toBeVisible();
    // The form must be gone before the next round opens it again.
    await expect(phone.getByPlaceholder('请输入评论...')).toHaveCount(0);
  }
  let list = await courseComments(phone);
  await expect(list.getByText(PLAIN)).toBeVisible();
  // A count of zero also holds for a list still loading; finding the other comment first rules
  // that out.
  await expect(list.getByText(HELD)).toHaveCount(0);

  // The console hides the first, with a reason.
  await page.reload();
  // The console was loaded before the comments were written, hence the reload; only the held one
  // counts.
  await expect(page.getByRole('button', { name: '待审核 1 条' })).toBeVisible();
  await page.getByLabel('评论内容', { exact: true }).fill('受益匪浅');
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.locator('.n-data-table-tbody .n-data-table-tr', { hasText: PLAIN });
  await expect(row).toContainText(`课程：${COURSE_TITLE}`);
  await expect(row).toContainText('已发布');
  await row.getByRole('button', { name: /^隐藏评论/ }).click();
  const ask = page.getByRole('dialog');
  // Confirming without a reason is refused and leaves the dialog open for the second try.
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.n-message', { hasText: '请填写原因' })).toBeVisible();
  await ask.getByLabel('隐藏原因').fill('与课程无关');
  await noBlockingAxe(page);
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(row).toContainText('已隐藏（与课程无关）');

  // The held one is approved.
  await page.getByRole('button', { name: '待审核 1 条' }).click();
  const heldRow = page.locator('.n-data-table-tbody .n-data-table-tr', { hasText: HELD });
  await expect(heldRow).toContainText('待审核');
  await heldRow.getByRole('button', { name: /^通过评论/ }).click();
  // Waiting for the count to fall from 1 to 0 ensures the approval has taken effect before the
  // phone looks.
  await expect(page.getByRole('button', { name: '待审核 0 条' })).toBeVisible();
  await noBlockingAxe(page);

  list = await courseComments(phone);
  await expect(list.getByText(HELD)).toBeVisible();
  await expect(list.getByText(PLAIN)).toHaveCount(0);
  await phone.context().close();
});
