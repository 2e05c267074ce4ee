/*
 * Fetches one order through each of the four replies, as the client and as the counsellor, and
 * compares the complete set of field names. The details are requested with the ids found in the
 * lists, so the seed data must hold a booked order for both sides. Because the sets must match
 * exactly, a new column that slips through fails the test just as a missing field does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';

/**
 * Every order reply is made from the order's row by one mapper that passes its columns on;
 * the reply schemas decide what leaves. These hold what each side may see.
 */
describe('order replies', () => {
  let t: TestApp;
  let client: Record<string, string>;
  let counsellor: Record<string, string>;
  // Asserts success and returns `data`, so the field checks never run on a refusal.
  const call = async (
    key: 'orderList' | 'counselorOrder' | 'orderInfo' | 'counselorOrderDetail',
    fields: Record<string, string | number>,
    headers: Record<string, string>,
  ) => {
    const body = (await post(t.app, key, fields, { headers })).json();
    expect(body.code).toBe(1);
    return body.data;
  };

  beforeAll(async () => {
    t = await makeApp();
    client = { token: await issueSession(t.app.db, 1) };
    counsellor = { token: await issueSession(t.app.db, 2) };
  });
  afterAll(() => t.close());

  // The fields common to all four replies; each case below adds its own to them.
  const LISTED = [
    'createtime',
    'day',
    'id',
    'image',
    'order_no',
    'price',
    'service_id',
    'service_name',
    'status',
    'teacher_id',
    'teacher_name',
    'times',
    'week_format',
  ];
  // The answers given at booking. Both details carry them all, the client's list none, and the
  // counsellor's list just the name.
  const INTAKE = ['age', 'contact_mobile', 'contact_name', 'mobile', 'name', 'problem', 'sex'];

  it('send each side its fields only, never the columns behind them', async () => {
    const own = (await call('orderList', { type: 2, page: 1, limit: 1 }, client)).data[0];
    const booked = (await call('counselorOrder', { type: 1, page: 1, limit: 1 }, counsellor)).data[0];
    const ownDetail = await call('orderInfo', { id: own.id }, client);
    const bookedDetail = await call('counselorOrderDetail', { id: booked.id }, counsellor);
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['client list', own, [...LISTED, 'counsellor_user_id', 'hold_left', 'leixing', 'pay_provider', 'title']],
      ['counsellor list', booked, [...LISTED, 'name', 'pay_provider', 'user_id']],
      [
        'client detail',
        ownDetail,
        [...LISTED, ...INTAKE, 'counsellor_user_id', 'hold_left', 'leixing', 'pay_provider', 'refunded'],
      ],
      ['counsellor detail', bookedDetail, [...LISTED, ...INTAKE, 'leixing']],
    ];
    for (const [what, reply, fields] of cases) {
      // Both sides are sorted, so the order of the fields does not matter; `what` names the
      // failing reply.
      expect(Object.keys(reply).sort(), what).toStrictEqual([...fields].sort());
      expect(reply.price, what).toMatch(/^\d+\.\d\d$/);
      expect(reply.image, what).toMatch(/^http:\/\/localhost(:\d+)?\/media\//);
    }
  });
});
