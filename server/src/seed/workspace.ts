import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { insertOrder } from '../data/orders.js';
import { findAccountByMobile } from '../data/account.js';
import { formatBeijingTime, nowSeconds } from '../domain/time.js';
import { DEMO_CLIENT, DEMO_COUNSELLOR } from './accounts.js';
import { Leixing, OrderStatus, ServiceKind, type OrderStatusValue } from '../../../protocol/enums.js';

const DAY = 86_400;
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/**
 * What the counsellor's workspace needs beyond the client's own demo orders: an in-person
 * booking held yesterday and not yet marked completed (no call or chat to start, and the one
 * booked order whose consultation has begun, so it can be completed), and voice and video
 * consultations among the completed and refunded ones, so every tab shows each kind of card.
 */
const EXTRA: ReadonlyArray<{
  ago: number;
  in: number;
  status: OrderStatusValue;
  service: number;
  name: string;
  price_fen: number;
  slot: string;
  problem: string;
}> = [
  {
    ago: 30 * DAY,
    in: -25,
    status: OrderStatus.completed,
    service: ServiceKind.voice,
    name: '语音咨询',
    price_fen: 26000,
    slot: '20:00-20:50',
    problem: '刚搬到新城市，常常觉得孤单。',
  },
  {
    ago: 16 * DAY,
    in: -10,
    status: OrderStatus.refund,
    service: ServiceKind.video,
    name: '视频咨询',
    price_fen: 30000,
    slot: '18:00-18:50',
    problem: '孩子升学的事让我焦虑，想找人聊聊。',
  },
  {
    ago: 4 * DAY,
    in: -1,
    status: OrderStatus.paid,
    service: ServiceKind.inPerson,
    name: '线下面询',
    price_fen: 40000,
    slot: '16:00-16:50',
    problem: '想当面聊聊最近反复出现的噩梦。',
  },
];

export async function seed(db: Db, _settings: Settings): Promise<void> {
  const now = nowSeconds();
  const client = (await findAccountByMobile(db, DEMO_CLIENT.mobile))!;
  let n = 0;
  for (const o of EXTRA) {
    const createtime = now - o.ago;
    const at = now + o.in * DAY;
    await insertOrder(db, {
      order_no: `MRW${formatBeijingTime(createtime).slice(0, 10).replace(/-/g, '')}${String(++n).padStart(4, '0')}`,
      user_id: client.id,
      leixing: Leixing.consultation,
      teacher_id: DEMO_COUNSELLOR.teacher_id,
      status: o.status,
      price_fen: o.price_fen,
      title: `${DEMO_COUNSELLOR.nickname} · ${o.name}`,
      image: DEMO_COUNSELLOR.avatar,
      teacher_name: DEMO_COUNSELLOR.nickname,
      service_id: o.service,
      service_name: o.name,
      day: formatBeijingTime(at).slice(0, 10),
      week_format: WEEKDAYS[new Date((at + 8 * 3600) * 1000).getUTCDay()]!,
      name: DEMO_CLIENT.nickname,
      mobile: DEMO_CLIENT.mobile,
      sex: '女',
      age: '29',
      contact_name: '林涛',
      contact_mobile: '13900000011',
      problem: o.problem,
      createtime,
      paytime: createtime + 300,
      completetime: o.status === OrderStatus.completed ? at + 3600 : null,
      refundtime: o.status === OrderStatus.refund ? createtime + DAY : null,
      times: [{ slot_id: 0, times: o.slot }],
    });
  }
}
