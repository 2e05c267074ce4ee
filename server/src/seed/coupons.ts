import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { findAccountByMobile } from '../data/account.js';
import { CouponState } from '../../../protocol/coupons.js';
import { Leixing, OrderStatus, type LeixingValue, type OrderStatusValue } from '../../../protocol/enums.js';
import { nowSeconds } from '../domain/time.js';
import { DEMO_CLIENT } from './accounts.js';

const DAY = 86_400;

/**
 * Coupons on offer, and the demo client's copies in every state: claimed ones for the checkout
 * (10 and 20 off from 100.00, and 20 off from 120.00, which a 100.00 order misses), one applied
 * to the unpaid course order, one used by a paid order and one that has expired.
 */
export async function seed(db: Db, _settings: Settings): Promise<void> {
  const now = nowSeconds();
  const from = now - 30 * DAY;
  const to = now + 90 * DAY;
  const client = (await findAccountByMobile(db, DEMO_CLIENT.mobile))!.id;
  const template = async (
    t: { min: number; off: number; from?: number; to?: number; per?: number; offered?: number },
    listorder: number,
  ) =>
    (
      await db
        .insertInto('coupon_templates')
        .values({
          min_fen: t.min * 100,
          discount_fen: t.off * 100,
          valid_from: t.from ?? from,
          valid_to: t.to ?? to,
          per_user: t.per ?? 1,
          offered: t.offered ?? 1,
          listorder,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  const ten = await template({ min: 100, off: 10 }, 1);
  const twenty = await template({ min: 100, off: 20 }, 2);
  const big = await template({ min: 120, off: 20 }, 3);
  const course = await template({ min: 60, off: 8 }, 4);
  const used = await template({ min: 50, off: 5 }, 5);
  const expired = await template({ min: 30, off: 3, from: now - 60 * DAY, to: now - DAY }, 6);
  await template({ min: 0, off: 5 }, 7);
  await template({ min: 200, off: 30, per: 2 }, 8);
  await template({ min: 300, off: 50 }, 9);

  const orderOf = (leixing: LeixingValue, status: OrderStatusValue) =>
    db
      .selectFrom('orders')
      .select(['id', 'oldprice_fen'])
      .where('user_id', '=', client)
      .where('leixing', '=', leixing)
      .where('status', '=', status)
      .orderBy('id')
      .executeTakeFirstOrThrow();
  const unpaidCourse = await orderOf(Leixing.course, OrderStatus.unpaid);
  const paidCourse = await orderOf(Leixing.course, OrderStatus.paid);

  const copy = (template_id: number, status: number, order_id: number | null) =>
    db
      .insertInto('user_coupons')
      .values({
        user_id: client,
        template_id,
        seq: 1,
        status,
        order_id,
        claimed_at: now - 7 * DAY,
        used_at: status === CouponState.used ? now - 5 * DAY : null,
      })
      .execute();
  await copy(ten, CouponState.claimed, null);
  await copy(twenty, CouponState.claimed, null);
  await copy(big, CouponState.claimed, null);
  await copy(course, CouponState.applied, unpaidCourse.id);
  await copy(used, CouponState.used, paidCourse.id);
  await copy(expired, CouponState.claimed, null);
  // The applied coupon's discount is already off the course order's amount to pay.
  await db
    .updateTable('orders')
    .set({ price_fen: unpaidCourse.oldprice_fen - 800 })
    .where('id', '=', unpaidCourse.id)
    .execute();
  // The copies given out, which a stock is counted against.
  await db
    .updateTable('coupon_templates')
    .set((eb) => ({
      given: eb
        .selectFrom('user_coupons as u')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('u.template_id', '=', 'coupon_templates.id'),
    }))
    .execute();
}
