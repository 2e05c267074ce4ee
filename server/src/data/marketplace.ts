import { sql } from 'kysely';
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';
import type { Db } from '../db/index.js';
import { engineOf } from '../db/engine.js';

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
  // Offline counsellors are in no list and no search.
  return db.selectFrom('counsellors as c').where('c.online', '=', 1)
    .$if(f.categoryId !== null, (q) => q.where((eb) => eb.exists(
      eb.selectFrom('counsellor_categories as cc').select(eb.lit(1).as('one'))
        .where('cc.category_id', '=', f.categoryId!).whereRef('cc.teacher_id', '=', 'c.id'),
    )))
    .$if(f.keyword !== '', (q) => q.where(sql<boolean>`c.teacher_name LIKE ${containsPattern(f.keyword)} ESCAPE '\\'`))
    .$if(f.freeOnly, (q) => q.where('c.is_free', '=', 1))
    .$if(f.recommendedOnly, (q) => q.where('c.is_rec', '=', 1));
}

export interface CounsellorCardRow extends CounsellorSummaryRow {
  /** Categories in category display order. */
  types: Array<{ id: number; type_name: string }>;
  /** Kinds of consultation by service_id, with the counsellor's price in fen. */
  services: Array<{ id: number; service_name: string; price_fen: number }>;
}

/** Nested rows come back as JSON text from SQLite and as parsed JSON from PostgreSQL. */
const parsed = <T>(v: unknown): T[] => (typeof v === 'string' ? JSON.parse(v) as T[] : (v as T[] | null) ?? []);

/**
 * One page of counsellors matching the filter, in display order, each with its categories
 * and kinds of consultation, and the count of the whole result: two queries, whatever the
 * page size. The nested lists are put in order here, as JSON aggregates promise none.
 */
export async function listCounsellorCards(
  db: Db, filter: CounsellorFilter, limit: number, offset: number,
): Promise<{ rows: CounsellorCardRow[]; total: number }> {
  const jsonArrayFrom = engineOf(db) === 'postgres' ? pgJsonArrayFrom : sqliteJsonArrayFrom;
  const base = filteredCounsellors(db, filter);
  const [rows, count] = await Promise.all([
    base.select((eb) => [
      'c.id', 'c.teacher_name', 'c.title', 'c.image', 'c.price_fen', 'c.congye', 'c.gean', 'c.createtime',
      jsonArrayFrom(eb.selectFrom('counsellor_categories as cc').innerJoin('categories as t', 't.id', 'cc.category_id')
        .select(['t.id', 't.type_name', 't.listorder']).whereRef('cc.teacher_id', '=', 'c.id')).as('types'),
      jsonArrayFrom(eb.selectFrom('counsellor_services as s').innerJoin('service_kinds as k', 'k.id', 's.service_id')
        .select(['k.id', 'k.service_name', 's.price_fen']).whereRef('s.teacher_id', '=', 'c.id')).as('services'),
    ]).orderBy('c.listorder').orderBy('c.id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map(({ types, services, ...r }) => ({
      ...r,
      types: parsed<{ id: number; type_name: string; listorder: number }>(types)
        .sort((x, y) => x.listorder - y.listorder || x.id - y.id)
        .map(({ id, type_name }) => ({ id, type_name })),
      services: parsed<{ id: number; service_name: string; price_fen: number }>(services).sort((x, y) => x.id - y.id),
    })),
    total: Number(count.total),
  };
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
