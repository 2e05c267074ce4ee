import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { ok, refuse } from '../http/envelope.js';
import { orderRecord } from '../services/orderRecords.js';
import { ORDER_MSG, idField } from '../services/orderAccess.js';
import { completeOrder, counsellorOrderDetail } from '../data/workspace.js';
import { bookingNowMs } from '../services/booking/clock.js';
import { logLook } from '../data/accessLog.js';
import { nowSeconds } from '../domain/time.js';

export { ORDER_MSG };
export const NOT_BOOKED_MSG = '该订单不是预约中的订单，不能完成';
export const NOT_STARTED_MSG = '咨询尚未开始，不能完成';
export const COMPLETED_MSG = '订单已完成';

/**
 * The counsellor is always the one bound to the signed-in account: an order of another
 * counsellor, a client's own order, one that was never booked (unpaid, cancelled) and an
 * unknown id all get the same "not found".
 */
export default async function workspaceRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'counselorOrderDetail', {
    handler: async ({ body, db, user, request }) => {
      const id = idField(body, 'id');
      if (id === null || !(user.teacher_id > 0)) refuse(ORDER_MSG);
      const o = await counsellorOrderDetail(db, user.teacher_id, id);
      if (!o) refuse(ORDER_MSG);
      // Opening the detail shows the client's intake answers: the client can see that it happened.
      await logLook(db, {
        at: nowSeconds(),
        subject_user_id: o.user_id,
        viewer_kind: 'counsellor',
        viewer_id: user.id,
        viewer_name: o.teacher_name,
        what: 'intake',
        entity_id: String(o.id),
      });
      return ok(orderRecord(request, o));
    },
  });

  defineEndpoint(app, 'orderComplete', {
    handler: async ({ body, db, user }) => {
      const id = idField(body, 'id');
      if (id === null || !(user.teacher_id > 0)) refuse(ORDER_MSG);
      const result = await completeOrder(db, user.teacher_id, id, bookingNowMs(app.settings));
      if (result === 'missing') refuse(ORDER_MSG);
      if (result === 'not_booked') refuse(NOT_BOOKED_MSG);
      if (result === 'not_started') refuse(NOT_STARTED_MSG);
      return ok(null, COMPLETED_MSG);
    },
  });
}
