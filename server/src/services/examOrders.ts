/** Placing a test order (`submit` with `leixing` 3). */
import type { Db } from '../db/index.js';
import type { Envelope } from '../http/envelope.js';
import type { SessionUser } from './sessions.js';
import { ExamStatus, readExam } from '../data/exams.js';
import { Leixing } from '../../../protocol/enums.js';
import { submitProduct, type ProductOrderReply } from './productOrders.js';

export const UNKNOWN_EXAM_MSG = '该测评不存在或已下架';

export type TestOrderReply = ProductOrderReply;

/**
 * A null sid, an id with no exam and an unpublished exam all end the same way: submitProduct gets
 * an undefined product together with UNKNOWN_EXAM_MSG, so the caller passes no reason that tells
 * them apart.
 */
export async function submitTest(
  db: Db,
  user: SessionUser,
  sid: number | null,
  now: number,
  newOrderNo: (nowMs: number) => string,
): Promise<Envelope<TestOrderReply | null>> {
  const found = sid === null ? undefined : await readExam(db, sid);
  // Only a published test takes new orders.
  const exam = found?.status === ExamStatus.published ? found : undefined;
  // Title, image and price come from the row just read; the caller supplies only the id.
  const product = exam && {
    kind: Leixing.test,
    id: exam.id,
    title: exam.title,
    image: exam.image,
    price_fen: exam.price_fen,
  };
  return submitProduct(db, user, product, UNKNOWN_EXAM_MSG, now, newOrderNo);
}
