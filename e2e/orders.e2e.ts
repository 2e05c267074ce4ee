/*
 * Walks the order list and the order detail in a browser while reading the same orders through the
 * API, so the screen can be compared with what the server holds. ordersOf fetches rows by list
 * type, cards and cardOf find the matching cards on the visible screen, and recordCalls keeps the
 * requests whose number and order matter. Several tests change the orders they work on, so they
 * look rows up by price, service or order number. The last test starts a second server with a
 * setting of its own and has to stop it itself.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './support/ownServer';
import { startServer } from './support/server';
import { signInViaApi } from './support/session';
import { recordCalls } from './support/calls';
import { bookConsultation } from './support/booking';
import { reachRow } from './support/rows';
import { refundCutoffMsg } from '../protocol/orders';

/**
 * The client's consultation orders against the real server: paying from the list, cancelling
 * and refunding from the detail, commenting, paging and the calendar file. The flows change
 * the demo client's orders, so they run on a server of their own.
 */

interface Row {
  id: number;
  order_no: string;
  status: number;
  /**
   * A decimal string with two places. Free orders are told apart by the exact text 0.00, so a
   * number or another format would slip past those comparisons.
   */
  price: string;
  service_id: number;
  teacher_name: string;
  day: string;
  /**
   * One entry for each booked slot, with start and end joined by a hyphen. The calendar test
   * expects as many events as there are entries.
   */
  times: { times: string }[];
}

/**
 * The type is the same number the list screen takes as its status: 1 is 待支付, 2 is 预约中 and 3 is
 * 已完成. It asks for a single page of 50 rows, so an order beyond that would not be found by the
 * callers.
 */
async function ordersOf(page: Page, baseURL: string, token: string, type: number): Promise<Row[]> {
  const res = await page.request.post(`${baseURL}/api/counsel.order/index`, {
    form: { type: String(type), page: '1', limit: '50' },
    headers: { token },
  });
  return (await res.json()).data.data as Row[];
}

/**
 * Pages marked as hidden are left out, so a card on a screen lying underneath is not matched by
 * mistake.
 */
const cards = (page: Page) => page.locator('.mrv-page:not(.mrv-page--hidden) .order-card');
/**
 * The order number in the card's text identifies it. The locator is evaluated anew at each use, so
 * the same one can find a card first and later prove that it has gone.
 */
const cardOf = (page: Page, orderNo: string) => cards(page).filter({ hasText: orderNo });

