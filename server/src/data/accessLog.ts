/** The look log: who opened whose sensitive answers, and the client's own view of it. */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { AccessLogTable } from '../db/schema.js';

export type LookEntry = Omit<Insertable<AccessLogTable>, 'id'>;
export type LookRow = Pick<Selectable<AccessLogTable>, 'id' | 'at' | 'viewer_kind' | 'viewer_name' | 'what'>;

export async function logLook(db: Db, entry: LookEntry): Promise<void> {
  await db.insertInto('access_log').values(entry).execute();
}

/** One page of the looks at a client's answers, newest first, and their count. */
export async function looksAt(
  db: Db,
  userId: number,
  limit: number,
  offset: number,
): Promise<{ rows: LookRow[]; total: number }> {
  const base = db.selectFrom('access_log').where('subject_user_id', '=', userId);
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'at', 'viewer_kind', 'viewer_name', 'what'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) })), total: Number(count.n) };
}
