/*
 * Writes the demo client's consultations with the demo counsellor, and exports the day length,
 * service names, booking-day helper and intake answers they are built from. The seed looks up the
 * client, turns short descriptions into full order rows through a local builder, and inserts them
 * one after another. All times are offsets from a single reading of the clock, so the demo looks
 * recent whenever it is seeded.
 */
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { insertOrder, type NewOrder } from '../data/orders.js';
import { findAccountByMobile } from '../data/account.js';
import { formatBeijingTime, nowSeconds } from '../domain/time.js';
import { DEMO_CLIENT, DEMO_COUNSELLOR } from './accounts.js';
import { Leixing, OrderStatus, ServiceKind } from '../../../protocol/enums.js';
import { parseYuan } from '../../../protocol/money.js';

export const DAY = 86_400;
/**
 * Indexed by getUTCDay, where 0 is Sunday, so the order must stay.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
export const SERVICE_NAMES: Record<number, string> = {
  [ServiceKind.text]: '文字咨询',
  [ServiceKind.voice]: '语音咨询',
  [ServiceKind.video]: '视频咨询',
  [ServiceKind.inPerson]: '线下面询',
};

/** The Beijing calendar day `offset` days from `now`, as the booking shows it. */
export function bookedDay(now: number, offset: number): { day: string; week_format: string } {
  // Adding whole days of seconds keeps the clock time, as Beijing has no daylight saving.
  const at = now + offset * DAY;
  // The weekday is read in UTC after shifting by 8 hours, so it agrees with the Beijing date. At
  // 20:00 UTC on a Monday it is 04:00 on Tuesday in Beijing: the shifted time gives index 2, 星期二,
  // where the unshifted one would give 星期一.
  return {
    day: formatBeijingTime(at).slice(0, 10),
    week_format: WEEKDAYS[new Date((at + 8 * 3600) * 1000).getUTCDay()]!,
  };
}

/** The demo prices are written as the screens show them. */
const fen = (yuan: string): number => parseYuan(yuan)!;

/**
 * Spread into each order built here; the mobile is taken from the demo account so that the two
 * agree.
 */
export const INTAKE = {
  name: '林晓',
  mobile: DEMO_CLIENT.mobile,
  sex: '女',
  age: '29',
  contact_name: '林涛',
  contact_mobile: '13900000011',
};

/**
 * The demo client's consultations with the demo counsellor in every status (so the client's
 * tabs, the counsellor's workspace and its waiting counter all have something to show, and
 * comments are open). The course and test orders come once the products exist (productOrders).
 */
export async function seed(db: Db, _settings: Settings): Promise<void> {
  const now = nowSeconds();
  // The demo client's account must exist before this runs; without it the seed stops here.
  const client = (await findAccountByMobile(db, DEMO_CLIENT.mobile))!.id;
  let n = 0;
  // Each call uses up a number, so call it once per order, in the order they are to be numbered.
  // The counter does not restart with the date: the first order ends in 0001 and the second in
  // 0002, whatever their days.
  const orderNo = (placed: number) =>
    `MRV${formatBeijingTime(placed).slice(0, 10).replace(/-/g, '')}${String(++n).padStart(4, '0')}`;

  // The status decides which timestamps are set: unpaid and cancelled orders have no paytime,
  // while a refunded one keeps its paytime beside its refundtime.
  const consultation = (o: {
    /**
     * Seconds before now at which the order was placed.
     */
    ago: number;
    /**
     * Days from now to the session, not from the order: with ago at 20 * DAY and in at -13, the
     * order was placed 20 days ago for a session 13 days ago, a week after booking.
     */
    in: number;
    status: NewOrder['status'];
    service: number;
    /**
     * Yuan for the whole order; it is not multiplied by the number of slots.
     */
    price: string;
    slots: string[];
    problem: string;
  }): NewOrder => {
    const createtime = now - o.ago;
    return {
      order_no: orderNo(createtime),
      user_id: client,
      leixing: Leixing.consultation,
      teacher_id: DEMO_COUNSELLOR.teacher_id,
      status: o.status,
      price_fen: fen(o.price),
      title: `${DEMO_COUNSELLOR.nickname} · ${SERVICE_NAMES[o.service]}`,
      image: DEMO_COUNSELLOR.avatar,
      teacher_name: DEMO_COUNSELLOR.nickname,
      service_id: o.service,
      service_name: SERVICE_NAMES[o.service]!,
      ...bookedDay(now, o.in),
      ...INTAKE,
      problem: o.problem,
      createtime,
      paytime: o.status === OrderStatus.unpaid || o.status === OrderStatus.cancelled ? null : createtime + 300,
      completetime: o.status === OrderStatus.completed ? now - DAY : null,
      canceltime: o.status === OrderStatus.cancelled ? createtime + 1800 : null,
      refundtime: o.status === OrderStatus.refund ? now - 3600 : null,
      times: o.slots.map((times) => ({ slot_id: 0, times })),
    };
  };

  // Oldest first, so ids and order numbers grow with the order time.
  const orders: NewOrder[] = [
    consultation({
      ago: 20 * DAY,
      in: -13,
      status: OrderStatus.completed,
      service: ServiceKind.video,
      price: '300.00',
      slots: ['19:00-19:50'],
      problem: '最近工作压力很大，晚上经常失眠，白天注意力不集中。',
    }),
    consultation({
      ago: 12 * DAY,
      in: -6,
      status: OrderStatus.completed,
      service: ServiceKind.text,
      price: '200.00',
      slots: ['20:00-20:50'],
      problem: '想继续聊聊上次提到的睡眠问题，最近有些好转。',
    }),
    consultation({
      ago: 9 * DAY,
      in: -2,
      status: OrderStatus.cancelled,
      service: ServiceKind.voice,
      price: '260.00',
      slots: ['10:00-10:50'],
      problem: '和家人沟通时总是忍不住发脾气，事后又很后悔。',
    }),
    consultation({
      ago: 6 * DAY,
      in: 3,
      status: OrderStatus.refund,
      service: ServiceKind.inPerson,
      price: '400.00',
      slots: ['14:00-14:50', '15:00-15:50'],
      problem: '想当面聊一聊职业选择上的困惑。',
    }),
    consultation({
      ago: 3 * DAY,
      in: 2,
      status: OrderStatus.paid,
      service: ServiceKind.video,
      price: '300.00',
      slots: ['19:00-19:50'],
      problem: '换了新工作后总担心自己做不好，经常心慌。',
    }),
    consultation({
      ago: 2 * DAY,
      in: 4,
      status: OrderStatus.paid,
      service: ServiceKind.text,
      price: '0.00',
      slots: ['21:00-21:50'],
      problem: '想了解一下咨询是怎样进行的。',
    }),
    consultation({
      ago: DAY,
      in: 5,
      status: OrderStatus.paid,
      service: ServiceKind.voice,
      price: '260.00',
      slots: ['09:00-09:50', '10:00-10:50'],
      problem: '和伴侣之间的争吵越来越多，不知道该怎么沟通。',
    }),
    consultation({
      ago: 2 * 3600,
      in: 6,
      status: OrderStatus.unpaid,
      service: ServiceKind.video,
      price: '300.00',
      slots: ['20:00-20:50'],
      problem: '周末总是提不起精神，什么都不想做。',
    }),
  ];
  // Awaited one by one so that ids follow the list; the order numbers were already given out while
  // the list was built.
  for (const o of orders) await insertOrder(db, o);
}
