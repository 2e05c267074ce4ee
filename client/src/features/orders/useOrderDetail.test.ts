/*
 * Runs the order detail against a mocked api, payment, navigation and dialogs: opening, the mark
 * that lets one action run at a time, the delayed close, and what each kind of failure does to the
 * mark. Most tests get their screen from `loaded`, which answers the order load and lets the test
 * script the other calls by key. Http itself stays real above a mocked request, so the failures
 * handed to the composable are ones the pipeline produces. The button table of detailBar is
 * checked here too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/lib/api', () => ({ api: vi.fn() }));
vi.mock('@/platform/payment', () => ({ requestPayment: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn(), hideModal: vi.fn() }));
vi.mock('@/platform/request', () => ({ request: vi.fn(), DEFAULT_TIMEOUT: 60000 }));

import { api } from '@/lib/api';
import { Http } from '@/lib/http';
import { request } from '@/platform/request';
import { requestPayment } from '@/platform/payment';
import { navigateBack } from '@/platform/navigation';
import { showModal } from '@/platform/ui';
import { useOrderDetail } from './useOrderDetail';
import { detailBar } from './orderTexts';

/**
 * The status is unpaid in each test that loads it. The mark asks only that an order is loaded, so
 * a refund can be tried on it as well.
 */
const ORDER = { id: 5, status: 1, service_id: 3, price: '300.00', createtime: 0, times: [], day: '2027-03-05' };

/**
 * Gets a real rejection out of Http and returns it as a value, so no rejected promise lies
 * unhandled until the test reaches the action that uses it. The argument only picks the path: ''
 * has the `before` hook stop the call, the other makes the request itself fail as timed out.
 */
