/** The counsellor's workspace: one order's detail (with the client's intake) and completing it. */
import { Id, ReadBy, Type } from './fields';
import { ClientOrderDetail } from './orders';

/** An order id; the server reads it itself so a bad one gets the same answer as another's order. */
const OrderId = ReadBy(Id(), 'idField (ORDER_MSG)');

export const workspaceContract = {
  // Only consultations booked with the counsellor bound to the signed-in account, and only
  // booked, completed or in after-sale handling (any other is answered as missing); the
  // record is the one the client's detail shows.
  counselorOrderDetail: {
    request: Type.Object({ id: OrderId }),
    reply: ClientOrderDetail,
  },
  /** Booked (status 2) to completed (status 3), once, and not before the first booked slot has started. */
  orderComplete: {
    request: Type.Object({ id: OrderId }),
    reply: Type.Null(),
  },
} as const;
