/**
 * The console's money area: orders with their whole payment trail, refunds by an operator,
 * the day's reconciliation against the provider, CSV exports and the figures. Amounts are
 * whole fen; days are China-time calendar days ("2027-03-05"); times are Unix seconds.
 */
import { Type, type Static } from '@sinclair/typebox';

/**
 * Checks the shape only: '2027-3-5' fails for lack of zeros, while '2027-02-31' matches, so a
 * value that passes is not yet proof of a real calendar day.
 */
const Day = (title: string) => Type.String({ title, pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/**
 * Accepts a missing key, '' or a day, so a form can send its empty date field as it stands.
 */
const OptionalDay = (title: string) => Type.Optional(Type.Union([Day(title), Type.Literal('')], { title }));
const Id = (title: string) => Type.Integer({ title, minimum: 1 });
/**
 * The key stays required even when there is no time to give: null is sent, not an absent field.
 */
const Time = Type.Union([Type.Integer(), Type.Null()]);

/**
 * Spread into the list request beside the paging fields, so it stays a plain object. The mobile
 * pattern takes '' or exactly 11 digits, which means part of a number is refused. In status, 0 is
 * free to mean "every" because no listed status uses it, and the minimum is -1 so that cancelled
 * orders can be asked for.
 */
const OrderFilter = {
  orderNo: Type.Optional(Type.String({ title: '订单号', maxLength: 64 })),
  mobile: Type.Optional(Type.String({ title: '手机号', pattern: '^(\\d{11})?$' })),
  counsellor: Type.Optional(Type.String({ title: '咨询师', maxLength: 20 })),
  /** 0: every kind; else the item kind (1 consultation, 2 course, 3 test). */
  kind: Type.Optional(Type.Integer({ title: '类型', minimum: 0, maximum: 3 })),
  /** 0: every status; else one order status (-1 cancelled, 1 unpaid, 2 paid, 3 completed, 4 refund). */
  status: Type.Optional(Type.Integer({ title: '状态', minimum: -1, maximum: 4 })),
  from: OptionalDay('开始日期'),
  to: OptionalDay('结束日期'),
};

/**
 * kind and status are bare integers, in the numbering given at OrderFilter. refundedFen stands
 * beside priceFen, so a partial refund shows in the list without loading the whole order.
 */
export const MoneyOrderRow = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  kind: Type.Integer(),
  status: Type.Integer(),
  title: Type.String(),
  teacherName: Type.String(),
  serviceName: Type.String(),
  userId: Type.Integer(),
  mobile: Type.String(),
  priceFen: Type.Integer(),
  refundedFen: Type.Integer(),
  createdAt: Type.Integer(),
  paidAt: Time,
});

/**
 * notice as a whole may be null, and inside it nextAt and ackedAt may each be null on their own,
 * so a reader needs both checks.
 */
const Trade = Type.Object({
  tradeNo: Type.String(),
  status: Type.String(),
  amountFen: Type.Integer(),
  transactionId: Type.String(),
  createdAt: Type.Integer(),
  paidAt: Time,
  /** The provider's notification of the payment: how often sent, when due again, when the merchant answered. */
  notice: Type.Union([Type.Object({ attempts: Type.Integer(), nextAt: Time, ackedAt: Time }), Type.Null()]),
});
/**
 * The provider's side of a refund. outRefundNo and refundId also appear in the order's own refunds
 * list, which lets the two be matched; the reason and the operator's name exist only there.
 */
const ProviderRefund = Type.Object({
  refundId: Type.String(),
  outRefundNo: Type.String(),
  transactionId: Type.String(),
  amountFen: Type.Integer(),
  createdAt: Type.Integer(),
});
/**
 * Puts the merchant's records next to the provider's: payments hold the provider's trades inside
 * them, while refunds and providerRefunds are two separate lists on the order. With 30000 fen paid
 * and 10000 refunded, refundableFen is 20000 if a refund is allowed now. A 0 there does not prove
 * that everything was refunded, since it also covers orders that may not be refunded.
 */
export const MoneyOrder = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  kind: Type.Integer(),
  status: Type.Integer(),
  title: Type.String(),
  teacherName: Type.String(),
  serviceName: Type.String(),
  day: Type.String(),
  userId: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  priceFen: Type.Integer(),
  oldpriceFen: Type.Integer(),
  createdAt: Type.Integer(),
  paidAt: Time,
  cancelledAt: Time,
  refundedAt: Time,
  completedAt: Time,
  provider: Type.String(),
  slots: Type.Array(Type.Object({ times: Type.String(), held: Type.Boolean(), holdUntil: Time })),
  coupons: Type.Array(
    Type.Object({
      id: Type.Integer(),
      discountFen: Type.Integer(),
      minFen: Type.Integer(),
      status: Type.Integer(),
      usedAt: Time,
    }),
  ),
  /** The merchant's trades of the order (settled: status "paid" at paidAt), each with the provider's trades and notifications. */
  payments: Type.Array(
    Type.Object({
      id: Type.Integer(),
      outTradeNo: Type.String(),
      provider: Type.String(),
      amountFen: Type.Integer(),
      status: Type.String(),
      transactionId: Type.String(),
      createdAt: Type.Integer(),
      paidAt: Time,
      trades: Type.Array(Trade),
      lateRefund: Type.Union([
        Type.Object({
          outRefundNo: Type.String(),
          refundId: Type.String(),
          amountFen: Type.Integer(),
          createdAt: Type.Integer(),
        }),
        Type.Null(),
      ]),
    }),
  ),
  refunds: Type.Array(
    Type.Object({
      id: Type.Integer(),
      outRefundNo: Type.String(),
      refundId: Type.String(),
      amountFen: Type.Integer(),
      reason: Type.String(),
      operatorName: Type.String(),
      createdAt: Type.Integer(),
    }),
  ),
  providerRefunds: Type.Array(ProviderRefund),
  paidFen: Type.Integer(),
  refundedFen: Type.Integer(),
  /** Paid less refunded, when the order may be refunded by an operator now; 0 otherwise. */
  refundableFen: Type.Integer(),
});

