import type { Db } from '../db/index.js';
import type { NoticeRow } from '../../../protocol/notices.js';
import type { Selectable } from 'kysely';
import type { NoticesTable } from '../db/schema.js';

export type { NoticeRow };

export type NoticeContent = Pick<Selectable<NoticesTable>, 'id' | 'title' | 'content' | 'createtime'>;

export interface NoticePage {
  rows: NoticeRow[];
  total: number;
  /** The publish time of the next notice scheduled after this page was read: the page is stale from then on. */
  until: number | null;
}

/** One page of the notices published by `now`, newest first, and the count over all of them. */
export async function listNotices(db: Db, limit: number, offset: number, now: number): Promise<NoticePage> {
  const published = db.selectFrom('notices').where('online', '=', 1).where('createtime', '<=', now);
  const [rows, count, next] = await Promise.all([
    published.select(['id', 'title', 'image', 'teacher_name', 'hit', 'zan', 'createtime'])
      .orderBy('createtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    published.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    db.selectFrom('notices').select((eb) => eb.fn.min('createtime').as('at'))
      .where('online', '=', 1).where('createtime', '>', now).executeTakeFirst(),
  ]);
  const until = next?.at === null || next?.at === undefined ? null : Number(next.at);
  return { rows, total: Number(count.total), until };
}

/** Opens one notice published by `now` and counts the read, in one step so the count never skips. */
export function readNotice(db: Db, id: number, now: number): Promise<NoticeContent | undefined> {
  return db.updateTable('notices').set((eb) => ({ hit: eb('hit', '+', 1) }))
    .where('id', '=', id).where('online', '=', 1).where('createtime', '<=', now)
    .returning(['id', 'title', 'content', 'createtime']).executeTakeFirst();
}
