/** Signing up for a course (`submit` with `leixing` 2): a free course is taken at once. */
import type { Db } from '../db/index.js';
import type { Envelope } from '../http/envelope.js';
import type { SessionUser } from './sessions.js';
import { countEnrolment, readCourse } from '../data/courses.js';
import { Leixing } from '../../../protocol/enums.js';
import { submitProduct, type ProductOrderReply } from './productOrders.js';

export const UNKNOWN_COURSE_MSG = '该课程不存在或已下架';

export async function submitCourse(
  db: Db,
  user: SessionUser,
  sid: number | null,
  now: number,
  newOrderNo: (nowMs: number) => string,
): Promise<Envelope<ProductOrderReply | null>> {
  // An offline course takes no new sign-ups.
  const found = sid === null ? undefined : await readCourse(db, sid);
  const course = found?.online === 1 ? found : undefined;
  const product = course && {
    kind: Leixing.course,
    id: course.id,
    title: course.title,
    image: course.image,
    price_fen: course.price_fen,
  };
  return submitProduct(db, user, product, UNKNOWN_COURSE_MSG, now, newOrderNo, (trx) =>
    countEnrolment(trx, course!.id),
  );
}
