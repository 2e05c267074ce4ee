import { PostgresAdapter, type Kysely } from 'kysely';
import type { Engine } from './migrationKit.js';

/** Which engine a data layer (or one of its transactions) runs on. */
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
