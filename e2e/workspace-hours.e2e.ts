import { test, expect, visibleScreen } from './fixtures';
import { DEMO_COUNSELLOR_MOBILE, signInViaApi } from './support/session';
import { phone as phoneOf } from './support/phone';
import { chinaDay, chinaMoment, isoDay, monthDay } from '../protocol/chinaTime';

/**
 * The counsellor keeps their own hours: leave set in the workspace's "我的排班" closes the day
 * in the client's booking grid at once (two phones: the counsellor's and the client's).
 */
test('a counsellor sets leave in the workspace and the day is no longer bookable in the client app', async ({
  page,
  browser,
  app,
  baseURL,
}) => {
  const { token } = await signInViaApi(page, baseURL!);
  // A day of counsellor 1 with open hours and nothing booked yet (leave over a booking is refused).
  const today = chinaMoment(Date.now()).dayNumber;
  let target = -1;
  for (let offset = 2; offset < 12 && target < 0; offset++) {
    const res = await page.request.post(`${baseURL}/api/counsel.times/index`, {
      form: { teacher_id: '1', day: monthDay(chinaDay(today + offset)) },
      headers: { token },
    });
    const slots = (await res.json()).data.data as { is_allow: number }[];
    if (slots.length > 0 && slots.every((s) => s.is_allow === 1)) target = today + offset;
  }
  expect(target).toBeGreaterThan(0);
  const label = monthDay(chinaDay(target));

  const openGrid = async () => {
    await app.open('/pages/consultant/appointment?id=1');
    await visibleScreen(page)
      .getByRole('tab', { name: new RegExp(label) })
      .click();
  };
  await openGrid();
  await expect(visibleScreen(page).locator('.tsel__slot').first()).toBeVisible();

  const phone = await phoneOf(browser, baseURL!, DEMO_COUNSELLOR_MOBILE);
  try {
    await phone.goto('/pages/my/index');
    await visibleScreen(phone).getByRole('button', { name: '我的排班' }).click();
    const sched = visibleScreen(phone);
    await expect(sched).toHaveAttribute('data-route', 'pages/consultantPersonal/paiban');
    await sched.getByLabel('请假开始日期').fill(isoDay(chinaDay(target)));
    await sched.getByRole('button', { name: '设置请假' }).click();
    await expect(sched.getByTestId('leave-days')).toContainText(isoDay(chinaDay(target)));
  } finally {
    await phone.context().close();
  }

  await openGrid();
  await expect(visibleScreen(page).getByText('当天没有可预约的时段')).toBeVisible();
  await expect(visibleScreen(page).locator('.tsel__slot')).toHaveCount(0);
});
