/**
 * Placing an order for a course or a test (`submit` with `leixing` 2 or 3). A free one is
 * taken at once; a paid one gets an unpaid order for the payment screens. What is to be
 * paid is always the server's figure.
 */
import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import { fail, ok, type Envelope } from '../http/envelope.js';
import type { SessionUser } from './sessions.js';
import { insertOrder, latestOrderOf } from '../data/orders.js';
import { formatYuan } from '../../../protocol/money.js';
import { OrderStatus, type LeixingValue } from '../../../protocol/enums.js';

export interface ProductOrderReply {
  id: number;
  order_no: string;
  /** What is left to pay: "0.00" for a free product and for one already paid. */
  price: string;
  /** The course or test id. */
  teacher_id: number;
}

export interface Product {
  kind: LeixingValue;
  id: number;
  title: string;
  image: string;
  price_fen: number;
}

const FREE = '0.00';

/**
 * `newOrderNo` makes the order number; `now` is in milliseconds; `onTaken` runs in the same
 * write when a free product is taken. A user who already holds a paid order of the product
 * (a stale screen) gets that order with nothing to pay, so nobody pays twice; an unpaid one
 * is offered again rather than piling up new ones.
 */
export async function submitProduct(
  db: Db,
  user: SessionUser,
  product: Product | undefined,
  unknownMsg: string,
  now: number,
  newOrderNo: (nowMs: number) => string,
  onTaken?: (db: Db) => Promise<void>,
): Promise<Envelope<ProductOrderReply | null>> {
  if (!product) return fail(unknownMsg);
  const { kind, id: productId } = product;
  const paid = await latestOrderOf(db, user.id, kind, productId, [OrderStatus.paid, OrderStatus.completed]);
  if (paid) return ok({ id: paid.id, order_no: paid.order_no, price: FREE, teacher_id: productId });
  const price = formatYuan(product.price_fen);
  if (product.price_fen > 0) {
    const open = await latestOrderOf(db, user.id, kind, productId, [OrderStatus.unpaid]);
    if (open) return ok({ id: open.id, order_no: open.order_no, price, teacher_id: productId });
  }
  const seconds = Math.floor(now / 1000);
  const order_no = newOrderNo(now);
  const free = product.price_fen === 0;
  const id = await inTransaction(db, async (trx) => {
    const orderId = await insertOrder(trx, {
      order_no,
      user_id: user.id,
      leixing: kind,
      teacher_id: productId,
      price_fen: product.price_fen,
      title: product.title,
      image: product.image,
      status: free ? OrderStatus.paid : OrderStatus.unpaid,
      paytime: free ? seconds : null,
      createtime: seconds,
    });
    if (free && onTaken) await onTaken(trx);
    return orderId;
  });
  return ok({ id, order_no, price, teacher_id: productId });
}
