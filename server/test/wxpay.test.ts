/*
 * Runs one app with live WeChat Pay settings against a local fake platform and checks how payments
 * are opened, settled and refunded. The app, its database, the fake and the signed-in user are
 * built once and shared, so rows, trades and log lines pile up and tests stay apart by making
 * their own orders. The usual path is to open a payment, mark it paid on the fake, deliver or
 * withhold the signed notification, and then compare the database rows. The last test reads what
 * the fake recorded during the run, so it needs the earlier tests to have run first.
 */
import { createPublicKey, createVerify } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { startWxpayPlatform, type WxpayPlatform } from './fakes/wxpayPlatform.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { refundPaid, RefundRefused } from '../src/data/orderChanges.js';
import { checkPayments, checkOpenPayments } from '../src/services/paymentCheck.js';
import { nowSeconds } from '../src/domain/time.js';
import { PAY_UNAVAILABLE_MSG, WX_SIGN_IN_MSG } from '../src/routes/payments.js';
import { OrderStatus } from '../../protocol/enums.js';
import { PAY_NOTIFY_PATH } from '../../protocol/payment.js';
import { SANDBOX_APPID, signNotice } from '../src/domain/paySandbox.js';

/**
 * The user agent decides which cashier opens: with MicroMessenger in it the app makes a JSAPI
 * trade, and with the plain phone browser below an H5 (MWEB) one.
 */
const IN_WECHAT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) MicroMessenger/8.0.47';
const PHONE = 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Safari/537.36';
const OPENID = 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o';
/**
 * The app gets this key as payKey and the sandbox test signs with it too, so that refusal cannot
 * be put down to a wrong key.
 */
const SANDBOX_KEY = 'sandbox-key-for-tests';

