import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * Coupon terms the console sets: a name for the operators, a stock (null: no limit) and the
 * copies given out so far, which a claim or an issue moves on only while it stays within the
 * stock (one conditional update, so parallel claims cannot pass it), the kinds of order a
 * coupon applies to ("1,2,3": consultations, courses, tests), and whether every new account
 * is given one.
 */
export async function up({ db }: MigrationContext): Promise<void> {
  await db.schema
    .alterTable('coupon_templates')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('coupon_templates')
    .addColumn('stock', 'integer', (c) => c.check(sql`stock IS NULL OR stock >= 0`))
    .execute();
  await db.schema
    .alterTable('coupon_templates')
    .addColumn('given', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('coupon_templates')
    .addColumn('kinds', 'text', (c) => c.notNull().defaultTo('1,2,3'))
    .execute();
  await db.schema
    .alterTable('coupon_templates')
    .addColumn('for_new_accounts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE coupon_templates SET given = (SELECT count(*) FROM user_coupons u WHERE u.template_id = coupon_templates.id)`.execute(
    db,
  );
}
