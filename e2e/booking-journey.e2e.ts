/*
 * Walks a signed-in client from a counsellor's page through the time grid and the intake form to
 * the checkout or the submitted screen, and checks what the screens say about time, money and
 * refunds. The helpers take the steps the first three tests have in common. Orders stay on the
 * server between tests, so their order counts: the first takes 15:00 with counsellor 1, the second
 * leaves an order unpaid, and the last reloads an order taken from the list.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test as base, expect, visibleScreen, workerServer } from './fixtures';
import type { RunningServer } from './support/server';
import { signInViaApi } from './support/session';
import { chinaDay, chinaInstant, chinaMoment, isoDay } from '../protocol/chinaTime';

/**
 * What a client anxious about the session and the money is told along a booking, on a phone
 * with the page's and the server's clocks pinned to tomorrow 14:35 in China (ahead of the
 * machine's clock, so a hold made then has not run out when the payment settles).
 */
const DAY = chinaMoment(Date.now()).dayNumber + 1;
/**
 * Minutes from midnight: 14 * 60 + 35 = 875. The expected slot, refund rule and hold below follow
 * from this value and change with it.
 */
const FIXED = chinaInstant(DAY, 14 * 60 + 35);
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
/**
 * The weekday number is an index into WEEKDAYS, so that list has to start with Sunday: 0 gives
 * 星期日.
 */
const bookedDay = `${isoDay(chinaDay(DAY))} ${WEEKDAYS[chinaDay(DAY).weekday]}`;

/** How each kind of session reaches the client, as the screens say it. */
const WAY: Record<number, RegExp> = { 1: /“消息”/, 2: /语音来电/, 3: /视频来电/, 4: /请按时到达/ };

/**
 * The second type argument makes the server a worker fixture, shared by the tests instead of
 * started for each. It gets the page's instant in UTC: 14:35 in China goes in as 06:35Z.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: workerServer({ BOOKING_NOW: new Date(FIXED).toISOString() }),
});
test.describe.configure({ mode: 'serial' });

const ANSWERS: [string, string][] = [
  ['请输入您的真实姓名', '林晓'],
  ['请输入您的联系电话', '13800000001'],
  ['请输入您的真实年龄', '29'],
  ['请输入紧急联系人姓名', '林涛'],
  ['请输入紧急联系人电话', '13900000011'],
  ['简单描述您的问题', '最近睡不好。'],
];

/**
 * Takes the first entry because the grid preselects it; its name is expected in the summary and
 * its id picks the pattern in WAY.
 */
async function firstKind(page: Page, baseURL: string, teacher: number) {
  const res = await page.request.post(`${baseURL}/api/counsel.teacher/info`, { form: { id: String(teacher) } });
  return ((await res.json()).data.service_list as { id: number; service_name: string }[])[0]!;
}

/** WeChat's large text: every font drawn at 130 %, as the WebView's text zoom does. */
const largeText = (page: Page) =>
  page.evaluate(() => {
    const els = [...document.querySelectorAll<HTMLElement>('body *')];
    // All sizes are read before any is written, because font size is inherited. In a single pass a
    // 20px parent would become 26px, and a child without a size of its own would then be read as
    // 26px and end at 33.8px.
    const sizes = els.map((el) => parseFloat(getComputedStyle(el).fontSize));
    els.forEach((el, i) => {
      el.style.fontSize = `${sizes[i]! * 1.3}px`;
    });
  });

/** Slot buttons whose time does not sit on one line inside the button. */
const brokenSlots = (page: Page) =>
  visibleScreen(page)
    .locator('.tsel__slot')
    .evaluateAll((els) =>
      els
        .filter((el) => {
          // A range over the contents gives rectangles for each line of text, so the number of
          // different tops is the number of lines. Rounding keeps small fractions of a pixel from
          // counting as a second line.
          const range = document.createRange();
          range.selectNodeContents(el);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          return lines > 1 || el.scrollWidth > el.clientWidth;
        })
        .map((el) => el.textContent),
    );

