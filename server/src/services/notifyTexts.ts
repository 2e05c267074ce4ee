/**
 * The words of each notification: one SMS template with its parameters per event (a provider
 * sends approved templates, not free text), and the same sentence for the in-app message and
 * the phone notification. They name the other side, the kind of consultation, the day and the
 * slots in China time, and nothing of the intake answers.
 */
import type { NotifyEvent } from '../data/notifyJobs.js';

/** What a text may say about an order: none of the intake answers (the client is named by their nickname). */
export interface NoticeFacts {
  orderId: number;
  counsellorName: string;
  clientName: string;
  serviceName: string;
  /** "2027-01-05" (China time) and the booked slots' "14:00-14:50". */
  day: string;
  times: readonly string[];
}

export interface NoticeText {
  /** The SMS template's id and its parameters, in the template's order. */
  template: string;
  params: Record<string, string>;
  /** The sentence, filled in. */
  text: string;
  /** The notification's title. */
  title: string;
  /** Whose screen opens on a tap: the client's order or the counsellor's. */
  side: 'client' | 'counsellor';
}

export const SYSTEM_TITLE = '预约提醒';

/** "1月5日 14:00-14:50、15:00-15:50". */
export function whenText(day: string, times: readonly string[]): string {
  const [, m, d] = day.split('-').map(Number);
  const date = m && d ? `${m}月${d}日` : day;
  return times.length ? `${date} ${times.join('、')}` : date;
}

type Params = { counsellor: string; client: string; kind: string; when: string };

const TEMPLATES: Record<NotifyEvent, { side: 'client' | 'counsellor'; fill: (p: Params) => string }> = {
  confirmed: {
    side: 'client',
    fill: (p) =>
      `您已成功预约 ${p.counsellor} 咨询师的${p.kind}，时间：${p.when}（北京时间）。咨询开始前我们会再提醒您。`,
  },
  remind24: {
    side: 'client',
    fill: (p) => `温馨提醒：您预约的 ${p.counsellor} 咨询师${p.kind}将于 ${p.when}（北京时间）开始，距开始约 24 小时。`,
  },
  remind1: {
    side: 'client',
    fill: (p) =>
      `温馨提醒：您预约的 ${p.counsellor} 咨询师${p.kind}将于 ${p.when}（北京时间）开始，距开始约 1 小时，请准时参加。`,
  },
  cancelled: {
    side: 'client',
    fill: (p) => `您预约的 ${p.counsellor} 咨询师${p.kind}（${p.when}，北京时间）已取消。`,
  },
  refunded: {
    side: 'client',
    fill: (p) => `您预约的 ${p.counsellor} 咨询师${p.kind}（${p.when}，北京时间）已退款，款项将原路退回。`,
  },
  newBooking: {
    side: 'counsellor',
    fill: (p) => `您有新的预约：${p.client} 预约了${p.kind}，时间：${p.when}（北京时间）。`,
  },
  counsellorRemind1: {
    side: 'counsellor',
    fill: (p) => `温馨提醒：${p.client} 的${p.kind}将于 ${p.when}（北京时间）开始，距开始约 1 小时。`,
  },
  counsellorCancelled: {
    side: 'counsellor',
    fill: (p) => `${p.client} 已取消${p.kind}预约（${p.when}，北京时间），该时段已空出。`,
  },
  counsellorRefunded: {
    side: 'counsellor',
    fill: (p) => `${p.client} 的${p.kind}预约（${p.when}，北京时间）已退款，该时段已空出。`,
  },
};

export function noticeText(event: NotifyEvent, f: NoticeFacts): NoticeText {
  const t = TEMPLATES[event];
  const params: Params = {
    counsellor: f.counsellorName || '咨询师',
    client: f.clientName || '客户',
    kind: f.serviceName || '咨询',
    when: whenText(f.day, f.times),
  };
  return { template: `booking_${event}`, params, text: t.fill(params), title: SYSTEM_TITLE, side: t.side };
}

/** The app address a tap on a notification opens: the order's detail on the reader's side. */
export const noticeRoute = (n: Pick<NoticeText, 'side'>, orderId: number): string =>
  n.side === 'client' ? `pages/my/detail?id=${orderId}` : `pages/consultantPersonal/detail?id=${orderId}`;
