/**
 * What a booking tells the client before and after paying: what can be refunded, how long an
 * unpaid order keeps its slots, and how the session will reach them. The server decides the
 * figures (the cut-off, the hold, whether a start is already inside the cut-off); these are
 * the words.
 */
import { ServiceKind } from '@protocol/enums';

export const refundRuleText = (hours: number): string => `开始前 ${hours} 小时外可申请退款`;

export const noRefundText = (hours: number): string => `所选时段距开始已不足 ${hours} 小时，支付后不可退款或取消`;

export const holdRuleText = (minutes: number): string => `未支付的订单为你保留所选时段 ${minutes} 分钟，超时将自动取消`;

/** "剩余支付时间 14:05" while the hold runs; once it has run out, that the order is about to go. */
export function holdLeftText(seconds: number): string {
  if (seconds <= 0) return '支付时间已过，订单将自动取消';
  const s = Math.ceil(seconds);
  return `剩余支付时间 ${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** How the consultation reaches the client at the booked time. */
export function sessionWayText(serviceId: number, address: string): string {
  switch (serviceId) {
    case ServiceKind.text:
      return '到时请在“消息”中打开与咨询师的对话，以文字进行咨询';
    case ServiceKind.voice:
      return '到时咨询师会向你发起语音来电，请保持网络畅通';
    case ServiceKind.video:
      return '到时咨询师会向你发起视频来电，请保持网络畅通';
    case ServiceKind.inPerson:
      return address ? `请按时到达：${address}` : '请按时到达咨询师的咨询地址';
    default:
      return '';
  }
}

/** Where an order's hold ends on this phone's clock: the seconds the server counted, from when they arrived. */
export const holdEndsAt = (holdLeft: number, receivedAt: number = Date.now()): number => receivedAt + holdLeft * 1000;

/** Seconds left at `nowMs` of a hold ending at `endsAt` (0 once over). */
export const secondsLeft = (endsAt: number, nowMs: number): number => Math.max(0, Math.ceil((endsAt - nowMs) / 1000));
