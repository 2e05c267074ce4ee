import type { Page } from '@playwright/test';
// Paying and refunding change the demo client's orders, which other flows read as seeded.
import { test, expect } from './support/ownServer';
import { DESKTOP, noBlockingAxe, signInOperator } from './support/consoleSteps';
import { phone } from './support/phone';
import { bookConsultation } from './support/booking';
import { visibleScreen } from './fixtures';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { chinaMoment } from '../protocol/chinaTime';

/**
 * Money in the operators' console at a desktop size, against the real server: the client pays
 * a consultation on the phone, 财务 finds it, refunds part and then the rest with a reason, and
 * the client's order in the app shows the refund.
 */
test.use(DESKTOP);
test.describe.configure({ mode: 'serial' });

const signIn = (page: Page, name: string) => signInOperator(page, name);

const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' });
const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

/** Fills the refund form and confirms it; waits for the server's word. */
async function refund(page: Page, yuan: string | null, reason: string, said: string): Promise<void> {
  if (yuan !== null) await page.getByLabel('退款金额（元）').fill(yuan);
  await page.getByLabel('退款原因').fill(reason);
  await page.getByRole('button', { name: '退款', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认退款' }).click();
  await expect(page.locator('.n-message', { hasText: said })).toBeVisible();
}

test("an operator's refund, in part and then in full, shows in the client's order", async ({
  page,
  browser,
  baseURL,
}) => {
  const app = await phone(browser, baseURL!, '13800000001');
  const token = await app.evaluate(() => JSON.parse(localStorage.getItem('marovel')!).userInfo.token as string);
  const order = await bookConsultation(app, baseURL!, token, 4, 2);
  await app.goto('/pages/my/order?status=1');
  const card = visibleScreen(app).locator('.order-card').filter({ hasText: order.order_no });
  await card.getByRole('button', { name: '立即付款' }).click();
  await app.frameLocator('[data-testid="wxpay-sheet"]').getByRole('button', { name: '立即支付' }).click();
  await expect(app.getByText('支付成功')).toBeVisible();
  const priceFen = Math.round(Number(order.price) * 100);
  expect(priceFen).toBeGreaterThan(1000);

  await signIn(page, 'caiwu');
  await menu(page).getByText('订单', { exact: true }).click();
  await expect(page.locator('.n-data-table-tr').nth(1)).toBeVisible();
  await noBlockingAxe(page);
  await page.getByLabel('订单号').fill(order.order_no);
  await page.getByLabel('手机号').fill('13800000001');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.locator('.n-data-table-tbody .n-data-table-tr')).toHaveCount(1);
  await page.getByRole('button', { name: `查看订单 ${order.order_no}` }).click();
  await expect(page.getByRole('heading', { name: `订单 ${order.order_no}` })).toBeVisible();
  await expect(page.getByTestId('order-status')).toHaveText('已支付');
  // The trail names the settled trade with the provider's transaction number and its acknowledged notification.
  const trail = page.getByRole('region', { name: '支付记录' });
  await expect(trail).toContainText('已结算');
  await expect(trail).toContainText(/SBX[0-9a-f]+/);
  await expect(trail).toContainText('已确认');
  await noBlockingAxe(page);

  await refund(page, '10', '服务体验补偿', '已部分退款');
  const money = page.getByTestId('order-money');
  await expect(money).toHaveText(`${yuan(priceFen)} / ¥10.00 / ${yuan(priceFen - 1000)}`);
  await expect(page.getByTestId('order-status')).toHaveText('已支付');
  // The client's booking stands after a part refund.
  await app.goto(`/pages/my/detail?id=${order.id}`);
  await expect(visibleScreen(app)).toContainText('订单状态：预约中');
  await expect(visibleScreen(app)).toContainText('已退款：￥10.00（原路退回）');

  // The rest: the amount offered is what is left.
  await expect(page.getByLabel('退款金额（元）')).toHaveValue((priceFen / 100 - 10).toFixed(2));
  await refund(page, null, '咨询师临时无法接诊', '已全额退款');
  await expect(page.getByTestId('order-status')).toHaveText('已退款');
  await expect(page.getByRole('region', { name: '预约时段' })).toContainText('已释放');
  await expect(page.getByRole('region', { name: '退款记录' })).toContainText('咨询师临时无法接诊');
  await expect(page.getByRole('region', { name: '退款', exact: true })).toHaveCount(0);
  await noBlockingAxe(page);

  await app.reload();
  await expect(visibleScreen(app)).toContainText('订单状态：售后/退款');
  await expect(visibleScreen(app)).toContainText(`已退款：￥${(priceFen / 100).toFixed(2)}（原路退回）`);
  await app.context().close();

  // The refunds export carries both refunds with their numbers and reasons.
  await page.getByRole('button', { name: '← 返回订单列表' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出退款' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('refunds.csv');
  const csv = readFileSync((await file.path())!, 'utf8');
  expect(csv).toContain(`"${order.order_no}-rf1"`);
  expect(csv).toContain(`"${order.order_no}-rf2"`);
  expect(csv).toContain('"咨询师临时无法接诊"');

  // Today's reconciliation has the order's trade, refunded in full at the provider and in the records alike.
  await menu(page).getByText('对账', { exact: true }).click();
  await expect(page.getByTestId('reconcile-summary')).toBeVisible();
  await noBlockingAxe(page);
  await page.getByRole('switch', { name: '只看异常' }).click();
  const row = page.locator('tr', { hasText: order.order_no });
  await expect(row).toContainText('相符');
  await expect(row).toContainText(`已退 ${yuan(priceFen)}`);
});

test("the dashboard's figures match the orders, payments, refunds and accounts in the database", async ({
  page,
  ownServer,
}) => {
  await signIn(page, 'caiwu');
  // 财务 opens on the figures.
  await expect(page.getByTestId('figure-bookings')).toBeVisible();
  await expect(page.getByRole('figure', { name: '近 30 天每日实收与退款金额' }).locator('svg')).toBeVisible();
  await noBlockingAxe(page);

  // The same figures, read from the database file row by row and cut into China-time days here.
  const db = new Database(join(ownServer.dataDir, 'marovel.db'), { readonly: true });
  try {
    const today = chinaMoment(Date.now()).dayNumber;
    const dayOf = (s: number | bigint | null) => (s === null ? null : chinaMoment(Number(s) * 1000).dayNumber);
    const inToday = (s: number | bigint | null) => dayOf(s) === today;
    const inWindow = (s: number | bigint | null) => {
      const d = dayOf(s);
      return d !== null && d > today - 30 && d <= today;
    };
    type Order = { leixing: number; status: number; price_fen: number; createtime: number; paytime: number | null };
    const orders = (
      db.prepare('SELECT leixing, status, price_fen, createtime, paytime FROM orders').all() as Order[]
    ).filter((o) => [2, 3, 4].includes(o.status) && o.paytime !== null);
    const payments = db.prepare("SELECT amount_fen, paid_at FROM payments WHERE status = 'paid'").all() as {
      amount_fen: number;
      paid_at: number | null;
    }[];
    const refunds = db.prepare('SELECT amount_fen, created_at FROM refunds').all() as {
      amount_fen: number;
      created_at: number;
    }[];
    const users = db.prepare('SELECT createtime FROM users').all() as { createtime: number }[];
    const figure = (within: (s: number | bigint | null) => boolean) => {
      const kind = (k: number) => orders.filter((o) => o.leixing === k && within(o.createtime));
      const fen = (rows: { price_fen: number }[]) => rows.reduce((s, o) => s + Number(o.price_fen), 0);
      const r = refunds.filter((x) => within(x.created_at));
      return {
        bookings: String(kind(1).length),
        paid: yuan(payments.filter((p) => within(p.paid_at)).reduce((s, p) => s + Number(p.amount_fen), 0)),
        refunds: `${r.length} 笔 ${yuan(r.reduce((s, x) => s + Number(x.amount_fen), 0))}`,
        users: String(users.filter((u) => within(u.createtime)).length),
        courses: `${kind(2).length} 单 ${yuan(fen(kind(2)))}`,
        tests: `${kind(3).length} 单 ${yuan(fen(kind(3)))}`,
      };
    };
    const expectToday = figure(inToday);
    const expectWindow = figure(inWindow);
    // The refunds made in the flow before are today's.
    expect(expectToday.refunds).not.toBe('0 笔 ¥0.00');
    for (const key of Object.keys(expectToday) as (keyof typeof expectToday)[]) {
      const card = page.getByTestId(`figure-${key}`);
      await expect(card.locator('[data-part="today"]')).toHaveText(expectToday[key]);
      await expect(card.locator('[data-part="total"]')).toHaveText(expectWindow[key]);
    }
  } finally {
    db.close();
  }
});
