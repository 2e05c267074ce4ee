import sharp from 'sharp';
import { test, expect } from './support/ownServer';
import { visibleScreen as screen } from './fixtures';
import { bubble, openChat, phone, say } from './support/phone';
import { DESKTOP, noBlockingAxe, signInOperator } from './support/consoleSteps';

/**
 * The customer-service desk against the real server: a client writes from the phone app,
 * an agent in the console (another browser context) sees it arrive, takes it and answers
 * with text and a picture, and each side sees the other live.
 */
test.use(DESKTOP);

const CS = 'C2C@customer_service_account';

test('an agent answers a client who writes from the phone app, live both ways', async ({ page, browser, baseURL }) => {
  await signInOperator(page, 'kefu');
  await page.getByRole('navigation', { name: '主菜单' }).getByText('客服工作台').click();
  await expect(page.getByRole('heading', { name: '客服工作台' })).toBeVisible();
  await page.getByRole('button', { name: '上班' }).click();
  await expect(page.getByTestId('duty-state')).toHaveText('值班中（在线客服 1 人）');
  await noBlockingAxe(page);

  const client = await phone(browser, baseURL!, '13800000001');
  try {
    await openChat(client, CS);
    await say(client, '你好，我想咨询一下退款');
    // The list shows it as it arrives: unread, waiting, held by nobody, with the mobile for 客服.
    const row = page.getByRole('button', { name: /林晓/ });
    await expect(row).toContainText('你好，我想咨询一下退款');
    await expect(row).toContainText('13800000001');
    await expect(row).toContainText('未接待');
    await expect(row.getByLabel('未读 1 条')).toBeVisible();
    await expect(row).toContainText(/已等待 \d+ 分钟/);
    await noBlockingAxe(page);

    await row.click();
    const log = page.getByRole('log', { name: '消息记录' });
    await expect(log).toContainText('你好，我想咨询一下退款');
    await page.getByRole('button', { name: '接待', exact: true }).click();
    await expect(page.getByTestId('holder')).toHaveText('接待：kefu');
    await noBlockingAxe(page);

    // A quick reply kept for the whole desk fills the reply.
    await page.getByText('管理快捷回复').click();
    await page.getByLabel('新的快捷回复').fill('您好，请问是哪一个订单？');
    await page.getByRole('button', { name: '添加' }).click();
    await expect(page.getByRole('button', { name: '删除快捷回复：您好，请问是哪一个订单？' })).toBeVisible();
    await noBlockingAxe(page);
    await page.getByLabel('快捷回复', { exact: true }).click();
    await page.locator('.n-base-select-option', { hasText: '您好，请问是哪一个订单？' }).click();
    await expect(page.getByLabel('回复内容')).toHaveValue('您好，请问是哪一个订单？');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect(bubble(client, '您好，请问是哪一个订单？')).toBeVisible();
    await expect(page.getByLabel('回复内容')).toHaveValue('');
    // On duty, nobody else answers: the phone shows no automatic greeting.
    await expect(screen(client).locator('.chat__bubble', { hasText: '客服在线时间' })).toHaveCount(0);

    await say(client, '是昨天的咨询订单');
    await expect(log).toContainText('是昨天的咨询订单');

    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#88aa66' } })
      .png()
      .toBuffer();
    await page.getByTestId('desk-image-input').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: png });
    await expect(log.getByRole('img', { name: '图片消息' })).toBeVisible();
    await expect(screen(client).locator('.chat__msg--in img[alt="图片消息"]')).toBeVisible();

    await page.getByRole('button', { name: '结束会话' }).click();
    await expect(page.getByTestId('holder')).toHaveText('未接待');
    await expect(page.getByRole('button', { name: /林晓/ })).toHaveCount(0);
    await noBlockingAxe(page);
  } finally {
    await client.context().close();
  }
});
