import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { insertOrder } from '../data/orders.js';
import { findAccountByMobile } from '../data/account.js';
import { formatBeijingTime, nowSeconds } from '../domain/time.js';
import { DEMO_CLIENT } from './accounts.js';
import { DAY } from './orders.js';
import { productNamed, type ProductKind } from './products.js';
import { Leixing, OrderStatus, type OrderStatusValue } from '../../../protocol/enums.js';

/**
 * The demo client's course and test orders in the states the order tabs show: a course taken,
 * one cancelled and one waiting for payment; a paid test, one refunded and bought again, not
 * yet paid. Only paid products: a free one is taken at once and never waits for a payment.
 * Oldest first, so ids and order numbers grow with the order time.
 */
const ORDERS: ReadonlyArray<{ leixing: ProductKind; title: string; ago: number; status: OrderStatusValue }> = [
  { leixing: Leixing.course, title: '情绪管理入门：与焦虑和平相处', ago: 15 * DAY, status: OrderStatus.paid },
  { leixing: Leixing.test, title: '性格色彩小测', ago: 10 * DAY, status: OrderStatus.paid },
  { leixing: Leixing.course, title: '亲密关系中的有效沟通', ago: 8 * DAY, status: OrderStatus.cancelled },
  { leixing: Leixing.test, title: '职场倦怠自查', ago: 7 * DAY, status: OrderStatus.refund },
  { leixing: Leixing.course, title: '走出拖延：行动力训练营', ago: 5 * 3600, status: OrderStatus.unpaid },
  { leixing: Leixing.test, title: '职场倦怠自查', ago: 3 * 3600, status: OrderStatus.unpaid },
];

export async function seed(db: Db, _settings: Settings): Promise<void> {
  const now = nowSeconds();
  const client = (await findAccountByMobile(db, DEMO_CLIENT.mobile))!.id;
  let n = 0;
  for (const o of ORDERS) {
    const createtime = now - o.ago;
    const product = await productNamed(db, o.leixing, o.title);
    // A refunded order was paid first; the client's history records both (clientOrders).
    const paid = o.status === OrderStatus.paid || o.status === OrderStatus.refund;
    await insertOrder(db, {
      order_no: `MRV${formatBeijingTime(createtime).slice(0, 10).replace(/-/g, '')}P${String(++n).padStart(3, '0')}`,
      user_id: client,
      ...product,
      status: o.status,
      createtime,
      paytime: paid ? createtime + 120 : null,
      canceltime: o.status === OrderStatus.cancelled ? createtime + 600 : null,
      refundtime: o.status === OrderStatus.refund ? createtime + DAY : null,
    });
  }
}
