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
export function inTransaction<D extends Kysely<any>, T>(db: D, fn: (trx: D) => Promise<T>): Promise<T> {
  if (db.isTransaction || joined.has(db)) return fn(db);
  return db.transaction().execute((trx) => fn(trx as unknown as D));
}
