import type { Page } from '@playwright/test';
import { test, expect } from './support/ownServer';
import { savedStore, signInViaApi } from './support/session';

const cards = (page: Page) => page.locator('.mrv-page:not(.mrv-page--hidden) .product-order');
const tab = (page: Page, name: string) => page.locator('.mrv-page:not(.mrv-page--hidden)').getByRole('tab', { name });

test.describe('course and test orders', () => {
  test('course orders: cancel an unpaid one at once, comment on a taken one, start learning once, open the course', async ({ page, app, baseURL }) => {
    await signInViaApi(page, baseURL!);
    await app.open('/pages/my/order2');
    await expect(tab(page, '待支付')).toHaveAttribute('aria-selected', 'true');
    const unpaid = cards(page).filter({ hasText: '走出拖延：行动力训练营' });
    await expect(unpaid).toContainText('待支付');
    await expect(unpaid).toContainText('支付金额：￥');
    await expect(unpaid.getByRole('button', { name: '立即付款' })).toBeVisible();
    await unpaid.getByRole('button', { name: '取消订单' }).click();
    await expect(page.getByText('取消订单成功')).toBeVisible();
    await expect(unpaid).toHaveCount(0);
    await tab(page, '已取消').click();
    await expect(cards(page).filter({ hasText: '走出拖延：行动力训练营' })).toContainText('已取消');

    await tab(page, '已支付').click();
    const taken = cards(page).filter({ hasText: '情绪管理入门：与焦虑和平相处' });
    await expect(taken).toContainText('已支付');
    const text = `课程订单里的评论 ${Date.now()}`;
    await taken.getByRole('button', { name: '评论' }).click();
    await page.getByPlaceholder('请输入评论...').fill(text);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('评论提交成功....')).toBeVisible();

    // Two quick taps open the player once.
    await taken.getByRole('button', { name: '开始学习' }).dblclick();
    await expect.poll(() => app.topRoute()).toBe('pages/kecheng/video');
    await expect(page.locator('.mrv-page[data-route="pages/kecheng/video"]')).toHaveCount(1);
    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/my/order2');
    // Shown again: the button works again.
    await cards(page).filter({ hasText: '情绪管理入门：与焦虑和平相处' }).getByRole('button', { name: '开始学习' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/kecheng/video');

    await app.open('/pages/my/order2?status=2');
    await cards(page).filter({ hasText: '情绪管理入门：与焦虑和平相处' }).getByRole('button', { name: '查看详情' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/kecheng/detail');
    await app.screen().getByRole('tab', { name: '评论' }).click();
    await expect(app.screen().getByText(text)).toBeVisible();
    await expect(app.screen().getByText('————— 购买后发表评论 —————')).toBeVisible();
  });

  test('test orders: details by status, paying keeps the order for the checkout, cancelling moves it to 已取消', async ({ page, app, baseURL }) => {
    await signInViaApi(page, baseURL!);
    await app.open('/pages/my/order3?status=4');
    await expect(tab(page, '售后/退款')).toHaveAttribute('aria-selected', 'true');
    await cards(page).first().getByRole('button', { name: '查看详情' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/answer');

    await app.open('/pages/my/order3');
    const unpaid = cards(page).first();
    await expect(unpaid).toContainText('待支付');
    const orderNo = (await unpaid.locator('.product-order__no').textContent())!.replace('订单号：', '').trim();
    await unpaid.getByRole('button', { name: '立即付款' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/placeOrder');
    await expect(page).toHaveURL(new RegExp(`id=${orderNo}&leixing=3`));
    expect((await savedStore(page)).submitOrderInfo).toMatchObject({ order_no: orderNo });

    await app.open('/pages/my/order3');
    await cards(page).filter({ hasText: orderNo }).getByRole('button', { name: '取消订单' }).click();
    await expect(cards(page).filter({ hasText: orderNo })).toHaveCount(0);
    await tab(page, '已取消').click();
    const cancelled = cards(page).filter({ hasText: orderNo });
    await expect(cancelled).toContainText('已取消');
    await expect(cancelled.getByRole('button', { name: '取消订单' })).toHaveCount(0);
    await cancelled.getByRole('button', { name: '查看详情' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/info');
  });
});
