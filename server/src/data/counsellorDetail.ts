import { prepared, type Db } from '../db/index.js';
import { categoriesOf, servicesOf } from './marketplace.js';

/** One counsellor as the detail and booking screens need it (money in fen, picture as stored). */
export interface CounsellorDetailRow {
  id: number;
  teacher_name: string;
  title: string;
  image: string;
  price_fen: number;
  address: string;
  gean: number;
  congye: number;
  shouxun: number;
  dudao: number;
  content: string;
}

export interface CounsellorDetail extends CounsellorDetailRow {
  type_list: Array<{ id: number; type_name: string }>;
  service_list: Array<{ id: number; service_name: string; price_fen: number }>;
}

/** The counsellor with their categories and kinds of consultation, as the lists show them; null when there is no such counsellor. */
export function readCounsellorDetail(db: Db, id: number): CounsellorDetail | null {
  const row = prepared(db, `SELECT id, teacher_name, title, image, price_fen, address, gean, congye, shouxun, dudao, content
      FROM counsellors WHERE id = ?`).get(id) as CounsellorDetailRow | undefined;
  if (!row) return null;
  const type_list = categoriesOf(db, [id]).map((t) => ({ id: t.id, type_name: t.type_name }));
  const service_list = servicesOf(db, [id]).map((k) => ({ id: k.id, service_name: k.service_name, price_fen: k.price_fen }));
  return { ...row, type_list, service_list };
}

/** What a counsellor's share poster shows. */
export interface CounsellorCard {
  id: number;
  teacher_name: string;
  title: string;
  image: string;
  price_fen: number;
}

export function readCounsellorCard(db: Db, id: number): CounsellorCard | null {
  return (prepared(db, 'SELECT id, teacher_name, title, image, price_fen FROM counsellors WHERE id = ?')
    .get(id) as CounsellorCard | undefined) ?? null;
}
