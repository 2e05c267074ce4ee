/**
 * The day's reconciliation: every provider trade paid or paid back on a China-time day, set
 * against the merchant's payment and order it should match, with what does not match and the
 * action for each. Settlement and the payment check settle what they can by themselves; this
 * lists what is left. The day's trades are read with their sums and counts computed by the
 * database (no table is read whole).
 */
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { Leixing, OrderStatus } from '../../../../protocol/enums.js';
import { formatYuan } from '../../../../protocol/money.js';
import { chinaMoment, isoDay, chinaDay } from '../../../../protocol/chinaTime.js';
import { dayNumberOfIso } from '../../services/booking/bookingDay.js';
import { Refusal } from '../../http/envelope.js';
import { DAY_MSG, dayStartSec } from './days.js';

/**
 * A new kind must also be given a name in `FINDING_NAMES` and a zero in the `counts` of
 * `reconcileDay`; the `Record` types make the compiler insist on both.
 */
export type FindingKind = 'paid_not_settled' | 'settled_twice' | 'refunded_still_booked' | 'amount_differs';

export const FINDING_NAMES: Record<FindingKind, string> = {
  paid_not_settled: '已收款未结算',
  settled_twice: '重复收款',
  refunded_still_booked: '已退款仍占用时段',
  amount_differs: '金额不一致',
};

/**
 * One mismatch on one trade: `text` says what differs and `action` what a person should do about
 * it. Nothing here carries the action out.
 */
export interface Finding {
  kind: FindingKind;
  text: string;
  action: string;
}

/**
 * One provider trade with what the merchant holds for it. When no payment or order matches, the
 * text fields are blank and the order's id and status are 0.
 */
export interface ReconciledTrade {
  tradeNo: string;
  provider: string;
  outTradeNo: string;
  transactionId: string;
  amountFen: number;
  /**
   * Unix seconds, or 0 when the trade has no paid time.
   */
  paidAt: number;
  /**
   * The sum of the provider's refunds of this trade on any day, not just the day being reconciled.
   */
  providerRefundedFen: number;
  paymentStatus: string;
  orderId: number;
  orderNo: string;
  orderStatus: number;
  /**
   * Empty when all agrees. A trade can have several findings, even of the same kind.
   */
  findings: Finding[];
}

export interface Reconciliation {
  day: string;
  trades: ReconciledTrade[];
  /**
   * Counts findings, not trades, so the numbers can add up to more than the trades listed.
   */
  counts: Record<FindingKind, number>;
}

const y = (fen: number) => `¥${formatYuan(fen)}`;

/** The day named ("2027-03-05"; blank: today in China at `nowMs`). */
export function reconcileDayNumber(text: string | undefined, nowMs: number): number {
  // An empty string counts as blank, the same as undefined.
  if (!text) return chinaMoment(nowMs).dayNumber;
  const n = dayNumberOfIso(text);
  if (n === null) throw new Refusal(DAY_MSG);
  return n;
}

/**
 * Reads and classifies without changing anything. The sums and states are those at the time of the
 * call, so running an earlier day again can give a different result once something has been
 * settled or refunded.
 */
