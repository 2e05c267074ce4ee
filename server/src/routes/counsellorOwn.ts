/*
 * Lets a signed-in counsellor read and change their own weekly hours and leave, and see their
 * income and calendar feed. The session endpoints take the counsellor id from the user through
 * `mine`, never from the request, and pass it to the services. Schedule changes come back as a
 * ChangeOutcome, which `answer` turns into a reply. The feed route at the end has no session and
 * finds its calendar by the file name in the path.
 */
import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok, refuse } from '../http/envelope.js';
import { bookingNowMs } from '../services/booking/clock.js';
import {
  addLeave,
  readHours,
  removeLeave,
  saveHours,
  STRANDED_MSG,
  type ChangeOutcome,
} from '../services/counsellorHours.js';
import { incomeByMonth } from '../data/counsellorIncome.js';
import type { WeeklyHoursRow } from '../../../protocol/admin/contract.js';
import { CALENDAR_FEED_PREFIX, feedOf, feedText, renewFeed } from '../services/calendarFeed.js';
import { publicUrl } from '../http/urls.js';

export const NOT_COUNSELLOR_MSG = '仅咨询师可使用此功能';
export const BAD_HOURS_MSG = '排班数据不正确，请重试';

/**
 * Both ends are inclusive, and a numeric string such as "9" fails along with fractions and NaN.
 */
const whole = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** The week as the workspace sends it (JSON text), each window checked for its form; the rules check the rest. */
function parseHours(text: string): WeeklyHoursRow[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse(BAD_HOURS_MSG);
  }
  if (!Array.isArray(value) || value.length > 200) refuse(BAD_HOURS_MSG);
  return value.map((h: unknown) => {
    // A null entry becomes an empty object, so it fails the range checks below instead of throwing
    // on the first property read.
    const r = (h ?? {}) as Record<string, unknown>;
    // An end may be 24, so a window can reach midnight. Each field is judged alone: a start of 18
    // with an end of 9 passes here.
    if (!whole(r.serviceId, 1, 4) || !whole(r.weekday, 0, 6) || !whole(r.startHour, 0, 23) || !whole(r.endHour, 1, 24))
      refuse(BAD_HOURS_MSG);
    // Copying the four checked fields keeps extra keys of the JSON from travelling on to the
    // service.
    return { serviceId: r.serviceId, weekday: r.weekday, startHour: r.startHour, endHour: r.endHour };
  });
}

/**
 * The counsellor's own schedule and income, always of the counsellor bound to the signed-in
 * account, under the console's rules (services/counsellorHours).
 */
export default async function counsellorOwnRoutes(app: FastifyInstance): Promise<void> {
  const nowMs = () => bookingNowMs(app.settings);
  const mine = (teacherId: number): number => {
    // The negated comparison refuses NaN as well as 0 and negative ids.
    if (!(teacherId > 0)) refuse(NOT_COUNSELLOR_MSG);
    return teacherId;
  };
  const answer = (r: ChangeOutcome, msg: string) =>
    r.stranded.length ? fail(STRANDED_MSG, r) : ok({ stranded: [] }, msg);

  defineEndpoint(app, 'myHours', {
    handler: async ({ db, user }) => {
      const teacherId = mine(user.teacher_id);
      const h = await readHours(db, teacherId, nowMs());
      const names = await db.selectFrom('service_kinds').select(['id', 'service_name']).execute();
      const nameOf = new Map(names.map((n) => [n.id, n.service_name]));
      return ok({ ...h, services: h.services.map((id) => ({ id, name: nameOf.get(id) ?? '' })) });
    },
  });

  defineEndpoint(app, 'myHoursSave', {
    // Arguments are evaluated left to right, so an account without a counsellor is refused before
    // its hours are parsed.
    handler: async ({ db, user, body }) =>
      answer(await saveHours(db, mine(user.teacher_id), parseHours(body.hours), nowMs()), '排班已保存'),
  });

  defineEndpoint(app, 'myLeaveAdd', {
    handler: async ({ db, user, body }) =>
      answer(await addLeave(db, mine(user.teacher_id), body, nowMs()), '请假已设置'),
  });

  defineEndpoint(app, 'myLeaveRemove', {
    handler: async ({ db, user, body }) =>
      answer(await removeLeave(db, mine(user.teacher_id), body, nowMs()), '已取消请假'),
  });

  defineEndpoint(app, 'myIncome', {
    handler: async ({ db, user }) => ok(await incomeByMonth(db, mine(user.teacher_id))),
  });

  defineEndpoint(app, 'myCalendar', {
    handler: async ({ db, user }) => ok({ created_at: (await feedOf(db, mine(user.teacher_id)))?.created_at ?? 0 }),
  });

  defineEndpoint(app, 'myCalendarRenew', {
    handler: async ({ db, user, request }) => {
      // The path leaves the server in this reply; `myCalendar` tells just the creation time, with
      // 0 for no feed.
      const path = await renewFeed(db, mine(user.teacher_id), Math.floor(Date.now() / 1000));
      return ok({ url: publicUrl(request, path) }, '已生成新的日历订阅地址');
    },
  });

  // The feed itself: no session (a calendar app fetches it), the secret in the path instead.
  app.get<{ Params: { file: string } }>(`${CALENDAR_FEED_PREFIX}:file`, async (request, reply) => {
    const m = /^(.+)\.ics$/.exec(request.params.file);
    const text = m ? await feedText(app.db, m[1]!, nowMs()) : null;
    // Set before the branch, so the 404 carries these headers too.
    reply.header('cache-control', 'private, no-store').header('referrer-policy', 'no-referrer');
    if (text === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.type('text/calendar; charset=utf-8').send(text);
  });
}
