import { test, expect } from './support/ownServer';
import { visibleScreen as screen } from './fixtures';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { join } from 'node:path';
import { freshMobile, signInWithCode } from './support/session';
import type { RunningServer } from './support/server';
import { hashPassword } from '../server/src/services/passwords';
import type { Database as Tables } from '../server/src/db/schema';
import { toast } from './support/toast';
import { DESKTOP, noBlockingAxe, signInOperator } from './support/consoleSteps';

/**
 * Blocking a user from the console against the real server: the phone signed in with that
 * account is out at once (its chat connection drops, its next call lands on the expired
 * screen), and signing in again is refused with the block's message.
 */
test.use(DESKTOP);

const PASSWORD = 'a password of theirs';

/** Gives the account a password on the server's database, as if its owner had set one. */
async function setPassword(server: RunningServer, userId: number): Promise<void> {
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: new Database(join(server.dataDir, 'marovel.db')) }),
  });
  try {
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(PASSWORD) })
      .where('id', '=', userId)
      .execute();
  } finally {
    await db.destroy();
  }
}

test('a user blocked in the console cannot sign in', async ({ page, browser, ownServer }) => {
  const mobile = freshMobile('1391');
  const context = await browser.newContext({
    baseURL: ownServer.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  const phone = await context.newPage();
  try {
    const user = await signInWithCode(phone, ownServer, mobile);
    await setPassword(ownServer, user.user_id);
    const since = ownServer.lines().length;
    await phone.goto('/pages/chatkit/conversation');
    await ownServer.waitForLine(new RegExp(`chat relay: mrv${user.user_id} connected`), since);

    await signInOperator(page, 'kefu');
    await page.getByRole('navigation', { name: '主菜单' }).getByText('用户', { exact: true }).click();
    await page.getByLabel('手机号、昵称或用户编号').fill(mobile);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect(page.locator('.n-data-table-tr').nth(1)).toContainText(mobile);
    await noBlockingAxe(page);
    await page.getByRole('button', { name: /^查看用户/ }).click();
    await expect(page.getByTestId('user-state')).toHaveText('正常');
    await expect(page.getByRole('list', { name: '设备' })).toContainText('1 个会话');
    await noBlockingAxe(page);

    const cut = ownServer.lines().length;
    await page.getByLabel('停用原因').fill('多次骚扰咨询师');
    await page.getByRole('button', { name: '停用账号' }).click();
    await expect(page.getByTestId('user-state')).toContainText('已停用（多次骚扰咨询师');
    await expect(page.getByRole('list', { name: '设备' })).toContainText('没有登录中的设备');
    await noBlockingAxe(page);
    // The phone's chat connection is dropped at once; its next call finds the session gone.
    await ownServer.waitForLine(new RegExp(`chat relay: mrv${user.user_id} disconnected`), cut);
    await phone.reload();
    await expect(screen(phone).getByRole('heading', { name: '登录已过期，请重新登录' })).toBeVisible();

    // The right password no longer signs in: the block's own message says why.
    await phone.goto('/pages/layout/zhanghao');
    const s = screen(phone);
    await s.getByPlaceholder('请输入手机号').fill(mobile);
    await s.getByPlaceholder('请输入密码').fill(PASSWORD);
    await s.getByRole('checkbox').check();
    await s.getByRole('button', { name: '登 录' }).click();
    await toast(phone, '账号已被停用，请联系客服');

    // The counsellors' sign-in accounts sit beside the users.
    await page.getByRole('navigation', { name: '主菜单' }).getByText('咨询师账号').click();
    await expect(page.getByRole('heading', { name: '咨询师账号' })).toBeVisible();
    await expect(page.locator('.n-data-table-tr').nth(1)).toBeVisible();
    await noBlockingAxe(page);
    await expect(phone).toHaveURL(/pages\/layout\/zhanghao/);
  } finally {
    await context.close();
  }
});
