/*
 * Mounts the payment desk with its API calls, navigation and toast mocked, then works it as a
 * screen and a user would: `createOrder` through the handle, clicks on buttons found by their
 * text, and checks on the emitted events. The mocked replies decide the outcome of a payment, so a
 * test picks its path by changing what `createTrade` or `payTrade` resolves with. Promises are
 * flushed after each step because the desk moves on only once those replies have arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// Vitest hoists these mocks above the imports, so the desk and this test receive the same mock
// functions.
vi.mock('./deskApi', () => ({ createTrade: vi.fn(), payTrade: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ redirectTo: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

import { createTrade, payTrade } from './deskApi';
import { redirectTo } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import PaymentDesk from './PaymentDesk.vue';
import type { DeskPayment, PaymentDeskHandle } from './types';

/**
 * Amounts are whole fen: 29 is what the cashier must show as ￥0.29.
 */
const PAYMENT: DeskPayment = {
  provider: 'alipay',
  total_fee: 29,
  order_no: '2024A',
  out_trade_no: '2024A-1',
  description: '陈静 · 视频咨询',
  type: 'goods',
};
const TRADE = { trade_no: 'T'.repeat(32), provider: 'alipay' as const, total_fee: 29, description: '陈静 · 视频咨询' };
const PAY_ORDER = { order_no: '2024A', provider: 'alipay' as const, provider_pay_type: 'h5' };

const ok = <T>(data: T) => ({ code: 1, msg: '', data });
const body = () => document.body;
/**
 * Searches the whole body, so it also finds buttons drawn outside the mounted component's own
 * element. The result is undefined when no button has exactly this text.
 */
const button = (text: string) =>
  [...body().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;

async function placeDesk() {
  const w = mount(PaymentDesk, {
    props: { returnUrl: '/pages/layout/order_detail', logo: '/static/logo.png' },
    attachTo: body(),
  });
  await flushPromises();
  const desk = w.vm as unknown as PaymentDeskHandle;
  return { w, desk };
}

describe('PaymentDesk', () => {
  // The default replies are set again for each test, since some tests replace them with refusals
  // that would otherwise carry over.
  beforeEach(() => {
    vi.clearAllMocks();
    vi.mocked(createTrade).mockResolvedValue(ok(TRADE));
    vi.mocked(payTrade).mockResolvedValue(ok({ pay_order: PAY_ORDER, user_order_success: true }));
  });
  afterEach(() => {
    body().innerHTML = '';
  });

  it('creates the trade, shows the cashier, pays on confirmation and leads from its success screen to the return route', async () => {
    const { w, desk } = await placeDesk();
    expect(w.emitted('mounted')).toHaveLength(1);
    await desk.createOrder(PAYMENT);
    await flushPromises();
    expect(createTrade).toHaveBeenCalledWith(PAYMENT);
    expect(w.emitted('create')).toEqual([[{ order_no: '2024A', out_trade_no: '2024A-1' }]]);
    const sheet = body().querySelector('[data-testid="cashier-sheet"]')!;
    expect(sheet.querySelector('[data-testid="cashier-amount"]')!.textContent).toBe('￥0.29');
    expect(sheet.querySelector('[data-testid="cashier-product"]')!.textContent).toBe('陈静 · 视频咨询');
    expect(sheet.querySelector('[data-testid="cashier-provider"]')!.textContent).toBe('支付宝');

    button('确认支付')!.click();
    await flushPromises();
    expect(payTrade).toHaveBeenCalledWith(TRADE.trade_no);
    expect(w.emitted('success')).toEqual([[{ pay_order: PAY_ORDER, user_order_success: true }]]);
    expect(w.emitted('fail')).toBeUndefined();
    expect(body().querySelector('[data-testid="pay-success"]')!.textContent).toContain('支付成功');

    button('完成')!.click();
    await flushPromises();
    // The order number is added to `returnUrl` as `sn`, giving `?sn=2024A`; it is `order_no`, not
    // `out_trade_no`.
    expect(redirectTo).toHaveBeenCalledWith('/pages/layout/order_detail?sn=2024A');
  });

  it('raises fail when the user cancels, and pays nothing', async () => {
    const { w, desk } = await placeDesk();
    await desk.createOrder(PAYMENT);
    await flushPromises();
    button('取消')!.click();
    await flushPromises();
    expect(w.emitted('fail')).toEqual([[{ errMsg: '支付已取消' }]]);
    expect(payTrade).not.toHaveBeenCalled();
    // Cancelling is the user's own choice, so it is raised as a fail event but no error toast
    // appears.
    expect(showToast).not.toHaveBeenCalled();
    // A new attempt starts a new trade.
    await desk.createOrder(PAYMENT);
    expect(createTrade).toHaveBeenCalledTimes(2);
  });

  // Each row holds a name, the reply to arrange, the text the user must see, and how many times
  // `payTrade` runs. The last row answers with code 1 but `user_order_success` false: a reply that
  // succeeded as a call still counts as a failed payment when the order was not settled.
  it.each([
    [
      'the sandbox refuses the trade',
      () => vi.mocked(createTrade).mockResolvedValue({ code: 0, msg: '支付金额与订单金额不符', data: null as never }),
      '支付金额与订单金额不符',
      0,
    ],
    [
      'the payment is refused',
      () => vi.mocked(payTrade).mockResolvedValue({ code: 0, msg: '交易已关闭', data: null as never }),
      '交易已关闭',
      1,
    ],
    [
      'the merchant did not settle the order',
      () =>
        vi.mocked(payTrade).mockResolvedValue({
          code: 1,
          msg: '订单已取消，款项将原路退回',
          data: { pay_order: PAY_ORDER, user_order_success: false },
        }),
      '订单已取消，款项将原路退回',
      1,
    ],
  ])('shows the reason and raises fail, never success, when %s', async (_name, arrange, msg, pays) => {
    // Runs after `beforeEach`, so it overrides the default reply, and before the order is created,
    // so the desk meets the refusal.
    arrange();
    const { w, desk } = await placeDesk();
    await desk.createOrder(PAYMENT);
    await flushPromises();
    // The click is optional because a refused trade leaves nothing to confirm; that row expects 0
    // payments.
    button('确认支付')?.click();
    await flushPromises();
    expect(payTrade).toHaveBeenCalledTimes(pays);
    expect(showToast).toHaveBeenCalledWith({ title: msg, icon: 'error', duration: 1500 });
    expect(w.emitted('fail')).toEqual([[{ errMsg: msg }]]);
    expect(w.emitted('success')).toBeUndefined();
    expect(body().querySelector('[data-testid="pay-success"]')).toBeNull();
  });

  it('runs one payment at a time: a second request while one is open is ignored', async () => {
    const { desk } = await placeDesk();
    // Both calls start before either trade reply arrives, so the desk has to be marked busy before
    // its first wait.
    await Promise.all([desk.createOrder(PAYMENT), desk.createOrder(PAYMENT)]);
    await flushPromises();
    expect(createTrade).toHaveBeenCalledTimes(1);
    // Two clicks with no flush between them: the second lands while the first payment is still
    // pending and must not pay again.
    button('确认支付')!.click();
    button('确认支付')!.click();
    await flushPromises();
    expect(payTrade).toHaveBeenCalledTimes(1);
  });
});
