/*
 * Checks that looks at a client's data are logged and that the client can read that log.
 * Counsellor looks arise by opening an order through the API, operator looks by calling
 * logOperatorLook directly; both land in `access_log`, and the privacyLooks route reads them back
 * for the person they concern. The tests share one app and database and expect empty lists at
 * first, so the counts depend on no earlier test having logged a look at the same user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { insertOrder } from '../src/data/orders.js';
import { logOperatorLook, LOOK_REASON_MSG } from '../src/admin/lookLog.js';
import { Refusal } from '../src/http/envelope.js';
import { OrderStatus, type OrderStatusValue } from '../../protocol/enums.js';

describe('the look log and "谁查看过我的信息"', () => {
  let t: TestApp;
  /** The demo client (user 1) and the demo counsellor's account (user 2, counsellor 1). */
  let client: Record<string, string>;
  let counsellor: Record<string, string>;
  // User 3 first serves as the outsider whose list stays empty, then as the subject of the
  // operator looks in the next test.
  let stranger: Record<string, string>;

  // Inserts the order straight into the database, so a test can choose any status without paying.
  // The random digits keep order numbers apart, as two orders may have the same status.
  const order = (status: OrderStatusValue) =>
    insertOrder(t.app.db, {
      order_no: `L${status}${Math.random().toString().slice(2, 12)}`,
      user_id: 1,
      leixing: 1,
      teacher_id: 1,
      teacher_name: '陈静',
      status,
      price_fen: 100,
      name: '林晓',
      problem: '睡不着',
      createtime: 1_700_000_000,
    });
  const looks = async (headers: Record<string, string>) => (await post(t.app, 'privacyLooks', {}, { headers })).json();

  beforeAll(async () => {
    t = await makeApp();
    client = { token: await issueSession(t.app.db, 1) };
    counsellor = { token: await issueSession(t.app.db, 2) };
    stranger = { token: await issueSession(t.app.db, 3) };
  });
  afterAll(() => t.close());

  it('records each time a counsellor opens a client intake, and only a look that showed it', async () => {
    const booked = await order(OrderStatus.paid);
    const unpaid = await order(OrderStatus.unpaid);
    // The orders exist but nobody has opened them: creating an order is not a look.
    expect((await looks(client)).data).toStrictEqual({ data: [], total: 0 });

    // Opened twice on purpose. Repeated looks are not merged, so the list must show two entries.
    for (let i = 0; i < 2; i++)
      expect((await post(t.app, 'counselorOrderDetail', { id: booked }, { headers: counsellor })).json().code).toBe(1);
    // Refused: nothing was shown, so nothing is logged.
    expect((await post(t.app, 'counselorOrderDetail', { id: unpaid }, { headers: counsellor })).json().code).toBe(0);

    const mine = (await looks(client)).data;
    expect(mine.total).toBe(2);
    expect(mine.data[0]).toStrictEqual({ who: '陈静', what: '预约时填写的信息', time: expect.any(Number) });
    // Reads the table itself to check what the reply leaves out. The viewer is stored by account
    // id, 2, not by counsellor id, 1, and the order id is stored as text.
    const rows = await t.app.db.selectFrom('access_log').selectAll().where('subject_user_id', '=', 1).execute();
    expect(rows.map((r) => [r.viewer_kind, Number(r.viewer_id), r.what, r.entity_id])).toStrictEqual([
      ['counsellor', 2, 'intake', String(booked)],
      ['counsellor', 2, 'intake', String(booked)],
    ]);
    // Someone else's list does not hold them.
    expect((await looks(stranger)).data.total).toBe(0);
  });

  it('records an operator look with its reason, shows it as 平台客服, and refuses one without a reason', async () => {
    const operator = { id: 7, name: 'ops-li' };
    // A reason of nothing but spaces counts as none. The call must reject before writing, which
    // the empty list just below confirms.
    await expect(
      logOperatorLook(t.app.db, operator, { userId: 3, what: 'chat', entityId: 5, reason: '  ' }, 100),
    ).rejects.toThrow(new Refusal(LOOK_REASON_MSG));
    expect((await looks(stranger)).data.total).toBe(0);

    // The last argument is the time of the look; the same 200 comes back in the list.
    await logOperatorLook(
      t.app.db,
      operator,
      { userId: 3, what: 'exam_result', entityId: 9, reason: '用户来电申诉' },
      200,
    );
    // The strict comparison shows that the client sees neither the operator's name nor the reason.
    // Both are still kept in the row, as the query below checks.
    expect((await looks(stranger)).data.data).toStrictEqual([{ who: '平台客服', what: '测评结果', time: 200 }]);
    const row = await t.app.db
      .selectFrom('access_log')
      .select(['viewer_name', 'reason'])
      .where('subject_user_id', '=', 3)
      .executeTakeFirstOrThrow();
    expect(row).toStrictEqual({ viewer_name: 'ops-li', reason: '用户来电申诉' });
  });

  it('asks for a session', async () => {
    expect((await post(t.app, 'privacyLooks', {})).statusCode).toBe(401);
  });
});
