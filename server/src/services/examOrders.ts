/**
 * Placing a test order (`submit` with `leixing` 3). A free test is enrolled at once; a paid
 * one gets an unpaid order for the checkout. What is to be paid is always the server's figure.
 */
import type { Db } from '../db/index.js';
import { fail, ok, type Envelope } from '../http/envelope.js';
import type { SessionUser } from './sessions.js';
import { insertOrder } from '../data/orders.js';
import { latestTestOrder, readExam } from '../data/exams.js';
import { formatYuan } from '../../../protocol/money.js';
import { Leixing, OrderStatus } from '../../../protocol/enums.js';

export const UNKNOWN_EXAM_MSG = '该测评不存在或已下架';

export interface TestOrderReply {
  id: number;
  order_no: string;
  /** What is left to pay: "0.00" for a free test and for one already paid. */
  price: string;
  /** The test id. */
  teacher_id: number;
}

const FREE = '0.00';

/**
 * `newOrderNo` makes the order number; `now` is in milliseconds. A user who already holds a
 * paid order of the test (a stale introduction) gets that order with nothing to pay, so
 * nobody pays twice; an unpaid one is offered again rather than piling up new ones.
 */
export async function submitTest(
  db: Db, user: SessionUser, sid: number | null, now: number, newOrderNo: (nowMs: number) => string,
): Promise<Envelope<TestOrderReply | null>> {
  const exam = sid === null ? undefined : await readExam(db, sid);
  if (!exam) return fail(UNKNOWN_EXAM_MSG);
  const paid = await latestTestOrder(db, user.id, exam.id, [OrderStatus.paid, OrderStatus.completed]);
  if (paid) return ok({ id: paid.id, order_no: paid.order_no, price: FREE, teacher_id: exam.id });
  const price = formatYuan(exam.price_fen);
  if (exam.price_fen > 0) {
    const open = await latestTestOrder(db, user.id, exam.id, [OrderStatus.unpaid]);
    if (open) return ok({ id: open.id, order_no: open.order_no, price, teacher_id: exam.id });
  }
  const seconds = Math.floor(now / 1000);
  const order_no = newOrderNo(now);
  const id = await insertOrder(db, {
    order_no, user_id: user.id, leixing: Leixing.test, teacher_id: exam.id, price_fen: exam.price_fen, title: exam.title, image: exam.image,
    status: exam.price_fen === 0 ? OrderStatus.paid : OrderStatus.unpaid,
    paytime: exam.price_fen === 0 ? seconds : null, createtime: seconds,
  });
  return ok({ id, order_no, price, teacher_id: exam.id });
}