test.describe('my consultation orders', () => {
  test('pays one unpaid order from its card with WeChat Pay: the spinner is on that card only and a second card waits', async ({
    page,
    app,
    baseURL,
  }) => {
    const { token } = await signInViaApi(page, baseURL!);
    // The booking guarantees one unpaid order whatever the other tests did. The check for at least
    // two needs a second one that was there before, which becomes the card that has to wait.
    const fresh = await bookConsultation(page, baseURL!, token, 2);
    const unpaid = await ordersOf(page, baseURL!, token, 1);
    expect(unpaid.length).toBeGreaterThanOrEqual(2);
    const other = unpaid.find((o) => o.id !== fresh.id)!;
    const pays = recordCalls(page, 'api/counsel.order/pay');

    await app.open('/pages/my/order?status=1');
    await expect(app.screen().getByRole('tab', { name: '待支付' })).toHaveAttribute('aria-selected', 'true');
    const first = cardOf(page, fresh.order_no);
    const second = cardOf(page, other.order_no);
    // Nothing has been paid yet, so no way of paying is named; the hold's time left is.
    await expect(first.locator('.order-frame__line', { hasText: '支付金额' })).toHaveText(`支付金额：￥${fresh.price}`);
    await expect(first.getByTestId('hold-left')).toHaveText(/^剩余支付时间 \d\d:\d\d$/);
    await first.getByRole('button', { name: '立即付款' }).click();
    // The payment sheet is an iframe, so its elements are out of reach of ordinary page locators.
    const sheet = page.frameLocator('[data-testid="wxpay-sheet"]');
    await expect(sheet.getByTestId('wxpay-amount')).toHaveText(`￥${fresh.price}`);
    await expect(first.locator('.van-button--loading')).toHaveCount(1);
    await expect(second.locator('.van-button--loading')).toHaveCount(0);
    // The sheet covers the screen; a tap that reaches the second card's button all the same starts nothing.
    await second.locator('.orders__btn--main').dispatchEvent('click');
    await sheet.getByRole('button', { name: '立即支付' }).click();
    await expect(page.getByText('支付成功')).toBeVisible();
    // The paid card leaves the 待支付 tab while the other stays, so the payment touched one order
    // only.
    await expect(first).toHaveCount(0);
    await expect(second).toHaveCount(1);
    // Two buttons were clicked but one pay request went out, and its id is that of the new
    // booking. This is the proof that the click on the second card did nothing.
    expect(pays).toHaveLength(1);
    expect(pays[0]!.get('id')).toBe(String(fresh.id));
    expect((await ordersOf(page, baseURL!, token, 2)).map((o) => o.id)).toContain(fresh.id);
    // Under 预约中 the card names the provider that paid it.
    await app.screen().getByRole('tab', { name: '预约中' }).click();
    await expect(cardOf(page, fresh.order_no).locator('.order-frame__line', { hasText: '支付金额' })).toHaveText(
      `支付金额：￥${fresh.price}（微信支付）`,
    );
  });

  test('cancelling on the detail returns to the reloaded list, where the order is under "已取消"', async ({
    page,
    app,
    baseURL,
  }) => {
    const { token } = await signInViaApi(page, baseURL!);
    const order = await bookConsultation(page, baseURL!, token, 3);
    // Recording starts before the list opens, so its first load is already counted when the length
    // is read further down.
    const lists = recordCalls(page, 'api/counsel.order/index');
    await app.open('/pages/my/order?status=1');
    await cardOf(page, order.order_no).getByRole('button', { name: '查看详情' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/detail');
    const detail = app.screen();
    await expect(detail).toContainText(`订单号：${order.order_no}`);
    await expect(detail).toContainText('订单状态：待支付');

    // Declining leaves everything as it was.
    await detail.getByRole('button', { name: '取消订单' }).click();
    await expect(page.getByRole('dialog')).toContainText('是否取消订单');
    // Button names match by substring, so 取消 looked up on the whole page would also find 取消订单 on
    // the detail. Keeping the lookup inside the dialog avoids that.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await expect(detail.locator('.van-button--loading')).toHaveCount(0);

    await detail.getByRole('button', { name: '取消订单' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('取消订单成功')).toBeVisible();
    // The count is taken before the return to the list is awaited. A higher count afterwards tells
    // a list that was loaded again from one that was merely shown again.
    const before = lists.length;
    await expect.poll(() => app.topRoute()).toBe('pages/my/order');
    await expect.poll(() => lists.length).toBeGreaterThan(before);
    // The reload has to begin at page 1. Asking for a later page would leave the cancelled order
    // standing among the rows already loaded.
    expect(lists.at(-1)!.get('page')).toBe('1');
    await expect(cardOf(page, order.order_no)).toHaveCount(0);
    await app.screen().getByRole('tab', { name: '已取消' }).click();
    await expect(cardOf(page, order.order_no)).toContainText('已取消');
  });

  test('the detail says it is loading while the order is on its way, and says so when there is no such order', async ({
    page,
    app,
    baseURL,
  }) => {
    const { token } = await signInViaApi(page, baseURL!);
    // The order is only read here, so the first one of type 2 will do.
    const [order] = await ordersOf(page, baseURL!, token, 2);
    // A promise's executor runs at once, so release is set before anything can call it. The
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Registered before the page opens so that the first info request is caught. The answer is
    // held until release runs, which keeps the loading text on screen for as long as the check
    // needs. Once resolved, the promise stays resolved, so the later request for id 99999 passes
    // straight through.
    await page.route(
      (url) => url.pathname === '/api/counsel.order/info',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto(`/pages/my/detail?id=${order!.id}`);
    await expect(app.screen().getByText('加载中...')).toBeVisible();
    release();
    await expect(app.screen()).toContainText(`订单号：${order!.order_no}`);
    await expect(app.screen().getByText('加载中...')).toHaveCount(0);

    await app.open('/pages/my/detail?id=99999');
    const end = app.screen().getByTestId('dead-end');
    await expect(end).toContainText('订单不存在');
    await end.getByRole('button', { name: '返回首页' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
  });

  test("a refund request shows the server's text and returns to the list by itself", async ({ page, app, baseURL }) => {
    const { token } = await signInViaApi(page, baseURL!);
    // Free orders are left out because the dialog is later checked for the amount that is paid
    // back.
    const booked = (await ordersOf(page, baseURL!, token, 2)).filter((o) => o.price !== '0.00');
    // The demo client's paid voice consultation, five days ahead.
    const order = booked.find((o) => o.service_id === 2)!;
    await app.open(`/pages/my/order?status=2`);
    await cardOf(page, order.order_no).getByRole('button', { name: '查看详情' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/detail');
    const detail = app.screen();
    // Days ahead there is nothing to join yet: no call status beside the refund button.
    await expect(detail.getByRole('button', { name: '申请退款' })).toBeVisible();
    await expect(detail.locator('.detail__bar')).not.toContainText('来电');
    await detail.getByRole('button', { name: '申请退款' }).click();
    await expect(page.getByRole('dialog')).toContainText('是否申请退款');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // The question and the server's answer both appear as a dialog. The assertion retries until
    // the question has given way to the text with the amount, so the same lookup serves for both.
    await expect(page.getByRole('dialog')).toContainText(`￥${order.price} 将原路退回`);
    // Nobody closes the dialog: the screen closes itself.
    await expect.poll(() => app.topRoute(), { timeout: 8000 }).toBe('pages/my/order');
    await expect(page.getByRole('dialog')).toBeHidden();
    await app.screen().getByRole('tab', { name: '售后/退款' }).click();
    await expect(cardOf(page, order.order_no)).toContainText('售后/退款');
  });

  test("a booked order's comment on its counsellor shows on the counsellor's detail", async ({
    page,
    app,
    baseURL,
  }) => {
    await signInViaApi(page, baseURL!);
    // The time in the text makes it unique, so finding it on the counsellor's page proves that
    // this very comment arrived and not one from an earlier run.
    const text = `订单里写的评论 ${Date.now()}`;
    await app.open('/pages/my/order?status=2');
    // Only a consultation that has begun takes a comment: the demo's session under way this hour.
    const card = await reachRow(
      app.screen(),
      cards(page)
        .filter({ hasText: '陈静' })
        .filter({ has: page.getByRole('button', { name: '评论' }) })
        .first(),
    );
    await card.getByRole('button', { name: '评论' }).click();
    await page.getByPlaceholder('请输入评论...').fill(text);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('评论提交成功....')).toBeVisible();
    // The input disappearing shows that the form closed, which the success message alone would not
    // tell.
    await expect(page.getByPlaceholder('请输入评论...')).toHaveCount(0);
    // Counsellor 1 has to be the one named in the card filter above, otherwise the comment would
    // be looked for on the wrong page.
    await app.open('/pages/consultant/detail?id=1');
    // The newest comment comes first, built once the comments come near the viewport.
    await app.screen().locator('.cdetail__comments').scrollIntoViewIfNeeded();
    await expect(app.screen().locator('.cdetail__comment').first()).toContainText(text);
  });

  test('the 23 completed orders arrive as pages of 10, 10 and 3, and no further page is asked for', async ({
    page,
    app,
    baseURL,
  }) => {
    await signInViaApi(page, baseURL!);
    // The recorder is set up before the list opens, since the first of the three expected requests
    // goes out on opening.
    const lists = recordCalls(page, 'api/counsel.order/index');
    await app.open('/pages/my/order?status=3');
    await expect(app.screen().getByRole('tab', { name: '已完成' })).toHaveAttribute('aria-selected', 'true');
    // Only the cards near the viewport are built: the list says how many it holds, and its end is the screen's end.
    const rows = app.screen().locator('.paged-list');
    // The main element scrolls, not the window. Its height is read inside the browser at each call
    // because it grows with every page that arrives.
    const toEnd = () =>
      app
        .screen()
        .locator('main')
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The row count is awaited before each scroll: 10, scroll, 20, scroll, 23, scroll. Scrolling
    // before the new rows are in would aim at the old height and might not ask for the next page.
    for (const n of [10, 20, 23]) {
      await expect(rows).toHaveAttribute('data-rows', String(n));
      await toEnd();
    }
    await expect(app.screen().locator('.paged-list__end')).toBeVisible();
    // With the end mark in view, one more scroll and a turn of the wheel try to provoke a fourth
    // request.
    await toEnd();
    await page.mouse.wheel(0, 2000);
    await expect(rows).toHaveAttribute('data-rows', '23');
    // Compared strictly and in order, so a repeated page, a skipped one or a request for another
    // type fails as well as a fourth page does.
    expect(lists.map((f) => [f.get('type'), f.get('page')])).toStrictEqual([
      ['3', '1'],
      ['3', '2'],
      ['3', '3'],
    ]);
  });

  test('"添加到日历" downloads an iCalendar file of the booked slots without the intake answers', async ({
    page,
    app,
    baseURL,
  }) => {
    const { token } = await signInViaApi(page, baseURL!);
    // Service 3 is the video consultation, the kind named in the SUMMARY line expected below.
    const order = (await ordersOf(page, baseURL!, token, 2)).find((o) => o.service_id === 3)!;
    await app.open(`/pages/my/detail?id=${order.id}`);
    const detail = app.screen();
    await expect(detail.locator('.detail__countdown').first()).toHaveText(/^距开始还有 \d+ 天 \d+ 小时$/);
    // The wait for the download has to be in place before the click. Clicking first could let the
    // event pass with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      detail.getByRole('button', { name: '添加到日历' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`marovel-${order.order_no}.ics`);
    const text = readFileSync((await download.path())!, 'utf8');
    // iCalendar folds long lines by inserting a line break and a space. Joining them again first
    // lets the checks below compare whole lines, however long they are.
    const lines = text.replace(/\r\n /g, '').split('\r\n');
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    expect(lines).toContain('VERSION:2.0');
    // A slot of 09:00-10:00 gives 0900 and 1000. With the seconds added below, the start reads
    // T090000 and the end T100000.
    const [start, end] = order.times[0]!.times.split('-').map((t) => t.replace(':', ''));
    // The global flag is needed because the day holds two hyphens; a plain string pattern would
    // remove just the first.
    const day = order.day.replace(/-/g, '');
    expect(lines).toContain(`DTSTART;TZID=Asia/Shanghai:${day}T${start}00`);
    expect(lines).toContain(`DTEND;TZID=Asia/Shanghai:${day}T${end}00`);
    expect(lines).toContain('SUMMARY:心理咨询：陈静（视频咨询）');
    // One event for each slot, so a booking of several slots must not be merged into one entry or
    // cut down to the first.
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(order.times.length);
    // One assertion for each string, so a failure shows which of them got into the file.
    for (const secret of ['13800000001', '林涛', '13900000011', '换了新工作']) expect(text).not.toContain(secret);
  });

  test('signed out, the list relaunches on the login screen', async ({ app }) => {
    await app.open('/pages/my/order?status=1');
    await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
  });
});

test('a refund inside the cut-off is refused with its message', async ({ page, app }) => {
  // The cut-off is set when the server starts, hence a server for this test alone. 2000 hours are
  // a little over 83 days, so a demo order booked a few days ahead falls well inside it.
  const server = await startServer({ REFUND_CUTOFF_HOURS: '2000' });
  try {
    const { token } = await signInViaApi(page, server.url);
    const order = (await ordersOf(page, server.url, token, 2)).find((o) => o.price !== '0.00')!;
    // The address is given in full because relative paths do not lead to this server.
    await app.open(`${server.url}/pages/my/detail?id=${order.id}`);
    const detail = app.screen();
    await detail.getByRole('button', { name: '申请退款' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('dialog')).toContainText(refundCutoffMsg(2000));
    // The refusal is a dialog of its own. This second 确定 closes it, so that the button beneath can
    // be looked at.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // A refusal must change nothing: the button can be used again, the detail stays open and the
    // order is still listed under type 2.
    await expect(detail.getByRole('button', { name: '申请退款' })).toBeEnabled();
    expect(await app.topRoute()).toBe('pages/my/detail');
    expect((await ordersOf(page, server.url, token, 2)).map((o) => o.id)).toContain(order.id);
  } finally {
    // Runs when an assertion above fails as well. Otherwise the server would go on running after
    // the test.
    await server.stop();
  }
});
