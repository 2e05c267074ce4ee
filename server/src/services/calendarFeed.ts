/**
 * The counsellor's private calendar feed: an iCalendar address with a secret in its path,
 * for the phone's calendar to subscribe to. The secret is kept hashed; renewing it makes a new
 * one and the old address stops working. The feed lists booked (and recently completed)
 * sessions with the kind and the order number only: no intake answers, not even the client's
 * name, since calendar services keep and show what they fetch.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { calendarText, type CalendarEvent } from '../../../protocol/calendar.js';
import { bookedSlots } from '../../../protocol/orders.js';
import { Leixing, OrderStatus } from '../../../protocol/enums.js';

/** Where the feeds are served: the secret follows, then ".ics". */
export const CALENDAR_FEED_PREFIX = '/calendar/';
/** Sessions that ended this long ago still show, so the calendar keeps the recent past. */
const PAST_DAYS = 30;

const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('hex');

/** 32 random bytes as base64url: the address cannot be guessed. */
const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

export async function feedOf(db: Db, teacherId: number): Promise<{ created_at: number } | undefined> {
  const row = await db
    .selectFrom('calendar_feeds')
    .select('created_at')
    .where('teacher_id', '=', teacherId)
    .executeTakeFirst();
  return row ? { created_at: Number(row.created_at) } : undefined;
}

/** A new secret for the counsellor's feed (the old one, if any, no longer opens it); the path to give out. */
export async function renewFeed(db: Db, teacherId: number, nowSec: number): Promise<string> {
  const secret = randomBytes(32).toString('base64url');
  const secret_hash = hashOf(secret);
  await db
    .insertInto('calendar_feeds')
    .values({ teacher_id: teacherId, secret_hash, created_at: nowSec })
    .onConflict((oc) => oc.column('teacher_id').doUpdateSet({ secret_hash, created_at: nowSec }))
    .execute();
  return `${CALENDAR_FEED_PREFIX}${secret}.ics`;
}

/** The feed's text for a secret, or null when no feed has it. */
export async function feedText(db: Db, secret: string, nowMs: number): Promise<string | null> {
  if (!SECRET_FORM.test(secret)) return null;
  const feed = await db
    .selectFrom('calendar_feeds')
    .select('teacher_id')
    .where('secret_hash', '=', hashOf(secret))
    .executeTakeFirst();
  if (!feed) return null;
  const since = Math.floor(nowMs / 1000) - PAST_DAYS * 86400;
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'service_name', 'day'])
    .where('teacher_id', '=', Number(feed.teacher_id))
    .where('leixing', '=', Leixing.consultation)
    .where('status', 'in', [OrderStatus.paid, OrderStatus.completed])
    .where('starts_at', '>=', since)
    .orderBy('starts_at')
    .limit(1000)
    .execute();
  const times = orders.length
    ? await db
        .selectFrom('order_times')
        .select(['order_id', 'times'])
        .where(
          'order_id',
          'in',
          orders.map((o) => o.id),
        )
        .orderBy('id')
        .execute()
    : [];
  const events: CalendarEvent[] = orders.flatMap((o) =>
    bookedSlots(
      o.day,
      times.filter((t) => Number(t.order_id) === Number(o.id)),
    ).map((s, i) => ({
      uid: `${o.order_no}-${i + 1}@marovel`,
      startMs: s.startMs,
      endMs: s.endMs,
      summary: `Marovel 咨询：${o.service_name}`,
      description: `咨询方式：${o.service_name}\n订单号：${o.order_no}`,
    })),
  );
  return calendarText(events, nowMs, 'Marovel 咨询日程');
}
