import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * How many consultations each counsellor has in each status, kept by the database itself on
 * every write to orders (however made), so the workspace's counters and tab totals read three
 * rows instead of counting a busy counsellor's thousands of orders on every request. Filled
 * from the orders there are, in one statement.
 */
export async function up({ db, engine, ref }: MigrationContext): Promise<void> {
  await db.schema.createTable('counsellor_order_counts')
    .addColumn('teacher_id', ref, (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('counsellor_order_counts_pk', ['teacher_id', 'status'])
    .execute();
  await sql`INSERT INTO counsellor_order_counts (teacher_id, status, n)
    SELECT teacher_id, status, COUNT(*) FROM orders WHERE leixing = 1 GROUP BY teacher_id, status`.execute(db);

  if (engine === 'postgres') {
    await sql`CREATE FUNCTION counsellor_order_counted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.leixing = 1 THEN
          UPDATE counsellor_order_counts SET n = n - 1 WHERE teacher_id = OLD.teacher_id AND status = OLD.status;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.leixing = 1 THEN
          INSERT INTO counsellor_order_counts (teacher_id, status, n) VALUES (NEW.teacher_id, NEW.status, 1)
            ON CONFLICT (teacher_id, status) DO UPDATE SET n = counsellor_order_counts.n + 1;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER orders_counted AFTER INSERT OR DELETE OR UPDATE OF status, teacher_id, leixing ON orders
      FOR EACH ROW EXECUTE FUNCTION counsellor_order_counted()`.execute(db);
    return;
  }
  const add = (row: 'NEW') => sql`INSERT INTO counsellor_order_counts (teacher_id, status, n)
    SELECT ${sql.raw(row)}.teacher_id, ${sql.raw(row)}.status, 1 WHERE ${sql.raw(row)}.leixing = 1
    ON CONFLICT (teacher_id, status) DO UPDATE SET n = n + 1;`;
  const remove = (row: 'OLD') => sql`UPDATE counsellor_order_counts SET n = n - 1
    WHERE ${sql.raw(row)}.leixing = 1 AND teacher_id = ${sql.raw(row)}.teacher_id AND status = ${sql.raw(row)}.status;`;
  await sql`CREATE TRIGGER orders_counted_insert AFTER INSERT ON orders BEGIN ${add('NEW')} END`.execute(db);
  await sql`CREATE TRIGGER orders_counted_delete AFTER DELETE ON orders BEGIN ${remove('OLD')} END`.execute(db);
  await sql`CREATE TRIGGER orders_counted_update AFTER UPDATE OF status, teacher_id, leixing ON orders BEGIN ${remove('OLD')} ${add('NEW')} END`.execute(db);
}
