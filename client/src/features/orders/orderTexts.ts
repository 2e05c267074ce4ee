/** How the client's consultation order screens name statuses and kinds. */
import { OrderStatus, ServiceKind } from '@protocol/enums';
import { parseYuan } from '@protocol/money';
import { PROVIDER_NAMES, PAY_PROVIDERS, type PayProvider } from '@protocol/payment';

/** The consultation status texts. */
export const CONSULT_STATUS_TEXT: Readonly<Record<number, string>> = {
  [OrderStatus.unpaid]: '待支付',
  [OrderStatus.paid]: '预约中',
  [OrderStatus.completed]: '已完成',
  [OrderStatus.refund]: '售后/退款',
  [OrderStatus.cancelled]: '已取消',
};

export const statusText = (status: number): string => CONSULT_STATUS_TEXT[status] ?? '';

/** The list's tabs in their order, each with the filter it sends (5 lists the cancelled orders). */
export const CONSULT_TABS: readonly { name: string; filter: number }[] = [
  { name: '待支付', filter: 1 },
  { name: '预约中', filter: 2 },
  { name: '售后/退款', filter: 4 },
  { name: '已取消', filter: 5 },
  { name: '已完成', filter: 3 },
];

/** The order lists (the client's and the counsellor's) show their end text only from this many orders on. */
export const ORDER_LIST_END_FROM = 5;

/** A voice or video consultation: the counsellor calls the client. */
export const isCalled = (serviceId: number): boolean =>
  serviceId === ServiceKind.voice || serviceId === ServiceKind.video;

/** A price that is zero as a number ("0.00", "0", 0). */
export function isZeroPrice(price: string | number): boolean {
  if (typeof price === 'number') return price === 0;
  return parseYuan(price.trim()) === 0;
}

/** The detail's bottom bar: which buttons a consultation order of this status and kind offers. */
export type DetailBar =
  | { kind: 'unpaid' }
  | { kind: 'booked'; refundLabel: '取消咨询' | '申请退款'; fullWidth: boolean }
  | { kind: 'refunding' }
  | { kind: 'none' };

export function detailBar(o: { status: number; service_id: number; price: string | number }): DetailBar {
  switch (o.status) {
    case OrderStatus.unpaid:
      return { kind: 'unpaid' };
    case OrderStatus.paid:
      return {
        kind: 'booked',
        refundLabel: isZeroPrice(o.price) ? '取消咨询' : '申请退款',
        fullWidth: o.service_id === ServiceKind.inPerson,
      };
    case OrderStatus.refund:
      return { kind: 'refunding' };
    default:
      return { kind: 'none' };
  }
}

/**
 * How an order was paid: the provider that paid it ("支付宝"), that a free order needed no
 * payment, or '' while nothing has been paid.
 */
export function payWayOf(o: { pay_provider: string; price: string | number; status: number }): string {
  if ((PAY_PROVIDERS as readonly string[]).includes(o.pay_provider))
    return PROVIDER_NAMES[o.pay_provider as PayProvider];
  if (o.status !== OrderStatus.unpaid && o.status !== OrderStatus.cancelled && isZeroPrice(o.price)) return '无需支付';
  return '';
}

/** What follows the amount on a card ("（支付宝）"), or nothing. */
export const payNoteOf = (o: Parameters<typeof payWayOf>[0]): string => (payWayOf(o) ? `（${payWayOf(o)}）` : '');
