import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { insertOrder } from '../data/orders.js';
import { findAccountByMobile } from '../data/account.js';
import { refundNumber } from '../data/orderChanges.js';
import { tradeNumber } from '../data/sandboxTrades.js';
import { formatBeijingTime, nowSeconds } from '../domain/time.js';
import { DEMO_CLIENT } from './accounts.js';
import { DAY, INTAKE, SERVICE_NAMES, bookedDay } from './orders.js';
import { recordPaidTrade } from './paidTrades.js';
import { Leixing, OrderStatus } from '../../../protocol/enums.js';

/** The client's completed consultations, with those of the modules before: more than two pages of the "已完成" tab. */
const COMPLETED = 23;

const PROBLEMS = [
  '最近总是睡不好，想找人聊聊。',
  '工作上遇到瓶颈，不知道下一步该怎么走。',
  '和父母的关系有些紧张。',
  '考试前特别焦虑，心跳很快。',
  '想学会更好地表达自己的情绪。',
  '分手之后一直走不出来。',
  '对社交场合有些害怕。',
];

/**
 * The rest of the demo client's order history, once the counsellors exist: completed
 * consultations with other counsellors, and for every demo order that was paid the sandbox
 * trade and the merchant's record of the payment (and of the refund, for the one in
 * after-sale handling), as paying and refunding in the app would have left them.
 */
export async function seed(db: Db, _settings: Settings): Promise<void> {
  const now = nowSeconds();
  const client = (await findAccountByMobile(db, DEMO_CLIENT.mobile))!.id;
  const offers = await db
    .selectFrom('counsellor_services')
    .innerJoin('counsellors', 'counsellors.id', 'counsellor_services.teacher_id')
    .select([
      'counsellors.id',
      'counsellors.teacher_name',
      'counsellors.image',
      'counsellor_services.service_id',
      'counsellor_services.price_fen',
    ])
    // Counsellors from the back of the list, so the first ones' workspaces keep only the demo counsellor's story.
    .where('counsellors.id', '>', 10)
    .orderBy('counsellors.id')
    .orderBy('counsellor_services.service_id')
    .execute();
  const firstOffers = offers.filter((o, i) => i === 0 || offers[i - 1]!.id !== o.id);
  const done = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', client)
    .where('leixing', '=', Leixing.consultation)
    .where('status', '=', OrderStatus.completed)
    .executeTakeFirstOrThrow();
  const extra = Math.max(0, COMPLETED - Number(done.n));
  for (let i = 0; i < extra && firstOffers.length; i++) {
    const c = firstOffers[i % firstOffers.length]!;
    const createtime = now - (30 + 9 * (extra - i)) * DAY;
    const service = SERVICE_NAMES[c.service_id] ?? '文字咨询';
    const hour = 9 + (i % 3) * 5;
    await insertOrder(db, {
      order_no: `MRV${formatBeijingTime(createtime).slice(0, 10).replace(/-/g, '')}${String(101 + i).padStart(4, '0')}`,
      user_id: client,
      leixing: Leixing.consultation,
      teacher_id: c.id,
      status: OrderStatus.completed,
      price_fen: Number(c.price_fen),
      title: `${c.teacher_name} · ${service}`,
      image: c.image,
      teacher_name: c.teacher_name,
      service_id: c.service_id,
      service_name: service,
      ...bookedDay(createtime, 2),
      ...INTAKE,
      problem: PROBLEMS[i % PROBLEMS.length]!,
      createtime,
      paytime: createtime + 300,
      completetime: createtime + 3 * DAY,
      times: [{ slot_id: 0, times: `${String(hour).padStart(2, '0')}:00-${String(hour).padStart(2, '0')}:50` }],
    });
  }

  const paid = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'price_fen', 'paytime', 'status', 'refundtime'])
    .where('user_id', '=', client)
    .where('paytime', 'is not', null)
    .where('price_fen', '>', 0)
    .orderBy('id')
    .execute();
  for (const o of paid) {
    const amount_fen = Number(o.price_fen);
    const paidAt = Number(o.paytime);
    const transaction_id = await recordPaidTrade(db, {
      order_id: o.id,
      order_no: o.order_no,
      user_id: client,
      amount_fen,
      paid_at: paidAt,
    });
    if (o.status !== OrderStatus.refund) continue;
    const at = Number(o.refundtime ?? paidAt);
    const refund_id = `SBR${tradeNumber()}`;
    const out_refund_no = refundNumber(o.order_no);
    await db
      .insertInto('sandbox_refunds')
      .values({ refund_id, out_refund_no, transaction_id, amount_fen, created_at: at })
      .execute();
    const payment = await db.selectFrom('payments').select('id').where('order_id', '=', o.id).executeTakeFirstOrThrow();
    await db
      .insertInto('refunds')
      .values({ order_id: o.id, payment_id: payment.id, out_refund_no, amount_fen, refund_id, created_at: at })
      .execute();
  }
}
