/*
 * Seeds one user with more orders than two read batches hold, then downloads the CSV exports
 * through a finance session and parses them back into cells to compare. The second test builds on
 * the first two seeded orders after EXP00000, adding payments and refunds to them. The order of
 * the tests matters: the first expects exactly one audit row for the operator, and the second adds
 * more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { recordPaidTrade } from '../src/seed/paidTrades.js';
import { EXPORT_BATCH, EXPORTS } from '../src/admin/money/exports.js';
import { RANGE_MSG } from '../src/admin/money/days.js';

/** 2026-07-01 in China begins at 2026-06-30 16:00 UTC. */
const START = Date.parse('2026-06-30T16:00:00Z') / 1000;

/** Reads CSV as the exports write it: every cell quoted, quotes doubled, CRLF between rows. */
function parseCsv(text: string): string[][] {
  // The parser is strict so that a formatting slip fails the test instead of being read leniently.
  // A row is added only when its CRLF is reached, so the last row needs one too; text that ends
  // right after a cell throws.
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '"') throw new Error(`unquoted cell at ${i}`);
    let cell = '';
    // A doubled quote is tested before a single one, because the first half of a pair would
    // otherwise end the cell. The text "a""b" is read as a"b.
    for (i++; ; i++) {
      if (text[i] === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (text[i] === '"') break;
      else cell += text[i];
    }
    row.push(cell);
    i++;
    // A comma leads to another cell of the same row, which must again open with a quote; a comma
    // followed by a line break therefore throws.
    if (text[i] === ',') i++;
    else if (text.startsWith('\r\n', i)) {
      rows.push(row);
      row = [];
      i += 2;
    } else throw new Error(`bad separator at ${i}`);
  }
  return rows;
}

/**
 * The exports of orders, payments and refunds: every row of the range once, in order, across
 * the batches they are read in; only the listed columns; formula-looking cells kept as text;
 * each export audited.
 */
