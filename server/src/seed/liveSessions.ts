import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import type { Settings } from '../settings.js';
import { insertOrder, startsAtOf } from '../data/orders.js';
import { findAccountByMobile } from '../data/account.js';
import { formatBeijingTime, nowSeconds } from '../domain/time.js';
import { orderDay } from '../services/booking/bookingDay.js';
import { slotTimes } from '../domain/booking/schedule.js';
import { DEMO_CLIENT, DEMO_COUNSELLOR } from './accounts.js';
import { DAY, INTAKE, SERVICE_NAMES } from './orders.js';
import { Leixing, OrderStatus, ServiceKind } from '../../../protocol/enums.js';
import { callTiming, callWindow } from '../../../protocol/call.js';
import { chinaMoment } from '../../../protocol/chinaTime.js';

/**
 * Today's voice and video consultations of the demo client with the demo counsellor, booked
 * days ago (so the client's lists show the upcoming ones first) and always under way: each
 * demo start places their slot at the current hour (keepLiveSessionsOpen), so "开始咨询"
 * rings at once whenever the demo is shown.
 */
const LIVE = [
  { service: ServiceKind.voice, price_fen: 26000, ago: 4 * DAY, problem: '这周情绪起伏很大，想约今天语音聊一聊。' },
  { service: ServiceKind.video, price_fen: 30000, ago: 4 * DAY + 3600, problem: '想面对面说说最近和同事之间的矛盾。' },
] as const;

/** The booked day and slot of a consultation under way at `nowMs`: the current hour, China time. */
function slotNow(nowMs: number): { day: string; week_format: string; times: string } {
  const m = chinaMoment(nowMs);
  return { ...orderDay(m.dayNumber), times: slotTimes(m.hour) };
}

export async function seed(db: Db, _settings: Settings): Promise<void> {
  const now = nowSeconds();
  const client = (await findAccountByMobile(db, DEMO_CLIENT.mobile))!.id;
  const { times, ...day } = slotNow(now * 1000);
  let n = 90;
  for (const o of LIVE) {
    const createtime = now - o.ago;
    const id = await insertOrder(db, {
      order_no: `MRV${formatBeijingTime(createtime).slice(0, 10).replace(/-/g, '')}${String(++n).padStart(4, '0')}`,
      user_id: client,
      leixing: Leixing.consultation,
      teacher_id: DEMO_COUNSELLOR.teacher_id,
      status: OrderStatus.paid,
      price_fen: o.price_fen,
      title: `${DEMO_COUNSELLOR.nickname} · ${SERVICE_NAMES[o.service]}`,
      image: DEMO_COUNSELLOR.avatar,
      teacher_name: DEMO_COUNSELLOR.nickname,
      service_id: o.service,
      service_name: SERVICE_NAMES[o.service]!,
      ...day,
      ...INTAKE,
      problem: o.problem,
      createtime,
      paytime: createtime + 300,
      times: [{ slot_id: 0, times }],
    });
    await db.insertInto('demo_live_orders').values({ order_id: id }).execute();
  }
}

/**
 * At a demo start: the live demo consultations still booked whose calling window does not
 * hold `nowMs` move to the current hour. Completed or refunded ones stay as they are.
 */
export async function keepLiveSessionsOpen(db: Db, nowMs: number): Promise<void> {
  const rows = await db
    .selectFrom('demo_live_orders')
    .innerJoin('orders', 'orders.id', 'demo_live_orders.order_id')
    .select(['orders.id', 'orders.day'])
    .where('orders.status', '=', OrderStatus.paid)
    .execute();
  const { times, ...day } = slotNow(nowMs);
  for (const o of rows) {
    const slots = await db.selectFrom('order_times').select('times').where('order_id', '=', o.id).execute();
    if (callTiming(callWindow(o.day, slots), nowMs) === 'open') continue;
    // Updates in place (each has the one slot the seed gave it), so instances starting together write the same.
    await inTransaction(db, async (trx) => {
      await trx
        .updateTable('orders')
        .set({ ...day, starts_at: startsAtOf(day.day, [{ times }]) })
        .where('id', '=', o.id)
        .execute();
      await trx.updateTable('order_times').set({ times }).where('order_id', '=', o.id).execute();
    });
  }
}
