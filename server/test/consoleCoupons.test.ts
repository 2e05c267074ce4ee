/*
 * Follows coupons from the console form to the user's wallet: templates are created and edited,
 * claimed by users or issued by staff, withdrawn, and tried on an order. Console calls use one ops
 * session, while user calls carry a token, either that of user 1 or that of an account made on the
 * spot. Results are checked through the wallet, the console list, the audit log and, where an
 * answer alone would not prove enough, the tables. All tests share one app, so templates made
 * earlier remain, and checks usually look for their own id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { issueSession } from '../src/services/sessions.js';
import { accountForMobile } from '../src/data/account.js';
import { CLAIM_MSG } from '../src/data/coupons.js';
import { COUPON_MSG } from '../src/domain/coupons.js';
import { USER_MSG } from '../src/admin/routes/coupons.js';
import { Leixing, OrderStatus } from '../../protocol/enums.js';
import { CouponState } from '../../protocol/coupons.js';
import type { CouponForm } from '../../protocol/admin/coupons.js';

/**
 * A valid form that each test spreads and then changes in a field or two, so a refusal can be
 * traced to that change. Amounts are in fen: 1500 is 15.00 off an order of at least 100.00. The
 * low listorder goes with the first test, which expects its coupon at the head of the wallet.
 */
const FORM: CouponForm = {
  id: 0,
  name: '春季咨询券',
  discountFen: 1500,
  minFen: 10000,
  validFrom: '2026-01-01',
  validTo: '2099-12-31',
  perUser: 1,
  limited: false,
  stock: 0,
  kinds: [1, 2, 3],
  offered: true,
  forNewAccounts: false,
  listorder: -100,
};

