/*
 * Takes one order through the sandbox's payment sheet twice, cancelled first and then paid, and
 * asks the API for the order's state after each round. The signed fields travel from the API
 * through the test into an iframe, and the sheet's result comes back by message and is left on the
 * page's window, where the test polls for it. Both rounds share the page and the order, so the
 * cancelled one has to run first: a paid order is refused another payment.
 */
import { test, expect } from './support/ownServer';
import type { Page } from '@playwright/test';
import { signInViaApi } from './support/session';

/**
 * WeChat Pay through the sandbox's sheet in real Chromium: the order and its JSAPI fields
 * come from the API (`orderPay`); the page frames the sheet as the app's payment facility
 * does and hands it the fields by message. Only the sandbox's notification pays the order.
 */
async function frameSheet(page: Page, fields: Record<string, string>) {
  // The callback runs in the browser and cannot close over the test's variables, so the fields are
  // passed as a serialised argument.
  await page.evaluate((params) => {
    const frame = document.createElement('iframe');
    frame.src = '/sandbox/pay/wx/sheet';
    frame.setAttribute('data-testid', 'wxpay-sheet');
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:3000';
    const w = window as unknown as { wxOutcome?: string };
    window.addEventListener('message', (ev) => {
      // Removing an iframe makes its contentWindow null, so the listener left over from the first
      // round ignores what the second sheet sends.
      if (ev.source !== frame.contentWindow || ev.data?.type !== 'marovel-wxpay') return;
      // The fields wait for the sheet's ready message, since anything posted before it listens
      // would be lost.
      if (ev.data.ready) frame.contentWindow!.postMessage({ type: 'marovel-wxpay', params }, location.origin);
      else {
        w.wxOutcome = ev.data.errMsg + (ev.data.message ? ` ${ev.data.message}` : '');
        frame.remove();
      }
    });
    // Attached after the listener is in place, so the ready message cannot be missed.
    document.body.appendChild(frame);
  }, fields);
}
/**
 * Gives null until a sheet has answered. Nothing clears the value between rounds, so the second
 * poll first sees the cancel text and goes on until the new result replaces it.
 */
const outcome = (page: Page) => page.evaluate(() => (window as unknown as { wxOutcome?: string }).wxOutcome ?? null);

test('WeChat Pay: a cancelled sheet leaves the order unpaid and payable again; paying settles it', async ({
  page,
  app,
  baseURL,
}) => {
  const { token } = await signInViaApi(page, baseURL!);
  const list = await page.request.post(`${baseURL}/api/counsel.order/index`, {
    form: { type: '1', leixing: '2', page: '1', limit: '10' },
    headers: { token },
  });
  const order = ((await list.json()).data.data as { id: number; order_no: string; price: string }[])[0]!;
  // Called afresh for each sheet; the code check on the second call is what proves a cancelled
  // order can still be paid.
  const prepare = async () => {
    const res = await page.request.post(`${baseURL}/api/counsel.order/pay`, {
      form: { order_id: String(order.id), id: String(order.id) },
      headers: { token },
    });
    const body = await res.json();
    expect(body.code).toBe(1);
    const { timeStamp, nonceStr, package: pkg, paySign } = body.data;
    return { timeStamp, nonceStr, package: pkg, signType: 'MD5', paySign };
  };
  // Reads the server's answer rather than the sheet's: code 0 while the order is unpaid, 1 once it
  // is settled.
  const status = async () => {
    const res = await page.request.post(`${baseURL}/api/counsel.order/newpay`, {
      form: { order_no: order.order_no },
      headers: { token },
    });
    return (await res.json()).code;
  };

  await app.open('/pages/my/index');
  await frameSheet(page, await prepare());
  // A frame locator is resolved again at each use, so this one also finds the second iframe after
  // the first is removed.
  const sheet = page.frameLocator('[data-testid="wxpay-sheet"]');
  await expect(sheet.getByTestId('wxpay-amount')).toHaveText(`￥${order.price}`);
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => outcome(page)).toBe('requestPayment:fail cancel');
  expect(await status()).toBe(0);

  await frameSheet(page, await prepare());
  await sheet.getByRole('button', { name: '立即支付' }).click();
  await expect.poll(() => outcome(page)).toBe('requestPayment:ok');
  expect(await status()).toBe(1);
  // Paid: the order takes no further payment.
  const again = await page.request.post(`${baseURL}/api/counsel.order/pay`, {
    form: { order_id: String(order.id), id: String(order.id) },
    headers: { token },
  });
  expect((await again.json()).msg).toBe('订单已支付或已关闭');
});
