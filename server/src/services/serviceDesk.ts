/**
 * What the customer-service account answers by itself in demo mode: a greeting with its
 * opening hours when someone comes to it after a quiet half hour, and once a note that a
 * message left after that greeting was received. People write at night, when nobody
 * answers until the morning, so outside the opening hours both also give the crisis line.
 */
import { chinaMoment } from '../../../protocol/chinaTime.js';
import { CUSTOMER_SERVICE_ID } from '../../../protocol/chat.js';
import type { Db } from '../db/index.js';
import { ensureConversation, lastMessageOf, storeMessage, type MessageRow } from '../data/chat.js';
import { agentsOnDuty } from '../data/desk.js';
import { nowSeconds } from '../domain/time.js';
import { readServiceHours, type ServiceHours } from '../data/config.js';
import { CONSOLE_IDLE_SECONDS, CONSOLE_MAX_SECONDS } from '../admin/session.js';

/** Opening hours in China time: from 9:00 up to, not including, 21:00, until the console sets others. */
export const SERVICE_HOURS: ServiceHours = { opens: 9, closes: 21 };

const CRISIS_LINE =
  '如果您此刻感到非常痛苦、需要有人倾听，可拨打心理援助热线 12356；如有伤害自己或他人的危险，请立即拨打 120 或 110。';
const WELCOME = '您好，欢迎来到 Marovel 心理咨询客服中心！';

/** The desk's texts for its opening hours ("9:00-21:00"). */
export function deskTexts({ opens, closes }: ServiceHours) {
  const span = `${opens}:00-${closes}:00`;
  return {
    greeting: `${WELCOME}客服在线时间为每天 ${span}，请留言描述您的问题，我们会尽快回复您。`,
    received: '已收到您的留言，客服会在服务时间内尽快回复您，请耐心等待。',
    nightGreeting: `${WELCOME}现在是客服休息时间，客服在线时间为每天 ${span}，请留言描述您的问题，我们会在上班后尽快回复您。${CRISIS_LINE}`,
    nightReceived: `已收到您的留言，客服会在服务时间（每天 ${span}）内尽快回复您。${CRISIS_LINE}`,
  };
}

const STANDARD = deskTexts(SERVICE_HOURS);
export const GREETING = STANDARD.greeting;
export const RECEIVED_NOTE = STANDARD.received;
export const NIGHT_GREETING = STANDARD.nightGreeting;
export const NIGHT_RECEIVED_NOTE = STANDARD.nightReceived;

/** The greeting comes again after this many quiet seconds. */
export const GREET_AGAIN_AFTER = 1800;

/** Whether `seconds` (Unix time) falls in the opening hours. */
export function inServiceHours(seconds: number, hours: ServiceHours = SERVICE_HOURS): boolean {
  const { hour } = chinaMoment(seconds * 1000);
  return hour >= hours.opens && hour < hours.closes;
}

export interface ServiceReply {
  kind: 'greeting' | 'note';
  text: string;
}

/**
 * The customer-service account's answer at `now`, given its own last message in the
 * conversation, when the user opens it (`afterMessage` false) or has just written; null
 * for no answer.
 */
export function serviceReply(
  now: number,
  last: { body: string; created_at: number } | undefined,
  afterMessage: boolean,
  hours: ServiceHours = SERVICE_HOURS,
): ServiceReply | null {
  const open = inServiceHours(now, hours);
  const texts = deskTexts(hours);
  if (!last || now - last.created_at >= GREET_AGAIN_AFTER)
    return { kind: 'greeting', text: open ? texts.greeting : texts.nightGreeting };
  // A greeting of any opening hours: they may have been changed since it was sent.
  if (afterMessage && last.body.startsWith(WELCOME))
    return { kind: 'note', text: open ? texts.received : texts.nightReceived };
  return null;
}

/**
 * Whether the automatic answers speak: in demo mode, and only while no agent is on duty at
 * the desk (an agent counts while their console session lives).
 */
export async function serviceAnswersItself(db: Db, demoMode: boolean): Promise<boolean> {
  if (!demoMode) return false;
  return (await agentsOnDuty(db, nowSeconds(), CONSOLE_IDLE_SECONDS, CONSOLE_MAX_SECONDS)) === 0;
}

/** Stores a message and pushes it to both members' connections. */
export type Deliver = (row: MessageRow, sender: string, receiver: string, except: null) => Promise<void>;

/**
 * Demo mode: the customer-service account answers `user` as `serviceReply` decides, when
 * they open its conversation (`afterMessage` false) or have just written to it.
 */
export async function serviceAnswers(db: Db, deliver: Deliver, user: string, afterMessage: boolean): Promise<void> {
  const now = nowSeconds();
  const conv = await ensureConversation(db, user, CUSTOMER_SERVICE_ID, now);
  const last = await lastMessageOf(db, conv, CUSTOMER_SERVICE_ID);
  const reply = serviceReply(now, last, afterMessage, await readServiceHours(db));
  if (!reply) return;
  const { row } = await storeMessage(db, {
    conversationId: conv,
    sender: CUSTOMER_SERVICE_ID,
    kind: 'text',
    body: reply.text,
    clientMsgId: `cs-${conv}-${now}-${reply.kind === 'greeting' ? 'g' : 'n'}`,
    now,
  });
  await deliver(row, CUSTOMER_SERVICE_ID, user, null);
}
