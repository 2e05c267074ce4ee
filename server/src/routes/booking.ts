import { recordConsent } from '../data/consents.js';
import { SENSITIVE_CONSENT, SENSITIVE_CONSENT_MSG } from '../../../protocol/privacy.js';
import type { FastifyInstance } from 'fastify';
import { defineEndpoint, type FormBody } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { bookableService, createBooking, loadSchedule, offeredServiceIds, takenSlotIds } from '../data/booking.js';
import { sweepExpiredHolds } from '../services/booking/holdSweep.js';
import { resolveBookingDay, orderDay } from '../services/booking/bookingDay.js';
import { chosenSlots, isPast, servesAt, slotsOfDay } from '../domain/booking/schedule.js';
import { checkIntake } from '../domain/booking/intake.js';
import { bookingNowMs, newOrderNo } from '../services/booking/clock.js';
import { SLOT_TAKEN_MSG, type TimeSlot } from '../../../protocol/booking.js';
import { Leixing, isServiceKind } from '../../../protocol/enums.js';
import { formatYuan, MAX_FEN } from '../../../protocol/money.js';
import type { SessionUser } from '../services/sessions.js';
import { submitTest } from '../services/examOrders.js';
import { submitCourse } from '../services/courseOrders.js';
import { UNKNOWN_COUNSELLOR_MSG } from '../services/counsellors.js';
import type { Settings } from '../settings.js';
import type { Db } from '../db/index.js';

export const NO_SERVICE_MSG = '该咨询师不提供所选的服务类型';
export const KIND_MSG = '订单类型不正确';
export const TOO_DEAR_MSG = '订单金额超出上限，请减少预约时段';

/** How often the server looks for unpaid orders whose hold has run out. */
const SWEEP_MS = 30_000;

/** Schedules, slots of a day, and the creation of orders. */
export default async function bookingRoutes(app: FastifyInstance): Promise<void> {
  const nowMs = () => bookingNowMs(app.settings);

  // Unpaid orders give up their slots when their hold ends whether or not anyone asks; the
  // sweep only makes the order lists say so too (after asking the provider about their payments).
  const sweep = setInterval(() => {
    sweepExpiredHolds(app, Math.floor(nowMs() / 1000)).catch((err: unknown) =>
      app.logLine(`expired holds sweep failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  defineEndpoint(app, 'timeList', {
    messages: { teacher_id: '咨询师编号不正确' },
    handler: async ({ body, db }) => {
      const now = nowMs();
      const day = resolveBookingDay(body.day, now);
      if (!day.ok) return fail(day.msg);
      const offered = await offeredServiceIds(db, body.teacher_id);
      if (offered === null) return fail(UNKNOWN_COUNSELLOR_MSG);
      const [schedule, taken] = await Promise.all([
        loadSchedule(db, body.teacher_id),
        takenSlotIds(db, body.teacher_id, day.dayNumber, Math.floor(now / 1000)),
      ]);
      const slots: TimeSlot[] = slotsOfDay(schedule, day.dayNumber, offered).map((s) => ({
        id: s.id,
        times: s.times,
        is_allow: taken.has(s.id) || isPast(s, now) ? 0 : 1,
      }));
      return ok({ data: slots });
    },
  });

  defineEndpoint(app, 'submit', {
    messages: { leixing: KIND_MSG },
    handler: async ({ body, db, user }) => {
      switch (body.leixing) {
        case Leixing.consultation:
          return submitConsultation(db, app.settings, user, body, nowMs());
        case Leixing.course:
          return submitCourse(db, user, positiveId(body.sid), nowMs(), newOrderNo);
        case Leixing.test:
          return submitTest(db, user, positiveId(body.sid), nowMs(), newOrderNo);
        default:
          return fail(KIND_MSG);
      }
    },
  });
}

/** A whole number from 1 out of form text, or null. */
function positiveId(v: unknown): number | null {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,9}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 ? n : null;
}

/** The schedule changed (new hours, leave) between the check of the slots and their booking. */
export const SLOT_CLOSED_MSG = '所选时段已不可预约，请重新选择';

/**
 * A consultation: everything the client sends is checked, the price is the server's (the
 * kind's price times the slots), and the slots are claimed by the database in the same
 * write as the order. Free orders are booked at once; paid ones hold their slots.
 */
async function submitConsultation(db: Db, settings: Settings, user: SessionUser, body: FormBody, now: number) {
  const teacherId = positiveId(body.teacher_id);
  if (teacherId === null) return fail(UNKNOWN_COUNSELLOR_MSG);
  const serviceId = positiveId(body.service_id);
  if (!isServiceKind(serviceId)) return fail(NO_SERVICE_MSG);
  const found = await bookableService(db, teacherId, serviceId);
  if (found === 'no-counsellor') return fail(UNKNOWN_COUNSELLOR_MSG);
  if (found === 'no-service') return fail(NO_SERVICE_MSG);
  const day = resolveBookingDay(body.day, now);
  if (!day.ok) return fail(day.msg);
  const schedule = await loadSchedule(db, teacherId);
  const chosen = chosenSlots(body.times_id, { schedule, dayNumber: day.dayNumber, serviceId, nowMs: now });
  if (!chosen.ok) return fail(chosen.msg);
  const intake = checkIntake(body);
  if (!intake.ok) return fail(intake.msg);
  // The separate consent to sensitive information, on record before the answers are stored.
  if (body.sensitive_consent !== SENSITIVE_CONSENT.version) return fail(SENSITIVE_CONSENT_MSG);
  await recordConsent(db, user.id, 'sensitive_intake', SENSITIVE_CONSENT.version, Math.floor(now / 1000));

  const fen = found.price_fen * chosen.slots.length;
  if (fen > MAX_FEN) return fail(TOO_DEAR_MSG);
  const price = formatYuan(fen);
  const { day: dayText, week_format } = orderDay(day.dayNumber);
  const orderNo = newOrderNo(now);
  const created = await createBooking(db, {
    userId: user.id,
    teacherId,
    teacherName: found.teacher_name,
    image: found.image,
    serviceId,
    serviceName: found.service_name,
    dayNumber: day.dayNumber,
    day: dayText,
    weekFormat: week_format,
    slots: chosen.slots,
    price_fen: fen,
    free: fen === 0,
    intake: intake.intake,
    orderNo,
    nowSec: Math.floor(now / 1000),
    holdSeconds: settings.slotHoldMinutes * 60,
    stillOffered: (current) => chosen.slots.every((s) => servesAt(current, s.dayNumber, s.startHour, serviceId)),
  });
  if (created === 'taken') return fail(SLOT_TAKEN_MSG);
  if (created === 'unoffered') return fail(SLOT_CLOSED_MSG);
  return ok({ id: created.id, order_no: orderNo, price, teacher_id: teacherId });
}