describe('console coupons', () => {
  let t: TestApp;
  let ops: ConsoleSession;
  let client: Record<string, string>;
  let mobiles = 0;
  // Checks the save at once, so a refused form fails here with the server's message and not later
  // with a missing id.
  const make = async (f: Partial<CouponForm>) => {
    const r = (await consoleCall(t.app, 'adminCouponSave', { ...FORM, ...f }, ops)).json();
    expect(r.code, r.msg).toBe(1);
    return r.data.id as number;
  };
  /** A new app user with a session. */
  const newUser = async () => {
    // The counter is raised before the first await, so parallel calls still get different numbers,
    // ending in 0001, 0002 and so on. A repeated number could lead back to an existing account.
    const { id } = await accountForMobile(t.app.db, `1390000${String(++mobiles).padStart(4, '0')}`, 1);
    return { id, headers: { token: await issueSession(t.app.db, id) } };
  };
  // Returns refusals as they come, because the tests count them.
  const claim = async (id: number, headers: Record<string, string>) =>
    (await post(t.app, 'lingqu', { id }, { headers })).json() as { code: number; msg: string };
  // With e as 0 the list holds the coupons on offer, and with 1 the copies the user holds. In
  // both, id is the template's, so two copies of one coupon show the same id twice. The default
  // client is read at call time, after beforeAll has set it.
  const wallet = async (e: 0 | 1, headers = client) =>
    (await post(t.app, 'youhui', { e, isall: 1 }, { headers })).json().data.data as Array<{
      id: number;
      money: string;
      status1: number;
    }>;
  const lastAudit = (action: string) =>
    t.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', action)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
      .then((r) => ({ ...r, before: JSON.parse(r.before_json), after: JSON.parse(r.after_json) }));

  beforeAll(async () => {
    t = await makeApp();
    ops = await consoleSessionAs(t.app, 'ops');
    client = { token: await issueSession(t.app.db, 1) };
  });
  afterAll(() => t.close());

  it('makes a coupon the wallet offers at once, valid through its last day in China time, and audits it', async () => {
    const id = await make({});
    expect((await wallet(0))[0]).toMatchObject({ id, money: '15.00', status1: CouponState.unclaimed });
    const row = await t.app.db
      .selectFrom('coupon_templates')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The last day counts in full: 2099-12-31 is stored as the first second of 2100-01-01 at
    // +08:00, so the stored end is the moment the coupon stops being valid.
    expect(Number(row.valid_to)).toBe(Date.parse('2100-01-01T00:00:00+08:00') / 1000);
    expect((await lastAudit('coupon.create')).after).toMatchObject({ name: '春季咨询券', discountFen: 1500 });

    const list = (await consoleCall(t.app, 'adminCouponList', {}, ops)).json().data.data;
    // Every field of the form must come back unchanged, validTo as the day entered and not the
    // stored instant.
    expect(list.find((c: { id: number }) => c.id === id)).toMatchObject({ ...FORM, id, given: 0, used: 0 });
    expect((await consoleCall(t.app, 'adminCouponSave', { ...FORM, id, offered: false }, ops)).json().code).toBe(1);
    expect((await wallet(0)).map((c) => c.id)).not.toContain(id);
    expect(await lastAudit('coupon.update')).toMatchObject({ before: { offered: true }, after: { offered: false } });
  });

  // Several cases depend on the rest of FORM: 20000 is refused because the threshold is 10000. The
  // 30th of February has the right shape but is no real date, and a name of blanks counts as
  // missing.
  it.each([
    [{ discountFen: 20000 }, '优惠金额不能超过使用门槛'],
    [{ discountFen: 0 }, '优惠金额（分）不能小于 1'],
    [{ validFrom: '2027-03-05', validTo: '2027-03-04' }, '结束日期不能早于开始日期'],
    [{ validTo: '2027-02-30' }, '结束日期不正确'],
    [{ kinds: [] }, '适用订单格式不正确'],
    [{ perUser: 0 }, '每人限领不能小于 1'],
    [{ name: '   ' }, '请填写名称'],
  ] as const)('refuses %o', async (change, msg) => {
    expect((await consoleCall(t.app, 'adminCouponSave', { ...FORM, ...change }, ops)).json()).toMatchObject({
      code: 0,
      msg,
    });
  });

  it('holds the stock and the per-user limit under parallel claims', async () => {
    const scarce = await make({ limited: true, stock: 3 });
    // Eight different users claim once each, so the limit of one per user cannot be what stops
    // them. Three succeed, and the other five must all be told the stock is gone.
    const users = await Promise.all(Array.from({ length: 8 }, newUser));
    const claims = await Promise.all(users.map((u) => claim(scarce, u.headers)));
    expect(claims.filter((c) => c.code === 1)).toHaveLength(3);
    expect(new Set(claims.filter((c) => c.code === 0).map((c) => c.msg))).toStrictEqual(new Set([CLAIM_MSG.soldOut]));
    // Counts the rows as well, since three successful answers would not rule out extra copies
    // being written.
    const copies = await t.app.db.selectFrom('user_coupons').select('id').where('template_id', '=', scarce).execute();
    expect(copies).toHaveLength(3);
    // All given out: the wallet no longer offers it, but a holder still sees theirs.
    const holder = users[claims.findIndex((c) => c.code === 1)]!;
    const late = users[claims.findIndex((c) => c.code === 0)]!;
    expect((await wallet(0, late.headers)).map((c) => c.id)).not.toContain(scarce);
    expect((await wallet(0, holder.headers)).find((c) => c.id === scarce)?.status1).toBe(CouponState.claimed);

    // Here the stock is unlimited and one user sends six claims at once, so only the limit of two
    // can refuse the other four.
    const twice = await make({ perUser: 2 });
    const one = await newUser();
    const mine = await Promise.all(Array.from({ length: 6 }, () => claim(twice, one.headers)));
    expect(mine.filter((c) => c.code === 1)).toHaveLength(2);
    expect((await consoleCall(t.app, 'adminCouponList', {}, ops)).json().data.data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: scarce, given: 3 }),
        expect.objectContaining({ id: twice, given: 2 }),
      ]),
    );
    // The stock cannot be set below what was given out.
    expect(
      (await consoleCall(t.app, 'adminCouponSave', { ...FORM, id: scarce, limited: true, stock: 2 }, ops)).json().msg,
    ).toBe('库存不能少于已发放的 3 张');
  });

  it('issues to one user by mobile or id within the limits, and withdraws the copies not yet used', async () => {
    // Sized so that both limits are met in turn: user 1 takes two copies and reaches the personal
    // limit with one left, another user takes the third, and the next finds none.
    const gift = await make({ offered: false, perUser: 2, limited: true, stock: 3 });
    const issue = (user: string) => consoleCall(t.app, 'adminCouponIssue', { templateId: gift, user }, ops);
    expect((await issue('13800000001')).json()).toMatchObject({ code: 1, data: { userId: 1 } });
    // The id names the same account as the mobile above, so both copies count towards one limit.
    expect((await issue('1')).json().code).toBe(1);
    expect((await issue('1')).json().msg).toBe(CLAIM_MSG.limit);
    // A well-formed mobile without an account and a string that is neither mobile nor id are
    // refused with different messages.
    expect((await issue('13912345678')).json().msg).toBe(USER_MSG);
    expect((await issue('abc')).json().msg).toBe('用户格式不正确');
    const other = await newUser();
    expect((await issue(String(other.id))).json().code).toBe(1);
    expect((await issue(String((await newUser()).id))).json().msg).toBe(CLAIM_MSG.soldOut);
    expect((await wallet(1)).filter((c) => c.id === gift)).toHaveLength(2);
    // The newest row is still the last successful issue, so the sold-out attempt after it left no
    // row under this action.
    expect(await lastAudit('coupon.issue')).toMatchObject({ entity_id: String(gift), after: { userId: other.id } });

    // One of the client's copies is spent on an order: it stays; the rest go back to the stock.
    const spent = await t.app.db
      .selectFrom('user_coupons')
      .select('id')
      .where('template_id', '=', gift)
      .where('user_id', '=', 1)
      .executeTakeFirstOrThrow();
    // Marks the copy as used directly in the table, which spares the test an order and a payment.
    await t.app.db.updateTable('user_coupons').set({ status: CouponState.used }).where('id', '=', spent.id).execute();
    const withdrawOne = await consoleCall(t.app, 'adminCouponWithdraw', { templateId: gift, user: '13800000001' }, ops);
    // User 1 holds two copies, one of them used, so one comes back. The next call names no user
    // and takes the other account's copy, after which nothing unused is left.
    expect(withdrawOne.json().data).toStrictEqual({ withdrawn: 1 });
    const withdrawAll = await consoleCall(t.app, 'adminCouponWithdraw', { templateId: gift, user: '' }, ops);
    expect(withdrawAll.json().data).toStrictEqual({ withdrawn: 1 });
    expect((await consoleCall(t.app, 'adminCouponWithdraw', { templateId: gift, user: '' }, ops)).json().msg).toBe(
      '没有可收回的未使用优惠券',
    );
    expect((await wallet(1)).filter((c) => c.id === gift).map((c) => c.status1)).toStrictEqual([CouponState.used]);
    // Withdrawn copies no longer count as given: three were issued and two taken back, which
    // leaves the used one.
    expect((await consoleCall(t.app, 'adminCouponList', {}, ops)).json().data.data).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: gift, given: 1, used: 1 })]),
    );
    expect((await lastAudit('coupon.withdraw')).after).toStrictEqual({ withdrawn: 1 });
    // Withdrawn copies leave room again, under the same limit.
    expect((await issue('1')).json().code).toBe(1);
  });

  it('gives a copy to every new account, and applies a coupon only to its kinds of order', async () => {
    // The template must exist before the account is made. It stays in force in the shared app, so
    // a test added after this one would find a copy in each new user's wallet. A discount of 500
    // passes with a threshold of 0, so the rule that it may not exceed the threshold does not
    // apply there.
    const welcome = await make({ name: '新人券', forNewAccounts: true, offered: false, minFen: 0, discountFen: 500 });
    const fresh = await newUser();
    expect((await wallet(1, fresh.headers)).map((c) => c.id)).toStrictEqual([welcome]);

    // With no threshold and a copy in hand, the kind of order is what remains to refuse it.
    const consultOnly = await make({ name: '仅咨询', kinds: [1], offered: false, minFen: 0, discountFen: 100 });
    expect(
      (await consoleCall(t.app, 'adminCouponIssue', { templateId: consultOnly, user: '1' }, ops)).json().code,
    ).toBe(1);
    // Relies on user 1 already having an unpaid course order in the app's starting data, and
    // throws if there is none.
    const course = await t.app.db
      .selectFrom('orders')
      .select('order_no')
      .where('user_id', '=', 1)
      .where('leixing', '=', Leixing.course)
      .where('status', '=', OrderStatus.unpaid)
      .executeTakeFirstOrThrow();
    const use = await post(
      t.app,
      'useyh',
      { y_id: consultOnly, status1: 1, order_no: course.order_no, price: '0', money: '0' },
      { headers: client },
    );
    expect(use.json()).toMatchObject({ code: 0, msg: COUPON_MSG.wrongKind });
  });
});
