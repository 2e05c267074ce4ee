import type { Db } from '../db/index.js';
import { categoriesOf, servicesOf } from './marketplace.js';
import type { Selectable } from 'kysely';
import type { CounsellorsTable } from '../db/schema.js';

/** One counsellor as the detail and booking screens need it (money in fen, picture as stored). */
export type CounsellorDetailRow = Pick<Selectable<CounsellorsTable>,
  'id' | 'teacher_name' | 'title' | 'image' | 'price_fen' | 'address' | 'gean' | 'congye' | 'shouxun' | 'dudao' | 'content'>;

export interface CounsellorDetail extends CounsellorDetailRow {
  type_list: Array<{ id: number; type_name: string }>;
  service_list: Array<{ id: number; service_name: string; price_fen: number }>;
}

/** The counsellor with their categories and kinds of consultation, as the lists show them; null when there is no such counsellor or they are offline. */
export async function readCounsellorDetail(db: Db, id: number): Promise<CounsellorDetail | null> {
  const row: CounsellorDetailRow | undefined = await db.selectFrom('counsellors')
    .select(['id', 'teacher_name', 'title', 'image', 'price_fen', 'address', 'gean', 'congye', 'shouxun', 'dudao', 'content'])
    .where('id', '=', id).where('online', '=', 1).executeTakeFirst();
  if (!row) return null;
  const [types, services] = await Promise.all([categoriesOf(db, [id]), servicesOf(db, [id])]);
  const type_list = types.map((t) => ({ id: t.id, type_name: t.type_name }));
  const service_list = services.map((k) => ({ id: k.id, service_name: k.service_name, price_fen: k.price_fen }));
  return { ...row, type_list, service_list };
}

/** What a counsellor's share poster shows. */
export type CounsellorCard = Pick<Selectable<CounsellorsTable>, 'id' | 'teacher_name' | 'title' | 'image' | 'price_fen'>;

export async function readCounsellorCard(db: Db, id: number): Promise<CounsellorCard | null> {
  const row = await db.selectFrom('counsellors').select(['id', 'teacher_name', 'title', 'image', 'price_fen'])
    .where('id', '=', id).executeTakeFirst();
  return row ?? null;
}
