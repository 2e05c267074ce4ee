import type { FastifyInstance } from 'fastify';
import { defineEndpoint, UNAUTHORISED_MSG } from '../http/endpoint.js';
import { fail, ok, refuse } from '../http/envelope.js';
import { pageOf } from '../http/paging.js';
import { nowSeconds } from '../domain/time.js';
import { claimCoupon, couponsForOrder, myCoupons, offeredCoupons, setCoupon } from '../data/coupons.js';
import { idField, ownOrder, textField } from '../services/orderAccess.js';

export const COUPON_ID_MSG = '优惠券不存在';
export const TAB_MSG = '优惠券列表类型不正确';

/**
 * Coupons act for the session's user only: a `uid` in a request is never read, so nobody
 * sees or claims another user's coupons. The amount a coupon leaves to pay is the server's
 * (the request's `price` and `money` are display values of the app and are ignored).
 */
export default async function couponRoutes(app: FastifyInstance): Promise<void> {
  // The wallet sends no session flag but the pipeline's header names a signed-in user; the
  // checkout flags it and names one of the user's orders.
  defineEndpoint(app, 'youhui', {
    auth: 'optional',
    handler: async ({ body, user }) => {
      const now = nowSeconds();
      const orderId = idField(body, 'oid');
      if (orderId !== null || textField(body, 'oid') !== '') {
        if (!user) return fail(UNAUTHORISED_MSG);
        const order = await ownOrder(app, user.id, { id: orderId });
        const list = await couponsForOrder(app.db, user.id, order.id, now);
        return ok(pageOf(list, list.length));
      }
      const tab = textField(body, 'e') || '0';
      if (tab !== '0' && tab !== '1') refuse(TAB_MSG);
      const list =
        tab === '0'
          ? await offeredCoupons(app.db, user?.id ?? null, now)
          : user
            ? await myCoupons(app.db, user.id, now)
            : [];
      return ok(pageOf(list, list.length));
    },
  });

  defineEndpoint(app, 'lingqu', {
    handler: async ({ body, user }) => {
      const id = idField(body, 'id');
      if (id === null) refuse(COUPON_ID_MSG);
      await claimCoupon(app.db, user.id, id, nowSeconds());
      return ok(null, '领取成功');
    },
  });

  defineEndpoint(app, 'useyh', {
    handler: async ({ body, user }) => {
      const id = idField(body, 'y_id');
      if (id === null) refuse(COUPON_ID_MSG);
      const s = textField(body, 'status1');
      if (s !== '1' && s !== '2') refuse('请求参数不正确');
      const orderNo = textField(body, 'order_no');
      if (orderNo === '' || orderNo.length > 64) refuse('订单不存在');
      await setCoupon(app.db, user.id, orderNo, id, s === '1', nowSeconds());
      return ok(null, s === '1' ? '使用成功' : '已取消使用');
    },
  });
}
