/**
 * Sending the notification jobs: every instance looks for due jobs every `notifyPollMs`, takes
 * each one it finds (one instance per job), and sends it through its channel: an SMS from the
 * provider's template (not the sign-in codes' sender, so none of their limits is spent), a
 * message of the "预约提醒" account in the message centre, or a Web Push notification to
 * each of the person's subscribed phones. A job that fails is taken again after a growing delay;
 * one whose news is stale (a reminder once the session began) is dropped instead of sent.
 */
import type { FastifyInstance } from 'fastify';
import { ensureConversation, storeMessage } from '../data/chat.js';
import {
  claimDueJobs,
  MAX_ATTEMPTS,
  notifyPrefsOf,
  settleJob,
  type NotifyEvent,
  type NotifyJob,
} from '../data/notifyJobs.js';
import { chatIdOf, REMINDER_ACCOUNT_ID } from '../../../protocol/chat.js';
import { OrderStatus } from '../../../protocol/enums.js';
import { announceMessage } from './chatNews.js';
import { noticeRoute, noticeText, type NoticeFacts, type NoticeText } from './notifyTexts.js';
import { senderOf } from './smsProviders.js';
import { pushLine, vapidKeysOf } from './webPush.js';
import { bookingNowMs } from './booking/clock.js';

/** The news of a booking needs the order still booked; the news of its end is true whatever came after. */
const NEEDS_BOOKED: ReadonlySet<NotifyEvent> = new Set([
  'confirmed',
  'remind24',
  'remind1',
  'newBooking',
  'counsellorRemind1',
]);

const HOUR = 3600;

type Sent = { state: 'sent' | 'off' | 'dropped'; why?: string } | { retry: string };

async function factsOf(app: FastifyInstance, orderId: number): Promise<(NoticeFacts & { status: number }) | undefined> {
  // The client is named by their account's nickname: the name in the intake form is one of its answers.
  const o = await app.db
    .selectFrom('orders')
    .leftJoin('users', 'users.id', 'orders.user_id')
    .select([
      'orders.id',
      'orders.teacher_name',
      'users.nickname',
      'orders.service_name',
      'orders.day',
      'orders.status',
    ])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!o) return undefined;
  const times = await app.db
    .selectFrom('order_times')
    .select('times')
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return {
    orderId,
    counsellorName: o.teacher_name,
    clientName: o.nickname ?? '',
    serviceName: o.service_name,
    day: o.day,
    times: times.map((t) => t.times),
    status: o.status,
  };
}

async function sendSms(app: FastifyInstance, job: NotifyJob, n: NoticeText): Promise<Sent> {
  const sender = senderOf(app.settings, app.logLine);
  if (!sender) return { state: 'off', why: 'sms sender off' };
  const user = await app.db.selectFrom('users').select('mobile').where('id', '=', job.user_id).executeTakeFirst();
  if (!user?.mobile) return { state: 'off', why: 'no mobile number' };
  await sender.notice(user.mobile, n.template, n.params, `【Marovel】${n.text}`);
  return { state: 'sent' };
}

async function sendInApp(app: FastifyInstance, job: NotifyJob, n: NoticeText): Promise<Sent> {
  const me = chatIdOf(job.user_id);
  const now = Math.floor(Date.now() / 1000);
  const conv = await ensureConversation(app.db, REMINDER_ACCOUNT_ID, me, now);
  // One message per job, however often it is tried: the message id is the job's.
  const { row, created } = await storeMessage(app.db, {
    conversationId: conv,
    sender: REMINDER_ACCOUNT_ID,
    kind: 'text',
    body: n.text,
    clientMsgId: `notify:${job.id}`,
    now,
  });
  if (created) await announceMessage(app.bus, row, REMINDER_ACCOUNT_ID, me);
  return { state: 'sent' };
}

