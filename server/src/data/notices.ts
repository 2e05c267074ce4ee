import type { Db } from '../db/index.js';
import type { NoticeRow } from '../../../protocol/notices.js';

export type { NoticeRow };

export interface NoticeContent {
  id: number;
  title: string;
  content: string;
  createtime: number;
}

export interface NoticePage {
  rows: NoticeRow[];
  total: number;
}

/*
 * The notice list is the same for every reader and is read far more often than it
 * changes, so its pages are kept in memory per database and dropped whenever a notice
 * changes (every write below goes through `changed`).
 */
const pages = new WeakMap<Db, Map<string, NoticePage>>();
const MAX_CACHED_PAGES = 64;

function changed(db: Db): void {
  pages.delete(db);
}

/** One page of notices, newest first, and the count over all of them. */
export async function listNotices(db: Db, limit: number, offset: number): Promise<NoticePage> {
  let cache = pages.get(db);
  if (!cache) pages.set(db, (cache = new Map()));
  const key = `${limit}:${offset}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const [rows, count] = await Promise.all([
    db.selectFrom('notices').select(['id', 'title', 'image', 'teacher_name', 'hit', 'zan', 'createtime'])
      .orderBy('createtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  const page: NoticePage = { rows, total: Number(count.total) };
  // A notice that changed while this page was read must not leave the old page behind.
  if (pages.get(db) !== cache) return page;
  if (cache.size >= MAX_CACHED_PAGES) cache.clear();
  cache.set(key, page);
  return page;
}

/** Opens one notice and counts the read, in one step so the count never skips. */
export async function readNotice(db: Db, id: number): Promise<NoticeContent | undefined> {
  const row = await db.updateTable('notices').set((eb) => ({ hit: eb('hit', '+', 1) })).where('id', '=', id)
    .returning(['id', 'title', 'content', 'createtime']).executeTakeFirst();
  if (row) changed(db);
  return row;
}
