/*
 * Runs the app with Alipay as its payment provider against a local gateway that the tests can pay
 * at, slow down or break. An order is inserted directly, the desk turns it into a signed cashier
 * address, and the gateway pays at that address; the app then learns of it from a notification,
 * from its own query, or when the payer returns. The order and its payment rows are read back to
 * see what was settled. App, gateway and order counter are shared by all tests, and the last test
 * reads what the earlier ones left in the gateway's record.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { startAlipayGateway, type AlipayGateway } from './fakes/alipayGateway.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { refundPaid, RefundRefused } from '../src/data/orderChanges.js';
import { checkOpenPayments, checkPayments } from '../src/services/paymentCheck.js';
import { nowSeconds } from '../src/domain/time.js';
import { OrderStatus } from '../../protocol/enums.js';
import { PAY_SANDBOX } from '../../protocol/payment.js';

/** Alipay live through its official SDK, against a stand-in gateway speaking its protocol. */
describe('Alipay mobile web payment', () => {
  let ali: AlipayGateway;
  let t: TestApp;
  let client: Record<string, string>;
  // Keeps order numbers unique in the shared database: AL1, AL2 and so on.
  let n = 0;

  beforeAll(async () => {
    ali = await startAlipayGateway();
    // The gateway has to be up first, because the app's Alipay settings come from it. The address
    // given here comes back in the notify and return addresses checked below.
    t = await makeApp({ payProviders: ['alipay'], alipay: ali.settings('https://marovel.example', 500) });
    // User 1 also owns the orders inserted below, so this session may pay for them.
    client = { token: await issueSession(t.app.db, 1) };
  });
  afterAll(async () => {
    // If the setup failed halfway, one of these may be unset; the optional calls let the clean-up
    // finish without adding a second error.
    await t?.close();
    await ali?.close();
  });
  beforeEach(() => {
    // The outage tests leave the gateway hanging or failing, so it is put back in order before the
    // next test.
    ali.state.mode = 'ok';
  });

  // Prices are in fen: 12800 is the "128.00" yuan that Alipay is sent. The trade number is the
  // order number plus an attempt suffix, so AL1 is paid as AL1-1.
  async function order(priceFen = 12800) {
    const no = `AL${++n}`;
    const id = await insertOrder(t.app.db, {
      order_no: no,
      user_id: 1,
      leixing: 1,
      teacher_id: 1,
      price_fen: priceFen,
      title: '陈静 · 视频咨询',
      createtime: nowSeconds(),
    });
    return { no, id, outTradeNo: `${no}-1` };
  }
  /** The desk's trade: the signed address of Alipay's mobile cashier. */
  async function cashier(o: { no: string; outTradeNo: string }, fee = 12800): Promise<string> {
    const res = await t.app.inject({
      method: 'POST',
      url: `/${PAY_SANDBOX.deskTrade}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...client },
      payload: new URLSearchParams({
        provider: 'alipay',
        order_no: o.no,
        out_trade_no: o.outTradeNo,
        total_fee: String(fee),
        description: 'x',
        type: 'goods',
      }).toString(),
    });
    const data = res.json().data as { pay_url: string; trade_no: string };
    return data.pay_url;
  }
  // Sent without a session token, as the call comes from Alipay and not from a user; the signature
  // in the form is what it is judged by.
  const notify = (form: string) =>
    t.app.inject({
      method: 'POST',
      url: '/pay/alipay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    });
  // Lists every payment row of the order, so comparing with ['paid'] also proves that no second
  // row was made.
  const stateOf = async (id: number) => ({
    status: (await t.app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status,
    payments: (await t.app.db.selectFrom('payments').select('status').where('order_id', '=', id).execute()).map(
      (p) => p.status,
    ),
  });

  it('hands out a signed wap.pay address, and settles once on its verified notification', async () => {
    const o = await order();
    const url = await cashier(o);
    const fields = ali.cashier(url)!;
    expect(fields).toMatchObject({
      method: 'alipay.trade.wap.pay',
      notify_url: 'https://marovel.example/pay/alipay/notify',
      return_url: `https://marovel.example/pages/layout/order_detail?sn=${o.no}`,
    });
    // The trade's own fields travel as a JSON string inside the signed form, with 12800 fen
    // written as "128.00".
    expect(JSON.parse(fields.biz_content!)).toMatchObject({
      out_trade_no: o.outTradeNo,
      total_amount: '128.00',
      product_code: 'QUICK_WAP_WAY',
    });
    const form = ali.notice(ali.payAt(url));
    // Alipay may deliver a notification more than once. The repeat must be answered with "success"
    // too, and still leave a single paid payment.
    for (let i = 0; i < 2; i++) {
      const res = await notify(form);
      expect([res.statusCode, res.body]).toStrictEqual([200, 'success']);
    }
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.paid, payments: ['paid'] });
  });

  it('refuses a notification not signed by Alipay, and takes without settling one of another amount or order', async () => {
    const o = await order();
    const paid = ali.payAt(await cashier(o));
    const forged = await notify(ali.notice(paid, {}, ali.forgerKey));
    expect([forged.statusCode, forged.body]).toStrictEqual([400, 'fail']);
    // Changes the amount after signing, so the signature no longer fits the text. Were the amount
    // written differently in the form, nothing would be replaced and the form would pass as valid.
    const tampered = ali.notice(paid).replace('total_amount=128.00', 'total_amount=1.00');
    expect((await notify(tampered)).statusCode).toBe(400);
    // These two are properly signed but do not fit an open payment. They get "success", which
    // tells Alipay to stop resending, while the order stays unpaid and the log records the
    // rejection.
    expect((await notify(ali.notice(paid, { total_amount: '1.00' }))).body).toBe('success');
    expect((await notify(ali.notice({ ...paid, out_trade_no: 'NOSUCH-1' }))).body).toBe('success');
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.unpaid, payments: ['open'] });
    expect(t.log).toContain('Alipay notice NOSUCH-1: reject');
    expect(t.log).toContain(`Alipay notice ${o.outTradeNo}: reject`);
  });

  it('settles from the trade query a payment whose notification never came', async () => {
    const o = await order();
    const url = await cashier(o);
    // Checking before the payer has paid must change nothing; the second check finds the trade
    // paid without any notification.
    await checkOpenPayments(t.app);
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.unpaid, payments: ['open'] });
    ali.payAt(url);
    await checkOpenPayments(t.app);
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.paid, payments: ['paid'] });
  });

  it('asks the gateway when the payer is back and the notification has not come', async () => {
    const o = await order();
    const url = await cashier(o);
    const back = () =>
      post(
        t.app,
        'ordernewPay',
        { order_no: o.no, provider: 'alipay', provider_pay_type: 'h5' },
        { headers: client },
      ).then((r) => r.json());
    // Before payment the same call answers 0. After it, no notification is sent, so the 1 can only
    // come from the app asking the gateway.
    expect(await back()).toMatchObject({ code: 0 });
    ali.payAt(url);
    expect(await back()).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.paid, payments: ['paid'] });
  });

  it('refunds a paid trade once through the gateway', async () => {
    const o = await order();
    await notify(ali.notice(ali.payAt(await cashier(o))));
    expect(
      await refundPaid(t.app.db, { id: o.id, order_no: o.no }, nowSeconds(), t.app.payProvider.refund),
    ).toStrictEqual({ ok: true });
    // The refund is filed under a number derived from the order, such as AL5-rf for AL5. The order
    // moves to refund, while its payment row remains paid.
    expect(ali.state.refunds.get(`${o.no}-rf`)).toMatchObject({ amount: '128.00' });
    expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.refund, payments: ['paid'] });
  });

  it.each(['hang', 'fail'] as const)(
    'when the gateway does not answer (%s): the state is unknown and a refund is refused',
    async (mode) => {
      const o = await order();
      const url = await cashier(o);
      const paidOrder = await order();
      await notify(ali.notice(ali.payAt(await cashier(paidOrder))));
      ali.payAt(url);
      // Everything up to here needs a working gateway: one order is paid there without the app
      // knowing, the other is fully settled. Only then does the gateway stop answering.
      ali.state.mode = mode;
      // The returned set holds the orders whose state could not be learned. Such a payment stays
      // open, neither settled nor given up, so a later check can still find it paid.
      expect(await checkPayments(t.app, [{ order_id: o.id, out_trade_no: o.outTradeNo }])).toStrictEqual(
        new Set([o.id]),
      );
      expect(await stateOf(o.id)).toStrictEqual({ status: OrderStatus.unpaid, payments: ['open'] });
      // With no answer from the gateway the refund is thrown back, and the order stays paid
      // instead of being marked refunded without proof.
      await expect(
        refundPaid(t.app.db, { id: paidOrder.id, order_no: paidOrder.no }, nowSeconds(), t.app.payProvider.refund),
      ).rejects.toBeInstanceOf(RefundRefused);
      expect(await stateOf(paidOrder.id)).toStrictEqual({ status: OrderStatus.paid, payments: ['paid'] });
    },
  );

  // Depends on the tests above having run, since their query and refund calls are what the gateway
  // recorded; run alone, it would find neither method.
  it('signed every request it sent', () => {
    expect(ali.state.methods).toEqual(expect.arrayContaining(['alipay.trade.query', 'alipay.trade.refund']));
    expect(ali.state.unsigned).toBe(0);
  });
});
