import { sql } from 'kysely';
import type { Db } from '../db/index.js';

export interface BannerRow {
  id: number;
  image: string;
  url: string;
  listorder: number;
}

/** The banners of one screen (type 1 home, 2 test catalogue) in display order. */
export function listBanners(db: Db, type: number): Promise<BannerRow[]> {
  return db.selectFrom('banners').select(['id', 'image', 'url', 'listorder'])
    .where('type', '=', type).orderBy('listorder').orderBy('id').execute();
}

export interface CategoryRow {
  id: number;
  type_name: string;
  image: string;
}

/** One page of the categories of a kind (all of them, or only the recommended ones) and their count. */
export async function listCategories(
  db: Db, leixing: number, recommendedOnly: boolean, limit: number, offset: number,
): Promise<{ rows: CategoryRow[]; total: number }> {
  const base = db.selectFrom('categories').where('leixing', '=', leixing)
    .$if(recommendedOnly, (q) => q.where('is_rec', '=', 1));
  const [rows, count] = await Promise.all([
    base.select(['id', 'type_name', 'image']).orderBy('listorder').orderBy('id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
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

/** The counsellors a filter lets through; every value the client sent is a bound parameter. */
function filteredCounsellors(db: Db, f: CounsellorFilter) {
  return db.selectFrom('counsellors as c')
    .$if(f.categoryId !== null, (q) => q.where((eb) => eb.exists(
      eb.selectFrom('counsellor_categories as cc').select(eb.lit(1).as('one'))
        .where('cc.category_id', '=', f.categoryId!).whereRef('cc.teacher_id', '=', 'c.id'),
    )))
    .$if(f.keyword !== '', (q) => q.where(sql<boolean>`c.teacher_name LIKE ${containsPattern(f.keyword)} ESCAPE '\\'`))
    .$if(f.freeOnly, (q) => q.where('c.is_free', '=', 1))
    .$if(f.recommendedOnly, (q) => q.where('c.is_rec', '=', 1));
}

/** One page of counsellors matching the filter, in display order, and the count of the whole result. */
export async function listCounsellors(
  db: Db, filter: CounsellorFilter, limit: number, offset: number,
): Promise<{ rows: CounsellorSummaryRow[]; total: number }> {
  const base = filteredCounsellors(db, filter);
  const [rows, count] = await Promise.all([
    base.select(['c.id', 'c.teacher_name', 'c.title', 'c.image', 'c.price_fen', 'c.congye', 'c.gean', 'c.createtime'])
      .orderBy('c.listorder').orderBy('c.id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

/** The categories of each of the given counsellors, in category display order. */
export async function categoriesOf(db: Db, teacherIds: readonly number[]): Promise<CounsellorTypeRow[]> {
  if (teacherIds.length === 0) return [];
  return db.selectFrom('counsellor_categories as cc').innerJoin('categories as t', 't.id', 'cc.category_id')
    .select(['cc.teacher_id', 't.id', 't.type_name'])
    .where('cc.teacher_id', 'in', teacherIds)
    .orderBy('cc.teacher_id').orderBy('t.listorder').orderBy('t.id')
    .execute();
}

/** The kinds of consultation each of the given counsellors offers, by service_id. */
export async function servicesOf(db: Db, teacherIds: readonly number[]): Promise<CounsellorServiceRow[]> {
  if (teacherIds.length === 0) return [];
  return db.selectFrom('counsellor_services as s').innerJoin('service_kinds as k', 'k.id', 's.service_id')
    .select(['s.teacher_id', 'k.id', 'k.service_name', 's.price_fen'])
    .where('s.teacher_id', 'in', teacherIds)
    .orderBy('s.teacher_id').orderBy('k.id')
    .execute();
}
