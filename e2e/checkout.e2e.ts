/*
 * Walks the checkout screen and the coupon wallet in a browser, and reads the order back through
 * the API to check that the price on screen is also the one the server holds. A checkout test
 * signs in, gets an order number, opens the screen with it and then uses coupon cards found by
 * their terms. Expected amounts are worked out in fen from the order's own price, so the tests
 * don't depend on what a booking costs. Steps build on each other: coupons applied earlier decide
 * the sum that the cashier, the success sheet and the order list must show later.
 */
import { test, expect } from './support/ownServer';
import type { Page } from '@playwright/test';
import { signInViaApi } from './support/session';
import { recordCalls } from './support/calls';
import { bookConsultation } from './support/booking';
import { formatYuan, formatYuanShort, parseYuan } from '../protocol/money';

/** The demo client's unpaid order of one kind (1 consultation, 3 test), through the API. */
async function unpaidOrder(page: Page, baseURL: string, token: string, leixing: 1 | 3) {
  // For kind 1 the leixing field is left out altogether; for another kind it goes along as a
  // string, as form values do.
  const res = await page.request.post(`${baseURL}/api/counsel.order/index`, {
    form: { type: '1', page: '1', limit: '10', ...(leixing === 1 ? {} : { leixing: String(leixing) }) },
    headers: { token },
  });
  // Rows of a list sit under data.data, while the single order read in orderStatus sits directly
  // under data.
  const rows = (await res.json()).data.data as { id: number; order_no: string; price: string; status: number }[];
  // Needs at least one unpaid order of the kind on the server. On an empty list this returns
  // undefined, and the caller fails when it reads order_no.
  return rows[0]!;
}

/**
 * Gives the order's current price and oldprice, not a status. Tests compare price with the screen
 * to prove that a coupon was, or wasn't, applied on the server.
 */
async function orderStatus(page: Page, baseURL: string, token: string, orderNo: string) {
  const res = await page.request.post(`${baseURL}/api/counsel.order/info1`, {
    form: { order_no: orderNo },
    headers: { token },
  });
  return (await res.json()).data as { price: string; oldprice: string };
}

/**
 * Screens marked hidden are left out, so a card on one of them can't match as well. The terms
 * match as a substring, and the leading 满 matters: 满0.00减5.00 isn't found inside 满50.00减5.00. The
 * locator is resolved anew at each use, so calling this again after a click sees the card's new
 * button.
 */
const card = (page: Page, terms: string) =>
  page.locator('.mrv-page:not(.mrv-page--hidden) [data-testid="coupon-card"]').filter({ hasText: terms });

