/*
 * Pins down when a booked consultation may be called. The shared `order` builder makes a booking,
 * and both `callNote` and `startConsultation` get the fixed `NOW` as an argument, so no fake clock
 * is needed. Toasts, calls and chat are mocked, while the calling window comes from the real
 * protocol code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/lib/api', () => ({ api: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform/call', () => ({ callKit: { call: vi.fn(async () => ({ code: 0, msg: '' })) } }));
vi.mock('@/features/chat/chat', () => ({ openChatWith: vi.fn() }));

import { showToast } from '@/platform/ui';
import { callKit } from '@/platform/call';
import { OUTSIDE_BOOKING_MSG } from '@protocol/call';
import type { OrderStatusValue } from '@protocol/enums';
import { callNote, startConsultation } from './orders';

/** 14:00 on 5 January 2027, China time. */
const NOW = Date.parse('2027-01-05T14:00:00+08:00');
/**
 * The defaults, service 3 and status 2, give a booking that can be called, so a case spells out
 * just what differs. Slots are wrapped as `{ times }`, the shape the window code reads.
 */
const order = (day: string, times: string[], service_id = 3, status: OrderStatusValue = 2) => ({
  status,
  service_id,
  user_id: 7,
  day,
  times: times.map((t) => ({ times: t })),
});

describe('calling a booked voice or video consultation from the workspace', () => {
  beforeEach(() => vi.clearAllMocks());

  // Both ends of the window are tested at 14:00. A 14:15 slot opens at exactly 14:00 and counts as
  // open. A last slot ending 12:01 closes at 14:01, so it is still open, while one ending 12:00
  // closes at 14:00 and is already over.
  it.each([
    ['opens 15 minutes before the first slot', order('2027-01-05', ['15:00-15:50']), '可于 1月5日 14:45 起呼叫'],
    ['is open from then', order('2027-01-05', ['14:15-15:05']), null],
    ['stays open until 2 hours after the last slot', order('2027-01-05', ['11:00-11:50', '12:00-12:01'], 2), null],
    ['is over after that', order('2027-01-05', ['11:00-12:00'], 2), '呼叫时间已过'],
    ['days ahead', order('2027-01-09', ['09:00-09:50']), '可于 1月9日 08:45 起呼叫'],
    ['says nothing on a text order', order('2027-01-09', ['09:00-09:50'], 1), null],
    ['says nothing once completed', order('2027-01-09', ['09:00-09:50'], 3, 3), null],
  ])('%s', (_what, o, note) => {
    expect(callNote(o, NOW)).toBe(note);
  });

  it('rings inside the window with the booked media, and outside it only says when calling opens or that it is over', async () => {
    // Media type is the service id minus one, so service 2 must reach the call kit as 1.
    await startConsultation(order('2027-01-05', ['14:00-14:50'], 2), NOW);
    expect(callKit.call).toHaveBeenCalledWith({ userID: 'mrv7', callMediaType: 1 });

    vi.clearAllMocks();
    // One booking lies ahead and one is past; the order of these two calls fixes the order of the
    // expected toasts.
    await startConsultation(order('2027-01-09', ['09:00-09:50']), NOW);
    await startConsultation(order('2027-01-04', ['09:00-09:50']), NOW);
    expect(callKit.call).not.toHaveBeenCalled();
    expect(vi.mocked(showToast).mock.calls.map(([t]) => t.title)).toStrictEqual([
      '可于 1月9日 08:45 起呼叫',
      OUTSIDE_BOOKING_MSG,
    ]);
  });
});
