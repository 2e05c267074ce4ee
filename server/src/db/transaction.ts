import type { Kysely } from 'kysely';

/** Connections already inside a transaction that the builder does not know of (the migration lock on SQLite). */
const joined = new WeakSet<object>();

export function markInTransaction(db: object, inside: boolean): void {
  if (inside) joined.add(db);
  else joined.delete(db);
}

/**
 * Runs `fn` all or nothing. Inside a transaction already (the seed, a caller's larger
 * write), it joins that one, since the builder's transactions do not nest.
 */
export async function inTransaction<D extends Kysely<any>, T>(db: D, fn: (trx: D) => Promise<T>): Promise<T> {
  if (db.isTransaction || joined.has(db)) return fn(db);
  const work: { failed: boolean; err?: unknown } = { failed: false };
  try {
    return await db.transaction().execute(async (trx) => {
      try {
        return await fn(trx as unknown as D);
      } catch (err) {
        work.failed = true;
        work.err = err;
        throw err;
      }
    });
  } catch (err) {
    // A ROLLBACK that failed after the work failed (a lost connection) must not hide why the work failed.
    throw work.failed ? work.err : err;
  }
}
