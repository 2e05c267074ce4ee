/*
 * Checks the order lists for courses, at order2, and for tests, at order3, by making orders
 * through the API and then acting on their cards. submit creates an order, while cards and tab
 * look only at the page that is not hidden. The two tests that create orders sign in with a number
 * from freshMobile and so do not lean on the demo client's list. The after-sale test uses the
 * default sign-in and opens an order that is already there.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/ownServer';
import { freshMobile, savedStore, signInViaApi, signInWithCode } from './support/session';

const cards = (page: Page) => page.locator('.mrv-page:not(.mrv-page--hidden) .product-order');
const tab = (page: Page, name: string) => page.locator('.mrv-page:not(.mrv-page--hidden)').getByRole('tab', { name });

/**
 * A leixing of 2 orders a course and 3 a test, with sid naming the item. The order is made without
 * the screens, so the tests can start at the list.
 */
async function submit(page: Page, baseURL: string, token: string, leixing: 2 | 3, sid: number) {
  const body = await (
    await page.request.post(`${baseURL}/api/counsel.order/submit`, {
      form: { leixing: String(leixing), sid: String(sid) },
      headers: { token },
    })
  ).json();
  // The server's own message goes with the assertion, so a refused order says why instead of
  // failing later on missing data.
  expect(body.code, body.msg).toBe(1);
  return body.data as { order_no: string; price: string };
}

test.describe('course and test orders', () => {
  test('course orders: cancel an unpaid one at once, comment on a taken one, start learning once, open the course', async ({
    page,
    app,
    baseURL,
    ownServer,
  }) => {
    const me = await signInWithCode(page, ownServer, freshMobile('1330'));
    await submit(page, baseURL!, me.token, 2, 3);
    // This course is free, so its order needs no payment and turns up under 已支付 at once. The one
    // before it costs 69.00 and waits under 待支付, which gives the test a card in each state.
    expect((await submit(page, baseURL!, me.token, 2, 4)).price).toBe('0.00');
    await app.open('/pages/my/order2');
    await expect(tab(page, '待支付')).toHaveAttribute('aria-selected', 'true');
    const unpaid = cards(page).filter({ hasText: '走出拖延：行动力训练营' });
    await expect(unpaid).toContainText('待支付');
    await expect(unpaid).toContainText('支付金额：￥69.00');
    await expect(unpaid.getByRole('button', { name: '立即付款' })).toBeVisible();
    // No dialog comes between the click and the message here, unlike on the consultation detail,
    // where the same button asks first.
    await unpaid.getByRole('button', { name: '取消订单' }).click();
    await expect(page.getByText('取消订单成功')).toBeVisible();
    await expect(unpaid).toHaveCount(0);
    await tab(page, '已取消').click();
    await expect(cards(page).filter({ hasText: '走出拖延：行动力训练营' })).toContainText('已取消');

    await tab(page, '已支付').click();
    const taken = cards(page).filter({ hasText: '读懂孩子的情绪' });
    await expect(taken).toContainText('已支付');
    const text = `课程订单里的评论 ${Date.now()}`;
    await taken.getByRole('button', { name: '评论' }).click();
    await page.getByPlaceholder('请输入评论...').fill(text);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('评论提交成功....')).toBeVisible();

    // Two quick taps open the player once.
    await taken.getByRole('button', { name: '开始学习' }).dblclick();
    await expect.poll(() => app.topRoute()).toBe('pages/kecheng/video');
    // The selector does not leave out hidden pages, so a second player opened underneath the first
    // would be counted as well.
    await expect(page.locator('.mrv-page[data-route="pages/kecheng/video"]')).toHaveCount(1);
    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/my/order2');
    // Shown again: the button works again.
    await cards(page).filter({ hasText: '读懂孩子的情绪' }).getByRole('button', { name: '开始学习' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/kecheng/video');

    // Status 2 opens the list on the paid orders, where the free course is. Opening it afresh also
    // leaves the player behind.
    await app.open('/pages/my/order2?status=2');
    await cards(page).filter({ hasText: '读懂孩子的情绪' }).getByRole('button', { name: '查看详情' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/kecheng/detail');
    await app.screen().getByRole('tab', { name: '评论' }).click();
    // The comment was written from the order card and is read on the course, which shows that both
    // work on the same record.
    await expect(app.screen().getByText(text)).toBeVisible();
    await expect(app.screen().getByText('————— 购买后发表评论 —————')).toBeVisible();
  });

  test('test orders: an after-sale one opens its result', async ({ page, app, baseURL }) => {
    await signInViaApi(page, baseURL!);
    // Status 4 is the 售后/退款 tab. The test relies on the demo client having at least one test order
    // there.
    await app.open('/pages/my/order3?status=4');
    await expect(tab(page, '售后/退款')).toHaveAttribute('aria-selected', 'true');
    await cards(page).first().getByRole('button', { name: '查看详情' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/answer');
  });

  test('test orders: paying keeps the order for the checkout, cancelling moves it to 已取消, whose details open the introduction', async ({
    page,
    app,
    baseURL,
    ownServer,
  }) => {
    const me = await signInWithCode(page, ownServer, freshMobile('1330'));
    const tests = await (
      await page.request.post(`${baseURL}/api/counsel.question/index`, {
        form: { service_id: '', keyword: '', page: '1', limit: '20' },
      })
    ).json();
    // A priced test is needed for the order to begin under 待支付. A free one would offer neither a
    // payment nor an unpaid order to cancel.
    const paid = (tests.data.data as { id: number; price: string }[]).find((x) => x.price !== '0.00')!;
    const { order_no: orderNo } = await submit(page, baseURL!, me.token, 3, paid.id);
    await app.open('/pages/my/order3');
    const unpaid = cards(page).filter({ hasText: orderNo });
    await expect(unpaid).toContainText('待支付');
    await unpaid.getByRole('button', { name: '立即付款' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/placeOrder');
    // The checkout learns from the address which order to show, and leixing tells it that the
    // order is for a test.
    await expect(page).toHaveURL(new RegExp(`id=${orderNo}&leixing=3`));
    // The order is also kept in the saved store, so the checkout has it at hand and does not
    // depend on the address alone.
    expect((await savedStore(page)).submitOrderInfo).toMatchObject({ order_no: orderNo });

    // Leaving the checkout without paying must keep the order unpaid, so it is still in the list
    // and can be cancelled.
    await app.open('/pages/my/order3');
    await cards(page).filter({ hasText: orderNo }).getByRole('button', { name: '取消订单' }).click();
    await expect(cards(page).filter({ hasText: orderNo })).toHaveCount(0);
    await tab(page, '已取消').click();
    const cancelled = cards(page).filter({ hasText: orderNo });
    await expect(cancelled).toContainText('已取消');
    await expect(cancelled.getByRole('button', { name: '取消订单' })).toHaveCount(0);
    await cancelled.getByRole('button', { name: '查看详情' }).click();
    // The same 查看详情 button led to the result for an after-sale order. For a cancelled one it opens
    // the introduction, so the target depends on the order's state.
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/info');
  });
});