async function pipelineFailure(msg: '' | '请求出错'): Promise<unknown> {
  const http = new Http('https://api.example.test/');
  if (msg === '') http.before = () => false;
  else vi.mocked(request).mockRejectedValueOnce({ timedOut: true });
  return http.post({ url: 'api/x' }).then(
    () => {
      // Thrown in the first handler, so the second one beside it does not catch it and an
      // unexpected success is not returned as though it were the pipeline's error.
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

/** A detail loaded with ORDER, and the api answering by key. */
async function loaded(answers: Record<string, unknown>) {
  // Must be in place before load(5), which already goes through the api. A key with no entry in
  // `answers` resolves to undefined.
  vi.mocked(api).mockImplementation(((key: string) => {
    if (key === 'orderInfo') return Promise.resolve({ code: 1, msg: '', data: ORDER });
    const a = answers[key];
    // A promise stands for the pipeline's rejection.
    return a instanceof Promise ? a.then((err) => Promise.reject(err)) : Promise.resolve(a);
  }) as never);
  const d = useOrderDetail();
  await d.load(5);
  return d;
}

describe('the order detail', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    vi.useRealTimers();
  });

  // Both '0.00' and the number 0 count as free and give 取消咨询. Only the booked row with service 4
  // takes the full width, and statuses 3 and -1 fall to the default.
  it.each([
    [{ status: 1, service_id: 1, price: '10.00' }, { kind: 'unpaid' }],
    [
      { status: 2, service_id: 1, price: '0.00' },
      { kind: 'booked', refundLabel: '取消咨询', fullWidth: false },
    ],
    [
      { status: 2, service_id: 4, price: '400.00' },
      { kind: 'booked', refundLabel: '申请退款', fullWidth: true },
    ],
    [
      { status: 2, service_id: 3, price: 0 },
      { kind: 'booked', refundLabel: '取消咨询', fullWidth: false },
    ],
    [
      { status: 2, service_id: 2, price: '260.00' },
      { kind: 'booked', refundLabel: '申请退款', fullWidth: false },
    ],
    [{ status: 4, service_id: 2, price: '1.00' }, { kind: 'refunding' }],
    [{ status: 3, service_id: 2, price: '1.00' }, { kind: 'none' }],
    [{ status: -1, service_id: 2, price: '1.00' }, { kind: 'none' }],
  ])('offers for %j: %j', (order, bar) => {
    expect(detailBar(order)).toStrictEqual(bar);
  });

  it.each([undefined, ''])('opened with the id %j, it says the order is not there and asks nothing', async (id) => {
    const d = useOrderDetail();
    await d.open(id);
    expect([d.order.value, d.loading.value, d.failure.value]).toStrictEqual([null, false, '订单不存在']);
    // open returns before it reaches load, which is also why loading was not raised.
    expect(api).not.toHaveBeenCalled();
  });

  it('ignores cancel while a payment runs, and re-enables everything when the cancel is declined', async () => {
    let finish!: (r: { ok: boolean; errMsg?: string }) => void;
    // Hangs until the test calls finish, keeping the mark on 'pay' while a cancel is tried.
    vi.mocked(requestPayment).mockReturnValue(
      new Promise((r) => {
        finish = r as never;
      }),
    );
    const d = await loaded({
      orderPay: { code: 1, msg: '', data: { timeStamp: '1', nonceStr: 'n', package: 'p', paySign: 's' } },
    });
    const paying = d.payNow();
    await vi.waitFor(() => expect(requestPayment).toHaveBeenCalled());
    expect(d.operation.value).toBe('pay');
    await d.cancel();
    // The guard in underMark comes before the question, so a blocked cancel does not even open the
    // dialog.
    expect(showModal).not.toHaveBeenCalled();
    finish({ ok: false, errMsg: '已取消支付' });
    await paying;
    expect(d.operation.value).toBe('none');

    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true });
    await d.cancel();
    expect(d.operation.value).toBe('none');
    expect(api).not.toHaveBeenCalledWith('orderCancel', expect.anything());
  });

  it('after a cancel closes 1500 ms later; after a refund shows the reply and closes 2000 ms later', async () => {
    // Fake timers go in before the cancel, because closeLater must set its timeout on the clock
    // that the test steps.
    vi.useFakeTimers();
    const d = await loaded({
      orderCancel: { code: 1, msg: '', data: null },
      refund: { code: 1, msg: '退款申请已受理', data: null },
    });
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
    await d.cancel();
    await vi.advanceTimersByTimeAsync(1499);
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateBack).toHaveBeenCalledTimes(1);

    // The cancel's answer cleared the mark and navigation is a mock, so the same loaded screen can
    // go on to a refund.
    await d.refund();
    // The last call is the one to look at, as the refund's own question went through showModal
    // just before.
    expect(showModal).toHaveBeenLastCalledWith({ title: '提示', content: '退款申请已受理', showCancel: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigateBack).toHaveBeenCalledTimes(2);
  });

  it('shows a refusal in the 提示 dialog, clears the mark and stays', async () => {
    const d = await loaded({ refund: { code: 0, msg: '距咨询开始已不足 24 小时，无法申请退款或取消', data: null } });
    // One answer serves twice: it confirms the question and then closes the refusal dialog that
    // refund awaits.
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
    await d.refund();
    expect(showModal).toHaveBeenLastCalledWith({
      title: '提示',
      content: '距咨询开始已不足 24 小时，无法申请退款或取消',
      showCancel: false,
    });
    expect(d.operation.value).toBe('none');
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('a dropped call clears the mark; a failed request keeps it until the screen shows again', async () => {
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
    const dropped = await loaded({ orderCancel: pipelineFailure('') });
    await dropped.cancel();
    expect(dropped.operation.value).toBe('none');

    const failed = await loaded({ refund: pipelineFailure('请求出错') });
    await failed.refund();
    // The request timed out, so the server may have taken the refund; the mark stays to keep a
    // second one from being sent.
    expect(failed.operation.value).toBe('refund');
    // Empties the recorded calls but keeps the implementation. The dropped screen did send an
    // orderCancel, which would otherwise fail the assertion below.
    vi.mocked(api).mockClear();
    await failed.cancel();
    expect(api).not.toHaveBeenCalledWith('orderCancel', expect.anything());
    failed.shown();
    expect(failed.operation.value).toBe('none');
  });
});