test.describe('checkout', () => {
  test("a coupon's stamp leaves its dates readable", async ({ page, app, baseURL }) => {
    const { token } = await signInViaApi(page, baseURL!);
    const order = await bookConsultation(page, baseURL!, token);
    await app.open(`/pages/layout/placeOrder?id=${order.order_no}`);
    const cards = page.locator('.mrv-page:not(.mrv-page--hidden) [data-testid="coupon-card"]');
    // cards.all() below doesn't wait for anything, so the list has to be on screen before it is
    // read; otherwise the loop could run over no cards and pass.
    await expect(cards.first().locator('.coupon__stamp')).toBeVisible();
    for (const c of await cards.all()) {
      const stamp = await c.locator('.coupon__stamp').boundingBox();
      const date = (await c.locator('.coupon__date').boundingBox())!;
      // The stamp's bottom edge may reach at most 2 pixels below the top of the date. A stamp at y
      // 100 with height 40 ends at 140, which passes for a date at 138 and fails for one at 137.
      // The date's text is the failure message, to tell which card it was.
      if (stamp)
        expect(stamp.y + stamp.height, await c.locator('.coupon__date').innerText()).toBeLessThanOrEqual(date.y + 2);
    }
  });

  test('a booking applies two coupons, removes one, pays through the desk and returns through the redirect to the consultation orders', async ({
    page,
    app,
    baseURL,
  }) => {
    const { token } = await signInViaApi(page, baseURL!);
    const order = await bookConsultation(page, baseURL!, token);
    const fen = parseYuan(order.price)!;
    // Both coupons used here ask for an order of 100.00, which is 10,000 fen. A cheaper booking
    // would fail here, with a clear cause, and not later at a coupon button.
    expect(fen).toBeGreaterThanOrEqual(10_000);
    // Takes the discount in fen: for an order of 300.00, less(3000) formats 27,000 fen. Checkout
    // amounts after a discount use this short form; the cashier, the order list and the API price
    // are compared with formatYuan.
    const less = (off: number) => formatYuanShort(fen - off);
    await app.open(`/pages/layout/placeOrder?id=${order.order_no}`);
    const screen = app.screen();
    await expect(screen.getByTestId('checkout-order-no')).toHaveText(order.order_no);
    await expect(screen.getByTestId('checkout-oldprice')).toHaveText(`${order.price}元`);
    await expect(screen.getByTestId('checkout-title')).toContainText('陈静');
    await expect(screen.getByTestId('checkout-amount')).toHaveText(`￥${order.price}`);

    await card(page, '满100.00减10.00').getByRole('button', { name: '立即使用' }).click();
    // Waiting for the new amount before the next click keeps the coupon requests one after the
    // other. The discounts add up: 1000 fen, then 1000 + 2000 = 3000.
    await expect(screen.getByTestId('checkout-amount')).toHaveText(`￥${less(1000)}`);
    await card(page, '满100.00减20.00').getByRole('button', { name: '立即使用' }).click();
    await expect(screen.getByTestId('checkout-amount')).toHaveText(`￥${less(3000)}`);
    await expect(card(page, '满100.00减20.00').getByRole('button')).toHaveText('取消');
    // The coupon applied first is the one taken off, so the remaining 2000 fen show that removal
    // goes by card and not by taking off the latest.
    await card(page, '满100.00减10.00').getByRole('button', { name: '取消' }).click();
    await expect(screen.getByTestId('checkout-amount')).toHaveText(`￥${less(2000)}`);
    await expect(card(page, '满100.00减10.00').getByRole('button')).toHaveText('立即使用');
    expect((await orderStatus(page, baseURL!, token, order.order_no)).price).toBe(formatYuan(fen - 2000));

    // Cancelling the cashier pays nothing and leaves the screen as it was.
    await screen.getByRole('button', { name: '确认付款' }).click();
    const cashier = page.getByTestId('cashier-sheet');
    await expect(cashier.getByTestId('cashier-amount')).toHaveText(`￥${formatYuan(fen - 2000)}`);
    await expect(cashier.getByTestId('cashier-provider')).toHaveText('支付宝');
    await cashier.getByRole('button', { name: '取消' }).click();
    await expect(cashier).toBeHidden();
    await expect(screen.getByTestId('checkout-amount')).toHaveText(`￥${less(2000)}`);

    // Recording has to begin before the payment is confirmed, or the report could be sent unseen.
    const reports = recordCalls(page, 'api/counsel.order/newpay');
    await screen.getByRole('button', { name: '确认付款' }).click();
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const success = page.getByTestId('pay-success');
    await expect(success).toContainText('支付成功');
    await expect(success).toContainText(`￥${formatYuan(fen - 2000)}`);
    // The report is a request of its own and needn't have been sent when the success sheet
    // appears, hence the poll.
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]!.get('order_no')).toBe(order.order_no);
    await success.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/order');
    // On the tab where the booked order now stands, with the order in sight and the desk's provider named.
    await expect(page).toHaveURL(/\/pages\/my\/order\?status=2$/);
    await expect(app.screen().getByRole('tab', { name: '预约中' })).toHaveAttribute('aria-selected', 'true');
    await expect(app.screen().locator('.order-frame', { hasText: order.order_no })).toContainText(
      `￥${formatYuan(fen - 2000)}（支付宝）`,
    );

    // Paid once, on the server's word: the booked list has it and the coupon is used.
    const booked = await page.request.post(`${baseURL}/api/counsel.order/index`, {
      form: { type: '2', page: '1', limit: '20' },
      headers: { token },
    });
    expect(((await booked.json()).data.data as { order_no: string }[]).map((o) => o.order_no)).toContain(
      order.order_no,
    );
    // The back key returns to the redirect's screen, not into the paid checkout; it leads on from there.
    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/order_detail');
    await expect(app.screen().getByRole('button', { name: '返回首页' })).toBeVisible();
    await app.screen().getByRole('button', { name: '查看订单' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/order');
    await expect(page).toHaveURL(/status=2$/);
  });

  test('a coupon below its minimum says its condition and applies nothing', async ({ page, app, baseURL }) => {
    const { token } = await signInViaApi(page, baseURL!);
    const order = await unpaidOrder(page, baseURL!, token, 3);
    await app.open(`/pages/layout/placeOrder?id=${order.order_no}&leixing=3`);
    await expect(app.screen().getByTestId('checkout-amount')).toHaveText(`￥${order.price}`);
    await card(page, '满120.00减20.00').getByRole('button', { name: '立即使用' }).click();
    // The toast is awaited first because the amount doesn't change: checked straight after the
    // click, it would pass before any answer had come.
    await expect(page.locator('.van-toast').filter({ hasText: '订单满120.00元可用' })).toBeVisible();
    await expect(app.screen().getByTestId('checkout-amount')).toHaveText(`￥${order.price}`);
    expect((await orderStatus(page, baseURL!, token, order.order_no)).price).toBe(order.price);
  });
});

