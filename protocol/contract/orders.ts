/** The client's order lists and the counsellor's workspace list. */
import {
  Id,
  LeixingSchema,
  OrderStatusSchema,
  PagingFields,
  ReadBy,
  Type,
  UnixTime,
  YuanText,
  type Static,
} from './fields';

const Slot = Type.Object({ times: Type.String() });

const OrderCommon = {
  id: Type.Integer(),
  order_no: Type.String(),
  status: OrderStatusSchema,
  teacher_id: Type.Integer(),
  teacher_name: Type.String(),
  image: Type.String(),
  service_id: Type.Integer(),
  service_name: Type.String(),
  day: Type.String(),
  week_format: Type.String(),
  /** The booked slots in the order they were picked. */
  times: Type.Array(Slot),
  price: YuanText,
  createtime: UnixTime,
};

/** How far the client's own order is with its payment, as the client's cards and detail say it. */
const PayState = {
  /** The provider that paid the order ("wxpay", "alipay", "appleiap"); '' when nothing was paid (unpaid, or free). */
  pay_provider: Type.String(),
  /** Seconds left on an unpaid consultation's hold of its slots, counted when the reply was made; 0 otherwise. */
  hold_left: Type.Integer({ minimum: 0 }),
};

/** Whom the client's consultation is with in the chat: the counsellor's own account (its user id), 0 when there is none. */
const SessionPeer = { counsellor_user_id: Type.Integer({ minimum: 0 }) };

export const ClientOrder = Type.Object({
  ...OrderCommon,
  leixing: LeixingSchema,
  title: Type.String(),
  ...PayState,
  ...SessionPeer,
});
export type ClientOrder = Static<typeof ClientOrder>;

export const CounsellorOrder = Type.Object({
  ...OrderCommon,
  name: Type.String(),
  user_id: Type.Integer(),
  /** The provider that paid the order ("wxpay", "alipay", "appleiap"); '' for a free one. */
  pay_provider: Type.String(),
});
export type CounsellorOrder = Static<typeof CounsellorOrder>;

/** The client's detail of one consultation: the order with the intake answers given when booking. */
export const ClientOrderDetail = Type.Object({
  ...OrderCommon,
  leixing: LeixingSchema,
  name: Type.String(),
  mobile: Type.String(),
  sex: Type.String(),
  age: Type.String(),
  contact_name: Type.String(),
  contact_mobile: Type.String(),
  problem: Type.String(),
});
export type ClientOrderDetail = Static<typeof ClientOrderDetail>;

/** The client's own detail: the order with its payment state and what was paid back of it (yuan text, "0.00" for nothing). */
export const OwnOrderDetail = Type.Object({
  ...ClientOrderDetail.properties,
  ...PayState,
  ...SessionPeer,
  refunded: Type.String(),
});
export type OwnOrderDetail = Static<typeof OwnOrderDetail>;

/** An order named by its id; someone else's order is answered like a missing one. */
const OrderId = Type.Object({ id: ReadBy(Id(), 'idField (ORDER_MSG)') });

/** What waits in the client's orders of the listed kind: to be paid, and paid but not yet served. */
export const ClientCounters = Type.Object({ waiting_pay: Type.Integer(), waiting_service: Type.Integer() });
/** The counsellor's workload: booked consultations still to hold, completed ones, refunds. */
export const CounsellorCounters = Type.Object({
  waiting: Type.Integer(),
  completed: Type.Integer(),
  refund: Type.Integer(),
});

/** A list tab `type`: a small whole number of the list's filter table; absent is the first tab. */
const FilterField = ReadBy(Type.Integer({ minimum: 1 }), 'readFilter (FILTER_MSG)');

export const ordersContract = {
  orderList: {
    request: Type.Object({
      ...PagingFields,
      /** 1 unpaid, 2 paid, 3 completed, 4 after-sale, 5 cancelled. */
      type: FilterField,
      /** Absent for consultations. */
      leixing: ReadBy(LeixingSchema, 'readKind (KIND_MSG)'),
    }),
    reply: Type.Object({ data: Type.Array(ClientOrder), total: Type.Integer({ minimum: 0 }), num: ClientCounters }),
  },
  orderCancel: { request: OrderId, reply: Type.Null() },
  orderInfo: { request: OrderId, reply: OwnOrderDetail },
  refund: { request: OrderId, reply: Type.Null() },
  // Always the counsellor bound to the signed-in account.
  counselorOrder: {
    request: Type.Object({
      ...PagingFields,
      /** 1 booked, 2 completed, 3 after-sale. */
      type: FilterField,
    }),
    reply: Type.Object({
      data: Type.Array(CounsellorOrder),
      total: Type.Integer({ minimum: 0 }),
      num: CounsellorCounters,
    }),
  },
} as const;