async function sendPush(app: FastifyInstance, job: NotifyJob, n: NoticeText): Promise<Sent> {
  const keys = vapidKeysOf(app.settings);
  if (!keys) return { state: 'off', why: 'no vapid keys' };
  const subs = await app.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', job.user_id).execute();
  if (subs.length === 0) return { state: 'off', why: 'no subscription' };
  const payload = JSON.stringify({
    title: n.title,
    body: n.text,
    route: noticeRoute(n, job.order_id),
    tag: `order-${job.order_id}`,
  });
  const failures: string[] = [];
  let delivered = 0;
  for (const s of subs) {
    const outcome = await pushLine.send(
      { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
      payload,
      keys,
    );
    if (outcome === 'sent') delivered += 1;
    else if (outcome === 'gone') await app.db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute();
    else failures.push(outcome.failed);
  }
  // A phone that took it is not sent it again: only when none did is the job tried again.
  if (delivered > 0) return { state: 'sent' };
  if (failures.length) return { retry: failures.join('; ') };
  return { state: 'off', why: 'every subscription gone' };
}

const CHANNEL_SEND = { sms: sendSms, inapp: sendInApp, push: sendPush } as const;

/** Sends one taken job at `now` (Unix seconds) and records the outcome. */
async function runJob(app: FastifyInstance, job: NotifyJob, now: number): Promise<void> {
  let outcome: Sent;
  try {
    if (now >= Number(job.stale_at)) outcome = { state: 'dropped', why: 'too late' };
    // After a downtime the day-before reminder gives way to the hour-before one that is due too.
    else if (job.event === 'remind24' && now >= Number(job.stale_at) - HOUR)
      outcome = { state: 'dropped', why: 'superseded' };
    else {
      const facts = await factsOf(app, Number(job.order_id));
      const event = job.event as NotifyEvent;
      if (!facts) outcome = { state: 'dropped', why: 'order gone' };
      else if (NEEDS_BOOKED.has(event) && facts.status !== OrderStatus.paid)
        outcome = { state: 'dropped', why: 'no longer booked' };
      else if (!(await notifyPrefsOf(app.db, Number(job.user_id)))[job.channel])
        outcome = { state: 'off', why: 'turned off' };
      else outcome = await CHANNEL_SEND[job.channel](app, job, noticeText(event, facts));
    }
  } catch (err) {
    outcome = { retry: err instanceof Error ? err.message : String(err) };
  }
  if ('retry' in outcome) {
    app.logLine(`notification ${job.id} (${job.channel}) failed, attempt ${job.attempts}: ${outcome.retry}`);
    if (job.attempts >= MAX_ATTEMPTS) await settleJob(app.db, job, { state: 'failed', at: now, error: outcome.retry });
    else await settleJob(app.db, job, outcome);
    return;
  }
  await settleJob(app.db, job, { state: outcome.state, at: now, error: outcome.why });
  if (outcome.state === 'sent') notifySent.hook?.(job, now);
}

/** Told of each sent job with the moment it went (the bench measures the delay from the due time). */
export const notifySent: { hook: ((job: NotifyJob, sentAt: number) => void) | null } = { hook: null };

/** Sends the jobs due at `nowMs` that no other sender has taken; how many it took. */
export async function runDueNotices(app: FastifyInstance, nowMs = bookingNowMs(app.settings)): Promise<number> {
  const now = Math.floor(nowMs / 1000);
  let taken = 0;
  for (;;) {
    const due = await claimDueJobs(app.db, now);
    for (const job of due) await runJob(app, job, now);
    taken += due.length;
    if (due.length === 0) return taken;
  }
}

/** Looks for due jobs every `notifyPollMs` while the app runs (each instance; each job is taken once). */
export function startNotices(app: FastifyInstance): void {
  const every = app.settings.notifyPollMs;
  if (every <= 0) return;
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = runDueNotices(app)
      .catch((err: unknown) =>
        app.logLine(`notification sending failed: ${err instanceof Error ? err.message : String(err)}`),
      )
      .finally(() => {
        running = null;
      });
  }, every);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