export async function reconcileDay(db: Db, dayNumber: number): Promise<Reconciliation> {
  const from = dayStartSec(dayNumber);
  const to = dayStartSec(dayNumber + 1);
  // A trade is taken if it was paid on the day or had a refund on it, so one paid on the 3rd and
  // refunded on the 5th appears under both days. The left joins keep a trade with no merchant
  // payment, which is itself a finding. Refunds and slots are subqueries because joining them
  // would multiply the rows and inflate the sums.
  const rows = await db
    .selectFrom('sandbox_trades as t')
    .leftJoin('payments as p', 'p.out_trade_no', 't.out_trade_no')
    .leftJoin('orders as o', 'o.id', 'p.order_id')
    .select([
      't.trade_no',
      't.provider',
      't.out_trade_no',
      't.transaction_id',
      't.amount_fen',
      't.paid_at',
      'p.id as payment_id',
      'p.status as payment_status',
      'p.amount_fen as payment_fen',
      'o.id as order_id',
      'o.order_no',
      'o.status as order_status',
      'o.price_fen',
      'o.leixing',
    ])
    .select((eb) => [
      eb
        .selectFrom('sandbox_refunds as sr')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('sr.amount_fen'), e.lit(0)).as('v'))
        .whereRef('sr.transaction_id', '=', 't.transaction_id')
        .as('provider_refunded'),
      eb
        .selectFrom('refunds as r')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('r.amount_fen'), e.lit(0)).as('v'))
        .whereRef('r.payment_id', '=', 'p.id')
        .as('merchant_refunded'),
      eb
        .selectFrom('late_refunds as lr')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('lr.amount_fen'), e.lit(0)).as('v'))
        .whereRef('lr.payment_id', '=', 'p.id')
        .as('late_refunded'),
      eb
        .selectFrom('slot_bookings as sb')
        .select((e) => e.fn.countAll<number>().as('v'))
        .whereRef('sb.order_id', '=', 'o.id')
        .as('held_slots'),
      eb
        .selectFrom('sandbox_trades as t2')
        .innerJoin('payments as p2', 'p2.out_trade_no', 't2.out_trade_no')
        .select((e) => e.fn.countAll<number>().as('v'))
        .whereRef('p2.order_id', '=', 'o.id')
        .where('t2.status', '=', 'paid')
        .as('order_paid_trades'),
    ])
    .where('t.status', '=', 'paid')
    .where((eb) =>
      eb.or([
        eb.and([eb('t.paid_at', '>=', from), eb('t.paid_at', '<', to)]),
        eb.exists(
          eb
            .selectFrom('sandbox_refunds as d')
            .select(sql.lit(1).as('one'))
            .whereRef('d.transaction_id', '=', 't.transaction_id')
            .where('d.created_at', '>=', from)
            .where('d.created_at', '<', to),
        ),
      ]),
    )
    .orderBy('t.paid_at')
    .orderBy('t.trade_no')
    .execute();

  // The order of these keys is the order in which `reconciliationText` prints the totals.
  const counts: Record<FindingKind, number> = {
    paid_not_settled: 0,
    settled_twice: 0,
    refunded_still_booked: 0,
    amount_differs: 0,
  };
  const trades = rows.map((r): ReconciledTrade => {
    const amount = Number(r.amount_fen);
    const providerRefunded = Number(r.provider_refunded ?? 0);
    // Late refunds are kept in their own table, and both must be added for the comparison with the
    // provider's total below; otherwise each late refund would look like a difference.
    const merchantRefunded = Number(r.merchant_refunded ?? 0) + Number(r.late_refunded ?? 0);
    const held = Number(r.held_slots ?? 0);
    const findings: Finding[] = [];
    const add = (kind: FindingKind, text: string, action: string) => findings.push({ kind, text, action });

    // The first group of checks asks whether the money was settled, and at most one branch
    // applies. With no payment, its columns are null and the later checks all pass over the trade,
    // so this is its only finding.
    if (r.payment_id === null) {
      add('paid_not_settled', '渠道已收款，商户没有这个商户单号的交易', '核对商户单号；确无对应订单时在渠道原路退款');
    } else if (r.payment_status === 'open') {
      add(
        'paid_not_settled',
        '渠道已收款，订单未结算',
        '向渠道补查并结算（服务启动和超时清理时会自动补查）；订单已不能收款时原路退款',
      );
    } else if (r.payment_status === 'refund' && Number(r.late_refunded ?? 0) === 0 && providerRefunded < amount) {
      // Reached when the payment is marked for return, no late refund is recorded and the provider
      // has paid back less than the full amount, for example 4000 of 10000 fen.
      // `order_paid_trades` includes this trade, so a count above 1 means the order was paid by
      // another trade as well.
      if (Number(r.order_paid_trades ?? 0) > 1)
        add(
          'settled_twice',
          `订单 ${r.order_no ?? ''} 被支付了不止一次，多收的这笔未退回`,
          `原路退回这笔 ${y(amount)}`,
        );
      else add('paid_not_settled', '渠道已收款，订单已不能收款，款项未退回', `原路退回这笔 ${y(amount)}`);
    }
    // The checks from here on stand apart from the group above and from each other, so they can
    // add further findings to the same trade.
    if (r.payment_fen !== null && Number(r.payment_fen) !== amount)
      add(
        'amount_differs',
        `渠道金额 ${y(amount)}，商户记录 ${y(Number(r.payment_fen))}`,
        '以渠道为准核对差额：多收的部分原路退回，少收的联系用户',
      );
    // Limited to settled payments: one still open or marked for return did not pay for the order,
    // so its price is no measure.
    if (r.payment_status === 'paid' && r.price_fen !== null && Number(r.price_fen) !== amount)
      add(
        'amount_differs',
        `订单应付 ${y(Number(r.price_fen))}，实收 ${y(amount)}`,
        '核对订单价格与优惠券：多收的部分原路退回',
      );
    // Compares totals in either direction. With 5000 fen returned by the provider and 3000
    // recorded by the merchant there is a finding, and equally the other way round.
    if (r.payment_id !== null && providerRefunded !== merchantRefunded)
      add(
        'amount_differs',
        `渠道已退 ${y(providerRefunded)}，商户记录已退 ${y(merchantRefunded)}`,
        '按渠道退款记录补记或追回，核对后处理',
      );
    // Looks for consultation slots still held after the money went back. If the order already says
    // refunded, the slots are what is left over; otherwise the order itself lags behind a full
    // refund at the provider. A part refund, such as 5000 of 10000 fen, is no finding here.
    // `amount > 0` is needed because a trade of 0 would otherwise count as fully refunded.
    if (r.leixing === Leixing.consultation && held > 0 && r.payment_status === 'paid') {
      if (r.order_status === OrderStatus.refund)
        add('refunded_still_booked', '订单已退款，预约时段仍被占用', '释放该订单的时段');
      else if (providerRefunded >= amount && amount > 0)
        add('refunded_still_booked', '渠道已全额退款，订单仍为已预约', '将订单转为退款并释放时段');
    }
    // Done once the trade's findings are complete; two amount differences on one trade add 2.
    for (const f of findings) counts[f.kind] += 1;
    return {
      tradeNo: r.trade_no,
      provider: r.provider,
      outTradeNo: r.out_trade_no,
      transactionId: r.transaction_id ?? '',
      amountFen: amount,
      paidAt: Number(r.paid_at ?? 0),
      providerRefundedFen: providerRefunded,
      paymentStatus: r.payment_status ?? '',
      orderId: r.order_id === null ? 0 : Number(r.order_id),
      orderNo: r.order_no ?? '',
      orderStatus: r.order_status === null ? 0 : Number(r.order_status),
      findings,
    };
  });
  return { day: isoDay(chinaDay(dayNumber)), trades, counts };
}

/** The reconciliation as lines of text, as `npm run reconcile` prints it. */
export function reconciliationText(r: Reconciliation): string[] {
  const lines = [`对账 ${r.day}（中国时间）：渠道交易 ${r.trades.length} 笔`];
  const bad = r.trades.filter((t) => t.findings.length);
  // Kinds with a count of 0 are printed too, so the summary has the same lines for each day.
  for (const k of Object.keys(r.counts) as FindingKind[]) lines.push(`  ${FINDING_NAMES[k]}：${r.counts[k]}`);
  // Also printed for a day with no trades at all.
  if (!bad.length) lines.push('全部相符。');
  for (const t of bad) {
    // Trades without findings are counted in the heading but not listed. An empty order number,
    // from a trade with no matching order, is printed as 无.
    lines.push(`- ${t.outTradeNo}（${t.provider}，${t.transactionId}，${y(t.amountFen)}）订单 ${t.orderNo || '无'}`);
    for (const f of t.findings) lines.push(`    [${FINDING_NAMES[f.kind]}] ${f.text} → ${f.action}`);
  }
  return lines;
}
