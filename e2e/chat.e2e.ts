import { test, expect, visibleScreen as screen } from './fixtures';
import { signInViaApi } from './support/session';
import { bubble, openChat, phone, say } from './support/phone';

test.describe('chat between a client and a counsellor', () => {
  test('messages go both ways live; while one side is offline nothing is lost either way, and read marks follow', async ({
    browser,
    baseURL,
  }) => {
    const client = await phone(browser, baseURL!, '13800000001');
    const counsellor = await phone(browser, baseURL!, '13800000002');
    try {
      await openChat(client, 'C2Cmrv2');
      await openChat(counsellor, 'C2Cmrv1');
      await expect(screen(client).locator('.chat__peer')).toHaveText('陈静');

      const hello = `老师您好，想预约本周的咨询 ${Date.now()}`;
      await say(client, hello);
      await expect(bubble(counsellor, hello)).toBeVisible();
      await say(counsellor, '您好，周三下午可以');
      await expect(bubble(client, '您好，周三下午可以')).toBeVisible();
      // The counsellor had the chat open, so the client's message shows as read.
      await expect(screen(client).locator('.chat__msg--out', { hasText: hello }).locator('.chat__mark')).toHaveText(
        '已读',
      );

      // The counsellor's phone loses its connection.
      await counsellor.context().setOffline(true);
      await expect(screen(counsellor).getByTestId('chat-connection')).toHaveText(/网络连接已断开/);
      await say(client, '那就周三下午三点');
      await say(client, '需要提前准备什么吗？');
      await say(counsellor, '收到，我准备一下资料');
      await expect(
        screen(counsellor).locator('[data-pending="true"]', { hasText: '收到，我准备一下资料' }),
      ).toContainText('发送中');
      await expect(
        screen(client).locator('.chat__msg--out', { hasText: '需要提前准备什么吗？' }).locator('.chat__mark'),
      ).toHaveText('未读');
      await expect(bubble(client, '收到，我准备一下资料')).toHaveCount(0);

      await counsellor.context().setOffline(false);
      await expect(screen(counsellor).getByTestId('chat-connection')).toHaveCount(0);
      await expect(bubble(counsellor, '那就周三下午三点')).toBeVisible();
      await expect(bubble(counsellor, '需要提前准备什么吗？')).toBeVisible();
      await expect(bubble(client, '收到，我准备一下资料')).toBeVisible();
      await expect(screen(counsellor).locator('[data-pending="true"]')).toHaveCount(0);
      await expect(
        screen(client).locator('.chat__msg--out', { hasText: '需要提前准备什么吗？' }).locator('.chat__mark'),
      ).toHaveText('已读');
      // Each message exactly once on both sides.
      for (const p of [client, counsellor]) {
        for (const text of ['那就周三下午三点', '需要提前准备什么吗？', '收到，我准备一下资料'])
          await expect(bubble(p, text)).toHaveCount(1);
      }

      // A whole phone away for a while: the client closes the app, the counsellor writes, the client comes back.
      await client.goto('/healthz');
      await say(counsellor, '记得带上之前的测评报告');
      await counsellor.goto('/pages/chatkit/conversation');
      await client.goto('/pages/chatkit/conversation');
      const row = screen(client).locator('[data-conversation="C2Cmrv2"]');
      await expect(row).toContainText('陈静');
      await expect(row).toContainText('记得带上之前的测评报告');
      await expect(row.locator('.convs__badge')).toHaveText('1');
      await row.click();
      await expect(bubble(client, '记得带上之前的测评报告')).toBeVisible();
      await client.goBack();
      await expect(screen(client).locator('[data-conversation="C2Cmrv2"] .convs__badge')).toHaveCount(0);
    } finally {
      await client.context().close();
      await counsellor.context().close();
    }
  });

  test('history pages upwards and images go through the upload', async ({ browser, baseURL }) => {
    // Two phones and twenty-two messages typed one by one: under a fully loaded machine this
    // flow needs more than the default minute.
    test.slow();
    const counsellor = await phone(browser, baseURL!, '13800000002');
    const client = await phone(browser, baseURL!, '13800000001');
    try {
      await openChat(counsellor, 'C2Cmrv1');
      const batch = `批次${Date.now() % 100000}`;
      for (let i = 1; i <= 22; i++) await say(counsellor, `${batch}-${i}`);
      await expect(bubble(counsellor, `${batch}-22`)).toBeVisible();

      await openChat(client, 'C2Cmrv2');
      await expect(bubble(client, `${batch}-22`)).toBeVisible();
      await expect(bubble(client, `${batch}-1`)).toHaveCount(0);
      // Older messages come by the button or by scrolling to the top; on a loaded machine the
      // scroll can come first, and then the button is gone before it can be pressed. Only the
      // rows near the viewport are built, so the oldest one is there once the list is at its top,
      // which the flow reaches a finger's move at a time.
      const older = screen(client).getByRole('button', { name: '查看更早的消息' });
      await expect(async () => {
        await screen(client)
          .locator('.chat__list')
          .evaluate((el) => {
            el.scrollTop = Math.max(0, el.scrollTop - 300);
          });
        if (await older.isVisible()) await older.click({ timeout: 1000 });
        await expect(bubble(client, `${batch}-1`)).toHaveCount(1, { timeout: 1000 });
      }).toPass();

      const png = Buffer.from(
        '89504e470d0a1a0a0000000d49484452000000010000000108020000009077533de0000000c4944415478da63f8cfc0f01f0005000201a5b0d2b60000000049454e44ae426082',
        'hex',
      );
      await screen(client)
        .getByTestId('chat-image-input')
        .setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: png });
      const sent = screen(counsellor).locator('.chat__msg--in img[alt="图片消息"]').last();
      await expect(sent).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/);
      // Something that only calls itself an image is stopped by the upload's checks.
      await screen(client)
        .getByTestId('chat-image-input')
        .setInputFiles({ name: 'y.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
      await expect(
        client.locator('.van-toast').filter({ hasText: '只能上传 PNG、JPEG、WebP 或 GIF 格式的图片' }),
      ).toBeVisible();
      await expect(screen(client).getByRole('button', { name: '发送失败，点击重试' })).toBeVisible();
    } finally {
      await client.context().close();
      await counsellor.context().close();
    }
  });

  test('customer service greets with its opening hours and answers a message', async ({ page, baseURL, app }) => {
    await signInViaApi(page, baseURL!, '13800000002');
    await app.open('/pages/chatkit/chat?conversationID=C2C%40customer_service_account');
    await expect(app.screen().locator('.chat__peer')).toHaveText('Marovel 客服');
    await expect(app.screen().locator('.chat__msg--in .chat__bubble').first()).toContainText(
      '客服在线时间为每天 9:00-21:00',
    );
    await say(page, '请问怎么取消预约？');
    await expect(app.screen().locator('.chat__bubble', { hasText: '已收到您的留言' })).toBeVisible();
    await expect(
      app.screen().locator('.chat__msg--out', { hasText: '请问怎么取消预约？' }).locator('.chat__mark'),
    ).toHaveText('已读');
  });

  test('a conversation the relay refuses says so and offers no pointless reload', async ({ page, baseURL, app }) => {
    await signInViaApi(page, baseURL!, '13800000001');
    await app.open('/pages/chatkit/chat?conversationID=C2Cmrv999');
    await expect(app.screen().getByText('无法与该用户聊天')).toBeVisible();
    await expect(app.screen().getByRole('button', { name: '重新加载' })).toHaveCount(0);
    await expect(app.screen().getByPlaceholder('请输入消息')).toHaveCount(0);
  });
});
