/*
 * Tests the sandbox's payment rules without an app or a database: the JSAPI signature, the signed
 * payment notification, and the decision on what a notification does to its trade and order.
 * Fields are signed with a key and must come back intact through the matching verify function,
 * which returns null for anything altered. decideSettlement then works on plain records and names
 * an outcome, leaving it to its caller to act on it.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  decideSettlement,
  jsapiParams,
  md5Sign,
  signNotice,
  verifyJsapi,
  verifyNotice,
  type TradeRecord,
} from '../src/domain/paySandbox.js';

const KEY = 'k'.repeat(32);
const APP = 'wxsandbox0001';
const PREPAY = 'ab'.repeat(16);

describe('JSAPI signature', () => {
  it('signs the sorted fields with the key as the provider defines, in upper-case MD5', () => {
    // Written out by hand so that the test does not lean on the code it checks: names in
    // alphabetical order, the empty field left out, and the key added last.
    const text = 'appId=wx1&nonceStr=n1&package=prepay_id=p1&signType=MD5&timeStamp=100&key=' + KEY;
    const expected = createHash('md5').update(text).digest('hex').toUpperCase();
    expect(
      md5Sign(
        { timeStamp: '100', package: 'prepay_id=p1', appId: 'wx1', signType: 'MD5', nonceStr: 'n1', empty: '' },
        KEY,
      ),
    ).toBe(expected);
  });

  it('hands out the four fields the app passes on, and only genuine ones check out', () => {
    const p = jsapiParams(APP, PREPAY, KEY, 1_800_000_000);
    expect(p).toMatchObject({ timeStamp: '1800000000', package: `prepay_id=${PREPAY}`, signType: 'MD5' });
    expect(p.nonceStr).toMatch(/^[0-9a-f]{32}$/);
    expect(verifyJsapi(p, APP, KEY)).toBe(PREPAY);
    // Each copy changes one thing: the prepay id, the time, the case of the signature, or its
    // presence. The lower-case one shows that the signature is compared exactly as written.
    for (const forged of [
      { ...p, package: `prepay_id=${'cd'.repeat(16)}` },
      { ...p, timeStamp: '1800000001' },
      { ...p, paySign: p.paySign.toLowerCase() },
      { ...p, paySign: undefined },
    ])
      expect(verifyJsapi(forged, APP, KEY)).toBeNull();
    expect(verifyJsapi(p, APP, 'another key')).toBeNull();
  });
});

describe('payment notification', () => {
  const notice = signNotice(
    {
      appid: APP,
      out_trade_no: 'M1-wx',
      transaction_id: 'T1',
      total_fee: 7000,
      trade_type: 'JSAPI',
      result_code: 'SUCCESS',
      nonce_str: 'n',
      time_end: 1,
    },
    KEY,
  );

  it('checks out when signed with the merchant key, also with its numbers as form text', () => {
    // A form body carries text, so 7000 arrives as '7000'. Both forms must verify, and the second
    // must come back equal to the original, with its amount and time as numbers again.
    expect(verifyNotice(JSON.parse(JSON.stringify(notice)), KEY)).toEqual(notice);
    expect(verifyNotice(Object.fromEntries(Object.entries(notice).map(([k, v]) => [k, String(v)])), KEY)).toEqual(
      notice,
    );
  });

  // The refusal is the same null for each of them, including a body that is plain text instead of
  // a record, which must not throw.
  it.each([
    ['another amount', { ...notice, total_fee: 1 }],
    ['another order', { ...notice, out_trade_no: 'M2-wx' }],
    ['no signature', { ...notice, sign: undefined }],
    ['signed with another key', signNotice({ ...notice }, 'guessed')],
    ['an amount that is no whole number', { ...notice, total_fee: '70.00' }],
    ['a failed payment', { ...notice, result_code: 'FAIL' }],
    ['not a record', 'sign=x'],
  ])('refuses a forged notice: %s', (_name, body) => {
    expect(verifyNotice(body, KEY)).toBeNull();
  });
});

describe('settlement', () => {
  const trade: TradeRecord = {
    out_trade_no: 'M1-1',
    order_id: 5,
    amount_fen: 7000,
    status: 'open',
    transaction_id: null,
  };
  const order = { id: 5, status: 1, payable_fen: 7000 };
  const paid = { total_fee: 7000, transaction_id: 'T1' };
  // A rejection means the notification does not fit its trade; a refund means the money is genuine
  // but the order cannot take it. Paying 1 on a 7000 trade is rejected, while paying 7000 when the
  // order now costs 8000 is refunded, both with the reason 'amount'. The trade's own state is
  // judged before the order's: in the two cases with a paid trade the order has status 2 as well,
  // yet they give 'duplicate' and 'transaction', not a refund.
  it.each([
    ['the payment of an open trade for the amount due', trade, order, paid, { kind: 'settle' }],
    ['an unknown trade', null, order, paid, { kind: 'reject', reason: 'trade' }],
    ['a trade of another order', trade, { ...order, id: 6 }, paid, { kind: 'reject', reason: 'trade' }],
    ['a wrong amount', trade, order, { ...paid, total_fee: 1 }, { kind: 'reject', reason: 'amount' }],
    [
      'the same notification again',
      { ...trade, status: 'paid', transaction_id: 'T1' },
      { ...order, status: 2 },
      paid,
      { kind: 'duplicate' },
    ],
    [
      'another payment of a settled trade',
      { ...trade, status: 'paid', transaction_id: 'T0' },
      { ...order, status: 2 },
      paid,
      { kind: 'reject', reason: 'transaction' },
    ],
    [
      'an order paid twice (through another trade)',
      trade,
      { ...order, status: 2 },
      paid,
      { kind: 'refund', reason: 'paid' },
    ],
    [
      'an order cancelled before the money came',
      trade,
      { ...order, status: -1 },
      paid,
      { kind: 'refund', reason: 'closed' },
    ],
    [
      'an order whose coupons changed after the trade was made',
      trade,
      { ...order, payable_fen: 8000 },
      paid,
      { kind: 'refund', reason: 'amount' },
    ],
  ] as const)('%s', (_name, t, o, p, decision) => {
    expect(decideSettlement(t as TradeRecord | null, o, p)).toEqual(decision);
  });
});
