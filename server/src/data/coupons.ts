import { inTransaction, type Db } from '../db/index.js';
import { CouponState, type CouponView } from '../../../protocol/coupons.js';
import { formatYuan } from '../../../protocol/money.js';
import { OrderStatus } from '../../../protocol/enums.js';
import { formatBeijingTime } from '../domain/time.js';
import { Refusal, refuse } from '../http/envelope.js';
import {
  COUPON_MSG, checkApply, checkRemove, payableFen, pickCopy, shownState, type CouponCopy, type CouponOrder,
} from '../domain/coupons.js';
import type { Selectable } from 'kysely';
import type { CouponTemplatesTable } from '../db/schema.js';

/**
 * Coupons in the database: what the wallet and the checkout list, claiming, and applying to
 * or removing from an order. The order's `price` (the amount to pay) is rewritten in the same
 * transaction as its coupons, from the price before coupons and every coupon applied, so it
 * never depends on what the app says the amount is.
 */

export const CLAIM_MSG = {
  notOffered: '该优惠券不存在或已下架',
  limit: '您已领取过该优惠券',
  changed: '优惠券状态已变化，请刷新后再试',
  soldOut: '该优惠券已领完',
} as const;

type TemplateRow = Pick<Selectable<CouponTemplatesTable>, 'id' | 'min_fen' | 'discount_fen' | 'valid_from' | 'valid_to' | 'per_user'>;

const TEMPLATE_COLUMNS = ['id', 'min_fen', 'discount_fen', 'valid_from', 'valid_to', 'per_user'] as const;

/** The kinds of order a coupon applies to, from its stored list ("1,2,3"). */
export const kindsOf = (stored: string): number[] => stored.split(',').map(Number).filter((n) => n > 0);

/** The condition text: also the refusal when the order's price is below the minimum. */
export const conditionOf = (minFen: number): string => (minFen === 0 ? '无门槛使用' : `订单满${formatYuan(minFen)}元可用`);

/** "2026.01.01-2026.12.31" in China time; `validTo` is the first second after the last day. */
export function dateOf(validFrom: number, validTo: number): string {
  const day = (s: number) => formatBeijingTime(s).slice(0, 10).replace(/-/g, '.');
  return `${day(validFrom)}-${day(validTo - 1)}`;
}

function view(t: TemplateRow, status1: number, order?: { order_no: string; leixing: number } | null): CouponView {
  return {
    id: t.id, price: formatYuan(t.min_fen), money: formatYuan(t.discount_fen),
    date: dateOf(t.valid_from, t.valid_to), condition: conditionOf(t.min_fen), status1,
    order_no: status1 === CouponState.applied ? order?.order_no ?? '' : '', leixing: status1 === CouponState.applied ? order?.leixing ?? 0 : 0,
  };
}

/**
 * Coupons applied to orders that have closed since (cancelled by the user, or by the server
 * when a hold ran out) return to their user, claimed. Done here, before every read of a
 * user's coupons, so no way of closing an order has to remember it.
 */
async function returnFromClosedOrders(db: Db, userId: number): Promise<void> {
  await db.updateTable('user_coupons').set({ status: CouponState.claimed, order_id: null })
    .where('user_id', '=', userId).where('status', '=', CouponState.applied)
    .where('order_id', 'in', (eb) => eb.selectFrom('orders').select('id').where('status', '=', OrderStatus.cancelled))
    .execute();
}

/** A user's copies (of some coupons only, when given), with their coupons' terms, oldest first. */
async function copiesOf(db: Db, userId: number, templateIds?: readonly number[]): Promise<CouponCopy[]> {
  await returnFromClosedOrders(db, userId);
  let q = db.selectFrom('user_coupons as u').innerJoin('coupon_templates as t', 't.id', 'u.template_id')
    .select(['u.id', 'u.user_id', 'u.template_id', 'u.status', 'u.order_id',
      't.min_fen', 't.discount_fen', 't.valid_from', 't.valid_to', 't.kinds'])
    .where('u.user_id', '=', userId);
  if (templateIds) q = q.where('u.template_id', 'in', [...templateIds]);
  const rows = await q.orderBy('u.id').execute();
  return rows.map((r) => ({
    ...r, status: r.status as CouponCopy['status'], condition: conditionOf(r.min_fen), kinds: kindsOf(r.kinds),
  }));
}

async function templatesById(db: Db, ids: readonly number[]): Promise<Map<number, TemplateRow>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('coupon_templates').select([...TEMPLATE_COLUMNS]).where('id', 'in', [...ids]).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

async function ordersById(db: Db, ids: readonly number[]): Promise<Map<number, { order_no: string; leixing: number }>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('orders').select(['id', 'order_no', 'leixing']).where('id', 'in', [...ids]).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * The wallet's first tab: the coupons on offer that have not run out. For a signed-in user
 * each shows "not claimed" while they may claim another copy, else the state of their copy;
 * one whose stock is all given out is left out for those who hold none of it.
 */
