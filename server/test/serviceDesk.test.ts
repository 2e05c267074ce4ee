/*
 * Calls `serviceReply` with a time, the last service message (or undefined) and whether the user
 * has just written, as opposed to only opening the chat. The answer is a greeting, a note or null.
 * Time is an argument, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import {
  GREETING,
  GREET_AGAIN_AFTER,
  NIGHT_GREETING,
  NIGHT_RECEIVED_NOTE,
  RECEIVED_NOTE,
  serviceReply,
} from '../src/services/serviceDesk.js';

/** Unix seconds of a China-time clock reading on 2027-03-01 (UTC+8). */
const china = (hhmm: string) => Date.parse(`2027-03-01T${hhmm}:00+08:00`) / 1000;

describe('the customer-service auto-reply', () => {
  // The pairs sit on both edges of the day: 09:00 already counts as open, and 21:00 already as
  // closed.
  it.each([
    ['08:59', NIGHT_GREETING],
    ['09:00', GREETING],
    ['20:59', GREETING],
    ['21:00', NIGHT_GREETING],
    ['02:30', NIGHT_GREETING],
  ])('greets a newcomer at %s with the hours, and the crisis line outside them', (hhmm, greeting) => {
    expect(serviceReply(china(hhmm), undefined, false)).toStrictEqual({ kind: 'greeting', text: greeting });
  });

  it('gives the crisis line and the hours together at night, and not by day', () => {
    for (const text of [NIGHT_GREETING, NIGHT_RECEIVED_NOTE]) {
      expect(text).toContain('9:00-21:00');
      // `.` does not match a line break, so the crisis line and the emergency numbers must stand
      // in this order on one line.
      expect(text).toMatch(/12356.*120 或 110/);
    }
    for (const text of [GREETING, RECEIVED_NOTE]) expect(text).not.toContain('12356');
  });

  it('notes a message once after either greeting, by the hour of the message, and greets again after a quiet half hour', () => {
    // Greeted ten minutes before closing, so the same greeting can be answered on either side of
    // 21:00.
    const dayGreeting = { body: GREETING, created_at: china('20:50') };
    expect(serviceReply(china('20:55'), dayGreeting, true)).toStrictEqual({ kind: 'note', text: RECEIVED_NOTE });
    // Greeted just before closing, written to just after: the note carries the crisis line.
    expect(serviceReply(china('21:05'), dayGreeting, true)).toStrictEqual({ kind: 'note', text: NIGHT_RECEIVED_NOTE });
    expect(serviceReply(china('23:10'), { body: NIGHT_GREETING, created_at: china('23:00') }, true)).toStrictEqual({
      kind: 'note',
      text: NIGHT_RECEIVED_NOTE,
    });
    // Opening again, or writing after the note, gets nothing more.
    expect(serviceReply(china('20:55'), dayGreeting, false)).toBeNull();
    // The last service message is already a note and only ten minutes old, so a further message
    // stays unanswered.
    expect(serviceReply(china('23:20'), { body: NIGHT_RECEIVED_NOTE, created_at: china('23:10') }, true)).toBeNull();
    // The limit itself is enough: exactly `GREET_AGAIN_AFTER` seconds after the last service
    // message, the greeting comes again instead of silence.
    expect(
      serviceReply(china('23:10') + GREET_AGAIN_AFTER, { body: NIGHT_RECEIVED_NOTE, created_at: china('23:10') }, true),
    ).toStrictEqual({ kind: 'greeting', text: NIGHT_GREETING });
  });
});
