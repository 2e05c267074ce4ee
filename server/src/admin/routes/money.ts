/*
 * Serves the console's money pages: the order list, a single order with its payment trail, CSV
 * exports, figures, daily reconciliation and operator refunds. Handlers here mostly shape requests
 * and replies. Two exported functions hold the larger reads: orderQuery builds the filtered query
 * behind both the page and its total, and orderTrail follows an order from its payments to the
 * provider's trades and refunds. Amounts are in fen throughout, and a refund is carried out by
 * refundByOperator, which receives the audit writer and the provider's refund call as arguments.
 */
import type { FastifyInstance } from 'fastify';
import { defineAdmin } from '../endpoint.js';
import { fail, ok } from '../../http/envelope.js';
import type { Db } from '../../db/index.js';
import { OrderStatus } from '../../../../protocol/enums.js';
import type { AdminRequest } from '../../../../protocol/admin/contract.js';
import { refundByOperator } from '../../data/consoleRefunds.js';
import { dayRange } from '../money/days.js';
import { reconcileDay, reconcileDayNumber } from '../money/reconcile.js';
import { csvStream, EXPORTS } from '../money/exports.js';
import { figures } from '../money/figures.js';

export const NO_ORDER_MSG = '订单不存在';
export const REASON_MSG = '请填写退款原因（至少 2 个字）';

/**
 * Derived from the list request without its paging, so a filter added to the protocol type shows
 * up here too.
 */
type OrderFilter = Omit<AdminRequest<'adminOrderList'>, 'page' | 'pageSize'>;

/**
 * The orders a filter names, with the buyer's account beside each: by number, the buyer's
 * mobile, the counsellor's name, kind, status and the China-time days the order was made.
 */
export function orderQuery(db: Db, f: OrderFilter) {
  // The range is half open: an order made exactly at `from` is included and one made exactly at
  // `to` is not. A null on either side leaves that side without a bound.
  const { from, to } = dayRange(f.from, f.to);
  // Blank or whitespace-only input trims to an empty string, which skips the filter instead of
  // searching for an empty number.
  const orderNo = f.orderNo?.trim() ?? '';
  // Matched as a whole name, not a fragment. This filter also limits the query to leixing 1, so
  // combining it with kind 2 or 3 finds no orders.
  const counsellor = f.counsellor?.trim() ?? '';
  return (
    db
      .selectFrom('orders as o')
      .leftJoin('users as u', 'u.id', 'o.user_id')
      .$if(!!orderNo, (q) => q.where('o.order_no', '=', orderNo))
      // By the buyer's account and by the counsellor's id, so each reads an index of orders.
      .$if(!!f.mobile, (q) =>
        q.where('o.user_id', 'in', (eb) =>
          eb.selectFrom('users').select('users.id').where('users.mobile', '=', f.mobile!),
        ),
      )
      .$if(!!counsellor, (q) =>
        q
          .where('o.leixing', '=', 1)
          .where('o.teacher_id', 'in', (eb) =>
            eb.selectFrom('counsellors').select('counsellors.id').where('counsellors.teacher_name', '=', counsellor),
          ),
      )
      .$if(!!f.kind, (q) => q.where('o.leixing', '=', f.kind as 1 | 2 | 3))
      .$if(!!f.status, (q) => q.where('o.status', '=', f.status as never))
      .$if(from !== null, (q) => q.where('o.createtime', '>=', from!))
      .$if(to !== null, (q) => q.where('o.createtime', '<', to!))
  );
}

/**
 * For columns that hold a value: null would turn into 0 and undefined into NaN, so nullable
 * columns go through `maybe` instead.
 */
const num = (v: unknown): number => Number(v);
/**
 * Keeps "not set" apart from zero. Without it an unpaid order's null paytime would be sent as time
 * 0.
 */
