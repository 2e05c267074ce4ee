import { prepared, type Db } from '../db/index.js';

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

/** The counsellor with their categories (display order) and kinds of consultation; null when there is no such counsellor. */
export function readCounsellorDetail(db: Db, id: number): CounsellorDetail | null {
  const row = prepared(db, `SELECT id, teacher_name, title, image, price_fen, address, gean, congye, shouxun, dudao, content
      FROM counsellors WHERE id = ?`).get(id) as CounsellorDetailRow | undefined;
  if (!row) return null;
  const type_list = prepared(db, `SELECT c.id, c.type_name
      FROM counsellor_categories cc JOIN categories c ON c.id = cc.category_id
      WHERE cc.teacher_id = ? ORDER BY c.listorder, c.id`).all(id) as CounsellorDetail['type_list'];
  const service_list = prepared(db, `SELECT k.id, k.service_name, s.price_fen
      FROM counsellor_services s JOIN service_kinds k ON k.id = s.service_id
      WHERE s.teacher_id = ? ORDER BY k.id`).all(id) as CounsellorDetail['service_list'];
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
