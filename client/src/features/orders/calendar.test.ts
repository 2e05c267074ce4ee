/*
 * Checks the calendar text built from a booked order and the countdown wording beside a slot. Both
 * take the current time as an argument, so fixed instants give exact results without fake timers.
 */
import { describe, expect, it } from 'vitest';
import { calendarFile, escapeText, foldLine } from './calendar';
import { countdownText } from './countdown';

/**
 * The slots are listed latest first on purpose: the 09:00 one must still come out first and get
 * the UID ending in -1.
 */
const ORDER = {
  order_no: 'MRV202703050001',
  teacher_name: '陈静',
  service_name: '视频咨询',
  day: '2027-03-05',
  times: [{ times: '19:00-19:50' }, { times: '09:00-09:50' }],
};
/**
 * Date.UTC counts months from 0, so 2 is March, matching the DTSTAMP 20270301T020304Z.
 */
const NOW = Date.UTC(2027, 2, 1, 2, 3, 4);

describe('the calendar file', () => {
  it('has one event per slot in China time, in time order, with the counsellor and the kind', () => {
    const text = calendarFile(ORDER, NOW)!;
    expect(text.endsWith('\r\n')).toBe(true);
    // The limit is 75 bytes, not characters; a Chinese character takes three in UTF-8.
    expect(text.split('\r\n').every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
    // Folds are undone first, since one could fall inside an expected text.
    const unfolded = text.replace(/\r\n /g, '');
    expect(unfolded).toMatch(/^BEGIN:VCALENDAR\r\nVERSION:2\.0\r\nPRODID:/);
    expect(unfolded).toContain(
      'TZID:Asia/Shanghai\r\nBEGIN:STANDARD\r\nDTSTART:19700101T000000\r\nTZOFFSETFROM:+0800\r\nTZOFFSETTO:+0800',
    );
    const events = unfolded.split('BEGIN:VEVENT').slice(1);
    expect(events).toHaveLength(2);
    expect(events[0]).toContain(
      'DTSTART;TZID=Asia/Shanghai:20270305T090000\r\nDTEND;TZID=Asia/Shanghai:20270305T095000',
    );
    expect(events[1]).toContain('DTSTART;TZID=Asia/Shanghai:20270305T190000');
    expect(events[0]).toContain('UID:MRV202703050001-1@marovel');
    expect(events[0]).toContain('DTSTAMP:20270301T020304Z');
    expect(events[0]).toContain('SUMMARY:心理咨询：陈静（视频咨询）');
  });

  it('is null without a readable slot', () => {
    expect(calendarFile({ ...ORDER, times: [{ times: '' }] }, NOW)).toBeNull();
    expect(calendarFile({ ...ORDER, day: '03-05' }, NOW)).toBeNull();
  });

  it('escapes text and folds long lines between characters', () => {
    expect(escapeText('a,b;c\\d\ne')).toBe('a\\,b\\;c\\\\d\\ne');
    // 8 + 40 × 3 = 128 bytes, so this line has to be folded.
    const line = `SUMMARY:${'咨'.repeat(40)}`;
    const folded = foldLine(line);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
    for (const part of folded.split('\r\n')) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
  });
});

describe('the countdown', () => {
  const start = Date.UTC(2027, 2, 5, 1, 0);
  const end = start + 50 * 60_000;
  // The 59 extra seconds in the first row are rounded away, while 10 seconds round up to 1 minute.
  // The end instant itself already counts as over.
  it.each([
    [start - (2 * 24 + 3) * 3_600_000 - 59_000, '距开始还有 2 天 3 小时'],
    [start - 5 * 3_600_000, '距开始还有 5 小时'],
    [start - 25 * 60_000, '距开始还有 25 分钟'],
    [start - 10_000, '距开始还有 1 分钟'],
    [start + 60_000, '进行中'],
    [end, '已结束'],
  ])('at %i says %s', (now, text) => {
    expect(countdownText(start, end, now)).toBe(text);
  });
});
