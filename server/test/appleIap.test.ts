/*
 * Plays an Apple in-app purchase of a course through the payment sandbox: a new client orders the
 * course, opens a trade for its product, pays at the desk and then sees the course as bought.
 * Other tests cover trades that must be refused and purchases recovered by restoring. Clients
 * share one app but have accounts of their own, so one test's purchases do not show up in
 * another's. Being paid in the store and being settled at the merchant are two separate steps, and
 * the restore test relies on that gap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { payTrade } from '../src/data/sandboxTrades.js';
import { nowSeconds } from '../src/domain/time.js';
import { SANDBOX_MSG } from '../src/routes/paySandbox.js';
import { PAY_SANDBOX } from '../../protocol/payment.js';

describe('Apple in-app purchase in the payment sandbox', () => {
  let t: TestApp;
  let seq = 0;
  const PRODUCT = 'com.marovel.course.qinmi01';

  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  // Inserts the user directly and issues a session, skipping the text-message sign-in. The counter
  // is padded to eight digits, so the first client gets 13400000001, a full eleven-digit number.
  async function newClient(): Promise<string> {
    const { id } = await t.app.db
      .insertInto('users')
      .values({
        mobile: `134${String(++seq).padStart(8, '0')}`,
        nickname: `苹果用户${seq}`,
        createtime: 0,
        updatetime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return issueSession(t.app.db, id);
  }
  const as = (token: string) => ({ headers: { token } });
  // Sends a form, so numbers are turned into strings first. It returns just the parsed body; a
  // check on the HTTP status has to call inject itself.
  const sandbox = (path: string, token: string, fields: Record<string, string | number> = {}) =>
    t.app
      .inject({
        method: 'POST',
        url: `/${path}`,
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      })
      .then((r) => r.json());
  async function courseOrder(token: string, sid: number) {
    const res = (await post(t.app, 'submit', { leixing: 2, sid }, as(token))).json();
    // Passing the message along makes a failed order show the server's reason in the test output.
    expect(res.code, res.msg).toBe(1);
    return res.data as { id: number; order_no: string; price: string };
  }
  // For Apple the trade number is the order number itself, without an attempt suffix. Extra fields
  // are spread last, so a test can replace any one of the valid values.
  const appleTrade = (token: string, orderNo: string, extra: Record<string, string> = {}) =>
    sandbox(PAY_SANDBOX.deskTrade, token, {
      provider: 'appleiap',
      order_no: orderNo,
      out_trade_no: orderNo,
      type: 'appleiap',
      productid: PRODUCT,
      ...extra,
    });
  const isPay = async (token: string, id: number) =>
    (await post(t.app, 'kechengInfo', { id }, as(token))).json().data.is_pay;

  it("buys the course's product at its price, and the merchant settles the order before the desk says so", async () => {
    const token = await newClient();
    const order = await courseOrder(token, 2);
    // Read before paying, as the count may start at any value; the settled order must raise it by
    // exactly one.
    const yimai = (await post(t.app, 'kechengInfo', { id: 2 })).json().data.yimai;
    const trade = await appleTrade(token, order.order_no);
    // The test sends no amount. The 12900 fen and the course title in the answer are therefore
    // found by the server.
    expect(trade).toMatchObject({
      code: 1,
      data: { provider: 'appleiap', total_fee: 12900, description: '亲密关系中的有效沟通' },
    });
    // Opening a trade pays nothing yet; the course counts as bought only after the desk's payment.
    expect(await isPay(token, 2)).toBe(0);
    const paid = await sandbox(PAY_SANDBOX.deskPay, token, { trade_no: trade.data.trade_no });
    expect(paid).toMatchObject({
      code: 1,
      data: { user_order_success: true, pay_order: { order_no: order.order_no, provider: 'appleiap' } },
    });
    expect(await isPay(token, 2)).toBe(1);
    expect((await post(t.app, 'kechengInfo', { id: 2 })).json().data.yimai).toBe(yimai + 1);
    expect(
      (
        await post(
          t.app,
          'ordernewPay',
          { order_no: order.order_no, provider: 'appleiap', provider_pay_type: 'h5' },
          as(token),
        )
      ).json().code,
    ).toBe(1);
    // Paid once: the same trade cannot be paid again, nor a new one made.
    expect((await sandbox(PAY_SANDBOX.deskPay, token, { trade_no: trade.data.trade_no })).code).toBe(0);
    expect((await appleTrade(token, order.order_no)).code).toBe(0);
  });

  it("refuses another product, another trade number, an order that is no course, and an amount that is not the product's", async () => {
    const token = await newClient();
    const order = await courseOrder(token, 2);
    // A valid-looking product id that belongs to a different course than the one ordered, followed
    // by an empty one: both fail the same product check.
    expect(await appleTrade(token, order.order_no, { productid: 'com.marovel.course.qingxu01' })).toMatchObject({
      code: 0,
      msg: SANDBOX_MSG.product,
    });
    expect(await appleTrade(token, order.order_no, { productid: '' })).toMatchObject({
      code: 0,
      msg: SANDBOX_MSG.product,
    });
    expect(await appleTrade(token, order.order_no, { out_trade_no: `${order.order_no}-1` })).toMatchObject({
      code: 0,
      msg: SANDBOX_MSG.tradeNo,
    });
    // Type 3 instead of the course type 2. Its trade number is right, so the refusal is about the
    // kind of order.
    const test = (await post(t.app, 'submit', { leixing: 3, sid: 2 }, as(token))).json().data;
    expect(await appleTrade(token, test.order_no, { out_trade_no: test.order_no })).toMatchObject({
      code: 0,
      msg: SANDBOX_MSG.appleKind,
    });
    // A coupon brought the amount due below the product's price: not through Apple.
    await t.app.db.updateTable('orders').set({ price_fen: 11900 }).where('id', '=', order.id).execute();
    // The order now asks for 11900 fen while the product costs 12900, and the two must be equal.
    expect(await appleTrade(token, order.order_no)).toMatchObject({ code: 0, msg: SANDBOX_MSG.amount });
    // Someone else's order is not found.
    expect((await appleTrade(await newClient(), order.order_no)).code).toBe(0);
  });

  it('restoring purchases settles an order whose purchase the merchant never heard of', async () => {
    const token = await newClient();
    const order = await courseOrder(token, 2);
    const trade = await appleTrade(token, order.order_no);
    // Paid in the store, but its word to the merchant was lost.
    expect(await payTrade(t.app.db, trade.data.trade_no, nowSeconds())).toBeDefined();
    // Marking the trade paid directly skips the step in which the desk informs the merchant, so
    // the course is still not bought.
    expect(await isPay(token, 2)).toBe(0);
    // Restoring counts the client's store purchases, not the newly settled ones: the repeat below
    // reports 1 again, and a client who bought nothing gets 0.
    expect(await sandbox(PAY_SANDBOX.appleRestore, token)).toMatchObject({ code: 1, data: { restored: 1 } });
    expect(await isPay(token, 2)).toBe(1);
    // Again: nothing changes.
    expect(await sandbox(PAY_SANDBOX.appleRestore, token)).toMatchObject({ code: 1, data: { restored: 1 } });
    expect(await sandbox(PAY_SANDBOX.appleRestore, await newClient())).toMatchObject({
      code: 1,
      data: { restored: 0 },
    });
    expect((await t.app.inject({ method: 'POST', url: `/${PAY_SANDBOX.appleRestore}` })).statusCode).toBe(401);
  });
});