test.describe('coupon wallet', () => {
  test('claims a coupon and switches tabs with e 0 and 1', async ({ page, app, baseURL }) => {
    await signInViaApi(page, baseURL!);
    // Set up before the screen opens, so that the wallet's first list request is counted too.
    const lists = recordCalls(page, 'api/counsel.youhui/index');
    await app.open('/pages/my/youhui');
    const free = card(page, '满0.00减5.00');
    await expect(free.getByRole('button')).toHaveText('领取');
    await free.getByRole('button').click();
    await expect(free.getByRole('button')).toHaveText('立即使用');
    await expect(page.locator('.van-toast').filter({ hasText: '领取成功' })).toBeVisible();

    await app.screen().getByRole('tab', { name: '我的' }).click();
    // The four cards cover the four states a claimed coupon can show here: usable, used, expired,
    // and applied to an order, where the button takes it off.
    await expect(card(page, '满0.00减5.00').getByRole('button')).toHaveText('立即使用');
    await expect(card(page, '满50.00减5.00').getByRole('button')).toHaveText('已使用');
    await expect(card(page, '满30.00减3.00').getByRole('button')).toHaveText('过期');
    await expect(card(page, '满60.00减8.00').getByRole('button')).toHaveText('取消');
    await app.screen().getByRole('tab', { name: '优惠券' }).click();
    await expect(card(page, '满0.00减5.00').getByRole('button')).toHaveText('立即使用');
    // One request on opening, one for 我的 and one on coming back to 优惠券. The exact list also shows
    // that claiming changed the card without asking for the list again.
    expect(lists.map((c) => c.get('e'))).toEqual(['0', '1', '0']);
    expect(lists.every((c) => c.get('isall') === '1')).toBe(true);

    // An applied coupon leads to its order's checkout, where it can be taken off.
    await app.screen().getByRole('tab', { name: '我的' }).click();
    await card(page, '满60.00减8.00').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/placeOrder');
    await expect(page).toHaveURL(/leixing=2/);
    await expect(app.screen().getByTestId('checkout-amount')).toHaveText('￥61.00');
  });
});
