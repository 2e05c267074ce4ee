import { describe, expect, it } from 'vitest';
import { timestampToTime } from './utils';

const secs = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  Date.UTC(y, mo - 1, d, h, mi, s) / 1000;

describe('timestampToTime', () => {
  it.each([
    // 2024-01-02 03:04:05 in UTC+8 is 2024-01-01 19:04:05 UTC: zero-padded, day rolled over
    [secs(2024, 1, 1, 19, 4, 5), undefined, '2024-01-02 03:04:05'],
    [secs(2024, 1, 1, 19, 4, 5), 'Y年M月D日 h:m:s', '2024年01月02日 03:04:05'],
    // 16:00 UTC on New Year's Eve is already the next year in China
    [secs(2023, 12, 31, 16, 0, 0), 'Y-M-D', '2024-01-01'],
    [secs(2024, 5, 9, 6, 30, 59), 'h:m', '14:30'],
    [String(secs(2024, 5, 9, 6, 30, 59)), 'M/D', '05/09'],
  ])('%s formats as %s -> %s', (input, pattern, expected) => {
    expect(timestampToTime(input, pattern)).toBe(expected);
  });

  it('gives "" for a value that is not a time', () => {
    expect(timestampToTime('abc')).toBe('');
    expect(timestampToTime('')).toBe('');
  });
});
