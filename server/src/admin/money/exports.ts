/**
 * CSV exports of orders, payments and refunds for a range of China-time days, streamed: rows
 * are read in batches by a cursor on the index they are ranged by, and each batch is written
 * to the reply as it comes, so no export is ever held whole in memory. Only the columns
 * listed here are written; a cell a spreadsheet would run as a formula is kept as text.
 */
import { Readable } from 'node:stream';
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/index.js';
import { formatYuan } from '../../../../protocol/money.js';
import { csvCell } from '../routes/operators.js';

/** Rows read per query. */
export const EXPORT_BATCH = 500;

/**
 * Looked up by an order's `leixing`; a value without an entry here becomes a blank cell.
 */
const KIND: Record<number, string> = { 1: '咨询', 2: '课程', 3: '测评' };
/**
 * The brackets around -1 are needed because a negative number cannot stand as a plain property
 * name. A status without an entry is exported as its bare number, so an unknown one still shows.
 */
const STATUS: Record<number, string> = { 1: '待支付', 2: '已支付', 3: '已完成', 4: '已退款', [-1]: '已取消' };
const PAYMENT: Record<string, string> = { open: '未结算', paid: '已结算', refund: '已退回' };

/** "2027-03-05 14:35:00" in China time; blank for none. */
export const chinaText = (s: number | null | undefined): string =>
  s ? new Date(Number(s) * 1000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ') : '';
/**
 * Takes `unknown` because the value may be a column or a database sum; `Number` accepts both a
 * number and numeric text.
 */
const money = (fen: unknown) => formatYuan(Number(fen));

/**
 * Unix seconds, `from` included and `to` excluded; null leaves that side open. For the single day
 * 2027-03-05, `from` is the start of the 5th and `to` the start of the 6th, so neighbouring ranges
 * share no row.
 */
export type Range = { from: number | null; to: number | null };
/**
 * The place of the last row handed out. The id is needed as well as the time because several rows
 * can share one second.
 */
type Cursor = { at: number; id: number };

/** Pages through rows ordered by (time, id) from `range`, `EXPORT_BATCH` at a time. */
async function* paged<R extends { at: unknown; id: unknown }>(
  read: (after: Cursor | null, limit: number) => Promise<R[]>,
): AsyncGenerator<R> {
  let after: Cursor | null = null;
  for (;;) {
    const rows = await read(after, EXPORT_BATCH);
    for (const r of rows) yield r;
    // A page that is not full is the last one. With exactly 1000 rows the reads return 500, 500
    // and 0, and the empty page ends the loop here before `last` is taken from it.
    if (rows.length < EXPORT_BATCH) return;
    const last = rows[rows.length - 1]!;
    // Continuing from the last row's values, not from an offset, means rows added or removed
    // behind the cursor do not shift the next page.
    after = { at: Number(last.at), id: Number(last.id) };
  }
}

/**
 * One downloadable table. `rows` must yield its cells in the order and number of `head`, since
 * nothing checks that the two agree. The cells are raw text: `csvStream` does the quoting.
 */
export interface ExportKind {
  filename: string;
  head: string[];
  rows(db: Db, range: Range): AsyncGenerator<string[]>;
}

/** Rows of the range past the cursor, by a table's time column and id (all values bound as parameters). */
function windowOf(col: string, idCol: string, range: Range, after: Cursor | null): Expression<SqlBool> {
  const c = sql.ref(col);
  const i = sql.ref(idCol);
  // Leaves out rows that have no time yet, which a range open on both sides would otherwise let
  // in; the cursor could not page past a null time. It also means the list joined below is never
  // empty.
  const parts: RawBuilder<unknown>[] = [sql`${c} IS NOT NULL`];
  if (range.from !== null) parts.push(sql`${c} >= ${range.from}`);
  if (range.to !== null) parts.push(sql`${c} < ${range.to}`);
  // If a page ended at time 1000 with id 8, the next takes id 9 at time 1000 and then later times.
  // This works only while the query sorts by the same two columns, ascending. The outer brackets
  // keep the OR from escaping the AND conditions it is joined to.
  if (after) parts.push(sql`(${c} > ${after.at} OR (${c} = ${after.at} AND ${i} > ${after.id}))`);
  return sql<SqlBool>`${sql.join(parts, sql` AND `)}`;
}

/**
 * `satisfies` checks each entry against `ExportKind` and gives `db` and `range` their types, while
 * the object keeps its exact keys.
 */
export const EXPORTS = {
  orders: {
    filename: 'orders.csv',
    head: [
      '订单号',
      '类型',
      '状态',
      '内容',
      '咨询师',
      '服务',
      '用户编号',
      '原价（元）',
      '应付（元）',
      '已退（元）',
      '下单时间',
      '支付时间',
      '退款时间',
      '取消时间',
    ],
    // Ranged by creation time with no condition on status, so unpaid and cancelled orders are
    // exported too. The refunded amount is a subquery, not a join, so an order with two refunds
    // stays one row; it sums `refunds` alone, not `late_refunds`.
    async *rows(db, range) {
      // `paged` needs the `id` and `at` columns of this query to move its cursor, so they must
      // stay selected even where no cell uses them.
      const read = (after: Cursor | null, limit: number) =>
        db
          .selectFrom('orders as o')
          .where(windowOf('o.createtime', 'o.id', range, after))
          .select([
            'o.id',
            'o.createtime as at',
            'o.order_no',
            'o.leixing',
            'o.status',
            'o.title',
            'o.teacher_name',
            'o.service_name',
            'o.user_id',
            'o.oldprice_fen',
            'o.price_fen',
            'o.paytime',
            'o.refundtime',
            'o.canceltime',
          ])
          .select((eb) =>
            eb
              .selectFrom('refunds as r')
              .select((e) => e.fn.coalesce(e.fn.sum<number>('r.amount_fen'), e.lit(0)).as('v'))
              .whereRef('r.order_id', '=', 'o.id')
              .as('refunded'),
          )
          .orderBy('o.createtime')
          .orderBy('o.id')
          .limit(limit)
          .execute();
      // The next batch is queried once the rows of the present one have been consumed.
      for await (const o of paged(read))
        yield [
          o.order_no,
          KIND[o.leixing] ?? '',
          STATUS[o.status] ?? String(o.status),
          o.leixing === 1 ? '' : o.title,
          o.teacher_name,
          o.service_name,
          String(o.user_id),
          money(o.oldprice_fen),
          money(o.price_fen),
          money(o.refunded ?? 0),
          chinaText(Number(o.at)),
          chinaText(o.paytime),
          chinaText(o.refundtime),
          chinaText(o.canceltime),
        ];
    },
  },
  payments: {
    filename: 'payments.csv',
    head: ['商户单号', '订单号', '渠道', '金额（元）', '状态', '渠道交易号', '发起时间', '支付时间'],
    // Ranged by `paid_at`, so a payment without a paid time is absent even from an export with no
    // dates. `created_at` is shown as a column but plays no part in the choice of rows.
    async *rows(db, range) {
      const read = (after: Cursor | null, limit: number) =>
        db
          .selectFrom('payments as p')
          .where(windowOf('p.paid_at', 'p.id', range, after))
          .innerJoin('orders as o', 'o.id', 'p.order_id')
          .select([
            'p.id',
            'p.paid_at as at',
            'p.out_trade_no',
            'o.order_no',
            'p.provider',
            'p.amount_fen',
            'p.status',
            'p.transaction_id',
            'p.created_at',
          ])
          .orderBy('p.paid_at')
          .orderBy('p.id')
          .limit(limit)
          .execute();
      for await (const p of paged(read))
        yield [
          p.out_trade_no,
          p.order_no,
          p.provider,
          money(p.amount_fen),
          PAYMENT[p.status] ?? p.status,
          p.transaction_id ?? '',
          chinaText(p.created_at),
          chinaText(Number(p.at)),
        ];
    },
  },
  refunds: {
    filename: 'refunds.csv',
    head: ['退款单号', '渠道退款号', '订单号', '商户单号', '类别', '金额（元）', '原因', '操作员', '退款时间'],
    // Two queries run one after the other, each with its own cursor because their ids come from
    // different tables. The file is therefore in time order within each part, not as a whole: a
    // late refund of the 1st comes after an ordinary refund of the 5th.
    async *rows(db, range) {
      // The operator is a left join so that a refund without one is kept; an inner join would drop
      // it.
      const own = (after: Cursor | null, limit: number) =>
        db
          .selectFrom('refunds as r')
          .where(windowOf('r.created_at', 'r.id', range, after))
          .innerJoin('orders as o', 'o.id', 'r.order_id')
          .innerJoin('payments as p', 'p.id', 'r.payment_id')
          .leftJoin('operators as op', 'op.id', 'r.operator_id')
          .select([
            'r.id',
            'r.created_at as at',
            'r.out_refund_no',
            'r.refund_id',
            'o.order_no',
            'p.out_trade_no',
            'r.amount_fen',
            'r.reason',
            'op.name',
          ])
          .orderBy('r.created_at')
          .orderBy('r.id')
          .limit(limit)
          .execute();
      // The presence of an operator's name decides the category cell, so a refund whose operator
      // is not found is listed as requested by the user.
      for await (const r of paged(own))
        yield [
          r.out_refund_no,
          r.refund_id,
          r.order_no,
          r.out_trade_no,
          r.name ? '操作员退款' : '用户申请退款',
          money(r.amount_fen),
          r.reason,
          r.name ?? '',
          chinaText(Number(r.at)),
        ];
      // `payment_id` stands in as the `id` for the cursor and must be the second sort column too.
      // Paging relies on no two of these rows sharing both payment and time.
      const late = (after: Cursor | null, limit: number) =>
        db
          .selectFrom('late_refunds as l')
          .where(windowOf('l.created_at', 'l.payment_id', range, after))
          .innerJoin('payments as p', 'p.id', 'l.payment_id')
          .innerJoin('orders as o', 'o.id', 'p.order_id')
          .select([
            'l.payment_id as id',
            'l.created_at as at',
            'l.out_refund_no',
            'l.refund_id',
            'o.order_no',
            'p.out_trade_no',
            'l.amount_fen',
          ])
          .orderBy('l.created_at')
          .orderBy('l.payment_id')
          .limit(limit)
          .execute();
      // The reason and operator cells are left blank, not omitted, to keep the nine columns lined
      // up with `head`.
      for await (const r of paged(late))
        yield [
          r.out_refund_no,
          r.refund_id,
          r.order_no,
          r.out_trade_no,
          '无法入账的支付退回',
          money(r.amount_fen),
          '',
          '',
          chinaText(Number(r.at)),
        ];
    },
  },
} as const satisfies Record<string, ExportKind>;

/** The export as a stream of CSV text: a byte-order mark (so spreadsheets read UTF-8), the head, then each batch as it is read. */
export function csvStream(kind: ExportKind, db: Db, range: Range): Readable {
  async function* lines(): AsyncGenerator<string> {
    // Sent before the first query runs, so a range with no rows still gives a file with its
    // headings.
    yield `\uFEFF${kind.head.map(csvCell).join(',')}\r\n`;
    let chunk = '';
    let n = 0;
    for await (const cells of kind.rows(db, range)) {
      chunk += `${cells.map(csvCell).join(',')}\r\n`;
      // Rows are joined into chunks of 100 to avoid one small write per row. With 250 rows, chunks
      // leave after the 100th and 200th, and the last 50 are sent after the loop.
      if (++n % 100 === 0) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk) yield chunk;
  }
  // The stream pulls from the generator as the reader takes data, so a slow download also holds
  // back the queries. With `objectMode` off, buffering is measured in bytes, not in chunks. A
  // query that fails midway destroys the stream, when earlier rows may already have been sent.
  return Readable.from(lines(), { objectMode: false });
}
