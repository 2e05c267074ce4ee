/*
 * Serves the console's coupon endpoints: listing and saving templates, giving a template's coupon
 * to an account, and taking unused ones back. Dates travel as China-time day strings and are
 * stored as Unix seconds, with dayStart and dayOf converting between them and formOf turning a row
 * back into the form that was saved. Each change runs in one transaction with its audit entry. The
 * template's given counter ties the endpoints together: withdrawing lowers it, and a save may not
 * set a limited stock below it.
 */
import type { FastifyInstance } from 'fastify';
import { defineAdmin } from '../endpoint.js';
import { ok, refuse } from '../../http/envelope.js';
import { inTransaction, type Db } from '../../db/index.js';
import { giveCoupon, kindsOf } from '../../data/coupons.js';
import { CouponState } from '../../../../protocol/coupons.js';
import { chinaMoment, isoDay } from '../../../../protocol/chinaTime.js';
import type { CouponEntry, CouponForm } from '../../../../protocol/admin/coupons.js';

export const USER_MSG = '找不到该用户';
const DAY = 86_400;

/** Unix seconds of the start of a China-time day "2027-03-05"; null for a day that does not exist. */
export function dayStart(day: string): number | null {
  // A parser may roll 2027-02-30 over into March instead of rejecting it, so the result is turned
  // back into a day and must equal the input.
  const ms = Date.parse(`${day}T00:00:00+08:00`);
  if (Number.isNaN(ms) || isoDay(chinaMoment(ms)) !== day) return null;
  return ms / 1000;
}
/**
 * Inverse of dayStart: stored seconds become the milliseconds chinaMoment works with, then a day
 * string.
 */
const dayOf = (seconds: number): string => isoDay(chinaMoment(seconds * 1000));

/** The account a console field names: an 11-digit mobile number or an account id. */
async function userOf(db: Db, ref: string): Promise<number> {
  // Deleted accounts are filtered out here, so both lookups below skip them.
  const q = db.selectFrom('users').select('id').where('deleted_at', 'is', null);
  // Eleven digits starting with 1 are read as a mobile number; other input is looked up as an id.
  const row = await (
    /^1\d{10}$/.test(ref) ? q.where('mobile', '=', ref) : q.where('id', '=', Number(ref))
  ).executeTakeFirst();
  if (!row) refuse(USER_MSG);
  return Number(row.id);
}

/**
 * A template row as formOf reads it: stock is null when there is no limit, flags are 0 or 1, and
 * kinds is one comma-joined string.
 */
type TemplateRow = {
  id: number;
  name: string;
  discount_fen: number;
  min_fen: number;
  valid_from: number;
  valid_to: number;
  per_user: number;
  stock: number | null;
  kinds: string;
  offered: number;
  for_new_accounts: number;
  listorder: number;
  given: number;
};

/**
 * Undoes the mapping in adminCouponSave, so the list and the audit's before value have the shape
 * of the form. The stored end is the first second after the last day, hence a day is taken off; an
 * unlimited stock shows as limited false with stock 0.
 */
const formOf = (t: TemplateRow): CouponForm => ({
  id: Number(t.id),
  name: t.name,
  discountFen: Number(t.discount_fen),
  minFen: Number(t.min_fen),
  validFrom: dayOf(Number(t.valid_from)),
  validTo: dayOf(Number(t.valid_to) - DAY),
  perUser: t.per_user,
  limited: t.stock !== null,
  stock: t.stock === null ? 0 : Number(t.stock),
  kinds: kindsOf(t.kinds) as CouponForm['kinds'],
  offered: t.offered === 1,
  forNewAccounts: t.for_new_accounts === 1,
  listorder: t.listorder,
});

/**
 * Coupon templates, issuing and withdrawing in the console. A template is never removed:
 * users' copies and the orders they were spent on refer to it; it is taken off offer. The
 * wallet reads the templates afresh on every request, so a change shows at once.
 */
