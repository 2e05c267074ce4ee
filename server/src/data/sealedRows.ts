/**
 * Moving stored sensitive texts under the current data key: plain rows written before
 * encryption (or by a bulk load) and rows sealed under an older key. Used by the start pass
 * and by `npm run rotate-key`, while the service keeps writing.
 *
 * Rows are taken in batches along their ids, each batch in one transaction, and every
 * update names the values it read: a row that someone changed meanwhile (deleted, emptied,
 * written afresh, which is always under the current key) is left alone and looked at again
 * in the next round, so nothing written while the pass runs is lost or overwritten.
 */
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import { currentKeyId, seal, unseal } from '../db/sealing.js';
import { SEALED_ORDER_COLUMNS } from './orderRows.js';

type Row = Record<string, unknown> & { id: number };
/** The three tables are walked alike by their column names, which the typed builder cannot follow. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Untyped = Kysely<any>;

interface SealedTable {
  table: 'orders' | 'chat_messages' | 'exam_results';
  /** The sealed text columns. */
  columns: readonly string[];
  /** Other columns the change reads (and checks unchanged). */
  extra: readonly string[];
  /** Only rows of this kind hold sealed texts. */
  only?: (db: Untyped) => ReturnType<typeof sql<boolean>>;
  /** The new values of a row, or null when it is as it should be. */
  change(row: Row, current: string): Record<string, unknown> | null;
}

const under = (v: unknown, current: string) => typeof v !== 'string' || v === '' || v.startsWith(`mk1.${current}.`);
const resealed = (v: string) => seal(unseal(v));

function textColumns(columns: readonly string[]) {
  return (row: Row, current: string) => {
    const set: Record<string, unknown> = {};
    for (const c of columns) if (!under(row[c], current)) set[c] = resealed(row[c] as string);
    return Object.keys(set).length > 0 ? set : null;
  };
}

export const SEALED_TABLES: readonly SealedTable[] = [
  { table: 'orders', columns: SEALED_ORDER_COLUMNS, extra: [], change: textColumns(SEALED_ORDER_COLUMNS) },
  {
    table: 'chat_messages',
    columns: ['body'],
    extra: [],
    only: () => sql<boolean>`kind = 'text'`,
    change: textColumns(['body']),
  },
  {
    table: 'exam_results',
    columns: ['answers', 'result'],
    extra: ['score', 'band_id', 'crisis'],
    change(row, current) {
      const set: Record<string, unknown> = {};
      if (!under(row.answers, current)) set.answers = resealed(row.answers as string);
      if (row.result === '') {
        set.result = seal(JSON.stringify({ score: Number(row.score), band_id: row.band_id == null ? null : Number(row.band_id), crisis: Number(row.crisis) }));
        set.score = 0;
        set.band_id = null;
        set.crisis = 0;
      } else if (!under(row.result, current)) set.result = resealed(row.result as string);
      return Object.keys(set).length > 0 ? set : null;
    },
  },
];

/** Rows of `t` holding a value not under the key `current`. */
function pending(db: Untyped, t: SealedTable, current: string) {
  const like = `mk1.${current}.%`;
  return db.selectFrom(t.table).where((eb) => {
    const off = t.columns.map((c) =>
      t.table === 'exam_results' && c === 'result'
        ? eb.or([eb(c, '=', ''), eb(c, 'not like', like)])
        : eb.and([eb(c, '<>', ''), eb(c, 'not like', like)]),
    );
    const any = eb.or(off);
    return t.only ? eb.and([t.only(db), any]) : any;
  });
}

export interface ResealBatch {
  /** The last id looked at; 0 when no row was left. */
  lastId: number;
  sealed: number;
  /** Rows changed by someone else between the read and the update. */
  missed: number;
}

/** Seals one batch of `t` after `afterId` under the current key. */
export async function resealBatch(db: Db, t: SealedTable, afterId: number, limit: number): Promise<ResealBatch> {
  const current = currentKeyId();
  const k = db as unknown as Untyped;
  const rows = (await pending(k, t, current)
    .select(['id', ...t.columns, ...t.extra])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()) as Row[];
  if (rows.length === 0) return { lastId: 0, sealed: 0, missed: 0 };
  let sealed = 0;
  let missed = 0;
  await inTransaction(db, async (trx) => {
    const x = trx as unknown as Untyped;
    for (const row of rows) {
      const set = t.change(row, current);
      if (!set) continue;
      let q = x.updateTable(t.table).set(set).where('id', '=', row.id);
      for (const c of [...t.columns, ...t.extra]) q = row[c] === null ? q.where(c, 'is', null) : q.where(c, '=', row[c]);
      const r = await q.executeTakeFirst();
      if (Number(r.numUpdatedRows) === 1) sealed++;
      else missed++;
    }
  });
  return { lastId: Number(rows[rows.length - 1]!.id), sealed, missed };
}

export interface ResealReport {
  sealed: number;
  rounds: number;
}

/**
 * Seals every stored sensitive text under the current key, batch by batch, round after round
 * until a round finds no row changed under it. `onBatch` hears of each batch (progress).
 */
export async function resealAll(
  db: Db,
  opts: { batch?: number; onBatch?: (table: string, b: ResealBatch) => void | Promise<void> } = {},
): Promise<ResealReport> {
  const batch = opts.batch ?? 500;
  let sealed = 0;
  let rounds = 0;
  for (;;) {
    rounds++;
    let missed = 0;
    for (const t of SEALED_TABLES) {
      let after = 0;
      for (;;) {
        const b = await resealBatch(db, t, after, batch);
        if (b.lastId === 0) break;
        sealed += b.sealed;
        missed += b.missed;
        after = b.lastId;
        await opts.onBatch?.(t.table, b);
      }
    }
    if (missed === 0) return { sealed, rounds };
  }
}

/** How many rows still hold a value not under the current key. */
export async function unsealedCount(db: Db): Promise<number> {
  const current = currentKeyId();
  let n = 0;
  for (const t of SEALED_TABLES) {
    const row = await pending(db as unknown as Untyped, t, current)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    n += Number(row.n);
  }
  return n;
}
