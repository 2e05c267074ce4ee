/*
 * Loads the courses and exams as products, then checks each seeded order of those two kinds
 * against the product it points to. Mismatches are gathered as sentences rather than asserted one
 * by one, so a single run reports them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { Leixing, OrderStatus } from '../../protocol/enums.js';
import { formatYuan } from '../../protocol/money.js';

describe('the demo orders of courses and tests', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('each names, pictures and prices the product it opens, and none waits for or took money for a free product', async () => {
    const db = t.app.db;
    // Keyed by kind and id together, because courses and exams are numbered in separate tables and
    // the same id can occur in both.
    const products = new Map<string, { title: string; image: string; price_fen: number }>();
    for (const [kind, table] of [
      [Leixing.course, 'courses'],
      [Leixing.test, 'exams'],
    ] as const) {
      for (const p of await db.selectFrom(table).select(['id', 'title', 'image', 'price_fen']).execute()) {
        products.set(`${kind}:${p.id}`, { title: p.title, image: p.image, price_fen: Number(p.price_fen) });
      }
    }
    const orders = await db
      .selectFrom('orders')
      .select(['id', 'order_no', 'leixing', 'teacher_id', 'title', 'image', 'price_fen', 'oldprice_fen', 'status'])
      .where('leixing', 'in', [Leixing.course, Leixing.test])
      .orderBy('id')
      .execute();
    // Payments of zero do not count as money taken, so a free order may have one.
    const paid = new Set(
      (await db.selectFrom('payments').select('order_id').where('amount_fen', '>', 0).execute()).map((p) => p.order_id),
    );
    // Every seeded kind and state is here: paid, unpaid, cancelled and refunded, courses and tests.
    expect(new Set(orders.map((o) => `${o.leixing}:${o.status}`)).size).toBeGreaterThanOrEqual(6);

    // `flatMap` joins the lists: a sound order adds an empty one, and an order with several
    // mismatches adds several sentences.
    const faults = orders.flatMap((o) => {
      // For these kinds `teacher_id` holds the id of the course or exam.
      const p = products.get(`${o.leixing}:${o.teacher_id}`);
      const at = `${o.order_no} "${o.title}" ${formatYuan(Number(o.price_fen))}`;
      // Returns at once, since the checks below need the product.
      if (!p) return [`${at} opens no product`];
      const found: string[] = [];
      // The product's price is compared with `oldprice_fen`; `price_fen`, the order's own price,
      // may differ from it.
      if (o.title !== p.title) found.push(`${at} opens "${p.title}"`);
      if (o.image !== p.image) found.push(`${at} shows ${o.image}, the product ${p.image}`);
      if (Number(o.oldprice_fen) !== p.price_fen)
        found.push(`${at} is priced ${formatYuan(Number(o.oldprice_fen))}, the product ${formatYuan(p.price_fen)}`);
      // For a free product any one of three things is wrong: a price above zero, a state still
      // waiting for payment, or a payment above zero. An unpaid order of 0 fen is therefore
      // reported too.
      if (p.price_fen === 0 && (Number(o.price_fen) > 0 || o.status === OrderStatus.unpaid || paid.has(o.id))) {
        found.push(`${at} asks for or took money for the free "${p.title}"`);
      }
      return found;
    });
    // Comparing with an empty array makes a failure print the sentences themselves.
    expect(faults).toStrictEqual([]);
  });
});
