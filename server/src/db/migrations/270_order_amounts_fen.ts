import { sql, type RawBuilder } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * The characters JavaScript's String.prototype.trim() strips, so that the amounts read here
 * are read exactly as parseYuan (protocol/money.ts) reads them.
 */
const TRIMMED =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/**
 * Yuan text as whole fen, in SQL, as parseYuan reads it: digits (1 to 8), optionally "." and
 * one or two digits, blanks around; `valid` tells whether the text is such an amount (every
 * such amount is at most MAX_FEN), `fen` is its value when it is.
 */
function yuanInSql(
  engine: MigrationContext['engine'],
  column: 'price' | 'oldprice',
): { valid: RawBuilder<boolean>; fen: RawBuilder<number> } {
  const t =
    engine === 'postgres' ? sql`btrim(${sql.ref(column)}, ${TRIMMED})` : sql`trim(${sql.ref(column)}, ${TRIMMED})`;
  if (engine === 'postgres') {
    return {
      valid: sql<boolean>`(${t} ~ '^[0-9]{1,8}(\\.[0-9]{1,2})?$')`,
      fen: sql<number>`(split_part(${t}, '.', 1)::bigint * 100 + rpad(split_part(${t}, '.', 2), 2, '0')::bigint)`,
    };
  }
  const dot = sql`instr(${t}, '.')`;
  return {
    valid: sql<boolean>`(${t} <> '' AND ${t} NOT GLOB '*[^0-9.]*' AND CASE WHEN ${dot} = 0 THEN length(${t}) <= 8
      ELSE ${dot} BETWEEN 2 AND 9 AND length(${t}) - ${dot} BETWEEN 1 AND 2 AND instr(substr(${t}, ${dot} + 1), '.') = 0 END)`,
    fen: sql<number>`(CASE WHEN ${dot} = 0 THEN CAST(${t} AS INTEGER) * 100
      ELSE CAST(substr(${t}, 1, ${dot} - 1) AS INTEGER) * 100 + CAST(substr(substr(${t}, ${dot} + 1) || '00', 1, 2) AS INTEGER) END)`,
  };
}

/**
 * Order amounts become whole fen like every other amount: `price_fen` (to pay now, after
 * applied coupons) and `oldprice_fen` (before coupons) take the place of the yuan texts
 * `price` and `oldprice`. Every row keeps its value; a text that is not an amount stops the
 * start (and the whole migration rolls back) rather than turning into a wrong number.
 * A handful of statements whatever the number of orders: one look for a bad amount, one update.
 */
export async function up({ db, ref, engine }: MigrationContext): Promise<void> {
  const fen = ref;
  await db.schema
    .alterTable('orders')
    .addColumn('price_fen', fen, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`price_fen >= 0`),
    )
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('oldprice_fen', fen, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`oldprice_fen >= 0`),
    )
    .execute();

  const price = yuanInSql(engine, 'price');
  const oldprice = yuanInSql(engine, 'oldprice');
  const bad = (await db
    .selectFrom('orders')
    .select(['id', 'price', 'oldprice'])
    .where(sql<boolean>`NOT (${price.valid} AND ${oldprice.valid})`)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()) as { id: number; price: string; oldprice: string } | undefined;
  if (bad) {
    throw new Error(
      `order ${bad.id} has an amount that is not yuan text: price "${bad.price}", oldprice "${bad.oldprice}"`,
    );
  }
  await db.updateTable('orders').set({ price_fen: price.fen, oldprice_fen: oldprice.fen }).execute();

  await db.schema.alterTable('orders').dropColumn('price').execute();
  await db.schema.alterTable('orders').dropColumn('oldprice').execute();
}
