import type { Db } from '../db/index.js';
import { Leixing } from '../../../protocol/enums.js';
import { formatYuan } from '../../../protocol/money.js';
import { chinaMoment } from '../../../protocol/chinaTime.js';

export interface IncomeLine {
  month: string;
  count: number;
  amount: string;
  refunded: string;
  net: string;
}

const line = (month: string, count: number, amount: number, refunded: number): IncomeLine => ({
  month,
  count,
  amount: formatYuan(amount),
  refunded: formatYuan(refunded),
  net: formatYuan(amount - refunded),
});

/**
 * A counsellor's completed consultations by the China-time month each was completed, newest
 * month first: how many, what they were paid, what was paid back of them (a refund after
 * completion), and the rest. Amounts stay in whole fen until they become yuan text.
 */
export async function incomeByMonth(db: Db, teacherId: number): Promise<{ months: IncomeLine[]; total: IncomeLine }> {
  const rows = await db
    .selectFrom('orders as o')
    .leftJoin(
      db
        .selectFrom('refunds')
        .select((eb) => ['order_id', eb.fn.sum<number>('amount_fen').as('refunded')])
        .groupBy('order_id')
        .as('r'),
      'r.order_id',
      'o.id',
    )
    .select(['o.completetime', 'o.price_fen', 'r.refunded'])
    .where('o.teacher_id', '=', teacherId)
    .where('o.leixing', '=', Leixing.consultation)
    .where('o.completetime', 'is not', null)
    .execute();
  const byMonth = new Map<string, { count: number; amount: number; refunded: number }>();
  let count = 0;
  let amount = 0;
  let refunded = 0;
  for (const r of rows) {
    const m = chinaMoment(Number(r.completetime) * 1000);
    const key = `${m.year}-${String(m.month).padStart(2, '0')}`;
    const price = Number(r.price_fen);
    const back = Math.min(Number(r.refunded ?? 0), price);
    const acc = byMonth.get(key) ?? { count: 0, amount: 0, refunded: 0 };
    acc.count += 1;
    acc.amount += price;
    acc.refunded += back;
    byMonth.set(key, acc);
    count += 1;
    amount += price;
    refunded += back;
  }
  const months = [...byMonth.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([month, v]) => line(month, v.count, v.amount, v.refunded));
  return { months, total: line('', count, amount, refunded) };
}