async function book(page: Page, teacher: number) {
  await page.goto(`/pages/consultant/detail?id=${teacher}`);
  await visibleScreen(page).getByRole('button', { name: '立即预约' }).click();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/consultant/appointment');
}

/**
 * Returns right after submitting, since the next screen differs: the checkout for a paid booking,
 * the submitted screen for a free one. The caller waits for its own route.
 */
async function fillIntake(page: Page) {
  const form = visibleScreen(page);
  for (const [placeholder, value] of ANSWERS) await form.getByPlaceholder(placeholder).fill(value);
  await form.getByLabel('女').check();
  await form.getByRole('checkbox', { name: /敏感个人信息/ }).check();
  await form.getByRole('button', { name: '确认提交' }).click();
}

test.describe('a booking, told step by step', () => {
  let token = '';
  test.beforeEach(async ({ page, baseURL }) => {
    // Set before the sign-in and the first page load, so the screens start on the pinned time.
    // Date stands still while timers go on, so a countdown keeps its value.
    await page.clock.setFixedTime(FIXED);
    ({ token } = await signInViaApi(page, baseURL!));
  });

  test("a paid booking: the default slot, the intake line, the checkout's rules and hold, the success screen and the paid order", async ({
    page,
    app,
    baseURL,
  }) => {
    const kind = await firstKind(page, baseURL!, 1);
    await book(page, 1);
    const grid = app.screen();
    await expect(grid.locator('.tsel__slot--on')).toHaveText(['15:00-15:50']);
    await expect(grid.locator('.tsel__hint')).toHaveText('已为你选择最早可约时段，可点击取消');
    expect(await brokenSlots(page)).toEqual([]);
    await largeText(page);
    expect(await brokenSlots(page)).toEqual([]);
    await grid.getByRole('button', { name: '立即预约' }).click();

    await expect.poll(() => app.topRoute()).toBe('pages/consultant/information');
    await expect(app.screen().getByTestId('intake-private')).toHaveText('仅为您预约的咨询师可见');
    await fillIntake(page);

    await expect.poll(() => app.topRoute()).toBe('pages/layout/placeOrder');
    const orderNo = new URL(page.url()).searchParams.get('id')!;
    const checkout = app.screen();
    const summary = checkout.getByTestId('booking-summary');
    await expect(summary).toContainText('陈静');
    await expect(summary).toContainText(kind.service_name);
    await expect(summary).toContainText(bookedDay);
    await expect(summary).toContainText('15:00-15:50');
    // 15:00 is 25 minutes away: inside the cut-off, so said before paying.
    const rules = checkout.getByTestId('checkout-rules');
    await expect(rules).toContainText('所选时段距开始已不足 24 小时，支付后不可退款或取消');
    await expect(rules).not.toContainText('开始前 24 小时外可申请退款');
    await expect(rules).toContainText('保留所选时段 15 分钟');
    // Minutes and seconds here, not the 15:00 slot. The order was made at the pinned instant, so
    // the full 15 minutes are left however long the steps took.
    await expect(rules.getByTestId('hold-left')).toHaveText('剩余支付时间 15:00');

    await checkout.getByRole('button', { name: '确认付款' }).click();
    await page.getByTestId('cashier-sheet').getByRole('button', { name: '确认支付' }).click();
    const success = page.getByTestId('pay-success');
    await expect(success).toContainText('支付成功');
    await expect(success.getByTestId('booking-summary')).toContainText('15:00-15:50');
    await expect(success.getByTestId('booking-way')).toHaveText(WAY[kind.id]!);
    // The wait is set up before the click; started after it, a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      success.getByRole('button', { name: '添加到日历' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`marovel-${orderNo}.ics`);
    expect(readFileSync((await download.path())!, 'utf8')).toContain('陈静');

    await success.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/order');
    await expect(app.screen().getByRole('tab', { name: '预约中' })).toHaveAttribute('aria-selected', 'true');
    await expect(app.screen().locator('.order-frame', { hasText: orderNo })).toContainText('（支付宝）');
  });

  test("a slot a day and more away states the refund rule, and an unpaid order's card and detail show the hold left", async ({
    page,
    app,
  }) => {
    await book(page, 1);
    // The third day begins 33 hours 25 minutes from now, 9:25 to midnight and then a full day, so
    // whichever slot is preselected lies outside the 24 hours.
    await app.screen().locator('.tsel__day').nth(2).click();
    await expect(app.screen().locator('.tsel__slot--on')).toHaveCount(1);
    await app.screen().getByRole('button', { name: '立即预约' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/information');
    await fillIntake(page);
    await expect.poll(() => app.topRoute()).toBe('pages/layout/placeOrder');
    const orderNo = new URL(page.url()).searchParams.get('id')!;
    await expect(app.screen().getByTestId('checkout-rules')).toContainText('开始前 24 小时外可申请退款');
    await expect(app.screen().getByTestId('checkout-rules')).not.toContainText('不可退款');

    await app.open('/pages/my/order?status=1');
    const card = app.screen().locator('.order-frame', { hasText: orderNo });
    await expect(card.getByTestId('hold-left')).toHaveText('剩余支付时间 15:00');
    await card.getByRole('button', { name: '查看详情' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/detail');
    await expect(app.screen().getByTestId('hold-left')).toHaveText('剩余支付时间 15:00');
  });

  test("a free booking's submitted screen names the session, how it reaches the client, and adds it to the calendar", async ({
    page,
    app,
    baseURL,
  }) => {
    const kind = await firstKind(page, baseURL!, 4);
    await book(page, 4);
    await app.screen().getByRole('button', { name: '立即预约' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/information');
    await fillIntake(page);
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/submitted');
    const done = app.screen();
    await expect(done.getByTestId('booking-summary')).toContainText(bookedDay);
    await expect(done.getByTestId('booking-summary')).toContainText('15:00-15:50');
    await expect(done.getByTestId('booking-way')).toHaveText(WAY[kind.id]!);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      done.getByRole('button', { name: '添加到日历' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^marovel-MRV\d+\.ics$/);
  });

  test('the checkout, reloaded without a network, offers 加载失败，点击重试 instead of an order to pay 0, and loads on a tap', async ({
    page,
    app,
    baseURL,
  }) => {
    // Takes an order from the list instead of booking one. It has to be one still to be paid, as
    // the pay button is expected at the end; the second test leaves such an order.
    const list = await page.request.post(`${baseURL}/api/counsel.order/index`, {
      form: { type: '1', page: '1', limit: '10' },
      headers: { token },
    });
    const order = ((await list.json()).data.data as { order_no: string }[])[0]!;
    // In place before the screen opens, or the first load would succeed. The pattern stops at a
    // query or the end of the address, so longer names starting with info1 pass.
    await page.route(/\/api\/counsel\.order\/info1(\?|$)/, (route) => route.abort('internetdisconnected'));
    await app.open(`/pages/layout/placeOrder?id=${order.order_no}`);
    const retry = app.screen().getByRole('button', { name: '加载失败，点击重试' });
    await expect(retry).toBeVisible();
    // Checked once the retry button is up; before that, a screen still loading would lack both
    // texts too.
    await expect(app.screen().getByText('确认付款')).toHaveCount(0);
    await expect(app.screen().getByText('￥0')).toHaveCount(0);
    // Lifts the block by the same pattern, so the tap's request reaches the server without a page
    // reload.
    await page.unroute(/\/api\/counsel\.order\/info1(\?|$)/);
    await retry.click();
    await expect(app.screen().getByTestId('checkout-order-no')).toHaveText(order.order_no);
    await expect(app.screen().getByRole('button', { name: '确认付款' })).toBeEnabled();
  });
});
