import { prepared, type Db } from '../db/index.js';

export interface BannerRow {
  id: number;
  image: string;
  url: string;
  listorder: number;
}

/** The banners of one screen (type 1 home, 2 test catalogue) in display order. */
export function listBanners(db: Db, type: number): BannerRow[] {
  return prepared(db,
    'SELECT id, image, url, listorder FROM banners WHERE type = ? ORDER BY listorder, id',
  ).all(type) as BannerRow[];
}

export interface CategoryRow {
  id: number;
  type_name: string;
  image: string;
}

/** One page of the categories of a kind (all of them, or only the recommended ones) and their count. */
export function listCategories(
  db: Db, leixing: number, recommendedOnly: boolean, limit: number, offset: number,
): { rows: CategoryRow[]; total: number } {
  const where = recommendedOnly ? 'leixing = ? AND is_rec = 1' : 'leixing = ?';
  const rows = prepared(db,
    `SELECT id, type_name, image FROM categories WHERE ${where} ORDER BY listorder, id LIMIT ? OFFSET ?`,
  ).all(leixing, limit, offset) as CategoryRow[];
  const { total } = prepared(db, `SELECT COUNT(*) AS total FROM categories WHERE ${where}`).get(leixing) as { total: number };
  return { rows, total };
}

export interface CounsellorFilter {
  /** Only counsellors linked to this consultation category; null for all. */
  categoryId: number | null;
  /** Part of the name; '' for no name filter. Matched literally: % and _ are not wildcards. */
  keyword: string;
  /** Only those on the confiding list. */
  freeOnly: boolean;
  /** Only those on the home screen's recommended list. */
  recommendedOnly: boolean;
}

export interface CounsellorSummaryRow {
  id: number;
  teacher_name: string;
  title: string;
  image: string;
  price_fen: number;
  congye: number;
  gean: number;
  createtime: number;
}

export interface CounsellorTypeRow {
  teacher_id: number;
  id: number;
  type_name: string;
}

export interface CounsellorServiceRow {
  teacher_id: number;
  id: number;
  service_name: string;
  price_fen: number;
}

/** LIKE pattern for "contains `text`", with the wildcard characters and the escape itself taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * The WHERE clause is assembled only from the fixed fragments below; every value the
 * client sent is a bound parameter. Each combination of filters is one cached statement.
 */
function counsellorWhere(f: CounsellorFilter): { sql: string; params: (string | number)[] } {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  if (f.categoryId !== null) {
    parts.push('EXISTS (SELECT 1 FROM counsellor_categories cc WHERE cc.category_id = ? AND cc.teacher_id = c.id)');
    params.push(f.categoryId);
  }
  if (f.keyword !== '') {
    parts.push("c.teacher_name LIKE ? ESCAPE '\\'");
    params.push(containsPattern(f.keyword));
  }
  if (f.freeOnly) parts.push('c.is_free = 1');
  if (f.recommendedOnly) parts.push('c.is_rec = 1');
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/** One page of counsellors matching the filter, in display order, and the count of the whole result. */
export function listCounsellors(
  db: Db, filter: CounsellorFilter, limit: number, offset: number,
): { rows: CounsellorSummaryRow[]; total: number } {
  const { sql, params } = counsellorWhere(filter);
  const rows = prepared(db,
    `SELECT c.id, c.teacher_name, c.title, c.image, c.price_fen, c.congye, c.gean, c.createtime
       FROM counsellors c ${sql} ORDER BY c.listorder, c.id LIMIT ? OFFSET ?`,
  ).all(...params, limit, offset) as CounsellorSummaryRow[];
  const { total } = prepared(db, `SELECT COUNT(*) AS total FROM counsellors c ${sql}`).get(...params) as { total: number };
  return { rows, total };
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The categories of each of the given counsellors, in category display order. */
export function categoriesOf(db: Db, teacherIds: readonly number[]): CounsellorTypeRow[] {
  if (teacherIds.length === 0) return [];
  return prepared(db,
    `SELECT cc.teacher_id, t.id, t.type_name
       FROM counsellor_categories cc JOIN categories t ON t.id = cc.category_id
      WHERE cc.teacher_id IN (${placeholders(teacherIds.length)})
      ORDER BY cc.teacher_id, t.listorder, t.id`,
  ).all(...teacherIds) as CounsellorTypeRow[];
}

/** The kinds of consultation each of the given counsellors offers, by service_id. */
export function servicesOf(db: Db, teacherIds: readonly number[]): CounsellorServiceRow[] {
  if (teacherIds.length === 0) return [];
  return prepared(db,
    `SELECT s.teacher_id, k.id, k.service_name, s.price_fen
       FROM counsellor_services s JOIN service_kinds k ON k.id = s.service_id
      WHERE s.teacher_id IN (${placeholders(teacherIds.length)})
      ORDER BY s.teacher_id, k.id`,
  ).all(...teacherIds) as CounsellorServiceRow[];
}
