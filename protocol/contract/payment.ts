/** Checkout, coupons and payments. */
import { Id, LeixingSchema, OrderStatusSchema, PageOf, ReadBy, Type, YuanText, type Static } from './fields';

/**
 * What a consultation order books, as the checkout and the booking screens tell the client
 * before and after paying: who, when, how the session reaches them, what can be refunded and
 * how long an unpaid order keeps its slots.
 */
export const BookingFacts = Type.Object({
  teacher_name: Type.String(),
  service_id: Type.Integer(),
  service_name: Type.String(),
  /** The booked day ("2026-03-05"), its weekday text and the slots in picking order. */
  day: Type.String(),
  week_format: Type.String(),
  times: Type.Array(Type.Object({ times: Type.String() })),
  /** Where an in-person consultation takes place; '' for the other kinds. */
  address: Type.String(),
  /** Hours before the start until which a paid booking can be refunded (REFUND_CUTOFF_HOURS). */
  refund_hours: Type.Integer({ minimum: 0 }),
  /** False when the booked start is already inside those hours: once paid it cannot be refunded or cancelled. */
  refundable: Type.Boolean(),
  /** Minutes an unpaid order holds its slots (SLOT_HOLD_MINUTES). */
  hold_minutes: Type.Integer({ minimum: 0 }),
  /** Seconds left on this order's hold when the reply was made; 0 when it holds nothing (paid, ended). */
  hold_left: Type.Integer({ minimum: 0 }),
});
export type BookingFacts = Static<typeof BookingFacts>;

/** The `data` of `orderprice`: the order as the checkout, the Apple purchase and the redirect read it. */
export const CheckoutOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  /** The product name, also the payment's description. */
  title: Type.String(),
  /** The amount to pay now, after the coupons applied; "0.00" is free. */
  price: YuanText,
  /** The price before coupons. */
  oldprice: YuanText,
  /** The counsellor, course or test ordered. */
  teacher_id: Type.Integer(),
  leixing: LeixingSchema,
  status: OrderStatusSchema,
  /** A consultation's booking; absent for courses and tests. */
  booking: Type.Optional(BookingFacts),
});
export type CheckoutOrder = Static<typeof CheckoutOrder>;

/** A coupon card: `id` names the coupon (its template), `status1` the user's state of it (see ../coupons). */
export const CouponCard = Type.Object({
  id: Type.Integer(),
  /** The minimum order price. */
  price: YuanText,
  /** The discount. */
  money: YuanText,
  date: Type.String(),
  condition: Type.String(),
  status1: Type.Integer({ minimum: 0, maximum: 4 }),
  /** The order the coupon is applied to and its kind (state 2; '' and 0 otherwise). */
  order_no: Type.String(),
  leixing: Type.Integer(),
});

const OrderNo = Type.String({ minLength: 1, maxLength: 64 });
/** Display values the app sends along; the server reads amounts from its own records. */
const Shown = (what: string) => ReadBy(Type.String(), `nothing: ${what} is the app's display value`);

export const paymentContract = {
  orderprice: {
    request: Type.Object({ order_no: OrderNo, leixing: Type.Optional(LeixingSchema) }),
    reply: CheckoutOrder,
  },
  // The wallet sends `e` (0 offered, 1 the user's) and `isall`; the checkout sends `status` 1 and
  // `oid`, the order's id. `uid` is never read: the session says who is asking.
  youhui: {
    request: Type.Object({
      e: ReadBy(Type.Integer({ minimum: 0, maximum: 1 }), 'the coupon routes (TAB_MSG)'),
      isall: Type.Optional(Type.Integer()),
      status: Type.Optional(Type.Integer()),
      oid: ReadBy(Id(), 'idField'),
      price: Shown('price'),
      uid: ReadBy(Type.Integer(), 'nothing: the session names the user'),
    }),
    reply: PageOf(CouponCard),
  },
  lingqu: {
    request: Type.Object({
      id: ReadBy(Id(), 'idField (COUPON_ID_MSG)'),
      status: Type.Optional(Type.Integer()),
      uid: ReadBy(Type.Integer(), 'nothing'),
    }),
    reply: Type.Null(),
  },
  // `status1` 1 applies, 2 removes; the amount left to pay is the server's.
  useyh: {
    request: Type.Object({
      order_no: OrderNo,
      y_id: ReadBy(Id(), 'idField (COUPON_ID_MSG)'),
      status1: ReadBy(Type.Integer({ minimum: 1, maximum: 2 }), 'the coupon routes'),
      price: Shown('the running amount'),
      money: Shown("the coupon's discount"),
    }),
    reply: Type.Null(),
  },
  // The desk's report; the server answers from its own record of the trade and marks nothing paid.
  ordernewPay: {
    request: Type.Object({
      order_no: OrderNo,
      provider: Type.Optional(Type.String()),
      provider_pay_type: Type.Optional(Type.String()),
    }),
    reply: Type.Null(),
  },
  orderPay: {
    request: Type.Object({ order_id: ReadBy(Id(), 'idField'), id: ReadBy(Id(), 'idField') }),
    reply: Type.Object({
      appId: Type.Optional(Type.String()),
      timeStamp: Type.String(),
      nonceStr: Type.String(),
      package: Type.String(),
      signType: Type.Optional(Type.Union([Type.Literal('MD5'), Type.Literal('RSA')])),
      paySign: Type.String(),
      /** Live WeChat Pay outside WeChat's browser: the H5 cashier to open instead of the JSAPI sheet. */
      h5_url: Type.Optional(Type.String()),
    }),
  },
} as const;
