import { formatYuanShort, parseYuan } from '@protocol/money';

export interface ServiceOption {
  id: number;
  service_name: string;
  /** Yuan text with two places, per session. */
  price: string;
}

/**
 * The appointment screen's total as shown beside "共计:": the chosen service's price times
 * the number of chosen slots, exact to the fen, without trailing zeros ("600", "0.5").
 * Only a display: the server prices the order itself.
 */
export function bookingTotal(
  services: readonly ServiceOption[] | undefined,
  serviceId: number,
  selectedIds: string,
): string {
  const count = selectedIds === '' ? 0 : selectedIds.split(',').filter((id) => id !== '').length;
  const service = serviceId === 0 ? undefined : services?.find((s) => s.id === serviceId);
  const fen = service ? parseYuan(service.price) : null;
  return formatYuanShort(count === 0 || fen === null ? 0 : fen * count);
}