export default async function consoleCouponRoutes(app: FastifyInstance): Promise<void> {
  defineAdmin(app, 'adminCouponList', async ({ db }) => {
    const [rows, used] = await Promise.all([
      db.selectFrom('coupon_templates').selectAll().orderBy('listorder').orderBy('id').execute(),
      db
        .selectFrom('user_coupons')
        .select((eb) => ['template_id', eb.fn.countAll<number>().as('n')])
        .where('status', '=', CouponState.used)
        .groupBy('template_id')
        .execute(),
    ]);
    // Templates with no used coupon have no group in the count, so the lookup below falls back to
    // 0.
    const usedBy = new Map(used.map((u) => [Number(u.template_id), Number(u.n)]));
    const data: CouponEntry[] = rows.map((t) => ({
      ...formOf(t as TemplateRow),
      given: Number(t.given),
      used: usedBy.get(Number(t.id)) ?? 0,
    }));
    return ok({ data });
  });

  defineAdmin(app, 'adminCouponSave', async ({ body, db, audit }) => {
    // Kinds are deduplicated and sorted, so the same choice gives the same stored text: b, a, b
    // becomes "a,b".
    const form: CouponForm = { ...body, name: body.name.trim(), kinds: [...new Set(body.kinds)].sort() };
    if (form.name === '') refuse('请填写名称');
    const from = dayStart(form.validFrom);
    const last = dayStart(form.validTo);
    if (from === null) refuse('开始日期不正确');
    if (last === null) refuse('结束日期不正确');
    // Equal days are allowed and give a coupon valid for that one day.
    if (last < from) refuse('结束日期不能早于开始日期');
    // A threshold of 0 skips this check. With minFen 1000, a discount of 1000 passes and 1001 is
    // refused.
    if (form.minFen > 0 && form.discountFen > form.minFen) refuse('优惠金额不能超过使用门槛');
    // The given counter is left out on purpose of safety: a save must not overwrite it. valid_to
    // is exclusive, so a last day of 2027-03-05 is stored as the start of 2027-03-06.
    const fields = {
      name: form.name,
      discount_fen: form.discountFen,
      min_fen: form.minFen,
      valid_from: from,
      valid_to: last + DAY,
      per_user: form.perUser,
      stock: form.limited ? form.stock : null,
      kinds: form.kinds.join(','),
      offered: form.offered ? 1 : 0,
      for_new_accounts: form.forNewAccounts ? 1 : 0,
      listorder: form.listorder,
    };
    const id = await inTransaction(db, async (trx) => {
      const { id: _a, ...after } = form;
      // An id of 0 counts as no id and leads to the insert below.
      if (form.id) {
        const before = await trx
          .selectFrom('coupon_templates')
          .selectAll()
          .where('id', '=', form.id)
          .executeTakeFirst();
        if (!before) refuse('优惠券不存在');
        // The stock may not fall below what was given out: the update says so by itself.
        const r = await trx
          .updateTable('coupon_templates')
          .set(fields)
          .where('id', '=', form.id)
          .$if(form.limited, (q) => q.where('given', '<=', form.stock))
          .executeTakeFirst();
        // The row was found just above, so no updated row means the stock condition failed, as
        // with 30 given and a new stock of 20.
        if (Number(r.numUpdatedRows) !== 1) refuse(`库存不能少于已发放的 ${before.given} 张`);
        const { id: _b, ...was } = formOf(before as TemplateRow);
        await audit(trx, { action: 'coupon.update', entity: 'coupon', entityId: form.id, before: was, after });
        return form.id;
      }
      const made = Number(
        (await trx.insertInto('coupon_templates').values(fields).returning('id').executeTakeFirstOrThrow()).id,
      );
      await audit(trx, { action: 'coupon.create', entity: 'coupon', entityId: made, before: null, after });
      return made;
    });
    return ok({ id });
  });

  defineAdmin(app, 'adminCouponIssue', async ({ body, db, now, audit }) => {
    const userId = await userOf(db, body.user);
    await inTransaction(db, async (trx) => {
      // Giving the coupon and recording it share the transaction, so neither stays without the
      // other.
      await giveCoupon(trx, userId, body.templateId, now, { offeredOnly: false });
      await audit(trx, {
        action: 'coupon.issue',
        entity: 'coupon',
        entityId: body.templateId,
        before: null,
        after: { userId },
      });
    });
    return ok({ userId });
  });

  // Copies a user holds but has not put on an order are taken back, and return to the stock.
  defineAdmin(app, 'adminCouponWithdraw', async ({ body, db, audit }) => {
    // An empty user field means the withdrawal covers the template's holders as a whole, not one
    // account.
    const userId = body.user === '' ? null : await userOf(db, body.user);
    const withdrawn = await inTransaction(db, async (trx) => {
      const r = await trx
        .deleteFrom('user_coupons')
        .where('template_id', '=', body.templateId)
        .where('status', '=', CouponState.claimed)
        .$if(userId !== null, (q) => q.where('user_id', '=', userId!))
        .executeTakeFirst();
      const n = Number(r.numDeletedRows);
      // Refusing here leaves the counter alone and writes no audit entry for a withdrawal that
      // took nothing.
      if (n === 0) refuse('没有可收回的未使用优惠券');
      // Subtracted in SQL from the current value, so a concurrent change to the counter is not
      // overwritten: 30 given minus 4 withdrawn leaves 26.
      await trx
        .updateTable('coupon_templates')
        .set((eb) => ({ given: eb('given', '-', n) }))
        .where('id', '=', body.templateId)
        .execute();
      await audit(trx, {
        action: 'coupon.withdraw',
        entity: 'coupon',
        entityId: body.templateId,
        before: null,
        after: { withdrawn: n, ...(userId === null ? {} : { userId }) },
      });
      return n;
    });
    return ok({ withdrawn });
  });
}