describe('console exports', () => {
  let t: TestApp;
  let finance: ConsoleSession;
  let user: number;
  // Two full batches and a partial third, so the reader has to carry on twice and then stop on a
  // short one.
  const n = EXPORT_BATCH * 2 + 37;

  beforeAll(async () => {
    t = await makeApp();
    finance = await consoleSessionAs(t.app, 'finance');
    user = (
      await t.app.db
        .insertInto('users')
        .values({ mobile: '13700006001', nickname: '导出', createtime: 0, updatetime: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Many orders made within one second and across the day, so the cursor meets equal times at batch edges.
    const rows = Array.from({ length: n }, (_, k) => ({
      order_no: `EXP${String(k).padStart(5, '0')}`,
      user_id: user,
      leixing: 2 as const,
      teacher_id: 1,
      status: 1 as const,
      price_fen: 100 + k,
      oldprice_fen: 100 + k,
      title: k === 3 ? '=HYPERLINK("http://x")' : k === 4 ? '@SUM(A1)' : `课程${k}`,
      problem: '私密的咨询问题',
      mobile: '13912345678',
      createtime: START + Math.floor(k / 400) * 3600,
      updatetime: START,
    }));
    // Inserted 200 at a time to keep the number of bound values in one statement moderate. Orders
    // 0–399 share one creation second and the next 400 share another an hour later, so time alone
    // cannot order them.
    for (let k = 0; k < rows.length; k += 200)
      await t.app.db
        .insertInto('orders')
        .values(rows.slice(k, k + 200))
        .execute();
    // Either side of the day.
    await t.app.db
      .insertInto('orders')
      .values([
        { ...rows[0]!, order_no: 'EXP-BEFORE', createtime: START - 1 },
        { ...rows[0]!, order_no: 'EXP-AFTER', createtime: START + 86400 },
      ])
      .execute();
  });
  afterAll(() => t.close());

  const exportOf = (key: 'adminExportOrders' | 'adminExportPayments' | 'adminExportRefunds', body: object) =>
    consoleCall(t.app, key, body as Record<string, unknown>, finance);

  it('streams every order of the range once, in order, with only the listed columns', async () => {
    const res = await exportOf('adminExportOrders', { from: '2026-07-01', to: '2026-07-01' });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="orders.csv"');
    // The file opens with a byte order mark, which has to be cut off before parsing because the
    // parser expects a quote first.
    expect(res.body.startsWith('\uFEFF')).toBe(true);
    const [head, ...lines] = parseCsv(res.body.slice(1));
    expect(head).toStrictEqual(EXPORTS.orders.head);
    // Strict equality with the full list rules out gaps, repeats and disorder at once. It also
    // shows the range is half-open: the orders one second before the day and exactly at its end
    // are both absent.
    const numbers = lines.map((l) => l[0]);
    expect(numbers).toStrictEqual(Array.from({ length: n }, (_, k) => `EXP${String(k).padStart(5, '0')}`));
    expect(lines.every((l) => l.length === head!.length)).toBe(true);
    // A leading apostrophe makes a spreadsheet show the cell as text instead of evaluating it.
    expect(lines[3]![3]).toBe(`'=HYPERLINK("http://x")`);
    expect(lines[4]![3]).toBe(`'@SUM(A1)`);
    // Amounts are kept in fen and written in yuan, so 100 + 10 fen becomes 1.10. The creation time
    // is written in China time, which turns 16:00 UTC of the day before into midnight.
    expect(lines[10]).toStrictEqual([
      'EXP00010',
      '课程',
      '待支付',
      '课程10',
      '',
      '',
      String(user),
      '1.10',
      '1.10',
      '0.00',
      '2026-07-01 00:00:00',
      '',
      '',
      '',
    ]);
    // The intake and the buyer's numbers are not exported.
    expect(res.body).not.toContain('私密的咨询问题');
    expect(res.body).not.toContain('13912345678');

    const audit = await t.app.db
      .selectFrom('audit_log')
      .select(['action', 'after_json'])
      .where('operator_id', '=', finance.operatorId)
      .execute();
    // The audit row keeps the requested range, and the strict match means one download leaves one
    // row.
    expect(audit).toStrictEqual([{ action: 'export.orders', after_json: '{"from":"2026-07-01","to":"2026-07-01"}' }]);
    // A reversed range is answered with a JSON message and not with an empty CSV.
    expect((await exportOf('adminExportOrders', { from: '2026-07-02', to: '2026-07-01' })).json().msg).toBe(RANGE_MSG);
  });

  it('exports payments by when they were paid, and refunds of both kinds', async () => {
    // Sorted by order number so that a is EXP00001 and b is EXP00002 whatever order the rows are
    // stored in.
    const [a, b] = await t.app.db
      .selectFrom('orders')
      .select(['id', 'order_no'])
      .where('order_no', 'in', ['EXP00001', 'EXP00002'])
      .orderBy('order_no')
      .execute();
    await recordPaidTrade(t.app.db, {
      order_id: a!.id,
      order_no: a!.order_no,
      user_id: user,
      amount_fen: 101,
      paid_at: START + 10,
    });
    // Paid ten seconds before the day begins although the order itself was created within it, so a
    // filter on creation time would wrongly let this payment in.
    await recordPaidTrade(t.app.db, {
      order_id: b!.id,
      order_no: b!.order_no,
      user_id: user,
      amount_fen: 102,
      paid_at: START - 10,
    });
    await t.app.db.updateTable('orders').set({ status: 2 }).where('id', 'in', [a!.id, b!.id]).execute();
    // Refunds 50 of the 101 fen paid. The reason begins with a plus sign and contains quotes, so
    // one cell goes through both the formula guard and the quote doubling.
    expect(
      (
        await consoleCall(
          t.app,
          'adminOrderRefund',
          { id: a!.id, amountFen: 50, reason: '+补偿 "部分"', seenRefundedFen: 0 },
          finance,
        )
      ).json().code,
    ).toBe(1);
    // A late payment of b, paid back.
    const late = await t.app.db
      .insertInto('payments')
      .values({
        out_trade_no: 'EXP-LATE',
        order_id: b!.id,
        user_id: user,
        provider: 'alipay',
        amount_fen: 102,
        status: 'refund',
        transaction_id: 'T-LATE',
        created_at: START,
        updated_at: START,
        paid_at: START + 20,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Linked to the late payment by its id; the order number in the export has to be found by way
    // of that payment.
    await t.app.db
      .insertInto('late_refunds')
      .values({
        payment_id: late.id,
        out_refund_no: 'EXP-LATE-late',
        amount_fen: 102,
        refund_id: 'R-LATE',
        created_at: START + 30,
      })
      .execute();

    const pay = parseCsv(
      (await exportOf('adminExportPayments', { from: '2026-07-01', to: '2026-07-01' })).body.slice(1),
    );
    expect(pay[0]).toStrictEqual(EXPORTS.payments.head);
    // The earlier payment of EXP00002 is missing because it was paid before the range. The two
    // that remain come in order of payment time, 10 and 20 seconds into the day.
    expect(pay.slice(1).map((r) => [r[0], r[1], r[3], r[4]])).toStrictEqual([
      ['EXP00001-wx', 'EXP00001', '1.01', '已结算'],
      ['EXP-LATE', 'EXP00002', '1.02', '已退回'],
    ]);
    // No dates are sent here, and the export still answers with both refunds.
    const refunds = parseCsv((await exportOf('adminExportRefunds', {})).body.slice(1));
    expect(refunds[0]).toStrictEqual(EXPORTS.refunds.head);
    // Picks the refund number, order number, kind, amount and reason. Containment is checked and
    // not position, so the order of the two kinds is left open.
    const rows = refunds.slice(1).map((r) => [r[0], r[2], r[4], r[5], r[6]]);
    expect(rows).toContainEqual(['EXP00001-rf1', 'EXP00001', '操作员退款', '0.50', `'+补偿 "部分"`]);
    expect(rows).toContainEqual(['EXP-LATE-late', 'EXP00002', '无法入账的支付退回', '1.02', '']);
  });
});
