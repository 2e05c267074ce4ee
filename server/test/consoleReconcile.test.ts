import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeApp, type TestApp } from './helpers.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { insertOrder } from '../src/data/orders.js';
import { recordPaidTrade } from '../src/seed/paidTrades.js';
import { tradeNumber } from '../src/data/sandboxTrades.js';
import { OrderStatus, type OrderStatusValue } from '../../protocol/enums.js';
import type { ReconciledTradeData } from '../../protocol/admin/money.js';

/** 2026-06-10 in China: from 2026-06-09 16:00 UTC to 2026-06-10 16:00 UTC. */
const DAY = '2026-06-10';
const START = Date.parse('2026-06-09T16:00:00Z') / 1000;
const END = START + 86400;

/**
 * The day's reconciliation with each kind of mismatch made on purpose, beside trades that
 * match and trades of the days either side.
 */
describe('reconciliation of a day', () => {
  let t: TestApp;
  let finance: ConsoleSession;
  let user: number;
  let seq = 0;
  const fileDir = mkdtempSync(path.join(tmpdir(), 'marovel-reconcile-'));
  const db = () => t.app.db;

  beforeAll(async () => {
    // On a file (SQLite), so that the script can open the same database.
    t = await makeApp({ dbPath: path.join(fileDir, 'marovel.db') });
    // The provider cannot be asked: the server's own check (at start and in the hold sweep)
    // settles nothing, so what the day leaves unsettled stays for the reconciliation to show.
    t.app.payProvider = {
      queryTrade: () => Promise.reject(new Error('the provider cannot be reached')),
      refund: () => Promise.reject(new Error('the provider cannot be reached')),
    };
    finance = await consoleSessionAs(t.app, 'finance');
    user = (
      await db()
        .insertInto('users')
        .values({ mobile: '13700008001', nickname: '对账', createtime: 0, updatetime: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(async () => {
    await t.close();
    rmSync(fileDir, { recursive: true, force: true });
  });

  async function order(status: OrderStatusValue, price = 20000, slot = false) {
    const order_no = `REC${++seq}`;
    const id = await insertOrder(db(), {
      order_no,
      user_id: user,
      leixing: 1,
      teacher_id: 1,
      status,
      price_fen: price,
      createtime: START,
      times: [{ slot_id: 700_000_000 + seq, times: '10:00-10:50' }],
    });
    if (slot)
      await db()
        .insertInto('slot_bookings')
        .values({ slot_id: 700_000_000 + seq, teacher_id: 1, day_number: 0, order_id: id, hold_until: null })
        .execute();
    return { id, order_no };
  }
  /** A trade the provider took, with (unless `payment` is null) the merchant's record of it. */
  async function providerTrade(
    out_trade_no: string,
    amount: number,
    paidAt: number,
    payment: { order_id: number; status: 'open' | 'paid' | 'refund'; amount?: number } | null,
  ) {
    const transaction_id = `SBX${tradeNumber()}`;
    await db()
      .insertInto('sandbox_trades')
      .values({
        trade_no: tradeNumber(),
        provider: 'wxpay',
        out_trade_no,
        amount_fen: amount,
        user_id: user,
        status: 'paid',
        transaction_id,
        created_at: paidAt,
        expires_at: paidAt + 1800,
        paid_at: paidAt,
      })
      .execute();
    if (payment)
      await db()
        .insertInto('payments')
        .values({
          out_trade_no,
          order_id: payment.order_id,
          user_id: user,
          provider: 'wxpay',
          amount_fen: payment.amount ?? amount,
          status: payment.status,
          transaction_id: payment.status === 'open' ? null : transaction_id,
          created_at: paidAt,
          updated_at: paidAt,
          paid_at: payment.status === 'open' ? null : paidAt,
        })
        .execute();
    return transaction_id;
  }

  it('finds each kind of mismatch with its action, and nothing where trades match', async () => {
    const fine = await order(OrderStatus.paid, 20000, true);
    await recordPaidTrade(db(), {
      order_id: fine.id,
      order_no: fine.order_no,
      user_id: user,
      amount_fen: 20000,
      paid_at: START,
    });
    // Taken on the days either side: not this day's.
    const before = await order(OrderStatus.unpaid);
    await providerTrade(`${before.order_no}-wx`, 20000, START - 1, { order_id: before.id, status: 'open' });
    const after = await order(OrderStatus.unpaid);
    await providerTrade(`${after.order_no}-wx`, 20000, END, { order_id: after.id, status: 'open' });

    // Paid at the provider, never settled: a lost notification, and a trade the merchant has no record of.
    const open = await order(OrderStatus.unpaid);
    await providerTrade(`${open.order_no}-wx`, 20000, END - 1, { order_id: open.id, status: 'open' });
    await providerTrade('STRAY-1', 5000, START + 60, null);
    // Paid twice: the second trade could not pay the order and was never paid back.
    const twice = await order(OrderStatus.paid, 20000, true);
    await recordPaidTrade(db(), {
      order_id: twice.id,
      order_no: twice.order_no,
      user_id: user,
      amount_fen: 20000,
      paid_at: START + 100,
    });
    await providerTrade(`${twice.order_no}-2`, 20000, START + 200, { order_id: twice.id, status: 'refund' });
    // Refunded in full, its slot still held.
    const refunded = await order(OrderStatus.refund, 20000, true);
    const tx = await recordPaidTrade(db(), {
      order_id: refunded.id,
      order_no: refunded.order_no,
      user_id: user,
      amount_fen: 20000,
      paid_at: START - 86400,
    });
    const payment = await db()
      .selectFrom('payments')
      .select('id')
      .where('order_id', '=', refunded.id)
      .executeTakeFirstOrThrow();
    await db()
      .insertInto('sandbox_refunds')
      .values({
        refund_id: 'SBR-REC',
        out_refund_no: `${refunded.order_no}-rf`,
        transaction_id: tx,
        amount_fen: 20000,
        created_at: START + 300,
      })
      .execute();
    await db()
      .insertInto('refunds')
      .values({
        order_id: refunded.id,
        payment_id: payment.id,
        out_refund_no: `${refunded.order_no}-rf`,
        amount_fen: 20000,
        refund_id: 'SBR-REC',
        created_at: START + 300,
      })
      .execute();
    // The provider took another amount than the merchant asked for.
    const differs = await order(OrderStatus.paid, 9000);
    await providerTrade(`${differs.order_no}-wx`, 10000, START + 400, {
      order_id: differs.id,
      status: 'paid',
      amount: 9000,
    });

    const r = (await consoleCall(t.app, 'adminReconcile', { day: DAY }, finance)).json();
    expect(r.code).toBe(1);
    const trades = r.data.trades as ReconciledTradeData[];
    const kinds = (outTradeNo: string) => trades.find((x) => x.outTradeNo === outTradeNo)?.findings.map((f) => f.kind);
    expect(trades.map((x) => x.outTradeNo).sort()).toStrictEqual(
      [
        `${fine.order_no}-wx`,
        `${open.order_no}-wx`,
        'STRAY-1',
        `${twice.order_no}-wx`,
        `${twice.order_no}-2`,
        `${refunded.order_no}-wx`,
        `${differs.order_no}-wx`,
      ].sort(),
    );
    expect(kinds(`${fine.order_no}-wx`)).toStrictEqual([]);
    expect(kinds(`${twice.order_no}-wx`)).toStrictEqual([]);
    expect(kinds(`${open.order_no}-wx`)).toStrictEqual(['paid_not_settled']);
    expect(kinds('STRAY-1')).toStrictEqual(['paid_not_settled']);
    expect(kinds(`${twice.order_no}-2`)).toStrictEqual(['settled_twice']);
    expect(kinds(`${refunded.order_no}-wx`)).toStrictEqual(['refunded_still_booked']);
    // The merchant's record and the order both differ from what the provider took.
    expect(kinds(`${differs.order_no}-wx`)).toStrictEqual(['amount_differs', 'amount_differs']);
    expect(r.data.counts).toStrictEqual({
      paid_not_settled: 2,
      settled_twice: 1,
      refunded_still_booked: 1,
      amount_differs: 2,
    });
    for (const x of trades) for (const f of x.findings) expect(f.action.length).toBeGreaterThan(3);

    // A provider refund the merchant has no record of.
    const silent = await order(OrderStatus.paid, 20000);
    const stx = await recordPaidTrade(db(), {
      order_id: silent.id,
      order_no: silent.order_no,
      user_id: user,
      amount_fen: 20000,
      paid_at: START + 500,
    });
    await db()
      .insertInto('sandbox_refunds')
      .values({
        refund_id: 'SBR-SILENT',
        out_refund_no: 'X-1',
        transaction_id: stx,
        amount_fen: 3000,
        created_at: START + 600,
      })
      .execute();
    const again = (await consoleCall(t.app, 'adminReconcile', { day: DAY }, finance)).json().data
      .trades as ReconciledTradeData[];
    expect(again.find((x) => x.outTradeNo === `${silent.order_no}-wx`)!.findings[0]!.text).toBe(
      '渠道已退 ¥30.00，商户记录已退 ¥0.00',
    );

    expect((await consoleCall(t.app, 'adminReconcile', { day: '2026-02-30' }, finance)).json().msg).toBe('日期不存在');
    // The day before holds the refunded order's payment (taken then) and the trade a second before midnight.
    const prev = (await consoleCall(t.app, 'adminReconcile', { day: '2026-06-09' }, finance)).json().data;
    expect(prev.trades.map((x: ReconciledTradeData) => x.outTradeNo)).toStrictEqual([
      `${refunded.order_no}-wx`,
      `${before.order_no}-wx`,
    ]);

    // The script prints the same findings from the configured database.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/reconcile.ts'), DAY], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: fileDir,
        DATABASE_URL: t.databaseUrl ?? '',
        CHAT_SECRET: t.app.settings.chatSecret,
        // Every server of a PostgreSQL database is given the data key; the script reads no sealed text.
        DATA_KEY: 'ab'.repeat(32),
        DEMO_MODE: '0',
      },
      encoding: 'utf8',
    });
    expect([run.status, run.stderr.slice(0, 600)]).toStrictEqual([1, '']);
    expect(run.stdout).toContain(`对账 ${DAY}（中国时间）：渠道交易 8 笔`);
    expect(run.stdout).toContain('[重复收款]');
    expect(run.stdout).toContain(`STRAY-1`);
    expect(run.stdout).toContain('→ 释放该订单的时段');
  });
});
