import type { Db } from '../db/index.js';
import { Leixing } from '../../../protocol/enums.js';
import { confirmHeldSlots } from './booking.js';
import { countEnrolment } from './courses.js';
import type { OrderRow } from './orderRows.js';
import { planOrderNotices } from './notifyJobs.js';

/** What a step of settlement knows of the order being paid (`teacher_id`: the counsellor, or the course or test bought). */
export type SettlingOrder = Pick<OrderRow, 'id' | 'leixing' | 'teacher_id'>;

/**
 * Another area's part of an order being paid, inside the payment's transaction, as of the
 * moment the money was taken. False refuses the payment (it is paid back).
 */
export type SettlementStep = (db: Db, order: SettlingOrder, paidAt: number) => Promise<boolean>;

/**
 * Every step settlement runs, whoever settles (the notification route, the provider check,
 * a script): written here rather than registered by the modules that import them, so no
 * caller can settle without them.
 */
export const settlementSteps: readonly SettlementStep[] = [
  // A consultation can be paid only while its slots are still held for it; paying books them for good.
  (db, order, paidAt) => (order.leixing === Leixing.consultation ? confirmHeldSlots(db, order.id, paidAt) : Promise.resolve(true)),
  // A bought course has one more participant, counted in the payment's own write.
  async (db, order) => {
    if (order.leixing === Leixing.course) await countEnrolment(db, order.teacher_id);
    return true;
  },
  // A booked consultation's confirmation and reminders are written with the payment (the step
  // before has refused one whose slots were lost).
  async (db, order, paidAt) => {
    if (order.leixing === Leixing.consultation) await planOrderNotices(db, order.id, 'booked', paidAt);
    return true;
  },
];
