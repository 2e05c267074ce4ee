import { sql, type Selectable } from 'kysely';
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';
import type { Db } from '../db/index.js';
import { engineOf } from '../db/engine.js';
import type { LeixingValue } from '../../../protocol/enums.js';
import type { BannersTable, CategoriesTable, CounsellorsTable } from '../db/schema.js';

export type BannerRow = Pick<Selectable<BannersTable>, 'id' | 'image' | 'url' | 'listorder'>;

/** The banners of one screen (type 1 home, 2 test catalogue) in display order. */
export function listBanners(db: Db, type: number): Promise<BannerRow[]> {
  return db.selectFrom('banners').select(['id', 'image', 'url', 'listorder'])
    .where('type', '=', type).orderBy('listorder').orderBy('id').execute();
}

export type CategoryRow = Pick<Selectable<CategoriesTable>, 'id' | 'type_name' | 'image'>;

/** One page of the categories of a kind (all of them, or only the recommended ones) and their count. */
export async function listCategories(
  db: Db, leixing: LeixingValue, recommendedOnly: boolean, limit: number, offset: number,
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

export type CounsellorSummaryRow = Pick<Selectable<CounsellorsTable>,
  'id' | 'teacher_name' | 'title' | 'image' | 'price_fen' | 'congye' | 'gean' | 'createtime'>;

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

/** At most this many of a word's pairs narrow a search: any of them finds every name holding the word. */
const MAX_SEARCH_GRAMS = 16;

/**
 * The characters or pairs every name holding `word` holds, as the name grams keep them (A-Z
 * folded to a-z, as SQLite's LIKE folds them): a one-character word's character, else its
 * pairs of neighbouring characters.
 */
export function searchGrams(word: string): string[] {
  const chars = [...word.replace(/[A-Z]/g, (ch) => ch.toLowerCase())];
  if (chars.length <= 1) return chars;
  const pairs = new Set(chars.slice(1).map((ch, i) => chars[i] + ch));
  return [...pairs].slice(0, MAX_SEARCH_GRAMS);
}

/**
 * What a filter lets through, as the condition on counsellors AS c; every value the client
 * sent is a bound parameter. A name search seeks the counsellors whose names hold all of the
 * word's pairs in the name grams, and the LIKE then keeps exactly those holding the word.
 */
function counsellorFilter(f: CounsellorFilter, engine: 'sqlite' | 'postgres') {
  const grams = f.keyword !== '' ? searchGrams(f.keyword) : [];
  // One gram (a one-character word) needs no grouping on SQLite, where a name holds each gram
  // once; PostgreSQL plans the grouped form better (0.75 against 0.9 ms a word on the grown data).
  const single = grams.length === 1 && engine === 'sqlite';
  const where = [
    // Offline counsellors are in no list and no search.
    sql`c.online = 1`,
    ...(f.categoryId !== null ? [sql`EXISTS (SELECT 1 FROM counsellor_categories AS cc WHERE cc.category_id = ${f.categoryId} AND cc.teacher_id = c.id)`] : []),
    ...(single ? [sql`c.id IN (SELECT g.teacher_id FROM counsellor_name_grams AS g WHERE g.gram = ${grams[0]})`] : []),
    ...(grams.length > 0 && !single ? [sql`c.id IN (SELECT g.teacher_id FROM counsellor_name_grams AS g WHERE g.gram IN (${sql.join(grams)})
      GROUP BY g.teacher_id HAVING COUNT(*) = ${grams.length})`] : []),
    ...(f.keyword !== '' ? [sql`c.teacher_name LIKE ${containsPattern(f.keyword)} ESCAPE '\\'`] : []),
    ...(f.freeOnly ? [sql`c.is_free = 1`] : []),
    ...(f.recommendedOnly ? [sql`c.is_rec = 1`] : []),
  ];
  return sql.join(where, sql` AND `);
}

/** The ids of the counsellors a filter lets through, in display order, a row each. */
export function filteredCounsellorIds(db: Db, f: CounsellorFilter) {
  return sql<{ id: number }>`SELECT c.id FROM counsellors AS c WHERE ${counsellorFilter(f, engineOf(db))} ORDER BY c.listorder, c.id`;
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
 * The ids of every counsellor matching the filter, in display order. Its length is the
 * result's count and any page is a slice of it, so one read of narrow index rows answers
 * both, however deep the page. A name search seeks its word's characters in the name grams.
 */
export async function matchingCounsellorIds(db: Db, filter: CounsellorFilter): Promise<number[]> {
  // One row holding the ids as one JSON array, in order: a common word matches a thousand
  // counsellors, and handing each id over as a row of its own cost more than finding them.
  const ids = engineOf(db) === 'postgres'
    ? sql`json_agg(c.id ORDER BY c.listorder, c.id)`
    : sql`json_group_array(c.id ORDER BY c.listorder, c.id)`;
  const { rows } = await sql<{ ids: unknown }>`SELECT ${ids} AS ids FROM counsellors AS c WHERE ${counsellorFilter(filter, engineOf(db))}`.execute(db);
  return parsed<number | string>(rows[0]?.ids).map(Number);
}

/**
 * The cards of the given counsellors, in the order given, each with its categories and
 * kinds of consultation: one query, whatever the count, building the nested lists only for
 * these rows. The nested lists are put in order here, as JSON aggregates promise none.
 */
export async function counsellorCards(db: Db, ids: readonly number[]): Promise<CounsellorCardRow[]> {
  if (ids.length === 0) return [];
  const jsonArrayFrom = engineOf(db) === 'postgres' ? pgJsonArrayFrom : sqliteJsonArrayFrom;
  const rows = await db.selectFrom('counsellors as c').select((eb) => [
    'c.id', 'c.teacher_name', 'c.title', 'c.image', 'c.price_fen', 'c.congye', 'c.gean', 'c.createtime',
    jsonArrayFrom(eb.selectFrom('counsellor_categories as cc').innerJoin('categories as t', 't.id', 'cc.category_id')
      .select(['t.id', 't.type_name', 't.listorder']).whereRef('cc.teacher_id', '=', 'c.id')).as('types'),
    jsonArrayFrom(eb.selectFrom('counsellor_services as s').innerJoin('service_kinds as k', 'k.id', 's.service_id')
      .select(['k.id', 'k.service_name', 's.price_fen']).whereRef('s.teacher_id', '=', 'c.id')).as('services'),
  ]).where('c.id', 'in', [...ids]).execute();
  const byId = new Map(rows.map(({ types, services, ...r }) => [r.id, {
    ...r,
    types: parsed<{ id: number; type_name: string; listorder: number }>(types)
      .sort((x, y) => x.listorder - y.listorder || x.id - y.id)
      .map(({ id, type_name }) => ({ id, type_name })),
    services: parsed<{ id: number; service_name: string; price_fen: number }>(services).sort((x, y) => x.id - y.id),
  }]));
  // A counsellor removed since the ids were read is left out.
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** One page of counsellors matching the filter, in display order, and the count of the whole result. */
export async function listCounsellorCards(
  db: Db, filter: CounsellorFilter, limit: number, offset: number,
): Promise<{ rows: CounsellorCardRow[]; total: number }> {
  const ids = await matchingCounsellorIds(db, filter);
  return { rows: await counsellorCards(db, ids.slice(offset, offset + limit)), total: ids.length };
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

/** How many counsellors and courses the catalogue holds. */
export async function catalogueSize(db: Db): Promise<number> {
  const row = await db.selectNoFrom((eb) => [
    eb.selectFrom('counsellors').select(eb.fn.countAll<number>().as('n')).as('counsellors'),
    eb.selectFrom('courses').select(eb.fn.countAll<number>().as('n')).as('courses'),
  ]).executeTakeFirstOrThrow();
  return Number(row.counsellors) + Number(row.courses);
}