export async function offeredCoupons(db: Db, userId: number | null, now: number): Promise<CouponView[]> {
  const templates = await db.selectFrom('coupon_templates').select([...TEMPLATE_COLUMNS, 'stock', 'given'])
    .where('offered', '=', 1).where('valid_to', '>', now)
    .orderBy('listorder').orderBy('id').execute();
  const soldOut = (t: (typeof templates)[number]) => t.stock !== null && t.given >= t.stock;
  if (userId === null) return templates.filter((t) => !soldOut(t)).map((t) => view(t, CouponState.unclaimed));
  const copies = await copiesOf(db, userId, templates.map((t) => t.id));
  const orders = await ordersById(db, copies.flatMap((c) => (c.order_id === null ? [] : [c.order_id])));
  return templates.filter((t) => !soldOut(t) || copies.some((c) => c.template_id === t.id)).map((t) => {
    const mine = copies.filter((c) => c.template_id === t.id);
    if (mine.length < t.per_user && !soldOut(t)) return view(t, CouponState.unclaimed);
    const last = mine[mine.length - 1]!;
    return view(t, shownState(last, now), last.order_id === null ? null : orders.get(last.order_id));
  });
}

/** The wallet's second tab: every copy the user holds, newest first, in its state now. */
export async function myCoupons(db: Db, userId: number, now: number): Promise<CouponView[]> {
  const copies = (await copiesOf(db, userId)).reverse();
  const templates = await templatesById(db, [...new Set(copies.map((c) => c.template_id))]);
  const orders = await ordersById(db, copies.flatMap((c) => (c.order_id === null ? [] : [c.order_id])));
  return copies.map((c) => view(templates.get(c.template_id)!, shownState(c, now), c.order_id === null ? null : orders.get(c.order_id)));
}

/**
 * The checkout's list for one of the user's orders: one card per coupon, applied when a copy
 * sits on this order, else claimed when the user holds a copy usable now. Coupons whose
 * minimum the order misses are listed too: pressing them says why they do not apply.
 */
export async function couponsForOrder(db: Db, userId: number, orderId: number, now: number): Promise<CouponView[]> {
  const copies = await copiesOf(db, userId);
  const byTemplate = new Map<number, number>();
  for (const c of copies) {
    const here = c.status === CouponState.applied && c.order_id === orderId;
    const usable = c.status === CouponState.claimed && now >= c.valid_from && now < c.valid_to;
    if (here) byTemplate.set(c.template_id, CouponState.applied);
    else if (usable && !byTemplate.has(c.template_id)) byTemplate.set(c.template_id, CouponState.claimed);
  }
  const templates = await templatesById(db, [...byTemplate.keys()]);
  const order = (await ordersById(db, [orderId])).get(orderId) ?? null;
  return [...byTemplate.entries()]
    .sort(([a], [b]) => a - b)
    .map(([id, state]) => view(templates.get(id)!, state, order));
}

/**
 * Gives the user one more copy of a coupon, all or nothing: within the coupon's per-user
 * limit and its stock, both decided by the database (a unique copy number per user, and a
 * conditional update of the copies given out), so parallel claims cannot pass either. A
 * wallet claim (`offeredOnly`) takes only coupons on offer; the console may issue others.
 */
export function giveCoupon(
  db: Db, userId: number, templateId: number, now: number, opts: { offeredOnly: boolean },
): Promise<void> {
  return inTransaction(db, async (trx) => {
    const t = await trx.selectFrom('coupon_templates').select([...TEMPLATE_COLUMNS, 'offered'])
      .where('id', '=', templateId).executeTakeFirst();
    if (!t || (opts.offeredOnly && t.offered !== 1)) refuse(CLAIM_MSG.notOffered);
    if (now >= t.valid_to) refuse(COUPON_MSG.expired);
    const heldNow = () => trx.selectFrom('user_coupons')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('seq').as('top')])
      .where('user_id', '=', userId).where('template_id', '=', templateId).executeTakeFirstOrThrow();
    let held = await heldNow();
    if (Number(held.n) >= t.per_user) refuse(CLAIM_MSG.limit);
    const taken = await trx.updateTable('coupon_templates').set((eb) => ({ given: eb('given', '+', 1) }))
      .where('id', '=', templateId)
      .where((eb) => eb.or([eb('stock', 'is', null), eb('given', '<', eb.ref('stock'))]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) refuse(CLAIM_MSG.soldOut);
    // Two claims at once compute the same seq; the unique key lets one of them in. The other
    // waited for it to commit, so it counts again (each statement reads what was committed)
    // and takes the next number while the limit allows; else its transaction gives its count
    // of the stock back.
    for (;;) {
      const made = await trx.insertInto('user_coupons')
        .values({
          user_id: userId, template_id: templateId, seq: Number(held.top ?? 0) + 1,
          status: CouponState.claimed, order_id: null, claimed_at: now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'template_id', 'seq']).doNothing())
        .returning('id').executeTakeFirst();
      if (made) return;
      held = await heldNow();
      if (Number(held.n) >= t.per_user) refuse(CLAIM_MSG.limit);
    }
  });
}

