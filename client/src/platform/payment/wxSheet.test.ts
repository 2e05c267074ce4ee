// @vitest-environment jsdom
// happy-dom gives frames no window of their own; the sheet is a frame.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WX_SHEET_MESSAGE } from '@protocol/payment';
import { CANCEL_TEXT, SHEET_READY_TIMEOUT, UNAVAILABLE_TEXT, requestWxPayment, sheetUrl } from './wxSheet';
import type { PayResult, WxPayRequest } from './types';

const URL_ = 'http://pay.test/sandbox/pay/wx/sheet';
const ORIGIN = 'http://pay.test';
const REQ: WxPayRequest = {
  provider: 'wxpay',
  timeStamp: '1800000000',
  nonceStr: 'n'.repeat(32),
  package: `prepay_id=${'a'.repeat(32)}`,
  signType: 'MD5',
  paySign: 'S'.repeat(32),
};

/**
 * Looked up afresh on each call, because finish() removes the iframe: null then means that the
 * sheet has closed.
 */
const frame = () => document.querySelector<HTMLIFrameElement>('[data-testid="wxpay-sheet"]');

/** A message as the sheet (or someone else) would post it to the app. */
function post(data: unknown, from: { origin?: string; source?: unknown } = {}) {
  // dispatchEvent runs the listeners before it returns, so the sheet's handler has already acted
  // when post() comes back. Without a given source the frame must still be in the page, since its
  // contentWindow is read here.
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      origin: from.origin ?? ORIGIN,
      source: (from.source ?? frame()!.contentWindow) as Window,
    }),
  );
}

async function settled(p: Promise<PayResult>): Promise<PayResult | 'pending'> {
  // A promise that has already resolved wins the race, because its callbacks run before the
  // zero-delay timer. This needs real timers: under fake ones the 'pending' branch would not fire
  // by itself.
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 0))]);
}

describe('WeChat Pay sheet', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Emptying the body does not reset the module's `open` flag. Each test therefore has to bring
    // its sheet to an outcome, or the next request would be answered as busy.
    document.body.innerHTML = '';
  });

  it('frames the sandbox sheet under the API base', () => {
    // The joined path starts at the root, so it replaces the page's own /pages/my/order and only
    // the page's origin is kept.
    expect(sheetUrl('/', 'http://127.0.0.1:8080/pages/my/order')).toBe('http://127.0.0.1:8080/sandbox/pay/wx/sheet');
  });

  it('hands the JSAPI fields to the sheet once it is ready (by message, not URL) and resolves with its outcome', async () => {
    const pending = requestWxPayment(REQ, URL_);
    const f = frame()!;
    expect(f.src).toBe(URL_);
    // The spy has to be in place before the ready message, as the handler answers it
    // synchronously.
    const toSheet = vi.spyOn(f.contentWindow!, 'postMessage');
    post({ type: WX_SHEET_MESSAGE, ready: true });
    const { provider: _p, ...fields } = REQ;
    // The second argument restricts delivery to the sheet's origin; `provider` is dropped because
    // the handler copies just the five signed-call fields.
    expect(toSheet).toHaveBeenCalledWith({ type: WX_SHEET_MESSAGE, params: fields }, ORIGIN);

    post({ type: WX_SHEET_MESSAGE, errMsg: 'requestPayment:ok' });
    expect(await pending).toEqual({ ok: true });
    expect(frame()).toBeNull();
  });

  it.each([
    ['a cancelled sheet', { errMsg: 'requestPayment:fail cancel' }, CANCEL_TEXT],
    ['a refusal with its text', { errMsg: 'requestPayment:fail', message: '订单已支付' }, '订单已支付'],
  ])('reports %s as a failure', async (_name, msg, text) => {
    const pending = requestWxPayment(REQ, URL_);
    post({ type: WX_SHEET_MESSAGE, ...msg });
    expect(await pending).toEqual({ ok: false, errMsg: text });
  });

  it('listens to the sheet only: another origin, another window or another message type change nothing', async () => {
    const pending = requestWxPayment(REQ, URL_);
    // Each of these three messages is wrong in one respect only, so each check in the handler is
    // tested separately.
    post({ type: WX_SHEET_MESSAGE, errMsg: 'requestPayment:ok' }, { origin: 'http://evil.test' });
    post({ type: WX_SHEET_MESSAGE, errMsg: 'requestPayment:ok' }, { source: window });
    post({ type: 'other', errMsg: 'requestPayment:ok' });
    expect(await settled(pending)).toBe('pending');
    // A genuine message still gets through, which shows that the ignored ones did not detach the
    // listener.
    post({ type: WX_SHEET_MESSAGE, errMsg: 'requestPayment:fail cancel' });
    expect(await pending).toEqual({ ok: false, errMsg: CANCEL_TEXT });
  });

  it('runs one sheet at a time, and gives up on a sheet that never gets ready', async () => {
    // Faked before the request, so that the sheet's ready timer is created on the fake clock.
    vi.useFakeTimers();
    const first = requestWxPayment(REQ, URL_);
    // The busy answer is an already resolved promise, so it can be awaited although the clock
    // stands still.
    expect(await requestWxPayment(REQ, URL_)).toEqual({ ok: false, errMsg: '已有一笔支付正在进行' });
    expect(document.querySelectorAll('[data-testid="wxpay-sheet"]')).toHaveLength(1);
    vi.advanceTimersByTime(SHEET_READY_TIMEOUT);
    expect(await first).toEqual({ ok: false, errMsg: UNAVAILABLE_TEXT });
    expect(frame()).toBeNull();
  });
});
