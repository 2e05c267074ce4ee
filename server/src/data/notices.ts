import type { Db } from '../db/index.js';
import type { NoticeRow } from '../../../protocol/notices.js';
import type { Selectable } from 'kysely';
import type { NoticesTable } from '../db/schema.js';

export type { NoticeRow };

export type NoticeContent = Pick<Selectable<NoticesTable>, 'id' | 'title' | 'content' | 'createtime'>;

export interface NoticePage {
  rows: NoticeRow[];
  total: number;
}

/** One page of notices, newest first, and the count over all of them. */
export async function listNotices(db: Db, limit: number, offset: number): Promise<NoticePage> {
  const [rows, count] = await Promise.all([
    db.selectFrom('notices').select(['id', 'title', 'image', 'teacher_name', 'hit', 'zan', 'createtime'])
      .orderBy('createtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

/** Opens one notice and counts the read, in one step so the count never skips. */
export function readNotice(db: Db, id: number): Promise<NoticeContent | undefined> {
  return db.updateTable('notices').set((eb) => ({ hit: eb('hit', '+', 1) })).where('id', '=', id)
    .returning(['id', 'title', 'content', 'createtime']).executeTakeFirst();
}
