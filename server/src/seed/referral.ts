/*
 * Creates the accounts invited by the demo client, links each to the inviter, then writes their
 * course and test orders. The new ids are kept in the order of INVITED, and the orders refer to
 * buyers by that position. Titles, images and prices come from the product rows, so the demo
 * client and the named products must be seeded before this runs.
 */
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { insertOrder } from '../data/orders.js';
import { findAccountByMobile } from '../data/account.js';
import { formatBeijingTime, nowSeconds } from '../domain/time.js';
import { DEMO_CLIENT } from './accounts.js';
import { productNamed } from './products.js';
import { Leixing, OrderStatus } from '../../../protocol/enums.js';

const DAY = 86_400;

/** People who signed up through the demo client's invite link, and what they bought since. */
export const INVITED = [
  { mobile: '13800000101', nickname: '周宁', ago: 30 * DAY },
  { mobile: '13800000102', nickname: '何雨', ago: 18 * DAY },
  { mobile: '13800000103', nickname: '宋可', ago: 4 * DAY },
] as const;

export async function seed(db: Db, _settings: Settings): Promise<void> {
  const now = nowSeconds();
  const inviter = (await findAccountByMobile(db, DEMO_CLIENT.mobile))!.id;
  let n = 0;
  // The R before the counter keeps these numbers apart from those of the other demo orders placed
  // on the same day, which count from 1 as well.
  const orderNo = (at: number) =>
    `MRV${formatBeijingTime(at).slice(0, 10).replace(/-/g, '')}R${String(++n).padStart(3, '0')}`;
  // Filled in step with INVITED, so ids[0] is the person who joined 30 days ago; reordering that
  // list hands the orders below to other buyers.
  const ids: number[] = [];
  for (const p of INVITED) {
    const { id } = await db
      .insertInto('users')
      .values({ mobile: p.mobile, nickname: p.nickname, createtime: now - p.ago, updatetime: now - p.ago })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Dated the same second as the sign-up, and written after the user row because it needs the
    // generated id.
    await db
      .insertInto('invitations')
      .values({ invitee_id: id, inviter_id: inviter, created_at: now - p.ago })
      .execute();
    ids.push(id);
  }
  // Courses and tests only, so the demo counsellor's workspace shows the demo client's bookings alone.
  const orders = [
    { user: ids[0]!, ago: 25 * DAY, leixing: Leixing.course, title: '亲密关系中的有效沟通', status: OrderStatus.paid },
    {
      user: ids[0]!,
      ago: 12 * DAY,
      leixing: Leixing.course,
      title: '情绪管理入门：与焦虑和平相处',
      status: OrderStatus.paid,
    },
    { user: ids[1]!, ago: 10 * DAY, leixing: Leixing.test, title: '性格色彩小测', status: OrderStatus.paid },
    { user: ids[1]!, ago: 3 * DAY, leixing: Leixing.test, title: '职场倦怠自查', status: OrderStatus.paid },
    // Never paid: not something the invitation brought, so the referral page leaves it out.
    {
      user: ids[2]!,
      ago: 2 * DAY,
      leixing: Leixing.course,
      title: '走出拖延：行动力训练营',
      status: OrderStatus.unpaid,
    },
  ] as const;
  for (const o of orders) {
    // An order's ago must stay below its buyer's in INVITED, or the purchase would predate the
    // account: the third person joined 4 days ago and ordered 2 days ago.
    const createtime = now - o.ago;
    await insertOrder(db, {
      order_no: orderNo(createtime),
      user_id: o.user,
      ...(await productNamed(db, o.leixing, o.title)),
      status: o.status,
      createtime,
      paytime: o.status === OrderStatus.unpaid ? null : createtime + 300,
    });
  }
}
