/** The counsellor's workspace: one order's detail (with the client's intake) and completing it. */
import { Id, OrderStatusSchema, ReadBy, Type, UnixTime, YuanText, type Static } from './fields';

/**
 * One consultation order as its detail screens show it: the counsellor, the booked service
 * and slots, the client's intake answers, and the order's number, time, amount and status.
 */
export const OrderDetail = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  teacher_name: Type.String(),
  service_id: Type.Integer(),
  service_name: Type.String(),
  day: Type.String(),
  week_format: Type.String(),
  times: Type.Array(Type.Object({ times: Type.String() })),
  name: Type.String(),
  mobile: Type.String(),
  sex: Type.String(),
  age: Type.String(),
  contact_name: Type.String(),
  contact_mobile: Type.String(),
  problem: Type.String(),
  order_no: Type.String(),
  createtime: UnixTime,
  price: YuanText,
  status: OrderStatusSchema,
});
export type OrderDetail = Static<typeof OrderDetail>;

/** An order id; the server reads it itself so a bad one gets the same answer as another's order. */
const OrderId = ReadBy(Id(), 'idField (ORDER_MSG)');

export const workspaceContract = {
  // Only orders booked with the counsellor bound to the signed-in account.
  counselorOrderDetail: {
    request: Type.Object({ id: OrderId }),
    reply: OrderDetail,
  },
  /** Booked (status 2) to completed (status 3), once. */
  orderComplete: {
    request: Type.Object({ id: OrderId }),
    reply: Type.Null(),
  },
} as const;
