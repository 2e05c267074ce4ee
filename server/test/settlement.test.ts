/*
 * Drives orders from creation to settlement straight through the data layer and checks what each
 * payment leaves behind. A new database is opened and given a data key, then two consultations and
 * one course order are placed for the same user. Each order goes through opening and settling a
 * payment, and the rows for orders, slots and the course are read back. The times are fixed
 * offsets from one constant, so whether a hold has run out depends on the numbers passed in and
 * not on the real clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { dataKeyOf, installDataKeys } from '../src/db/sealing.js';
import { afterEach, expect, it } from 'vitest';
// Only the data layer: settling must not depend on which route or service modules were loaded.
import { openMigrated, type Db, type OpenTarget } from '../src/db/index.js';
import { createBooking } from '../src/data/booking.js';
import { insertOrder } from '../src/data/orders.js';
import { openPayment, settlePayment } from '../src/data/payments.js';
import { slotId, type Slot } from '../src/domain/booking/schedule.js';
import { Leixing, OrderStatus } from '../../protocol/enums.js';
import { freshSchema, onPostgres } from './engine.js';

/**
 * Undo steps run last-in, first-out, so the database connection closes before its schema is
 * dropped or its folder is deleted. Taking them out with splice(0) leaves the list empty for the
 * next run.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Picks the engine the run is set to: a schema of its own on Postgres, or a file in a new
 * temporary folder otherwise. Each resource registers its undo step as soon as it exists, so a
 * failure while opening or migrating still cleans up what came before.
 */
async function emptyDatabase(): Promise<Db> {
  let target: OpenTarget;
  if (onPostgres) {
    const schema = await freshSchema();
    cleanups.push(() => schema.drop());
    target = { url: schema.url };
  } else {
    const dir = mkdtempSync(path.join(tmpdir(), 'marovel-settle-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    target = { file: path.join(dir, 'm.db') };
  }
  const db = await openMigrated(target);
  cleanups.push(() => db.destroy());
  installDataKeys(dataKeyOf(randomBytes(32)));
  return db;
}

const NOW = 1_780_000_000;
const TEACHER = 7;
/**
 * Whole days since 1970, moved two ahead so that the slots lie in the future: 1,780,000,000 /
 * 86,400 rounds down to 20,601, which gives 20,603.
 */
const DAY = Math.floor(NOW / 86_400) + 2;

async function consultation(db: Db, user: number, orderNo: string, hour: number, holdSeconds: number) {
  const slot: Slot = {
    id: slotId(TEACHER, DAY, hour),
    teacherId: TEACHER,
    dayNumber: DAY,
    startHour: hour,
    times: `${hour}:00-${hour}:50`,
  };
  const booked = await createBooking(db, {
    userId: user,
    teacherId: TEACHER,
    teacherName: '林老师',
    image: '',
    serviceId: 1,
    serviceName: '文字咨询',
    dayNumber: DAY,
    day: '2026-06-01',
    weekFormat: '周一',
    slots: [slot],
    price_fen: 5000,
    free: false,
    intake: {
      name: '张三',
      mobile: '13800000000',
      sex: '男',
      age: '30',
      contact_name: '李四',
      contact_mobile: '13900000000',
      problem: '睡不好',
    },
    orderNo,
    nowSec: NOW,
    holdSeconds,
    stillOffered: () => true,
  });
  // Anything but an object means that no order was made, so the test stops here with the returned
  // value in the message instead of failing later on a missing id.
  if (typeof booked !== 'object' || booked === null) throw new Error(`booking failed: ${String(booked)}`);
  return booked.id;
}

/**
 * Opens the payment at NOW and settles it at paidAt, which serves both as the provider's payment
 * time and as the current time. The same amount goes into both steps.
 */
async function pay(db: Db, user: number, orderId: number, outTradeNo: string, amount: number, paidAt: number) {
  expect(
    await openPayment(
      db,
      { out_trade_no: outTradeNo, order_id: orderId, user_id: user, provider: 'wxpay', amount_fen: amount },
      NOW,
    ),
  ).toBe(true);
  return settlePayment(
    db,
    {
      out_trade_no: outTradeNo,
      transaction_id: `tx-${outTradeNo}`,
      total_fee: amount,
      provider_pay_type: 'JSAPI',
      paid_at: paidAt,
    },
    paidAt,
  );
}

it("settling through the data layer alone books a consultation's held slots and counts a course's enrolment", async () => {
  const db = await emptyDatabase();
  const { id: user } = await db
    .insertInto('users')
    .values({ createtime: 0, updatetime: 0 } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  await sql`INSERT INTO categories (id, leixing, type_name) VALUES (1, 2, '课程')`.execute(db);
  await sql`INSERT INTO courses (id, category_id, title, createtime) VALUES (1, 1, '课', 0)`.execute(db);

  // The two bookings take different hours so they don't compete for a slot. Their holds end at NOW
  // + 900 and NOW + 60, and both are paid at NOW + 100: inside the first hold, 40 seconds past the
  // second.
  const held = await consultation(db, user, 'C1', 9, 900);
  const lapsed = await consultation(db, user, 'C2', 10, 60);
  const course = await insertOrder(db, {
    order_no: 'K1',
    user_id: user,
    leixing: Leixing.course,
    teacher_id: 1,
    price_fen: 990,
    createtime: NOW,
  });

  expect(await pay(db, user, held, 'T1', 5000, NOW + 100)).toBe('settled');
  expect(await pay(db, user, course, 'T2', 990, NOW + 100)).toBe('settled');
  // Paid after its hold ran out: the slot step refuses it and the money is kept to pay back.
  expect(await pay(db, user, lapsed, 'T3', 5000, NOW + 100)).toMatch(/^refund/);

  const status = async (id: number) =>
    (await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  expect([await status(held), await status(course), await status(lapsed)]).toEqual([
    OrderStatus.paid,
    OrderStatus.paid,
    OrderStatus.unpaid,
  ]);
  // Settling clears hold_until, which turns a timed hold into a lasting booking. The refused
  // payment leaves its row as it was, and the course order has no row here. Number() makes the
  // comparison work whether the driver returns a number or a string.
  const holds = await db.selectFrom('slot_bookings').select(['order_id', 'hold_until']).orderBy('order_id').execute();
  expect(holds.map((h) => [h.order_id, h.hold_until === null ? null : Number(h.hold_until)])).toEqual([
    [held, null],
    [lapsed, NOW + 60],
  ]);
  expect(
    Number((await db.selectFrom('courses').select('yimai').where('id', '=', 1).executeTakeFirstOrThrow()).yimai),
  ).toBe(1);
});