/** Claims one more copy of a coupon on offer for the user; refuses with a message the wallet shows. */
export const claimCoupon = (db: Db, userId: number, templateId: number, now: number): Promise<void> =>
  giveCoupon(db, userId, templateId, now, { offeredOnly: true });

/**
 * A new account is given a copy of each coupon meant for new accounts that is still valid
 * and in stock; one that has run out is skipped, and the account is made all the same.
 */
export async function giveNewAccountCoupons(db: Db, userId: number, now: number): Promise<void> {
  const templates = await db.selectFrom('coupon_templates').select('id')
    .where('for_new_accounts', '=', 1).where('valid_to', '>', now).orderBy('id').execute();
  for (const t of templates) {
    await giveCoupon(db, userId, t.id, now, { offeredOnly: false }).catch((err: unknown) => {
      if (!(err instanceof Refusal)) throw err;
    });
  }
}

/** The rules' view of an order of the user, by number. */
async function orderOf(db: Db, orderNo: string): Promise<(CouponOrder & { order_no: string }) | null> {
  const o = await db.selectFrom('orders').select(['id', 'user_id', 'status', 'oldprice_fen', 'order_no', 'leixing'])
    .where('order_no', '=', orderNo).executeTakeFirst();
  if (!o) return null;
  return {
    id: o.id, user_id: o.user_id, status: o.status, order_no: o.order_no, oldprice_fen: o.oldprice_fen, leixing: o.leixing,
  };
}

/** Writes the order's amount to pay from its price before coupons and the coupons on it now; returns it in fen. */
async function repriceOrder(db: Db, order: CouponOrder, now: number): Promise<number> {
  const applied = await db.selectFrom('user_coupons as u').innerJoin('coupon_templates as t', 't.id', 'u.template_id')
    .select('t.discount_fen').where('u.order_id', '=', order.id).where('u.status', '=', CouponState.applied).execute();
  const fen = payableFen(order.oldprice_fen, applied);
  if (fen < 0) refuse(COUPON_MSG.belowZero);
  const r = await db.updateTable('orders').set({ price_fen: fen, updatetime: now })
    .where('id', '=', order.id).where('status', '=', OrderStatus.unpaid).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) refuse(COUPON_MSG.orderClosed);
  return fen;
}

/**
 * Applies (apply true) or removes one of the user's coupons on one of their orders, all or
 * nothing; returns the amount to pay afterwards, in fen. Every refusal is a message for the user.
 */
export function setCoupon(
  db: Db, userId: number, orderNo: string, templateId: number, apply: boolean, now: number,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const order = await orderOf(trx, orderNo);
    // Takes the order's row first, so that two coupon changes of one order run one after the other.
    if (order && order.user_id === userId) {
      await trx.updateTable('orders').set({ updatetime: now }).where('id', '=', order.id).execute();
    }
    const copies = await copiesOf(trx, userId);
    const wanted = pickCopy(copies.filter((c) => c.template_id === templateId), order?.id ?? 0);
    if (apply) {
      const applied = order ? copies.filter((c) => c.status === CouponState.applied && c.order_id === order.id) : [];
      const rule = checkApply(userId, wanted, order, applied, now);
      if (!rule.ok) refuse(rule.msg);
      const r = await trx.updateTable('user_coupons').set({ status: CouponState.applied, order_id: order!.id })
        .where('id', '=', wanted!.id).where('status', '=', CouponState.claimed).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) refuse(CLAIM_MSG.changed);
    } else {
      const rule = checkRemove(userId, wanted, order);
      if (!rule.ok) refuse(rule.msg);
      const r = await trx.updateTable('user_coupons').set({ status: CouponState.claimed, order_id: null })
        .where('id', '=', wanted!.id).where('status', '=', CouponState.applied).where('order_id', '=', order!.id)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) refuse(CLAIM_MSG.changed);
    }
    return repriceOrder(trx, order!, now);
  });
}

/** An order is paid: its coupons are spent. Runs inside the payment's transaction. */
export async function spendOrderCoupons(db: Db, orderId: number, now: number): Promise<void> {
  await db.updateTable('user_coupons').set({ status: CouponState.used, used_at: now })
    .where('order_id', '=', orderId).where('status', '=', CouponState.applied).execute();
}
