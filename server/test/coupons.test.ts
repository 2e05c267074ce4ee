/*
 * Takes coupons through the HTTP endpoints on the seeded database: `youhui` lists them, `lingqu`
 * claims, `useyh` applies or removes, and `orderprice` gives the resulting amount. The tests share
 * one app, two signed-in users and the map of coupon ids, and they run in order on the state left
 * before them. A test that applies the client's coupons therefore has to give them back if a later
 * one needs them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { parseYuan } from '../../protocol/money.js';
import { COUPON_MSG } from '../src/domain/coupons.js';
import { CLAIM_MSG } from '../src/data/coupons.js';
import { nowSeconds } from '../src/domain/time.js';

/**
 * `price` is the minimum and `money` the discount, both as text in yuan.
 */
type Coupon = {
  id: number;
  price: string;
  money: string;
  condition: string;
  /**
   * 0 is open to claim, 1 claimed, 2 applied to an order, 3 used and 4 expired.
   */
  status1: number;
  order_no: string;
  leixing: number;
  date: string;
};

/** The seeded coupons by their terms ("100.00-10.00"). */
const terms = (c: Coupon) => `${c.price}-${c.money}`;

describe('coupons', () => {
  let t: TestApp;
  let client: Record<string, string>;
  let other: Record<string, string>;
  // Coupon ids by their terms. They are ids of the coupon itself, not of a user's copy, so the
  // same id serves for claiming and for applying.
  let ids: Map<string, number>;
  let orderNo = 0;

  /** A fresh unpaid order of `userId` at `price`. */
  async function order(price: string, userId = 1) {
    // The counter keeps order numbers distinct across the shared database.
    const no = `CPN${++orderNo}`;
    const id = await insertOrder(t.app.db, {
      order_no: no,
      user_id: userId,
      leixing: 1,
      teacher_id: 1,
      price_fen: parseYuan(price)!,
      title: '咨询',
      createtime: nowSeconds(),
    });
    return { no, id };
  }
  // With `e` 1 it lists what the user holds, with 0 what is on offer. Leaving out `headers` makes
  // the request signed out.
  const wallet = async (e: 0 | 1, headers?: Record<string, string>, extra: Record<string, string | number> = {}) =>
    (await post(t.app, 'youhui', { e, isall: 1, ...extra }, { headers })).json().data.data as Coupon[];
  const forOrder = async (id: number, headers = client) =>
    (await post(t.app, 'youhui', { uid: 1, status: 1, oid: id, price: '100.00' }, { headers })).json();
  // Sends a false price and discount on purpose; the amounts checked later show that they have no
  // effect. Here `status1` is the action: 1 applies and 2 removes.
  const use = async (no: string, coupon: string, status1: 1 | 2, headers = client) =>
    (
      await post(
        t.app,
        'useyh',
        { order_no: no, y_id: ids.get(coupon)!, status1, price: '0.01', money: '99.00' },
        { headers },
      )
    ).json();
  const amount = async (no: string, headers = client) =>
    (await post(t.app, 'orderprice', { order_no: no }, { headers })).json();

  beforeAll(async () => {
    t = await makeApp();
    client = { token: await issueSession(t.app.db, 1) };
    other = { token: await issueSession(t.app.db, 2) };
    // Both lists are needed: an expired coupon the client holds is no longer on offer, and coupons
    // the client has not claimed are missing from their own list.
    ids = new Map((await wallet(1, client)).map((c) => [terms(c), c.id]));
    for (const c of await wallet(0)) ids.set(terms(c), c.id);
  });
  afterAll(() => t.close());

  it('seeds the demo client coupons in every state, with their texts', async () => {
    const mine = await wallet(1, client);
    // Sorted on both sides of the comparison, so the order of the list is not tested here.
    expect(mine.map((c) => [terms(c), c.status1]).sort()).toEqual([
      ['100.00-10.00', 1],
      ['100.00-20.00', 1],
      ['120.00-20.00', 1],
      ['30.00-3.00', 4],
      ['50.00-5.00', 3],
      ['60.00-8.00', 2],
    ]);
    const applied = mine.find((c) => c.status1 === 2)!;
    expect(applied.order_no).toMatch(/^MRV/);
    expect(applied.leixing).toBe(2);
    expect(mine.find((c) => terms(c) === '120.00-20.00')!.condition).toBe('订单满120.00元可用');
    expect(mine[0]!.date).toMatch(/^\d{4}\.\d{2}\.\d{2}-\d{4}\.\d{2}\.\d{2}$/);
  });

  it('lists for the session user only: a uid names nobody, and signed out there is no state of anyone', async () => {
    const signedOut = await wallet(0, undefined, { uid: 1 });
    expect(signedOut.length).toBeGreaterThan(0);
    expect(signedOut.every((c) => c.status1 === 0)).toBe(true);
    expect(await wallet(1, undefined, { uid: 1 })).toEqual([]);
    // User 2 must not have claimed anything yet, so this has to run before the claiming tests.
    expect(await wallet(1, other, { uid: 1 })).toEqual([]);
    // The client's offered tab shows their claimed coupons as claimed, the others' as claimable.
    const offered = await wallet(0, client);
    expect(offered.find((c) => terms(c) === '100.00-10.00')!.status1).toBe(1);
    expect(offered.find((c) => terms(c) === '0.00-5.00')!.status1).toBe(0);
    expect(offered.some((c) => terms(c) === '30.00-3.00')).toBe(false);
  });

  it('claims for the session user up to the per-user count, whatever uid says', async () => {
    const id = ids.get('200.00-30.00')!;
    // The `uid` names user 1 while the token is user 2's. The copy must go to user 2, and the next
    // check confirms that user 1 got none.
    expect((await post(t.app, 'lingqu', { id, uid: 1, status: 1 }, { headers: other })).json()).toMatchObject({
      code: 1,
      msg: '领取成功',
    });
    expect((await wallet(1, client)).some((c) => c.id === id)).toBe(false);
    // After one of two claims the coupon still shows as claimable; it turns to claimed when the
    // second is taken.
    expect((await wallet(0, other)).find((c) => c.id === id)!.status1).toBe(0); // two per user
    expect((await post(t.app, 'lingqu', { id }, { headers: other })).json().code).toBe(1);
    expect((await wallet(0, other)).find((c) => c.id === id)!.status1).toBe(1);
    expect((await post(t.app, 'lingqu', { id }, { headers: other })).json()).toMatchObject({
      code: 0,
      msg: CLAIM_MSG.limit,
    });
    expect((await post(t.app, 'lingqu', { id: ids.get('30.00-3.00')! }, { headers: other })).json()).toMatchObject({
      code: 0,
      msg: COUPON_MSG.expired,
    });
    expect((await post(t.app, 'lingqu', { id: 99999 }, { headers: other })).json().code).toBe(0);
    // Signed out, the request fails with HTTP 401, not with a `code` of 0 in a normal reply.
    expect((await post(t.app, 'lingqu', { id })).statusCode).toBe(401);
  });

  it('two claims of the last copy at once give one copy', async () => {
    const id = ids.get('300.00-50.00')!;
    // Which request wins is not fixed, so the codes are sorted before comparing. If the remaining
    // count were read and written in separate steps, two requests could both see the last copy.
    const replies = await Promise.all([1, 2, 3, 4].map(() => post(t.app, 'lingqu', { id }, { headers: other })));
    expect(replies.map((r) => r.json().code).sort()).toEqual([0, 0, 0, 1]);
  });

  it('applies 10 and 20 to 100.00 leaving 70.00, and taking 10 off again leaves 80.00, whatever amounts the app sends', async () => {
    const o = await order('100.00');
    const listed = (await forOrder(o.id)).data.data as Coupon[];
    // The coupon with a minimum of 120.00 is listed although this order cannot use it. Used and
    // expired ones, and the one applied to another order, are left out.
    expect(listed.map((c) => [terms(c), c.status1])).toEqual([
      ['100.00-10.00', 1],
      ['100.00-20.00', 1],
      ['120.00-20.00', 1],
    ]);
    expect(await use(o.no, '100.00-10.00', 1)).toMatchObject({ code: 1 });
    expect(await use(o.no, '100.00-20.00', 1)).toMatchObject({ code: 1 });
    expect((await amount(o.no)).data).toMatchObject({ price: '70.00', oldprice: '100.00' });
    expect(((await forOrder(o.id)).data.data as Coupon[]).filter((c) => c.status1 === 2).map(terms)).toEqual([
      '100.00-10.00',
      '100.00-20.00',
    ]);
    expect(await use(o.no, '100.00-10.00', 2)).toMatchObject({ code: 1 });
    expect((await amount(o.no)).data.price).toBe('80.00');
    // Taking this one off as well leaves both coupons claimed again, which the next test relies
    // on.
    expect(await use(o.no, '100.00-20.00', 2)).toMatchObject({ code: 1 });
    expect((await amount(o.no)).data.price).toBe('100.00');
  });

  it('refuses what the rules refuse, changing nothing', async () => {
    const mine = await order('100.00');
    const elsewhere = await order('150.00');
    const small = await order('15.00');
    const theirs = await order('100.00', 2);
    // Leaves this order at 150.00 - 10.00 = 140.00 and makes the coupon unavailable to the others.
    expect((await use(elsewhere.no, '100.00-10.00', 1)).code).toBe(1);
    expect((await use(small.no, '100.00-20.00', 1)).msg).toBe('订单满100.00元可用');
    // The requests start while the array is being built and run at the same time. That does no
    // harm here, because each is refused and none changes what another sees.
    const cases: [string, Promise<{ code: number; msg: string }>, string][] = [
      ['below its minimum: the condition', use(mine.no, '120.00-20.00', 1), '订单满120.00元可用'],
      ['applied to another order', use(mine.no, '100.00-10.00', 1), COUPON_MSG.elsewhere],
      ['expired', use(mine.no, '30.00-3.00', 1), COUPON_MSG.expired],
      ['used', use(mine.no, '50.00-5.00', 1), COUPON_MSG.used],
      ["another user's order", use(theirs.no, '100.00-20.00', 1), COUPON_MSG.order],
      ['a coupon the user does not hold', use(mine.no, '0.00-5.00', 1), COUPON_MSG.notFound],
      ['removing one that is not on the order', use(mine.no, '100.00-20.00', 2), COUPON_MSG.notApplied],
    ];
    for (const [name, reply, msg] of cases) expect(await reply, name).toMatchObject({ code: 0, msg });
    expect((await amount(mine.no)).data.price).toBe('100.00');
    expect((await amount(elsewhere.no)).data.price).toBe('140.00');
    // Another user cannot take the client's coupon off the client's order either.
    expect(await use(elsewhere.no, '100.00-10.00', 2, other)).toMatchObject({ code: 0, msg: COUPON_MSG.order });
    // Applying it once more is refused and does not take a second 10.00 off.
    expect(await use(elsewhere.no, '100.00-10.00', 1)).toMatchObject({ code: 0, msg: COUPON_MSG.again });
    // A cancelled order (by the user, or when its hold ran out) gives its coupons back.
    await t.app.db.updateTable('orders').set({ status: -1 }).where('id', '=', elsewhere.id).execute();
    // Only the order's status was written, directly in the table, so the coupon comes back through
    // that status and needs no call to a cancel endpoint.
    expect((await wallet(1, client)).find((c) => terms(c) === '100.00-10.00')!.status1).toBe(1);
    expect((await use(mine.no, '100.00-10.00', 1)).code).toBe(1);
  });

  it('refuses a coupon that would take the amount below 0.00', async () => {
    // The minimum of 0 lets the coupon pass the minimum rule, so that only the floor can refuse
    // it: 15.00 - 20.00 would be -5.00.
    const id = await t.app.db
      .insertInto('coupon_templates')
      .values({ min_fen: 0, discount_fen: 2000, valid_from: 0, valid_to: nowSeconds() + 3600 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await post(t.app, 'lingqu', { id: id.id }, { headers: client })).json().code).toBe(1);
    // Filed under a name of its own so that `use` can find it, as the map was filled before this
    // coupon existed.
    ids.set('free-20', id.id);
    const o = await order('15.00');
    expect(await use(o.no, 'free-20', 1)).toMatchObject({ code: 0, msg: COUPON_MSG.belowZero });
    expect((await amount(o.no)).data.price).toBe('15.00');
  });

  it('answers orderprice for the session user own orders only', async () => {
    const o = await order('100.00');
    expect((await amount(o.no)).data).toMatchObject({
      id: o.id,
      order_no: o.no,
      title: '咨询',
      leixing: 1,
      teacher_id: 1,
    });
    // Another user's order gets the same message as a number that does not exist, so the reply
    // does not reveal that the order is there.
    expect(await amount(o.no, other)).toMatchObject({ code: 0, msg: '订单不存在', data: null });
    expect(await amount('NOPE')).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await post(t.app, 'orderprice', { order_no: o.no })).statusCode).toBe(401);
  });
});
