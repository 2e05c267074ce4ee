/*
 * Exercises the WeChat Pay flow from the prepared order through the payment sheet to the refresh
 * that confirms it, with server, sheet and messages mocked. Two things are followed throughout:
 * which message the user sees, and the `paying` mark, which blocks further presses while it holds
 * an order id. Promises that a case settles by hand hold the flow at a chosen point, and failures
 * come from the real `Http` class over a mocked transport.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/lib/api', () => ({ api: vi.fn() }));
vi.mock('@/platform/payment', () => ({ requestPayment: vi.fn() }));
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}));
vi.mock('@/platform/request', () => ({ request: vi.fn(), DEFAULT_TIMEOUT: 60000 }));

import { api } from '@/lib/api';
import { requestPayment } from '@/platform/payment';
import { showModal, showToast } from '@/platform/ui';
import { request } from '@/platform/request';
import { Http } from '@/lib/http';
import { PAY_PENDING_MSG, usePayOrder } from './usePayOrder';

/** What the pipeline rejects with: '' for a call it dropped for want of a session, else a request that failed in transit. */
async function pipelineFailure(msg: '' | '请求出错'): Promise<unknown> {
  // Built with the real pipeline because `keepsMark` decides from the rejected value; a hand-made
  // error might not match what a dropped or failed call really yields.
  const http = new Http('https://api.example.test/');
  if (msg === '') http.before = () => false;
  else vi.mocked(request).mockRejectedValueOnce({ timedOut: true });
  return http.post({ url: 'api/x' }).then(
    () => {
      // The rejection handler beside this one does not catch a throw from here, so an unexpected
      // success fails the test instead of being returned as the error.
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

/**
 * Without `h5_url` the flow goes on to the payment sheet, so this is the default reply.
 */
const FIELDS = {
  appId: 'wx',
  timeStamp: '1',
  nonceStr: 'n',
  package: 'prepay_id=p',
  signType: 'MD5' as const,
  paySign: 'S',
};

describe('paying an order with WeChat Pay', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    vi.mocked(api).mockResolvedValue({ code: 1, msg: '', data: FIELDS } as never);
  });

  it('sends both ids, passes the signed fields on unchanged with signature type MD5, and says 支付成功 once the refresh shows it paid', async () => {
    vi.mocked(requestPayment).mockResolvedValue({ ok: true });
    let settle!: (paid: boolean) => void;
    const refresh = vi.fn(
      () =>
        new Promise<boolean>((r) => {
          // Keeps the refresh pending until the case calls `settle`, which opens a window to check
          // what is shown before the order is known to be paid.
          settle = r;
        }),
    );
    const { payOrder, paying } = usePayOrder();
    const done = payOrder(7, refresh);
    // Awaiting `done` here would hang, since it cannot finish before `settle` runs.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(api).toHaveBeenCalledWith('orderPay', { order_id: 7, id: 7 });
    expect(requestPayment).toHaveBeenCalledWith({
      provider: 'wxpay',
      appId: 'wx',
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=p',
      signType: 'MD5',
      paySign: 'S',
    });
    expect(showToast).not.toHaveBeenCalled();
    // The mark falls as soon as the sheet answers, before the refresh ends.
    expect(paying.value).toBe(0);
    settle(true);
    await done;
    expect(showToast).toHaveBeenCalledWith({ title: '支付成功', icon: 'success' });
  });

  it("live WeChat Pay outside WeChat's browser opens its H5 cashier instead of a sheet", async () => {
    const assign = vi.fn();
    vi.stubGlobal('location', { ...window.location, assign });
    try {
      vi.mocked(api).mockResolvedValue({
        code: 1,
        msg: '',
        data: { ...FIELDS, h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' },
      } as never);
      const refresh = vi.fn(() => Promise.resolve(true));
      const { payOrder, paying } = usePayOrder();
      await payOrder(7, refresh);
      expect(assign).toHaveBeenCalledWith('https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1');
      expect(requestPayment).not.toHaveBeenCalled();
      expect(paying.value).toBe(0);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the fake `location` to
      // later cases.
      vi.unstubAllGlobals();
    }
  });

  it('a sheet that reported success while the order is still unpaid after the refresh says so, not 支付成功', async () => {
    vi.mocked(requestPayment).mockResolvedValue({ ok: true });
    await usePayOrder().payOrder(7, async () => false);
    expect(showToast).toHaveBeenCalledWith({ title: PAY_PENDING_MSG, icon: 'none', duration: 2000 });
    expect(showToast).not.toHaveBeenCalledWith(expect.objectContaining({ title: '支付成功' }));
  });

  it('starts one payment only when two orders are pressed in quick succession', async () => {
    let finish!: (r: { ok: true }) => void;
    vi.mocked(requestPayment).mockReturnValue(
      new Promise((r) => {
        finish = r;
      }),
    );
    const { payOrder, paying } = usePayOrder();
    // Not awaited: `paying` becomes 7 synchronously, before the first request is answered, so the
    // press for order 8 returns at once.
    const first = payOrder(
      7,
      vi.fn(async () => true),
    );
    await payOrder(
      8,
      vi.fn(async () => true),
    );
    expect(paying.value).toBe(7);
    await vi.waitFor(() => expect(requestPayment).toHaveBeenCalled());
    finish({ ok: true });
    await first;
    // The single call belongs to order 7; order 8 never reached the server.
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('a cancelled sheet clears the mark, shows the facility message and refreshes nothing; pressing again prepares anew', async () => {
    vi.mocked(requestPayment).mockResolvedValue({ ok: false, errMsg: '已取消支付' });
    const refresh = vi.fn(async () => true);
    const { payOrder, paying } = usePayOrder();
    await payOrder(7, refresh);
    expect(showToast).toHaveBeenCalledWith({ title: '已取消支付', icon: 'none', duration: 1000 });
    expect(paying.value).toBe(0);
    expect(refresh).not.toHaveBeenCalled();
    await payOrder(7, refresh);
    // One call for each press: signed fields from the cancelled attempt are not reused.
    expect(api).toHaveBeenCalledTimes(2);
  });

  it('shows a refusal unchanged in a 提示 modal and starts nothing', async () => {
    vi.mocked(api).mockResolvedValue({ code: 0, msg: '订单已支付或已关闭', data: null } as never);
    const { payOrder, paying } = usePayOrder();
    await payOrder(
      7,
      vi.fn(async () => true),
    );
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '订单已支付或已关闭', showCancel: false });
    expect(requestPayment).not.toHaveBeenCalled();
    expect(paying.value).toBe(0);
  });

  it('clears the mark when the call is dropped or breaks, and keeps it after a failed request until reset', async () => {
    const { payOrder, paying, reset } = usePayOrder();
    // A plain error is not a failure in transit, so `finally` clears the mark.
    vi.mocked(api).mockRejectedValueOnce(new Error('network'));
    await payOrder(
      7,
      vi.fn(async () => true),
    );
    expect(paying.value).toBe(0);
    vi.mocked(api).mockRejectedValueOnce(await pipelineFailure(''));
    await payOrder(
      7,
      vi.fn(async () => true),
    );
    expect(paying.value).toBe(0);
    vi.mocked(api).mockRejectedValueOnce(await pipelineFailure('请求出错'));
    await payOrder(
      7,
      vi.fn(async () => true),
    );
    // The request may have reached the server before failing, so the mark stays at 7 and blocks
    // other orders too.
    expect(paying.value).toBe(7);
    await payOrder(
      8,
      vi.fn(async () => true),
    );
    // Three attempts for order 7 and none for order 8, which the kept mark turned away.
    expect(api).toHaveBeenCalledTimes(3);
    reset();
    expect(paying.value).toBe(0);
  });
});