/** WeChat Pay live, against a stand-in platform speaking the API v3 protocol. */
describe('WeChat Pay API v3', () => {
  let wx: WxpayPlatform;
  let t: TestApp;
  let client: Record<string, string>;
  // Counts orders over the whole suite and is not reset between tests, because they share one
  // database and one fake: WX1, WX2 and so on stay distinct.
  let n = 0;

  beforeAll(async () => {
    // The fake has to be up before makeApp, since its settings go into the app's configuration;
    // the session in turn needs the app's database.
    wx = await startWxpayPlatform();
    t = await makeApp({
      payKey: SANDBOX_KEY,
      payProviders: ['wxpay'],
      wxpay: wx.settings('https://marovel.example', 500),
    });
    await t.app.ready();
    client = { token: await issueSession(t.app.db, 1) };
    // A JSAPI trade is opened for a payer's openid. This row gives user 1 one, the same user who
    // holds the session and owns each order made here.
    await t.app.db
      .insertInto('user_oauth')
      .values({ provider: 'weixin', openid: OPENID, user_id: 1, created_at: nowSeconds() })
      .execute();
  });
  // The optional chaining matters when beforeAll fails halfway: t or wx is then still undefined,
  // and a TypeError here would add noise to the real error. The app closes before the platform it
  // talks to.
  afterAll(async () => {
    await t?.close();
    await wx?.close();
  });
  // Tests switch these two flags on the shared fake and may fail before switching them back, so
  // each test starts from a platform that answers and signs properly.
  beforeEach(() => {
    wx.state.mode = 'ok';
    wx.state.forgeAnswers = false;
  });

  // Writes the order straight into the database, unpaid and owned by user 1. The price is in fen,
  // so 12800 is 128.00 yuan. The returned outTradeNo has to match the number the app gives the
  // platform: order WX1 is looked up on the fake as WX1-wx.
  async function order(priceFen = 12800) {
    const no = `WX${++n}`;
    const id = await insertOrder(t.app.db, {
      order_no: no,
      user_id: 1,
      leixing: 1,
      teacher_id: 1,
      price_fen: priceFen,
      title: '陈静 · 视频咨询',
      createtime: nowSeconds(),
    });
    return { no, id, outTradeNo: `${no}-wx` };
  }
  // Resolves to the parsed body, so tests judge the code and msg fields and not the HTTP status.
  const pay = (id: number, ua = IN_WECHAT) =>
    post(t.app, 'orderPay', { id }, { headers: { ...client, 'user-agent': ua } }).then((r) => r.json());
  // Sends the payload string and its headers exactly as given, because the signature covers the
  // body text. The parameter n hides the order counter of the same name.
  const deliver = (n: { payload: string; headers: Record<string, string> }, path = 'pay/wxpay/notify') =>
    t.app.inject({ method: 'POST', url: `/${path}`, payload: n.payload, headers: n.headers });
  // Reads the rows themselves, not an answer of the app. The payments list has one entry per row,
  // so a strict comparison with ['paid'] also fails if a second payment row appears.
  const stateOf = async (id: number) => ({
    status: (await t.app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status,
    payments: (await t.app.db.selectFrom('payments').select('status').where('order_id', '=', id).execute()).map(
      (p) => p.status,
    ),
  });

  it('opens a JSAPI payment in WeChat signed with the merchant key, and settles it once on its notification', async () => {
    const o = await order();
    const res = await pay(o.id);
    expect(res).toMatchObject({ code: 1, data: { appId: 'wxtestofficial01', signType: 'RSA' } });
    const { appId, timeStamp, nonceStr, package: pkg, paySign } = res.data;
    // createPublicKey derives the public half from the private key. This relies on settings giving
    // the same key here as it gave the app in beforeAll, whatever address is passed.
    const merchantPublic = createPublicKey(wx.settings('x').privateKey);
    // The signed text is four values, each followed by a newline, the last one included; leaving
    // out the final newline or changing the order makes the check fail.
    expect(
      createVerify('RSA-SHA256')
        .update(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
        .verify(merchantPublic, paySign, 'base64'),
    ).toBe(true);
    expect(wx.state.trades.get(o.outTradeNo)).toMatchObject({ amount: 12800, kind: 'JSAPI', openid: OPENID });

    // wx.pay marks the trade paid on the fake and returns the transaction, which wx.notice wraps
    // as a signed notification. The same notice object is delivered twice below, so both
    // deliveries are identical.
    const notice = wx.notice('TRANSACTION.SUCCESS', wx.pay(o.outTradeNo));
    expect((await deliver(notice)).statusCode).toBe(204);
    // The platform sends it again (its answer was lost): acknowledged, nothing changes.
    expect((await deliver(notice)).statusCode).toBe(204);
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.paid, payments: ['paid'] });
    const row = await t.app.db
      .selectFrom('orders')
      .select(['provider', 'provider_pay_type'])
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow();
    expect(row).toStrictEqual({ provider: 'wxpay', provider_pay_type: 'JSAPI' });
  });

  it('opens the H5 cashier in other browsers, and asks for the WeChat sign-in in WeChat without an openid', async () => {
    const o = await order();
    expect(await pay(o.id, PHONE)).toMatchObject({
      code: 1,
      data: { h5_url: expect.stringMatching(/^https:\/\/wx\.tenpay\.com\//) },
    });
    expect(wx.state.trades.get(o.outTradeNo)).toMatchObject({ kind: 'MWEB' });
    // The openid row belongs to the whole suite. Putting it back in finally keeps a failed
    // expectation here from breaking every later test that pays inside WeChat.
    await t.app.db.deleteFrom('user_oauth').where('user_id', '=', 1).execute();
    try {
      expect(await pay(o.id)).toMatchObject({ code: 0, msg: WX_SIGN_IN_MSG });
    } finally {
      await t.app.db
        .insertInto('user_oauth')
        .values({ provider: 'weixin', openid: OPENID, user_id: 1, created_at: nowSeconds() })
        .execute();
    }
  });

  // The options are functions because this table is built while tests are collected, before
  // beforeAll has assigned wx; reading wx.forgerKey directly would throw. The old timestamp is
  // likewise worked out when the test runs.
  it.each([
    ['signed without the platform key', () => ({ signWith: wx.forgerKey })],
    ['sealed with another API v3 key', () => ({ key: 'k'.repeat(32) })],
    ['replayed long after it was signed', () => ({ timestamp: nowSeconds() - 3600 })],
  ])('refuses a payment notification %s', async (_name, opts) => {
    const o = await order();
    await pay(o.id);
    // The trade really is paid on the fake by now, so the rows staying unpaid and open shows that
    // the notification was refused, not that there was nothing to settle.
    expect((await deliver(wx.notice('TRANSACTION.SUCCESS', wx.pay(o.outTradeNo), opts()))).statusCode).toBe(400);
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.unpaid, payments: ['open'] });
  });

  it('refuses a notification whose body was changed after signing', async () => {
    const o = await order();
    await pay(o.id);
    const good = wx.notice('TRANSACTION.SUCCESS', wx.pay(o.outTradeNo));
    // Adds one space after the event type and keeps the old headers. The JSON still parses to the
    // same data, so only a check over the exact body text can tell the difference.
    const changed = {
      ...good,
      payload: good.payload.replace('"event_type":"TRANSACTION.SUCCESS"', '"event_type":"TRANSACTION.SUCCESS" '),
    };
    expect((await deliver(changed)).statusCode).toBe(400);
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.unpaid, payments: ['open'] });
  });

  it('takes but does not settle a notification of another amount, or of an order it never made', async () => {
    const o = await order();
    await pay(o.id);
    const paid = wx.pay(o.outTradeNo);
    // Only the total differs, 1 fen in place of 12800, and the notice is properly signed and
    // sealed. That leaves the amount comparison as what must stop it, and the 204 shows it is
    // still acknowledged.
    const changed = { ...paid, amount: { ...paid.amount, total: 1 } };
    expect((await deliver(wx.notice('TRANSACTION.SUCCESS', changed))).statusCode).toBe(204);
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.unpaid, payments: ['open'] });
    const stranger = { ...paid, out_trade_no: 'NOSUCH-wx', transaction_id: '4200stranger' };
    expect((await deliver(wx.notice('TRANSACTION.SUCCESS', stranger))).statusCode).toBe(204);
    // The log is shared by the suite, so these lines are recognised by trade numbers that no other
    // test uses.
    expect(t.log).toContain('WeChat Pay notice NOSUCH-wx: reject');
    expect(t.log).toContain(`WeChat Pay notice ${o.outTradeNo}: reject`);
    // The real payment's own notification still settles it.
    expect((await deliver(wx.notice('TRANSACTION.SUCCESS', paid))).statusCode).toBe(204);
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.paid, payments: ['paid'] });
  });

  it("does not let the sandbox's notification settle a live trade", async () => {
    const o = await order();
    await pay(o.id);
    // Order number, amount and key all match the live trade, so the notice has to be turned away
    // for being a sandbox one.
    const notice = signNotice(
      {
        appid: SANDBOX_APPID,
        out_trade_no: o.outTradeNo,
        transaction_id: 'SBXlive',
        total_fee: 12800,
        trade_type: 'JSAPI',
        result_code: 'SUCCESS',
        nonce_str: 'n',
        time_end: nowSeconds(),
      },
      SANDBOX_KEY,
    );
    // The sandbox notice goes to its own path as a form, not as JSON, and URLSearchParams takes
    // strings, so total_fee 12800 is sent as "12800".
    const res = await t.app.inject({
      method: 'POST',
      url: `/${PAY_NOTIFY_PATH}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(notice).map(([k, v]) => [k, String(v)])).toString(),
    });
    expect(res.statusCode).toBe(400);
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.unpaid, payments: ['open'] });
  });

  it('settles from the trade query a payment whose notification never came', async () => {
    const o = await order();
    await pay(o.id);
    // The first check asks about a trade nobody has paid and must leave it open. After wx.pay only
    // the fake knows of the payment, so the second check can settle it only by asking.
    await checkOpenPayments(t.app);
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.unpaid, payments: ['open'] });
    wx.pay(o.outTradeNo);
    await checkOpenPayments(t.app);
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.paid, payments: ['paid'] });
  });

  it.each(['hang', 'fail'] as const)(
    'when the platform does not answer (%s): no trade, unknown state, refund refused',
    async (mode) => {
      // Both orders are prepared while the platform still answers: one left open, one settled so
      // that there is something to refund. Only then is the mode switched.
      const o = await order();
      await pay(o.id);
      const paidOrder = await order();
      await pay(paidOrder.id);
      await deliver(wx.notice('TRANSACTION.SUCCESS', wx.pay(paidOrder.outTradeNo)));
      wx.state.mode = mode;
      expect(await pay(o.id)).toMatchObject({ code: 0, msg: PAY_UNAVAILABLE_MSG });
      // The hold sweep must not close an order whose payment the provider could not tell about.
      expect(await checkPayments(t.app, [{ order_id: o.id, out_trade_no: o.outTradeNo }])).toStrictEqual(
        new Set([o.id]),
      );
      // A refund that could not be confirmed must throw and leave the rows alone, so the order is
      // still paid in the check that follows.
      await expect(
        refundPaid(t.app.db, { id: paidOrder.id, order_no: paidOrder.no }, nowSeconds(), t.app.payProvider.refund),
      ).rejects.toBeInstanceOf(RefundRefused);
      expect(await stateOf(paidOrder.id)).toStrictEqual({ status: OrderStatus.paid, payments: ['paid'] });
      expect(t.log.some((l) => l.includes('WeChat Pay trade') && l.includes(o.outTradeNo))).toBe(true);
    },
  );

  it('trusts no answer that the platform did not sign, certificates included', async () => {
    const o = await order();
    await pay(o.id);
    wx.pay(o.outTradeNo);
    wx.state.forgeAnswers = true;
    // A forged answer counts as no answer: the order comes back as undecided even though its trade
    // is paid on the fake.
    expect(await checkPayments(t.app, [{ order_id: o.id, out_trade_no: o.outTradeNo }])).toStrictEqual(new Set([o.id]));
    await expect(t.app.wxpay!.refreshCertificates()).rejects.toThrow(
      "WeChat Pay's certificate download did not verify",
    );
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.unpaid, payments: ['open'] });
    // The certificates it had still verify the platform's real answers.
    wx.state.forgeAnswers = false;
    // The same call now settles the order, so the failed round left nothing behind that blocks a
    // later one.
    await checkPayments(t.app, [{ order_id: o.id, out_trade_no: o.outTradeNo }]);
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.paid, payments: ['paid'] });
  });

  it('refunds through the platform, keeping a refund notification that came before the refund answer', async () => {
    const o = await order();
    await pay(o.id);
    const paid = wx.pay(o.outTradeNo);
    await deliver(wx.notice('TRANSACTION.SUCCESS', paid));
    // The early notice must carry the number the app will later use for this refund, since that
    // number is what links the stored outcome to the refund row.
    const refundNo = `${o.no}-rf`;
    const early = wx.notice('REFUND.SUCCESS', {
      mchid: '1900000109',
      out_trade_no: o.outTradeNo,
      transaction_id: paid.transaction_id,
      out_refund_no: refundNo,
      refund_id: '50early',
      refund_status: 'SUCCESS',
      success_time: paid.success_time,
      amount: { total: 12800, refund: 12800, payer_total: 12800, payer_refund: 12800 },
    });
    expect((await deliver(early, 'pay/wxpay/refund-notify')).statusCode).toBe(204);
    // The same body with a replaced signature is refused, even though the genuine notice has just
    // been accepted.
    expect(
      (
        await deliver(
          { ...early, headers: { ...early.headers, 'wechatpay-signature': 'AAAA' } },
          'pay/wxpay/refund-notify',
        )
      ).statusCode,
    ).toBe(400);

    expect(
      await refundPaid(t.app.db, { id: o.id, order_no: o.no }, nowSeconds(), t.app.payProvider.refund),
    ).toStrictEqual({ ok: true });
    expect(wx.state.refunds.get(refundNo)).toMatchObject({ amount: 12800, transaction_id: paid.transaction_id });
    const refund = await t.app.db
      .selectFrom('refunds')
      .select(['out_refund_no', 'amount_fen', 'refund_id'])
      .where('order_id', '=', o.id)
      .executeTakeFirstOrThrow();
    // The refund_id is compared with the fake's own record of the refund, which is what the
    // platform's answer carries, and not with the id in the early notice.
    expect(refund).toMatchObject({
      out_refund_no: refundNo,
      amount_fen: 12800,
      refund_id: wx.state.refunds.get(refundNo)!.refund_id,
    });
    const outcome = await t.app.db
      .selectFrom('refund_outcomes')
      .select(['status', 'provider'])
      .where('out_refund_no', '=', refundNo)
      .executeTakeFirstOrThrow();
    expect(outcome).toStrictEqual({ status: 'SUCCESS', provider: 'wxpay' });
    // Refunding moves the order's status only; the payment row stays paid.
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.refund, payments: ['paid'] });
  });

  it('signed every request it sent', () => {
    // A count of zero unsigned requests would also hold if nothing had been sent, so this first
    // shows that requests were recorded.
    expect(wx.state.requests).toContain('GET /v3/certificates');
    expect(wx.state.unsigned).toBe(0);
  });
});
