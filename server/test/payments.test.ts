/*
 * Drives payments end to end over HTTP: making a trade at the sandbox desk or for WeChat Pay,
 * paying it, and settling the order through the signed notification. Orders are put straight into
 * the database, then paid through the sandbox or by notices the tests sign themselves. One app and
 * two signed-in users serve the whole run, so each test makes its own orders and must allow for
 * rows left by earlier ones. The outcome is read back from the database as well as from the
 * replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { parseYuan } from '../../protocol/money.js';
import { nowSeconds } from '../src/domain/time.js';
import { SANDBOX_APPID, signNotice } from '../src/domain/paySandbox.js';
import { SANDBOX_MSG } from '../src/routes/paySandbox.js';
import { NOT_PAID_MSG, NOT_PAYABLE_MSG } from '../src/routes/payments.js';
import { PAY_NOTIFY_PATH, PAY_SANDBOX } from '../../protocol/payment.js';

/**
 * Given to the app as its payKey and used by notice() to sign, so a notice made here passes as the
 * provider's own.
 */
const KEY = 'merchant-key-for-tests';

describe('payments', () => {
  let t: TestApp;
  let client: Record<string, string>;
  let other: Record<string, string>;
  // Counts up across all tests, giving each order a number of its own. Trade numbers are built
  // from it, as in PAY3-1.
  let n = 0;

  // Skips the booking, so these orders have no slot behind them. The price is yuan text stored as
  // fen: '100.00' becomes 10000, the amount most trades below are made for.
  async function order(price = '100.00', userId = 1) {
    const no = `PAY${++n}`;
    const id = await insertOrder(t.app.db, {
      order_no: no,
      user_id: userId,
      leixing: 1,
      teacher_id: 1,
      price_fen: parseYuan(price)!,
      title: '陈静 · 视频咨询',
      createtime: nowSeconds(),
    });
    return { no, id };
  }
  const statusOf = async (id: number) =>
    await t.app.db
      .selectFrom('orders')
      .select(['status', 'provider', 'paytime'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  // A field that is undefined is left out altogether. Otherwise a notice without a signature would
  // be sent with the text 'undefined' as its sign.
  const form = (body: object) =>
    new URLSearchParams(Object.entries(body).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]]))).toString();
  const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
  const sandbox = (path: string, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `/${path}`, payload: form(body), headers: { ...formHeaders, ...headers } });
  // The extra fields come last, so a test can replace one of the defaults, such as the provider or
  // the trade number.
  const deskTrade = (o: { no: string }, fee: number | string, headers = client, extra: Record<string, unknown> = {}) =>
    sandbox(
      PAY_SANDBOX.deskTrade,
      {
        provider: 'alipay',
        order_no: o.no,
        out_trade_no: `${o.no}-1`,
        total_fee: fee,
        description: 'x',
        type: 'goods',
        ...extra,
      },
      headers,
    );
  const deskPay = (tradeNo: string, headers = client) => sandbox(PAY_SANDBOX.deskPay, { trade_no: tradeNo }, headers);
  // Makes notices for payments the sandbox never took, with any transaction id. Passing another
  // key gives one whose signature does not hold.
  const notice = (outTradeNo: string, fee: number, transactionId = 'T-forged', key = KEY) =>
    signNotice(
      {
        appid: SANDBOX_APPID,
        out_trade_no: outTradeNo,
        transaction_id: transactionId,
        total_fee: fee,
        trade_type: 'h5',
        result_code: 'SUCCESS',
        nonce_str: 'n1',
        time_end: nowSeconds(),
      },
      key,
    );
  const notify = (body: object) =>
    t.app.inject({ method: 'POST', url: `/${PAY_NOTIFY_PATH}`, payload: form(body), headers: formHeaders });
  // What the app sends when it believes it has paid. It carries no proof of payment, so the server
  // must look at the order itself.
  const report = (no: string, headers = client) =>
    post(t.app, 'ordernewPay', { order_no: no, provider: 'alipay', provider_pay_type: 'h5' }, { headers }).then((r) =>
      r.json(),
    );

  beforeAll(async () => {
    t = await makeApp({ payKey: KEY });
    client = { token: await issueSession(t.app.db, 1) };
    other = { token: await issueSession(t.app.db, 2) };
  });
  afterAll(() => t.close());

  describe('the desk', () => {
    it('pays an order through the sandbox: the notification settles it and spends its coupons', async () => {
      const o = await order();
      // The first coupon listed for this order, worth 10.00: it brings 10000 down to the 9000 that
      // the trade must then be made for.
      const ten = (await post(t.app, 'youhui', { status: 1, oid: o.id }, { headers: client })).json().data.data[0];
      expect(
        (await post(t.app, 'useyh', { order_no: o.no, y_id: ten.id, status1: 1 }, { headers: client })).json().code,
      ).toBe(1);
      const trade = (await deskTrade(o, 9000)).json();
      // The description is the order's title, not the 'x' that deskTrade() sent, so the client has
      // no say in it.
      expect(trade).toMatchObject({
        code: 1,
        data: { provider: 'alipay', total_fee: 9000, description: '陈静 · 视频咨询' },
      });
      // Making a trade is not paying it; the order changes once the notification has settled it.
      expect(await statusOf(o.id)).toMatchObject({ status: 1 });

      const paid = (await deskPay(trade.data.trade_no)).json();
      expect(paid).toMatchObject({
        code: 1,
        data: { user_order_success: true, pay_order: { order_no: o.no, provider: 'alipay', provider_pay_type: 'h5' } },
      });
      expect(await statusOf(o.id)).toMatchObject({ status: 2, provider: 'alipay' });
      const mine = (await post(t.app, 'youhui', { e: 1 }, { headers: client })).json().data.data;
      // Settlement also moves the coupon to status1 3, so it is used up along with the order it
      // was applied to.
      expect(mine.find((c: { id: number }) => c.id === ten.id).status1).toBe(3);
      expect(await report(o.no)).toMatchObject({ code: 1 });
      // The trade cannot be paid twice.
      expect((await deskPay(trade.data.trade_no)).json()).toMatchObject({ code: 0, msg: SANDBOX_MSG.trade });
    });

    it('settles an order whose coupons cover its whole price for 0.00', async () => {
      const o = await order('5.00');
      // A template of 500 fen with no minimum covers the whole 5.00. It is given to the user
      // directly in the next step, and useyh then takes the template's id as y_id.
      const { id } = await t.app.db
        .insertInto('coupon_templates')
        .values({ min_fen: 0, discount_fen: 500, valid_from: 0, valid_to: nowSeconds() + 3600, offered: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.app.db
        .insertInto('user_coupons')
        .values({ user_id: 1, template_id: id, seq: 1, status: 1, order_id: null, claimed_at: 0 })
        .execute();
      expect(
        (await post(t.app, 'useyh', { order_no: o.no, y_id: id, status1: 1 }, { headers: client })).json().code,
      ).toBe(1);
      // An amount of 0 still goes through a trade and its payment, and settles like any other.
      const trade = (await deskTrade(o, 0)).json();
      expect(trade).toMatchObject({ code: 1, data: { total_fee: 0 } });
      expect((await deskPay(trade.data.trade_no)).json()).toMatchObject({
        code: 1,
        data: { user_order_success: true },
      });
      expect((await statusOf(o.id)).status).toBe(2);
    });

    // Each case is tried on a fresh order of 10000 fen. The number PAY1-1 belongs to another order
    // here because earlier tests have already moved the counter on. Another user is told that the
    // order does not exist, which gives away nothing about it.
    it.each<[string, (o: { no: string }) => Promise<{ json(): { code: number; msg: string } }>, string]>([
      ['another amount than due', (o) => deskTrade(o, 1), SANDBOX_MSG.amount],
      ['an amount as a fraction', (o) => deskTrade(o, '10000.5'), SANDBOX_MSG.amount],
      ['another trade number', (o) => deskTrade(o, 10000, client, { out_trade_no: 'PAY1-1' }), SANDBOX_MSG.tradeNo],
      ['another user', (o) => deskTrade(o, 10000, other), '订单不存在'],
      [
        'a provider the sandbox does not take',
        (o) => deskTrade(o, 10000, client, { provider: 'wxpay' }),
        SANDBOX_MSG.provider,
      ],
    ])('refuses a trade for %s', async (_name, make, msg) => {
      const o = await order();
      expect((await make(o)).json()).toMatchObject({ code: 0, msg });
    });

    it('needs the session of the user who made the trade', async () => {
      const o = await order();
      const trade = (await deskTrade(o, 10000)).json().data.trade_no;
      // Without a session the request fails with HTTP 401. A session of the wrong user gets the
      // ordinary failure reply, the same as for a trade that cannot be paid.
      expect((await sandbox(PAY_SANDBOX.deskTrade, {})).statusCode).toBe(401);
      expect((await deskPay(trade, other)).json()).toMatchObject({ code: 0, msg: SANDBOX_MSG.trade });
      expect((await statusOf(o.id)).status).toBe(1);
    });
  });

  describe('settlement', () => {
    it('never takes the app at its word: a report of an unpaid order changes nothing', async () => {
      const o = await order();
      // An open trade is there on purpose: having started to pay must not count as having paid.
      await deskTrade(o, 10000);
      expect(await report(o.no)).toMatchObject({ code: 0, msg: NOT_PAID_MSG });
      expect(await report(o.no, other)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect((await statusOf(o.id)).status).toBe(1);
    });

    it('refuses forged notices and acknowledges genuine ones once', async () => {
      const o = await order();
      await deskTrade(o, 10000);
      const trade = `${o.no}-1`;
      // Signed with a wrong key, altered after signing, and not signed at all. These are turned
      // away with HTTP 400 before settlement looks at them, unlike the next notice, which is
      // properly signed and gets an outcome.
      for (const forged of [
        notice(trade, 10000, 'T1', 'guessed key'),
        { ...notice(trade, 10000, 'T1'), total_fee: 1 },
        { ...notice(trade, 10000), sign: undefined },
      ]) {
        expect((await notify(forged)).statusCode).toBe(400);
      }
      expect((await statusOf(o.id)).status).toBe(1);
      // Signed, but for another amount than the trade's: refused by settlement.
      expect((await notify(notice(trade, 1, 'T2'))).json()).toMatchObject({ outcome: 'reject' });
      expect((await notify(notice(trade, 10000, 'T3'))).json()).toMatchObject({ outcome: 'settled' });
      expect((await notify(notice(trade, 10000, 'T3'))).json()).toMatchObject({ outcome: 'duplicate' });
      expect((await notify(notice(trade, 10000, 'T4'))).json()).toMatchObject({ outcome: 'reject' });
      // The trade keeps the transaction that settled it; neither T2 nor T4 may overwrite T3.
      expect(
        await t.app.db
          .selectFrom('payments')
          .select(['status', 'transaction_id'])
          .where('out_trade_no', '=', trade)
          .executeTakeFirst(),
      ).toEqual({ status: 'paid', transaction_id: 'T3' });
    });

    it('pays an order once when two trades and repeated notices arrive at once; the other payment is kept for a refund', async () => {
      const o = await order();
      await deskTrade(o, 10000);
      // Gives the order a second open trade, numbered with -wx beside the desk's -1.
      expect((await post(t.app, 'orderPay', { order_id: o.id, id: o.id }, { headers: client })).json().code).toBe(1);
      // Three copies of one payment for each trade, sent together. Of the six, one settles the
      // order, one is money the order no longer needs, and the other four repeat one of those two.
      const notices = [
        ...[1, 2, 3].map(() => notice(`${o.no}-1`, 10000, `TA${o.no}`)),
        ...[1, 2, 3].map(() => notice(`${o.no}-wx`, 10000, `TB${o.no}`)),
      ];
      // Which trade wins the race is not fixed, so the outcomes are sorted and compared as a
      // whole.
      const outcomes = (await Promise.all(notices.map(notify))).map((r) => r.json().outcome).sort();
      // The sandbox never made these transactions, so it takes nothing back: the money is held.
      expect(outcomes).toEqual(['duplicate', 'duplicate', 'duplicate', 'duplicate', 'refund-held', 'settled']);
      const rows = await t.app.db.selectFrom('payments').select('status').where('order_id', '=', o.id).execute();
      expect(rows.map((r) => r.status).sort()).toEqual(['paid', 'refund']);
      expect((await statusOf(o.id)).status).toBe(2);
    });

    it('keeps money for an order whose coupons changed after its trade was made, or that was cancelled', async () => {
      const changed = await order();
      await deskTrade(changed, 10000);
      const ten = (await post(t.app, 'youhui', { status: 1, oid: changed.id }, { headers: client })).json().data
        .data[0];
      // The coupon is applied after the trade was made for 10000, so the payment fits its trade
      // but no longer the amount due. The order must stay unpaid.
      await post(t.app, 'useyh', { order_no: changed.no, y_id: ten.id, status1: 1 }, { headers: client });
      expect((await notify(notice(`${changed.no}-1`, 10000, `TC${changed.no}`))).json().outcome).toBe('refund-held');
      expect((await statusOf(changed.id)).status).toBe(1);

      const cancelled = await order();
      await deskTrade(cancelled, 10000);
      // The status is set directly in the table, so nothing else that cancelling does takes place
      // here; the next test cancels through the endpoint.
      await t.app.db.updateTable('orders').set({ status: -1 }).where('id', '=', cancelled.id).execute();
      expect((await notify(notice(`${cancelled.no}-1`, 10000, `TD${cancelled.no}`))).json().outcome).toBe(
        'refund-held',
      );
      expect((await statusOf(cancelled.id)).status).toBe(-1);
    });
    it('pays back, once each, the sandbox payments that arrive for an order cancelled meanwhile', async () => {
      const o = await order();
      const desk = (await deskTrade(o, 10000)).json().data.trade_no as string;
      // The sheet sends back the signed fields without appId, so it is taken out of the reply
      // before the rest is posted.
      const { appId: _a, ...wx } = (
        await post(t.app, 'orderPay', { order_id: o.id, id: o.id }, { headers: client })
      ).json().data;
      // Both trades are open at this point. Cancelling leaves them payable at the sandbox, which
      // is how money can arrive for a cancelled order.
      expect((await post(t.app, 'orderCancel', { id: o.id }, { headers: client })).json().code).toBe(1);

      // The client still confirms both sheets; neither payment can pay the cancelled order.
      expect((await deskPay(desk)).json().code).toBe(1);
      await sandbox(PAY_SANDBOX.wxPay, wx);
      expect((await statusOf(o.id)).status).toBe(-1);
      const payments = await t.app.db
        .selectFrom('payments')
        .select(['id', 'status', 'transaction_id', 'amount_fen'])
        .where('order_id', '=', o.id)
        .orderBy('id')
        .execute();
      expect(payments.map((p) => p.status)).toEqual(['refund', 'refund']);
      // A function because it is asked again after the repeated notices. The join takes in refunds
      // that the sandbox has recorded as well as the merchant.
      const refundsOf = () =>
        t.app.db
          .selectFrom('late_refunds')
          .innerJoin('sandbox_refunds', 'sandbox_refunds.refund_id', 'late_refunds.refund_id')
          .select(['late_refunds.payment_id', 'late_refunds.amount_fen', 'sandbox_refunds.transaction_id'])
          .where(
            'late_refunds.payment_id',
            'in',
            payments.map((p) => p.id),
          )
          .orderBy('late_refunds.payment_id')
          .execute();
      const expected = payments.map((p) => ({ payment_id: p.id, amount_fen: 10000, transaction_id: p.transaction_id }));
      expect(
        (await refundsOf()).map((r) => ({ ...r, payment_id: Number(r.payment_id), amount_fen: Number(r.amount_fen) })),
      ).toEqual(expected);

      // The provider telling it again pays nothing back a second time.
      const trades = await t.app.db
        .selectFrom('sandbox_trades')
        .selectAll()
        .where('out_trade_no', 'like', `${o.no}-%`)
        .where('status', '=', 'paid')
        .execute();
      // These carry the genuine transaction ids, so they are true repeats of the two payments.
      // They must be recognised as such, and the refunds must still number two.
      for (const tr of trades)
        expect((await notify(notice(tr.out_trade_no, 10000, tr.transaction_id!))).json().outcome).toBe('duplicate');
      expect(await refundsOf()).toHaveLength(2);
      // Money that came too late is kept in late_refunds. The order itself was never paid, so it
      // gets no entry in refunds.
      expect(await t.app.db.selectFrom('refunds').selectAll().where('order_id', '=', o.id).execute()).toEqual([]);
    });
  });

  describe('WeChat Pay', () => {
    const jsapi = async (id: number, headers = client) =>
      (await post(t.app, 'orderPay', { order_id: id, id }, { headers })).json();

    it('signs JSAPI fields that only the sandbox sheet of the genuine fields can pay', async () => {
      const o = await order('12.90');
      const reply = await jsapi(o.id);
      expect(reply.code).toBe(1);
      const { timeStamp, nonceStr, package: pkg, paySign, signType } = reply.data;
      expect(pkg).toMatch(/^prepay_id=[0-9a-f]{32}$/);
      expect(signType).toBe('MD5');
      // The fields the sheet passes on, unchanged from the reply. A change to one of them no
      // longer fits paySign, as the two forged sets below show.
      const fields = { timeStamp, nonceStr, package: pkg, signType, paySign };
      // The sheet gets the amount and the title from the sandbox's record of the trade, 12.90
      // being 1290 fen, and not from the fields it was handed.
      expect((await sandbox(PAY_SANDBOX.wxPrepare, fields)).json()).toMatchObject({
        code: 1,
        data: { total_fee: 1290, description: '陈静 · 视频咨询' },
      });
      for (const forged of [
        { ...fields, paySign: 'A'.repeat(32) },
        { ...fields, timeStamp: String(Number(timeStamp) + 1) },
      ]) {
        expect((await sandbox(PAY_SANDBOX.wxPay, forged)).json()).toMatchObject({
          code: 0,
          msg: SANDBOX_MSG.signature,
        });
      }
      expect((await statusOf(o.id)).status).toBe(1);

      // A cancelled sheet pays nothing; paying again prepares a new payment, and the old one is closed.
      const again = (await jsapi(o.id)).data;
      expect(again.package).not.toBe(pkg);
      // The signature of the old fields is still genuine, so they get past that check and are
      // refused because their trade is closed. This keeps an order from being paid through two
      // sheets.
      expect((await sandbox(PAY_SANDBOX.wxPay, fields)).json()).toMatchObject({ code: 0, msg: SANDBOX_MSG.trade });
      const { appId: _a, ...fresh } = again;
      expect((await sandbox(PAY_SANDBOX.wxPay, fresh)).json()).toMatchObject({ code: 1 });
      expect(await statusOf(o.id)).toMatchObject({ status: 2, provider: 'wxpay' });
      // Once paid, the order can no longer be given a new payment.
      expect(await jsapi(o.id)).toMatchObject({ code: 0, msg: NOT_PAYABLE_MSG });
    });

    it("refuses another user's order and a free one", async () => {
      const o = await order('100.00');
      expect(await jsapi(o.id, other)).toMatchObject({ code: 0, msg: '订单不存在' });
      const free = await order('0.00');
      // There is nothing to pay through WeChat Pay for an order of 0.00. The desk, by contrast,
      // does accept a trade of 0.
      expect((await jsapi(free.id)).code).toBe(0);
    });

    it('serves its sheet framed by the app only, running no inline script', async () => {
      const res = await t.app.inject({ method: 'GET', url: `/${PAY_SANDBOX.wxSheet}` });
      expect(res.statusCode).toBe(200);
      // The policy lets pages of the same origin frame the sheet. With scripts limited to the same
      // origin too, the sheet's code has to come from sheet.js, since an inline script would not
      // run.
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(res.body).toContain('<script src="sheet.js"></script>');
    });
  });
});
