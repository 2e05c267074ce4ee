import { test, expect } from './fixtures';
import { signInViaApi } from './support/session';
import { bookConsultation } from './support/booking';
import { chinaDay, chinaMoment } from '../protocol/chinaTime';

// The flow is about the app's service worker: it must run.
test.use({ serviceWorkers: 'allow' });

/**
 * Phone notifications in a real Chromium: the client allows notifications (granted in the
 * context, as a tap on the browser's prompt would), the booking's screen offers
 * "开启预约提醒", and a push that reaches the app's service worker is shown as a notification.
 * This machine has no push service to subscribe with (Chromium's is on the internet), so the
 * push is handed to the worker through the browser's DevTools protocol, as a push service would.
 */
test('a client allows notifications after a booking and the service worker shows a pushed reminder', async ({
  page,
  context,
  app,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL! });
  const { token } = await signInViaApi(page, baseURL!);
  // A free booking (counsellor 4 asks nothing), so its submitted screen is the moment to ask.
  const order = await bookConsultation(page, baseURL!, token, 2, 1, 4);
  // Nothing asks at start: the app opens with the permission untouched by it.
  await app.open(`/pages/consultant/submitted?id=${order.order_no}`);
  const offer = app.screen().getByTestId('reminders-offer');
  await offer.getByRole('button', { name: '开启预约提醒' }).click();
  // Either the phone is subscribed, or (here, offline) the app says it could not be; it never hangs.
  await expect(page.getByText(/已开启预约提醒|开启失败，请稍后再试/).first()).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => Notification.permission)).toBe('granted');

  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(baseURL!) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  await page.evaluate(() => navigator.serviceWorker.ready);
  const payload = {
    title: '预约提醒',
    body: '温馨提醒：您预约的咨询将于 1 小时后开始。',
    route: `pages/my/detail?id=${order.id}`,
    tag: `order-${order.id}`,
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(baseURL!).origin,
    registrationId,
    data: JSON.stringify(payload),
  });
  const shown = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
    });
  await expect
    .poll(shown)
    .toStrictEqual([{ title: payload.title, body: payload.body, tag: payload.tag, data: { route: payload.route } }]);
});

test('the booking confirmation arrives from 预约提醒 in the message centre, unread, and takes no reply', async ({
  page,
  app,
  baseURL,
}) => {
  const { token } = await signInViaApi(page, baseURL!);
  await app.open('/pages/chatkit/conversation');
  await bookConsultation(page, baseURL!, token, 3, 1, 4);
  // The server's job poller sends it within its interval; the open list hears of it live.
  const entry = app.screen().getByRole('button').filter({ hasText: '预约提醒' });
  await expect(entry).toContainText('您已成功预约', { timeout: 20_000 });
  await expect(entry.getByLabel(/条未读/)).toBeVisible();
  await entry.click();
  await expect.poll(() => app.topRoute()).toBe('pages/chatkit/chat');
  const day = chinaDay(chinaMoment(Date.now()).dayNumber + 3);
  await expect(
    app.screen().getByText(new RegExp(`您已成功预约 .+时间：${day.month}月${day.day}日 .+（北京时间）`)),
  ).toBeVisible();
  await expect(app.screen().getByText('此账号仅发送预约提醒，无法回复')).toBeVisible();
  await expect(app.screen().getByPlaceholder('请输入消息')).toHaveCount(0);
  // Read now: the message tab's badge has nothing of it.
  await page.goBack();
  await expect(
    app
      .screen()
      .getByRole('button')
      .filter({ hasText: '预约提醒' })
      .getByLabel(/条未读/),
  ).toHaveCount(0);
});
