import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInViaApi } from './support/session';
import { bookedStartMs } from '../protocol/orders';
import { chinaMoment } from '../protocol/chinaTime';
import { ServiceKind } from '../protocol/enums';

/**
 * The moment to join a booked consultation, on the phone's clock: from 15 minutes before its
 * first slot the card, the detail and the Me tab offer "进入咨询" (text) or say when the
 * counsellor will ring (voice, video); "评论" waits until the session has begun. The demo
 * client's booked consultations lie days ahead, so each case sets the page's clock by one.
 */

interface Booked {
  id: number;
  order_no: string;
  service_id: number;
  day: string;
  times: { times: string }[];
}

async function bookedOrders(page: Page, baseURL: string, token: string): Promise<Booked[]> {
  const res = await page.request.post(`${baseURL}/api/counsel.order/index`, {
    form: { type: '2', page: '1', limit: '50' },
    headers: { token },
  });
  return (await res.json()).data.data as Booked[];
}

/** The booked consultation of this kind that starts last, and its start. */
async function latest(
  page: Page,
  baseURL: string,
  token: string,
  kind: number,
): Promise<{ order: Booked; startMs: number }> {
  const found = (await bookedOrders(page, baseURL, token))
    .filter((o) => o.service_id === kind)
    .map((order) => ({ order, startMs: bookedStartMs(order.day, order.times)! }))
    .sort((a, b) => b.startMs - a.startMs);
  expect(found.length, `a booked consultation of kind ${kind}`).toBeGreaterThan(0);
  return found[0]!;
}

const MINUTE = 60_000;
const card = (page: Page, orderNo: string) =>
  page.locator('.mrv-page:not(.mrv-page--hidden) .order-card').filter({ hasText: orderNo });

test.describe('the moment to join', () => {
  test('a text consultation: nothing to join before the window, then 进入咨询 on the card, the detail and the Me tab, which opens the chat; 评论 once it has begun', async ({
    page,
    app,
    baseURL,
  }) => {
    const { token } = await signInViaApi(page, baseURL!);
    const { order, startMs } = await latest(page, baseURL!, token, ServiceKind.text);

    // Twenty minutes before: not yet.
    await page.clock.setFixedTime(startMs - 20 * MINUTE);
    await app.open('/pages/my/order?status=2');
    const early = card(page, order.order_no);
    await expect(early).toBeVisible();
    await expect(early.getByRole('button', { name: '进入咨询' })).toHaveCount(0);
    await expect(early.getByRole('button', { name: '评论' })).toHaveCount(0);

    // Ten minutes before: the way in shows on the card, and the session is not yet open for comments.
    await page.clock.setFixedTime(startMs - 10 * MINUTE);
    await app.open('/pages/my/order?status=2');
    const open = card(page, order.order_no);
    await expect(open.getByRole('button', { name: '进入咨询' })).toBeVisible();
    await expect(open.getByRole('button', { name: '评论' })).toHaveCount(0);

    await app.open(`/pages/my/detail?id=${order.id}`);
    await expect(app.screen().getByRole('button', { name: '进入咨询' })).toBeVisible();

    await app.open('/pages/my/index');
    const box = app.screen().getByTestId('me-session');
    await expect(box).toContainText('咨询即将开始');
    await box.getByRole('button', { name: '进入咨询' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/chatkit/chat');

    // A minute after the start the comment is offered.
    await page.clock.setFixedTime(startMs + MINUTE);
    await app.open('/pages/my/order?status=2');
    await expect(card(page, order.order_no).getByRole('button', { name: '评论' })).toBeVisible();
  });

  test('a voice consultation says when the counsellor will ring, as a status rather than a button', async ({
    page,
    app,
    baseURL,
  }) => {
    const { token } = await signInViaApi(page, baseURL!);
    const { order, startMs } = await latest(page, baseURL!, token, ServiceKind.voice);
    const m = chinaMoment(startMs);
    const at = `${String(m.hour).padStart(2, '0')}:${String(m.minute).padStart(2, '0')}`;

    await page.clock.setFixedTime(startMs - 5 * MINUTE);
    await app.open('/pages/my/order?status=2');
    const voice = card(page, order.order_no);
    await expect(voice.getByRole('status')).toHaveText(`咨询师将在 ${at} 来电`);
    await expect(voice.getByRole('button', { name: /进入咨询|请等待来电/ })).toHaveCount(0);

    await app.open(`/pages/my/detail?id=${order.id}`);
    await expect(app.screen().getByRole('status').filter({ hasText: '来电' })).toHaveText(`咨询师将在 ${at} 来电`);
  });
});