const maybe = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** Orders, their payment trail and an operator's refunds (财务 and 管理员; 客服 reads). */
export default async function consoleMoneyRoutes(app: FastifyInstance): Promise<void> {
  defineAdmin(app, 'adminOrderList', async ({ db, body }) => {
    // Both queries below start from this one, so the total counts the same orders the pages walk
    // through. The refunded sum is a subquery per order rather than a join, because joining
    // refunds would repeat an order once for each refund and upset both the rows and the page
    // limit.
    const q = orderQuery(db, body);
    const [rows, count] = await Promise.all([
      q
        .select([
          'o.id',
          'o.order_no',
          'o.leixing',
          'o.status',
          'o.title',
          'o.teacher_name',
          'o.service_name',
          'o.user_id',
          'u.mobile',
          'o.price_fen',
          'o.createtime',
          'o.paytime',
        ])
        .select((eb) =>
          eb
            .selectFrom('refunds as r')
            .select((e) => e.fn.coalesce(e.fn.sum<number>('r.amount_fen'), e.lit(0)).as('fen'))
            .whereRef('r.order_id', '=', 'o.id')
            .as('refunded'),
        )
        .orderBy('o.createtime', 'desc')
        .orderBy('o.id', 'desc')
        .limit(body.pageSize)
        .offset((body.page - 1) * body.pageSize)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok({
      data: rows.map((r) => ({
        id: num(r.id),
        orderNo: r.order_no,
        kind: r.leixing,
        status: r.status,
        title: r.title,
        teacherName: r.teacher_name,
        serviceName: r.service_name,
        userId: num(r.user_id),
        mobile: r.mobile ?? '',
        priceFen: num(r.price_fen),
        refundedFen: num(r.refunded ?? 0),
        createdAt: num(r.createtime),
        paidAt: maybe(r.paytime),
      })),
      total: num(count.n),
    });
  });

  defineAdmin(app, 'adminOrderGet', async ({ db, body }) => {
    // A null trail means no order has this id, and that becomes an ordinary failure reply.
    const order = await orderTrail(db, body.id);
    return order ? ok(order) : fail(NO_ORDER_MSG);
  });

  // Exports: audited (who took which rows), then streamed.
  for (const [key, kind] of [
    ['adminExportOrders', 'orders'],
    ['adminExportPayments', 'payments'],
    ['adminExportRefunds', 'refunds'],
  ] as const)
    defineAdmin(app, key, async ({ db, body, reply, audit }) => {
      // Computed once from the requested days and handed to the stream, which reads the rows.
      const range = dayRange(body.from, body.to);
      // Awaited before anything is sent, so a failed audit write stops the export. It records the
      // days as the operator typed them, with an empty string for an open side.
      await audit(db, {
        action: `export.${kind}`,
        entity: 'export',
        entityId: kind,
        after: { from: body.from ?? '', to: body.to ?? '' },
      });
      // The same `kind` picks the table, the file name and the audit action, so the three cannot
      // drift apart.
      const table = EXPORTS[kind];
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${table.filename}"`)
        .send(csvStream(table, db, range));
    });

  // `now` counts seconds; it is multiplied by 1000 because milliseconds are passed here and in the
  // reconciliation below.
  defineAdmin(app, 'adminFigures', async ({ db, now }) => ok(await figures(db, now * 1000)));

  defineAdmin(app, 'adminReconcile', async ({ db, body, now }) =>
    ok(await reconcileDay(db, reconcileDayNumber(body.day, now * 1000))),
  );

  // The handler checks only the reason's length; the amount and the refunded total the operator
  // had on screen go to refundByOperator as received.
  defineAdmin(app, 'adminOrderRefund', async ({ db, body, operator, now, audit }) => {
    const reason = body.reason.trim();
    // Measured after trimming, so " a " counts as 1 and is turned down, while 退款 counts as 2 and
    // passes.
    if (reason.length < 2) return fail(REASON_MSG);
    // The audit callback takes the transaction it is given, so the audit row commits or rolls back
    // with whatever that transaction writes. The provider's refund is handed over as a bare
    // function, so its implementation must not depend on being called as a method of payProvider.
    const made = await refundByOperator(
      db,
      {
        orderId: body.id,
        amountFen: body.amountFen,
        reason,
        seenRefundedFen: body.seenRefundedFen,
        operatorId: operator.id,
      },
      now,
      (trx, m) =>
        audit(trx, {
          action: 'order.refund',
          entity: 'order',
          entityId: body.id,
          before: m.before,
          after: { ...m.after, refundFen: m.amountFen, reason, outRefundNo: m.outRefundNo },
        }),
      app.payProvider.refund,
    );
    // `full` chooses between two messages: the order has moved to refunded, or only part of the
    // money went back.
    return ok(
      { outRefundNo: made.outRefundNo, refundId: made.refundId, full: made.full },
      made.full ? '已全额退款，订单已转为退款' : '已部分退款',
    );
  });
}

/** One order as the console shows it: its item, slots, coupons and whole payment trail. */
export async function orderTrail(db: Db, id: number) {
  // The buyer's mobile is given an alias so it cannot overwrite a column of the same name from
  // selectAll('o').
  const o = await db
    .selectFrom('orders as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o')
    .select(['u.mobile as account_mobile', 'u.nickname'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  // Leaves before the other queries run, as they would find nothing useful for an unknown id.
  if (!o) return null;
  // These five need only the order id, so they run side by side. The later reads have to wait,
  // because their keys come from the payments found here.
  const [times, holds, coupons, payments, refunds] = await Promise.all([
    db
      .selectFrom('order_times')
      .select(['slot_id', 'times'])
      .where('order_id', '=', id)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db.selectFrom('slot_bookings').select(['slot_id', 'hold_until']).where('order_id', '=', id).execute(),
    db
      .selectFrom('user_coupons as c')
      .innerJoin('coupon_templates as t', 't.id', 'c.template_id')
      .select(['c.id', 't.discount_fen', 't.min_fen', 'c.status', 'c.used_at'])
      .where('c.order_id', '=', id)
      .execute(),
    db.selectFrom('payments').selectAll().where('order_id', '=', id).orderBy('created_at').orderBy('id').execute(),
    db
      .selectFrom('refunds as r')
      .leftJoin('operators as op', 'op.id', 'r.operator_id')
      .select(['r.id', 'r.out_refund_no', 'r.refund_id', 'r.amount_fen', 'r.reason', 'r.created_at', 'op.name'])
      .where('r.order_id', '=', id)
      .orderBy('r.id')
      .execute(),
  ]);
  // Payments lead to trades by out_trade_no, and trades lead to provider refunds by
  // transaction_id. At each step an empty key list skips the query, since an IN with no values is
  // invalid SQL on some engines.
  const outNos = payments.map((p) => p.out_trade_no);
  // The left join keeps a trade that has no notice. Its attempts are then null, which is how the
  // mapping below decides to send `notice: null`.
  const trades = outNos.length
    ? await db
        .selectFrom('sandbox_trades as t')
        .leftJoin('sandbox_notices as n', 'n.trade_no', 't.trade_no')
        .select([
          't.trade_no',
          't.out_trade_no',
          't.status',
          't.amount_fen',
          't.transaction_id',
          't.created_at',
          't.paid_at',
          'n.attempts',
          'n.next_at',
          'n.acked_at',
        ])
        .where('t.out_trade_no', 'in', outNos)
        .orderBy('t.created_at')
        .execute()
    : [];
  // Trades not yet given a transaction id are dropped, and repeated ids are reduced to one.
  const transactions = [...new Set(trades.map((t) => t.transaction_id).filter((x): x is string => !!x))];
  const [providerRefunds, late] = await Promise.all([
    transactions.length
      ? db
          .selectFrom('sandbox_refunds')
          .selectAll()
          .where('transaction_id', 'in', transactions)
          .orderBy('created_at')
          .execute()
      : [],
    payments.length
      ? db
          .selectFrom('late_refunds')
          .selectAll()
          .where(
            'payment_id',
            'in',
            payments.map((p) => p.id),
          )
          .execute()
      : [],
  ]);
  // The earliest payment marked paid, as the list is sorted by creation time. Its amount alone is
  // the paid total; with no such payment the total is 0 and nothing is refundable.
  const paid = payments.find((p) => p.status === 'paid');
  const paidFen = paid ? num(paid.amount_fen) : 0;
  // Sums the order's own refunds. Late refunds are not part of this total; they are shown beside
  // the payment they belong to.
  const refundedFen = refunds.reduce((s, r) => s + num(r.amount_fen), 0);
  // Only these two statuses leave anything to refund. With 10000 fen paid and 3000 refunded,
  // refundableFen is 7000; it is held at 0 if refunds ever exceed the payment.
  const refundable = o.status === OrderStatus.paid || o.status === OrderStatus.completed;
  // Keys go through `num` on both sides because a Map would treat the string "5" and the number 5
  // as different slots. A key with a null value is a slot held with no end time, while a missing
  // key is a slot not held; `has` tells them apart where `get` could not.
  const hold = new Map(holds.map((h) => [num(h.slot_id), maybe(h.hold_until)]));
  return {
    id: num(o.id),
    orderNo: o.order_no,
    kind: o.leixing,
    status: o.status,
    title: o.title,
    teacherName: o.teacher_name,
    serviceName: o.service_name,
    day: o.day,
    userId: num(o.user_id),
    mobile: o.account_mobile ?? '',
    nickname: o.nickname ?? '',
    priceFen: num(o.price_fen),
    oldpriceFen: num(o.oldprice_fen),
    createdAt: num(o.createtime),
    paidAt: maybe(o.paytime),
    cancelledAt: maybe(o.canceltime),
    refundedAt: maybe(o.refundtime),
    completedAt: maybe(o.completetime),
    provider: o.provider,
    slots: times.map((t) => ({
      times: t.times,
      held: hold.has(num(t.slot_id)),
      holdUntil: hold.get(num(t.slot_id)) ?? null,
    })),
    coupons: coupons.map((c) => ({
      id: num(c.id),
      discountFen: num(c.discount_fen),
      minFen: num(c.min_fen),
      status: num(c.status),
      usedAt: maybe(c.used_at),
    })),
    payments: payments.map((p) => {
      // At most one late refund is shown per payment: the first whose payment_id matches.
      const l = late.find((x) => num(x.payment_id) === num(p.id));
      return {
        id: num(p.id),
        outTradeNo: p.out_trade_no,
        provider: p.provider,
        amountFen: num(p.amount_fen),
        status: p.status,
        transactionId: p.transaction_id ?? '',
        createdAt: num(p.created_at),
        paidAt: maybe(p.paid_at),
        trades: trades
          .filter((t) => t.out_trade_no === p.out_trade_no)
          .map((t) => ({
            tradeNo: t.trade_no,
            status: t.status,
            amountFen: num(t.amount_fen),
            transactionId: t.transaction_id ?? '',
            createdAt: num(t.created_at),
            paidAt: maybe(t.paid_at),
            notice:
              t.attempts === null || t.attempts === undefined
                ? null
                : { attempts: num(t.attempts), nextAt: maybe(t.next_at), ackedAt: maybe(t.acked_at) },
          })),
        lateRefund: l
          ? {
              outRefundNo: l.out_refund_no,
              refundId: l.refund_id,
              amountFen: num(l.amount_fen),
              createdAt: num(l.created_at),
            }
          : null,
      };
    }),
    refunds: refunds.map((r) => ({
      id: num(r.id),
      outRefundNo: r.out_refund_no,
      refundId: r.refund_id,
      amountFen: num(r.amount_fen),
      reason: r.reason,
      operatorName: r.name ?? '',
      createdAt: num(r.created_at),
    })),
    providerRefunds: providerRefunds.map((r) => ({
      refundId: r.refund_id,
      outRefundNo: r.out_refund_no,
      transactionId: r.transaction_id,
      amountFen: num(r.amount_fen),
      createdAt: num(r.created_at),
    })),
    paidFen,
    refundedFen,
    // Apple pays back its in-app purchases itself.
    refundableFen: refundable && paid && paid.provider !== 'appleiap' ? Math.max(0, paidFen - refundedFen) : 0,
  };
}
