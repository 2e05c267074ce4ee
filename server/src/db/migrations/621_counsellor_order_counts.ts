import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * How many consultations each counsellor has in each status, kept by the database itself on
 * every write to orders (however made), so the workspace's counters and tab totals read three
 * rows instead of counting a busy counsellor's thousands of orders on every request. Filled
 * from the orders there are, in one statement.
 */
export async function up({ db, engine, ref }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('counsellor_order_counts')
    .addColumn('teacher_id', ref, (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('counsellor_order_counts_pk', ['teacher_id', 'status'])
    .execute();
  await sql`INSERT INTO counsellor_order_counts (teacher_id, status, n)
    SELECT teacher_id, status, COUNT(*) FROM orders WHERE leixing = 1 GROUP BY teacher_id, status`.execute(db);

  if (engine === 'postgres') {
    // Once per statement, from the rows it wrote: a bulk write moves the counts in one step.
    const changes = (rows: string) => sql.raw(`SELECT teacher_id, status, ${rows} FROM`);
    const apply = (diff: ReturnType<typeof sql>) => sql`INSERT INTO counsellor_order_counts (teacher_id, status, n)
      SELECT teacher_id, status, SUM(n) FROM (${diff}) AS d GROUP BY teacher_id, status HAVING SUM(n) <> 0 ORDER BY teacher_id, status
      ON CONFLICT (teacher_id, status) DO UPDATE SET n = counsellor_order_counts.n + EXCLUDED.n;`;
    const events = [
      ['insert', 'INSERT', 'REFERENCING NEW TABLE AS new_rows', sql`${changes('1 AS n')} new_rows WHERE leixing = 1`],
      ['delete', 'DELETE', 'REFERENCING OLD TABLE AS old_rows', sql`${changes('-1 AS n')} old_rows WHERE leixing = 1`],
      [
        'update',
        'UPDATE',
        'REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows',
        sql`${changes('-1 AS n')} old_rows WHERE leixing = 1 UNION ALL ${changes('1 AS n')} new_rows WHERE leixing = 1`,
      ],
    ] as const;
    for (const [name, event, referencing, diff] of events) {
      await sql`CREATE FUNCTION ${sql.id(`counsellor_orders_counted_${name}`)}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          ${apply(diff)}
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER ${sql.id(`orders_counted_${name}`)} AFTER ${sql.raw(event)} ON orders ${sql.raw(referencing)}
        FOR EACH STATEMENT EXECUTE FUNCTION ${sql.id(`counsellor_orders_counted_${name}`)}()`.execute(db);
    }
    return;
  }
  const add = (row: 'NEW') => sql`INSERT INTO counsellor_order_counts (teacher_id, status, n)
    SELECT ${sql.raw(row)}.teacher_id, ${sql.raw(row)}.status, 1 WHERE ${sql.raw(row)}.leixing = 1
    ON CONFLICT (teacher_id, status) DO UPDATE SET n = n + 1;`;
  const remove = (row: 'OLD') => sql`UPDATE counsellor_order_counts SET n = n - 1
    WHERE ${sql.raw(row)}.leixing = 1 AND teacher_id = ${sql.raw(row)}.teacher_id AND status = ${sql.raw(row)}.status;`;
  await sql`CREATE TRIGGER orders_counted_insert AFTER INSERT ON orders BEGIN ${add('NEW')} END`.execute(db);
  await sql`CREATE TRIGGER orders_counted_delete AFTER DELETE ON orders BEGIN ${remove('OLD')} END`.execute(db);
  await sql`CREATE TRIGGER orders_counted_update AFTER UPDATE OF status, teacher_id, leixing ON orders BEGIN ${remove('OLD')} ${add('NEW')} END`.execute(
    db,
  );
}
