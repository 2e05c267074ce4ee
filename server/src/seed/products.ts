import type { Db } from '../db/index.js';
import { Leixing } from '../../../protocol/enums.js';

export type ProductKind = typeof Leixing.course | typeof Leixing.test;

/** What an order of a course or test copies from its product, as placing one in the app does. */
export interface ProductFields {
  leixing: ProductKind;
  /** The course or test id. */
  teacher_id: number;
  title: string;
  image: string;
  price_fen: number;
}

/**
 * The demo course or test of this title, as an order of it names and prices it. Demo orders
 * are written from the product itself, so an order can never open one product under another's
 * name or price. Only products seeded before the caller exist.
 */
export async function productNamed(db: Db, leixing: ProductKind, title: string): Promise<ProductFields> {
  const row = await db
    .selectFrom(leixing === Leixing.course ? 'courses' : 'exams')
    .select(['id', 'title', 'image', 'price_fen'])
    .where('title', '=', title)
    .executeTakeFirst();
  if (!row) throw new Error(`no demo ${leixing === Leixing.course ? 'course' : 'test'} named ${title}`);
  return { leixing, teacher_id: row.id, title: row.title, image: row.image, price_fen: Number(row.price_fen) };
}
