/** Item kind `leixing`: selects category sets, order kinds, checkout and comment kinds (`cid`). */
export const Leixing = { consultation: 1, course: 2, test: 3 } as const;
export type LeixingValue = (typeof Leixing)[keyof typeof Leixing];

/** Order status. */
export const OrderStatus = { unpaid: 1, paid: 2, completed: 3, refund: 4, cancelled: -1 } as const;
export type OrderStatusValue = (typeof OrderStatus)[keyof typeof OrderStatus];

/** Service kind `service_id` of a consultation. */
export const ServiceKind = { text: 1, voice: 2, video: 3, inPerson: 4 } as const;
export type ServiceKindValue = (typeof ServiceKind)[keyof typeof ServiceKind];

export const isServiceKind = (n: unknown): n is ServiceKindValue =>
  (Object.values(ServiceKind) as unknown[]).includes(n);
