import { sql } from 'kysely';
import { parseYuan } from '../../../../protocol/money.js';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Order amounts become whole fen like every other amount: `price_fen` (to pay now, after
 * applied coupons) and `oldprice_fen` (before coupons) take the place of the yuan texts
 * `price` and `oldprice`. Every row keeps its value; a text that is not an amount stops the
 * start (and the whole migration rolls back) rather than turning into a wrong number.
 */
export async function up({ db, ref }: MigrationContext): Promise<void> {
  const fen = ref;
  await db.schema.alterTable('orders')
    .addColumn('price_fen', fen, (c) => c.notNull().defaultTo(0).check(sql`price_fen >= 0`)).execute();
  await db.schema.alterTable('orders')
    .addColumn('oldprice_fen', fen, (c) => c.notNull().defaultTo(0).check(sql`oldprice_fen >= 0`)).execute();

  const rows = await db.selectFrom('orders').select(['id', 'price', 'oldprice']).orderBy('id').execute() as
    { id: number; price: string; oldprice: string }[];
  for (const r of rows) {
    const price = parseYuan(r.price);
    const oldprice = parseYuan(r.oldprice);
    if (price === null || oldprice === null) {
      throw new Error(`order ${r.id} has an amount that is not yuan text: price "${r.price}", oldprice "${r.oldprice}"`);
    }
    await db.updateTable('orders').set({ price_fen: price, oldprice_fen: oldprice }).where('id', '=', r.id).execute();
  }

  await db.schema.alterTable('orders').dropColumn('price').execute();
  await db.schema.alterTable('orders').dropColumn('oldprice').execute();
}
