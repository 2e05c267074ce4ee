import { prepared, type Db } from '../db/index.js';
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
export function listNotices(db: Db, limit: number, offset: number): NoticePage {
  let cache = pages.get(db);
  if (!cache) pages.set(db, (cache = new Map()));
  const key = `${limit}:${offset}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const page = db.transaction((): NoticePage => ({
    rows: prepared(db,
      `SELECT id, title, image, teacher_name, hit, zan, createtime
         FROM notices ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(limit, offset) as NoticeRow[],
    total: (prepared(db, 'SELECT COUNT(*) AS total FROM notices').get() as { total: number }).total,
  }))();
  if (cache.size >= MAX_CACHED_PAGES) cache.clear();
  cache.set(key, page);
  return page;
}

/** Opens one notice and counts the read, in one step so the count never skips. */
export function readNotice(db: Db, id: number): NoticeContent | undefined {
  return db.transaction(() => {
    const row = prepared(db, 'SELECT id, title, content, createtime FROM notices WHERE id = ?').get(id) as NoticeContent | undefined;
    if (row) {
      prepared(db, 'UPDATE notices SET hit = hit + 1 WHERE id = ?').run(id);
      changed(db);
    }
    return row;
  })();
}
