/*
 * Books a paid and a free session on one server, then returns to the first counsellor's grid to
 * see the slots the unpaid order took. The choice made on the grid travels in the address to the
 * intake form, whose answers come back filled in at the next booking while the consent does not.
 * The second test relies on the first having run: without the order left unpaid there, 15:00 and
 * 16:00 would still be free.
 */
import { test as base, expect, visibleScreen, workerServer } from './fixtures';
import type { RunningServer } from './support/server';
import { signInViaApi } from './support/session';
import { chinaDay, chinaInstant, chinaMoment, monthDay } from '../protocol/chinaTime';
import { formatYuanShort, parseYuan } from '../protocol/money';

/**
 * Booking runs at a fixed instant: today at 14:35 in China, on the page's clock and the
 * server's alike, so the grid's past slots are the same in every run. The demo orders are
 * seeded from the machine's clock, two days on and later.
 */
const TODAY = chinaMoment(Date.now()).dayNumber;
const FIXED = chinaInstant(TODAY, 14 * 60 + 35);
/**
 * Offset in days from today, in the month-and-day form that the grid shows and the address carries
 * as day.
 */
const dayText = (offset: number) => monthDay(chinaDay(TODAY + offset));

/**
 * As a worker fixture the server outlives a single test, which is how the second test finds the
 * first one's order still held.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: workerServer({ BOOKING_NOW: new Date(FIXED).toISOString() }),
});

const ANSWERS = {
  name: '林晓',
  mobile: '13800000001',
  age: '29',
  contact_name: '林涛',
  contact_mobile: '13900000011',
  problem: '最近睡不好，白天没精神。',
};

test.describe.configure({ mode: 'serial' });

test.describe('booking a consultation', () => {
  test.beforeEach(async ({ page, baseURL }) => {
    // Set before the sign-in, so the first page already runs at 14:35. Date stands still while
    // timers go on, so toasts and delayed moves between screens work as usual.
    await page.clock.setFixedTime(FIXED);
    await signInViaApi(page, baseURL!);
  });

  const services = async (request: import('@playwright/test').APIRequestContext, baseURL: string, id: number) =>
    (await (await request.post(`${baseURL}/api/counsel.teacher/info`, { form: { id: String(id) } })).json()).data
      .service_list as { id: number; service_name: string; price: string }[];
  // Multiplies the amount in fen and formats only the result; a null amount counts as 0, so
  // times(null, 2) gives the text for 0.
  const times = (fen: number | null, n: number) => formatYuanShort((fen ?? 0) * n);

  test('a paid counsellor up to the checkout, then a free one up to the submitted screen and the bookings', async ({
    page,
    app,
    request,
    baseURL,
  }) => {
    const kinds = await services(request, baseURL!, 1);
    await app.open('/pages/consultant/detail?id=1');
    await app.screen().getByRole('button', { name: '立即预约' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/appointment');

    const screen = app.screen();
    await expect(screen.locator('.appt__kind')).toHaveText(kinds.map((k) => `${k.price}元/次${k.service_name}`));
    await expect(screen.locator('.appt__kind--on')).toContainText(kinds[0]!.service_name);
    await expect(screen.locator('.tsel__day').first()).toHaveText(`今天${dayText(0)}`);
    await expect(screen.locator('.tsel__day').nth(1)).toHaveText(`明天${dayText(1)}`);
    // 14:35: the morning and the 14:00 slot are past; the earliest bookable one is picked.
    await expect(screen.locator('.tsel__slot--off')).toHaveText([
      '09:00-09:50',
      '10:00-10:50',
      '11:00-11:50',
      '14:00-14:50',
    ]);
    await expect(screen.locator('.tsel__slot--on')).toHaveText(['15:00-15:50']);
    const total = screen.locator('.appt__total');
    await expect(total).toHaveText(`共计:${times(parseYuan(kinds[0]!.price), 1)}元`);
    await expect(screen.locator('.rich-text')).not.toBeEmpty();

    // A tap on a free slot adds to the preselected one instead of replacing it, so the total
    // counts two sessions: at 300 yuan each it would go from 300 to 600.
    await screen.locator('.tsel__slot', { hasText: '16:00' }).click();
    await expect(total).toHaveText(`共计:${times(parseYuan(kinds[0]!.price), 2)}元`);
    // Changing the kind keeps both slots, so the new price is again multiplied by 2.
    await screen.locator('.appt__kind', { hasText: kinds[1]!.service_name }).click();
    await expect(total).toHaveText(`共计:${times(parseYuan(kinds[1]!.price), 2)}元`);

    await screen.getByRole('button', { name: '立即预约' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/information');
    const query = new URL(page.url()).searchParams;
    expect([query.get('teacher_id'), query.get('service_id'), query.get('day')]).toStrictEqual([
      '1',
      String(kinds[1]!.id),
      dayText(0),
    ]);
    // One id for each chosen slot, joined by commas: 15:00 and 16:00 make two.
    expect(query.get('times_id')!.split(',')).toHaveLength(2);

    const form = app.screen();
    // Radios and checkboxes are left out because they carry a value even when they are not chosen.
    for (const input of await form.locator('input:not([type="radio"]):not([type="checkbox"]), textarea').all())
      await expect(input).toHaveValue('');
    await form.getByRole('button', { name: '确认提交' }).click();
    await expect(page.locator('.van-dialog')).toContainText('请填写全部预约信息后再提交！');
    // Closed first, since the dialog lies over the form and would catch the clicks that follow.
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();

    await form.getByPlaceholder('请输入您的真实姓名').fill(ANSWERS.name);
    await form.getByPlaceholder('请输入您的联系电话').fill(ANSWERS.mobile);
    await form.getByLabel('女').check();
    await form.getByPlaceholder('请输入您的真实年龄').fill(ANSWERS.age);
    await form.getByPlaceholder('请输入紧急联系人姓名').fill(ANSWERS.contact_name);
    await form.getByPlaceholder('请输入紧急联系人电话').fill(ANSWERS.contact_mobile);
    await form.getByPlaceholder('简单描述您的问题').fill(ANSWERS.problem);
    // The separate consent to sensitive information: without the tick nothing is sent.
    await form.getByRole('button', { name: '确认提交' }).click();
    await expect(page.locator('.van-dialog')).toContainText('请先阅读并同意敏感个人信息处理规则');
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await form.getByRole('checkbox', { name: /敏感个人信息/ }).check();
    await form.getByRole('button', { name: '确认提交' }).click();

    await expect.poll(() => app.topRoute()).toBe('pages/layout/placeOrder');
    const orderNo = new URL(page.url()).searchParams.get('id');
    // Nothing in this flow pays the order, so it goes on holding its two slots for the next test.
    expect(orderNo).toMatch(/^MRV\d{18}$/);

    // A second booking: the form holds the answers of the first.
    await app.open('/pages/consultant/detail?id=4');
    await app.screen().getByRole('button', { name: '立即预约' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/appointment');
    // Slots are held per counsellor: the order above has 15:00 with counsellor 1, and counsellor 4
    // still offers it.
    await expect(app.screen().locator('.tsel__slot--on')).toHaveText(['15:00-15:50']);
    await expect(app.screen().locator('.appt__total')).toHaveText('共计:0元');
    await app.screen().getByRole('button', { name: '立即预约' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/information');

    const again = app.screen();
    await expect(again.getByPlaceholder('请输入您的真实姓名')).toHaveValue(ANSWERS.name);
    await expect(again.getByPlaceholder('简单描述您的问题')).toHaveValue(ANSWERS.problem);
    await expect(again.getByLabel('女')).toBeChecked();
    // The consent is given for each booking, not carried over.
    await expect(again.getByRole('checkbox', { name: /敏感个人信息/ })).not.toBeChecked();
    await again.getByRole('checkbox', { name: /敏感个人信息/ }).check();
    await again.getByRole('button', { name: '确认提交' }).click();
    await expect(page.locator('.van-toast', { hasText: '预约成功' })).toBeVisible();
    // Once the booking is accepted the button is off, so a second tap while the screen changes
    // cannot send it again.
    await expect(again.getByRole('button', { name: '确认提交' })).toBeDisabled();

    await expect.poll(() => app.topRoute()).toBe('pages/consultant/submitted');
    const done = visibleScreen(page);
    await expect(done.locator('.submitted__title')).toHaveText('提交成功');
    await expect(done.locator('.submitted__line')).toHaveText('您的预约订单已成功发送');
    await done.getByRole('button', { name: '查看预约' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/order');
    expect(new URL(page.url()).search).toBe('?status=2');
    // One step back from the bookings is the counsellor's page: the grid, the form and the
    // submitted screen are not in the history between.
    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/detail');
  });

  test('slots taken by a held order or a booking are grey and say "当前时间不可选"', async ({ app }) => {
    await app.open('/pages/consultant/detail?id=1');
    await app.screen().getByRole('button', { name: '立即预约' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/appointment');
    const screen = app.screen();
    // The previous flow's unpaid order holds 15:00 and 16:00 of today.
    await expect(screen.locator('.tsel__slot--on')).toHaveText(['17:00-17:50']);
    // Past and held slots carry the same grey class. The first four have started by 14:35 and the
    // next two are held, which leaves 17:00 as the earliest.
    await expect(screen.locator('.tsel__slot--off')).toHaveText([
      '09:00-09:50',
      '10:00-10:50',
      '11:00-11:50',
      '14:00-14:50',
      '15:00-15:50',
      '16:00-16:50',
    ]);
    // A grey slot is marked unavailable for assistive technology, and a tap still explains why.
    await screen.locator('.tsel__slot', { hasText: '15:00' }).click({ force: true });
    await expect(screen.page().locator('.van-toast', { hasText: '当前时间不可选' })).toBeVisible();
    // The refused tap leaves the choice as it was.
    await expect(screen.locator('.tsel__slot--on')).toHaveText(['17:00-17:50']);

    // Two days on, the demo client's booked video session at 19:00.
    await screen.locator('.tsel__day').nth(2).click();
    // Changing the day picks the earliest slot anew. Nothing is past on a later day, so that is
    // 09:00, and the one grey slot is the booked one.
    await expect(screen.locator('.tsel__slot--on')).toHaveText(['09:00-09:50']);
    await expect(screen.locator('.tsel__slot--off')).toHaveText(['19:00-19:50']);
  });
});
