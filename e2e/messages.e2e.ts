import { test, expect } from './fixtures';
import { signInViaApi } from './support/session';

const CREDENTIALS_PATH = '/api/counsel.message/usersig';

test.describe('message centre', () => {
  test('signed out: a relaunch with zhijie shows only the centre, and the chat entries ask to sign in', async ({
    page,
    app,
  }) => {
    await app.open('/pages/my/index');
    await app.screen().getByRole('button', { name: '客服', exact: true }).click();
    // Once handled, the address drops the query, so a reload does not act on it again.
    await expect(page).toHaveURL(/\/pages\/chat\/xiaoxi$/);
    await expect.poll(() => app.topRoute()).toBe('pages/chat/xiaoxi');
    const centre = app.screen();
    await expect(centre.getByText('消息中心')).toBeVisible();
    await page.waitForTimeout(1200);
    expect(await app.topRoute()).toBe('pages/chat/xiaoxi');
    await expect(page.getByText('请先登录！')).toHaveCount(0);

    for (const label of ['客服', '咨询小助理']) {
      await app.screen().getByRole('button').filter({ hasText: label }).click();
      await expect(page.getByText('请先登录！')).toBeVisible();
      expect(await app.topRoute()).toBe('pages/chat/xiaoxi');
      await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
      await page.goBack();
      await expect.poll(() => app.topRoute()).toBe('pages/chat/xiaoxi');
    }
  });

  test('在线客服 lands in the customer-service chat, the greeting arrives, and the tab does not sign in twice', async ({
    page,
    app,
    baseURL,
  }) => {
    let credentialCalls = 0;
    page.on('request', (r) => {
      if (r.url().includes(CREDENTIALS_PATH)) credentialCalls += 1;
    });
    await signInViaApi(page, baseURL!);
    await app.open('/pages/my/index');
    await app.screen().getByRole('button').filter({ hasText: '在线客服' }).click();

    await expect.poll(() => app.topRoute()).toBe('pages/chatkit/chat');
    await expect(page).toHaveURL(/conversationID=C2C%40customer_service_account/);
    await expect(app.screen().getByText(/您好，欢迎来到 Marovel 心理咨询客服中心/)).toBeVisible();
    // The centre's own sign-in, and the one the app makes at start to hear new messages
    // on any screen when that has come before the tap.
    expect(credentialCalls).toBeGreaterThanOrEqual(1);
    expect(credentialCalls).toBeLessThanOrEqual(2);
    const signIns = credentialCalls;

    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/chat/xiaoxi');
    const tabbar = page.locator('.mrv-tabbar');
    await tabbar.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/index');
    await tabbar.getByRole('button', { name: '消息' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/chat/xiaoxi');
    await page.waitForTimeout(500);
    // Showing the tab again neither signs in again nor reopens the chat.
    expect(credentialCalls).toBe(signIns);
    expect(await app.topRoute()).toBe('pages/chat/xiaoxi');

    await app.screen().getByRole('button').filter({ hasText: '咨询小助理' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/chatkit/conversation');
    await page.goBack();
    await app.screen().getByRole('button').filter({ hasText: /^客服/ }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/chatkit/chat');
  });
});

test('signing out on the Me tab also ends the chat session', async ({ page, app, baseURL }) => {
  const sockets: import('@playwright/test').WebSocket[] = [];
  page.on('websocket', (ws) => sockets.push(ws));
  await signInViaApi(page, baseURL!);
  await app.open('/pages/chat/xiaoxi');
  await expect.poll(() => sockets.length).toBeGreaterThan(0);
  const socket = sockets[sockets.length - 1]!;
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  expect(socket.isClosed()).toBe(false);

  await page.locator('.mrv-tabbar').getByRole('button', { name: '我的' }).click();
  await app.screen().getByRole('button').filter({ hasText: '退出登录' }).click();
  await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
  await closed;
  expect(socket.isClosed()).toBe(true);
  await page.waitForTimeout(500);
  // Nothing reconnects for the user who left.
  expect(sockets.filter((s) => !s.isClosed())).toHaveLength(0);
});