/**
 * The same four names are the keys of counts in adminReconcile's reply; a new kind has to be added
 * in both places.
 */
const FindingKindSchema = Type.Union([
  Type.Literal('paid_not_settled'),
  Type.Literal('settled_twice'),
  Type.Literal('refunded_still_booked'),
  Type.Literal('amount_differs'),
]);
/**
 * One provider trade joined with the merchant's payment and order. findings is a list, so one
 * trade can carry several kinds at once, or none when it is empty.
 */
export const ReconciledTrade = Type.Object({
  tradeNo: Type.String(),
  provider: Type.String(),
  outTradeNo: Type.String(),
  transactionId: Type.String(),
  amountFen: Type.Integer(),
  paidAt: Type.Integer(),
  providerRefundedFen: Type.Integer(),
  paymentStatus: Type.String(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  orderStatus: Type.Integer(),
  findings: Type.Array(Type.Object({ kind: FindingKindSchema, text: Type.String(), action: Type.String() })),
});

/**
 * Shared by the daily rows and the total, so the two cannot drift apart in their fields.
 */
const figureFields = {
  bookings: Type.Integer(),
  paidFen: Type.Integer(),
  refunds: Type.Integer(),
  refundFen: Type.Integer(),
  newUsers: Type.Integer(),
  courseSales: Type.Integer(),
  courseFen: Type.Integer(),
  testSales: Type.Integer(),
  testFen: Type.Integer(),
};
export const DayFigures = Type.Object({ day: Type.String(), ...figureFields });
/**
 * total uses the bare fields without a day, because it covers the span from `from` to `to`; today
 * is given separately from series.
 */
export const Figures = Type.Object({
  from: Type.String(),
  to: Type.String(),
  today: DayFigures,
  total: Type.Object(figureFields),
  series: Type.Array(DayFigures),
  counsellors: Type.Array(
    Type.Object({
      teacherId: Type.Integer(),
      name: Type.String(),
      bookedHours: Type.Integer(),
      openHours: Type.Integer(),
    }),
  ),
});

/**
 * A refund request sends seenRefundedFen so that a stale screen can be noticed: if two operators
 * both see 0 and one refunds 5000, the other's request still says 0. The amount limits here are
 * fixed numbers; the order's own refundable sum is not part of this check. Exports are marked as
 * files and have a null reply, so they carry no JSON rows. Reconciliation returns its day because
 * the request may leave it blank.
 */
export const moneyContract = {
  adminOrderList: {
    request: Type.Object({
      ...OrderFilter,
      page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 }),
      pageSize: Type.Integer({ title: '每页条数', minimum: 1, maximum: 100, default: 20 }),
    }),
    reply: Type.Object({ data: Type.Array(MoneyOrderRow), total: Type.Integer({ minimum: 0 }) }),
  },
  adminOrderGet: { request: Type.Object({ id: Id('订单') }), reply: MoneyOrder },
  adminOrderRefund: {
    request: Type.Object({
      id: Id('订单'),
      amountFen: Type.Integer({ title: '退款金额（分）', minimum: 1, maximum: 9_999_999_999 }),
      reason: Type.String({ title: '退款原因', minLength: 2, maxLength: 200 }),
      /** What the operator saw as refunded already. */
      seenRefundedFen: Type.Integer({ title: '已退金额', minimum: 0 }),
    }),
    reply: Type.Object({ outRefundNo: Type.String(), refundId: Type.String(), full: Type.Boolean() }),
  },
  adminExportOrders: {
    request: Type.Object({ from: OptionalDay('开始日期'), to: OptionalDay('结束日期') }),
    reply: Type.Null(),
    file: true,
  },
  adminExportPayments: {
    request: Type.Object({ from: OptionalDay('开始日期'), to: OptionalDay('结束日期') }),
    reply: Type.Null(),
    file: true,
  },
  adminExportRefunds: {
    request: Type.Object({ from: OptionalDay('开始日期'), to: OptionalDay('结束日期') }),
    reply: Type.Null(),
    file: true,
  },
  adminFigures: { request: Type.Object({}), reply: Figures },
  adminReconcile: {
    /** A blank day is today (China time). */
    request: Type.Object({ day: OptionalDay('对账日期') }),
    reply: Type.Object({
      day: Type.String(),
      trades: Type.Array(ReconciledTrade),
      counts: Type.Object({
        paid_not_settled: Type.Integer(),
        settled_twice: Type.Integer(),
        refunded_still_booked: Type.Integer(),
        amount_differs: Type.Integer(),
      }),
    }),
  },
} as const;

/**
 * Static keeps the structure but drops ranges and patterns: a day is just string in these types,
 * while each Time field stays number | null and must be narrowed before use.
 */
export type FiguresData = Static<typeof Figures>;
export type ReconciledTradeData = Static<typeof ReconciledTrade>;
export type MoneyOrderRowData = Static<typeof MoneyOrderRow>;
export type MoneyOrderData = Static<typeof MoneyOrder>;
