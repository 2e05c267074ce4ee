/*
 * Runs bookingTotal over a small price list, giving each row a service id and comma-joined slot
 * ids and comparing the exact text shown.
 */
import { describe, expect, it } from 'vitest';
import { bookingTotal, type ServiceOption } from './total';

const services: ServiceOption[] = [
  { id: 1, service_name: '文字咨询', price: '300.00' },
  { id: 2, service_name: '语音咨询', price: '0.10' },
  { id: 3, service_name: '视频咨询', price: '0.29' },
  { id: 4, service_name: '线下面询', price: '199.90' },
];

describe('bookingTotal', () => {
  // Seven slots at 0.29 are 29 fen times 7, 203 fen, hence "2.03". Id 0 and the unlisted id 9 both
  // find no price and give "0".
  it.each([
    ['two slots at 300.00', 1, '11,12', '600'],
    ['three 0.10 slots, exact where floats give 0.30000000000000004', 2, '1,2,3', '0.3'],
    ['0.29 seven times', 3, '1,2,3,4,5,6,7', '2.03'],
    ['one decimal kept', 4, '5', '199.9'],
    ['no slot', 1, '', '0'],
    ['no service kind chosen', 0, '11,12', '0'],
    ['a kind the counsellor does not offer', 9, '11', '0'],
  ])('%s', (_, serviceId, ids, shown) => {
    expect(bookingTotal(services, serviceId, ids)).toBe(shown);
  });

  it('an empty or missing service list totals 0', () => {
    expect(bookingTotal([], 1, '11')).toBe('0');
    expect(bookingTotal(undefined, 1, '11')).toBe('0');
  });
});
