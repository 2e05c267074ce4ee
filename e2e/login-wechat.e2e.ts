import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { test, expect } from './fixtures';
import { demoPassword, signInViaApi, savedStore, smsCodeFromLog } from './support/session';
import type { RunningServer } from './support/server';
import { revokeAllSessions } from '../server/src/services/sessions';
import type { Database as Tables } from '../server/src/db/schema';

/** Ends every session of a user on the server side, as an administrator or a password change would. */
async function revokeSessions(server: RunningServer, userId: number): Promise<void> {
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: new Database(join(server.dataDir, 'marovel.db')) }),
  });
  try {
    await revokeAllSessions(db, userId);
  } finally {
    await db.destroy();
  }
}

/** A small valid PNG (one blue pixel, scaled by nobody). */
function png(): Buffer {
  // One pixel takes exactly four bytes of image data: red, green, blue and alpha. Colour type 2
  // then writes it without the alpha channel.
  const image = new PNG({ width: 1, height: 1 });
  image.data.set([0x5b, 0x8c, 0xff, 0xff]);
  return PNG.sync.write(image, { colorType: 2 });
}

test.describe('session revoked on the server, WeChat sign-in', () => {
  test('the next flagged call lands alone on the authorisation screen with the session cleared; the WeChat form signs in again', async ({
    page,
    app,
    server,
    baseURL,
  }) => {
    const user = await signInViaApi(page, baseURL!, '13800000001');
    const since = server.lines().length;
    await app.open('/pages/chatkit/conversation');
    await server.waitForLine(/chat relay: mrv1 connected/, since);

    await revokeSessions(server, user.user_id);
    // Reloading the list makes flagged calls again (the chat credentials), which now answer 401.
    await page.reload();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/index');
    await expect(page.locator('.mrv-page')).toHaveCount(1);
    expect((await savedStore(page)).userInfo).toStrictEqual({});
    const s = app.screen();
    await expect(s.getByRole('heading', { name: '登录已过期，请重新登录' })).toBeVisible();
    await expect(
      s.getByText('您需要微信登录授权才能正常使用此功能，我们承诺您的信息只应用在心理咨询平台，不做其他无关使用。'),
    ).toBeVisible();

    // The sandbox sheet asks the first time; "允许" hands the screen a code.
    const sheet = page.frameLocator('[data-testid="oauth-sheet"]');
    await sheet.getByRole('button', { name: '允许' }).click();
    await expect(page.locator('[data-testid="oauth-sheet"]')).toHaveCount(0);

    await s.getByRole('button', { name: '微信登录' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '请选择头像' })).toBeVisible();
    await s
      .locator('[data-testid="avatar-input"]')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png() });
    await expect(s.getByRole('img', { name: '已选头像' })).toBeVisible();
    await s.getByRole('button', { name: '微信登录' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '请输入昵称' })).toBeVisible();
    await s.getByPlaceholder('请输入昵称').fill('小林的微信');
    await s.getByRole('button', { name: '微信登录' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '登录成功' })).toBeVisible();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    await expect(page.locator('.mrv-page')).toHaveCount(1);
    // No agreement was ticked on this way in: the policies are asked about before anything else.
    const prompt = page.getByTestId('policy-update');
    await expect(prompt.getByRole('heading')).toHaveText('隐私政策已更新');
    await prompt.getByRole('button', { name: '同意', exact: true }).click();
    await expect(prompt).toHaveCount(0);

    const store = await savedStore(page);
    expect(store.userInfo).toMatchObject({
      nickName: '小林的微信',
      avatarUrl: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.png$/),
      expire_time: 0,
      city: '',
      country: '',
      province: '',
      language: '',
      gender: '',
    });
    expect(store.userInfo.token).toMatch(/^[0-9a-f]{64}$/);
    expect(store.counselor).toBe(0);
    // The new session works for flagged calls.
    const creds = await page.request.post(`${baseURL}/api/counsel.message/usersig`, {
      headers: { token: store.userInfo.token },
    });
    expect((await creds.json()).data.userID).toBe(`mrv${store.userInfo.user_id}`);
    // The Me tab's card shows the WeChat name and picture just given.
    await page.locator('.mrv-tabbar').getByRole('button', { name: '我的' }).click();
    const card = app.screen().locator('[data-test="user-card"]');
    await expect(card).toContainText('小林的微信');
    await expect(card.locator('img')).toHaveAttribute('src', store.userInfo.avatarUrl);
  });

  test('after an expired session the screen offers SMS and password sign-in; the password one signs in again', async ({
    page,
    app,
    server,
    baseURL,
  }) => {
    const user = await signInViaApi(page, baseURL!, '13800000001');
    const since = server.lines().length;
    await app.open('/pages/my/order');
    // The first load's own flagged calls (the order list, the chat sign-in) are done before the session ends.
    await server.waitForLine(/chat relay: mrv1 connected/, since);
    await revokeSessions(server, user.user_id);
    await page.reload();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/index');
    const s = app.screen();
    await expect(s.getByRole('heading', { name: '登录已过期，请重新登录' })).toBeVisible();
    const sheet = page.frameLocator('[data-testid="oauth-sheet"]');
    await sheet.getByRole('button', { name: '拒绝' }).click();
    await expect(page.locator('[data-testid="oauth-sheet"]')).toHaveCount(0);

    // The SMS screen opens on top and sends a code; going back returns to this screen.
    await s.getByRole('button', { name: '短信验证码登录' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
    const beforeCode = server.lines().length;
    await app.screen().getByPlaceholder('请输入手机号').fill('13800000001');
    await app.screen().getByRole('button', { name: '发送短信' }).click();
    expect(await smsCodeFromLog(server, '13800000001', beforeCode)).toMatch(/^\d{6}$/);
    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/index');

    await app.screen().getByRole('button', { name: '账号密码登录' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/zhanghao');
    const pw = app.screen();
    await pw.getByPlaceholder('请输入手机号').fill('13800000001');
    await pw.getByPlaceholder('请输入密码').fill(demoPassword());
    await pw.getByRole('checkbox').check();
    await pw.getByRole('button', { name: '登 录' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '登录成功' })).toBeVisible();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    await expect(page.locator('.mrv-page')).toHaveCount(1);
    const store = await savedStore(page);
    expect(store.userInfo).toMatchObject({ user_id: user.user_id, mobile: '13800000001' });
    expect(store.userInfo.token).not.toBe(user.token);
  });

  test('refusing the sheet still leaves a way out; a stored token closes the screen at once', async ({
    page,
    app,
    baseURL,
  }) => {
    await app.open('/pages/layout/index');
    // Opened without a refused session, the screen does not say that one ran out.
    await expect(app.screen().getByText('您需要微信登录授权', { exact: false })).toBeVisible();
    await expect(app.screen().getByText('登录已过期，请重新登录')).toHaveCount(0);
    const sheet = page.frameLocator('[data-testid="oauth-sheet"]');
    await sheet.getByRole('button', { name: '拒绝' }).click();
    await expect(page.locator('[data-testid="oauth-sheet"]')).toHaveCount(0);
    await app.screen().getByRole('button', { name: '暂不登录' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');

    // Signed in, the screen closes itself; opened alone from an address, that leaves the home tab.
    await signInViaApi(page, baseURL!, '13800000002');
    await page.goto('/pages/layout/index');
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    await expect(page.locator('[data-testid="oauth-sheet"]')).toHaveCount(0);
  });
});
