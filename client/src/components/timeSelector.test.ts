/*
 * Drives the slot picker through its date strip and grid with a fixed clock and a loader supplied
 * by the test. Selecting a day calls the loader, the reply fills the grid and picks the earliest
 * bookable slot, and every change of selection is emitted as `selectTime` text, so the list of
 * events records the whole path. Tests about order or failure use `deferredLoader` to decide when
 * each reply lands. The toast mock is the only state shared between tests and is cleared before
 * each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { TimeSlot } from '@protocol/booking';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

import { showToast } from '@/platform/ui';
import timeSelector, { type SlotLoader } from './timeSelector.vue';

/** 2026-12-31 14:35 in China (06:35 UTC); a Thursday, so the strip runs into the next year. */
const AT_1435 = Date.UTC(2026, 11, 31, 6, 35);

/**
 * `slot(11, '09:00')` gives "09:00-09:50". Only the hour of `start` goes into the end time, so
 * starts should be on the hour.
 */
const slot = (id: number, start: string, is_allow: 0 | 1 = 1): TimeSlot => {
  const h = Number(start.slice(0, 2));
  return { id, times: `${start}-${String(h).padStart(2, '0')}:50`, is_allow };
};
/**
 * At 14:35 the set covers each case: 09:00 and 14:00 have begun, 15:00 and 16:00 are open, and
 * 17:00 is still ahead but not allowed.
 */
const DAY_SLOTS = [slot(11, '09:00'), slot(12, '14:00'), slot(13, '15:00'), slot(14, '16:00'), slot(15, '17:00', 0)];

/**
 * The helpers query the page on each call, so they can be used again after every step. `picked`
 * and `grey` cut the text to "HH:MM" and list slots in grid order.
 */
function setup(load: SlotLoader, now = AT_1435) {
  const w = mount(timeSelector, { props: { consultor_id: '7', load, now: () => now } });
  const events = () => (w.emitted('selectTime') ?? []).map((e) => e[0]);
  const slotTexts = () => w.findAll('.tsel__slot').map((s) => s.text());
  const picked = () => w.findAll('.tsel__slot--on').map((s) => s.text().slice(0, 5));
  const grey = () => w.findAll('.tsel__slot--off').map((s) => s.text().slice(0, 5));
  return { w, events, slotTexts, picked, grey };
}

/** A loader whose replies the test releases one by one, in any order. */
function deferredLoader() {
  // Entries stand in request order, so `pending[1]` is the second request whatever day it was for.
  const pending: { day: string; resolve: (v: TimeSlot[] | null) => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn<SlotLoader>(
    (f) => new Promise((resolve, reject) => pending.push({ day: f.day, resolve, reject })),
  );
  return { load, pending };
}

describe('timeSelector', () => {
  beforeEach(() => vi.clearAllMocks());

  it("offers 14 days from China's today, even where the phone's own date is still yesterday", async () => {
    // 17:00 UTC on 12-30 is already 01:00 on 12-31 in China.
    const { w } = setup(async () => [], Date.UTC(2026, 11, 30, 17, 0));
    await flushPromises();
    const days = w.findAll('.tsel__day').map((d) => [d.find('.tsel__week').text(), d.find('.tsel__date').text()]);
    expect(days).toHaveLength(14);
    expect(days.slice(0, 5)).toStrictEqual([
      ['今天', '12-31'],
      ['明天', '01-01'],
      ['周六', '01-02'],
      ['周日', '01-03'],
      ['周一', '01-04'],
    ]);
    // The strip counts today as the first day, so the last is 13 days on: 12-31 plus 13 is 01-13.
    expect(days[13]).toStrictEqual(['周三', '01-13']);
    expect(w.find('.tsel__day--on').text()).toContain('12-31');
  });

  it("loads today for its counsellor, greys today's past slots and picks the earliest bookable one", async () => {
    const load = vi.fn<SlotLoader>(async () => DAY_SLOTS);
    const { events, grey, picked } = setup(load);
    await flushPromises();
    expect(load).toHaveBeenCalledWith({ teacher_id: '7', day: '12-31' });
    // 14:00 is grey although it runs until 14:50: a slot closes once its start has passed.
    expect(grey()).toStrictEqual(['09:00', '14:00', '17:00']);
    expect(picked()).toStrictEqual(['15:00']);
    // The default pick is emitted like a tap, so the parent knows of it without any action by the
    // user.
    expect(events()).toStrictEqual(['12-31,13']);
  });

  it('toggles slots in picking order and emits the day with the ids each time', async () => {
    const { w, events, picked } = setup(async () => DAY_SLOTS);
    await flushPromises();
    const tap = (start: string) =>
      w
        .findAll('.tsel__slot')
        .find((s) => s.text().startsWith(start))!
        .trigger('click');
    await tap('16:00');
    await tap('15:00');
    await tap('15:00');
    // The default pick is 13; tapping 16:00 appends 14, tapping 15:00 removes 13, and tapping it
    // again puts 13 at the end, not back in its old place.
    expect(events()).toStrictEqual(['12-31,13', '12-31,13,14', '12-31,14', '12-31,14,13']);
    // The grid shows the same two slots by time, so picking order can be seen only in the events.
    expect(picked()).toStrictEqual(['15:00', '16:00']);
    await tap('16:00');
    await tap('15:00');
    // An empty selection is still emitted, as the day with nothing after the comma, so the parent
    // can drop what it held.
    expect(events().at(-1)).toBe('12-31,');
  });

  it('refuses a slot that is not bookable with "当前时间不可选" and changes nothing', async () => {
    const { w, events } = setup(async () => DAY_SLOTS);
    await flushPromises();
    // One slot for each reason to refuse: 14:00 has begun, 17:00 is not allowed by the server's
    // data.
    for (const start of ['14:00', '17:00']) {
      await w
        .findAll('.tsel__slot')
        .find((s) => s.text().startsWith(start))!
        .trigger('click');
    }
    expect(showToast).toHaveBeenCalledTimes(2);
    expect(showToast).toHaveBeenCalledWith({ title: '当前时间不可选', icon: 'none', duration: 1000 });
    // Still just the default pick's event: a refused tap emits nothing.
    expect(events()).toStrictEqual(['12-31,13']);
  });

  it('a later day keeps its early slots; tapping it first empties the selection of the day left', async () => {
    const load = vi.fn<SlotLoader>(async () => DAY_SLOTS);
    const { w, events, grey, picked } = setup(load);
    await flushPromises();
    await w.findAll('.tsel__day')[2]!.trigger('click');
    await flushPromises();
    expect(load).toHaveBeenLastCalledWith({ teacher_id: '7', day: '01-02' });
    // The middle event clears the day being left before the new day's default arrives, so ids of
    // two days are never mixed. On 01-02 the clock does not matter, so 09:00 (id 11) is now the
    // earliest.
    expect(events()).toStrictEqual(['12-31,13', '12-31,', '01-02,11']);
    expect(grey()).toStrictEqual(['17:00']);
    expect(picked()).toStrictEqual(['09:00']);
  });

  it('a day with nothing bookable selects nothing and emits nothing', async () => {
    const { events, picked, grey } = setup(async () => [slot(1, '09:00', 0), slot(2, '16:00', 0)]);
    await flushPromises();
    expect(grey()).toHaveLength(2);
    expect(picked()).toStrictEqual([]);
    // Without a default pick there is no change to report, so not even an empty "12-31," is sent.
    expect(events()).toStrictEqual([]);
  });

  it('drops a late reply for a day that is no longer selected', async () => {
    const { load, pending } = deferredLoader();
    const { w, events, slotTexts } = setup(load);
    // Today's reply is let through first, so there is a selection to clear when the day changes.
    pending[0]!.resolve([slot(1, '20:00')]);
    await flushPromises();
    await w.findAll('.tsel__day')[1]!.trigger('click');
    await w.findAll('.tsel__day')[2]!.trigger('click');
    // The old day's slots go at the tap, not when the reply comes; otherwise they could be tapped
    // under the new date.
    expect(slotTexts()).toStrictEqual([]);
    expect(w.find('.tsel__loading').exists()).toBe(true);
    pending[2]!.resolve([slot(30, '10:00')]);
    await flushPromises();
    // The reply for 01-01 comes last, after 01-02 has filled the grid, and must neither replace
    // its slots nor pick id 20.
    pending[1]!.resolve([slot(20, '11:00')]);
    await flushPromises();
    expect(pending.map((p) => p.day)).toStrictEqual(['12-31', '01-01', '01-02']);
    expect(slotTexts()).toStrictEqual(['10:00-10:50']);
    // Leaving 01-01 emits "01-01," though its slots never arrived: the clearing event goes out on
    // each change of day, not just when something was picked.
    expect(events()).toStrictEqual(['12-31,1', '12-31,', '01-01,', '01-02,30']);
  });

  // The loader can fail in two ways, by resolving null or by rejecting, and both must end in the
  // same retry state.
  it.each([
    ['a refusal', (p: { resolve: (v: null) => void }) => p.resolve(null)],
    ['a transport failure', (p: { reject: (e: unknown) => void }) => p.reject(new Error('offline'))],
  ] as const)('after %s the day shows no slots of the day before, and a retry loads it', async (_, fail) => {
    const { load, pending } = deferredLoader();
    const { w, events, slotTexts } = setup(load);
    pending[0]!.resolve([slot(1, '20:00')]);
    await flushPromises();
    await w.findAll('.tsel__day')[1]!.trigger('click');
    // The two `fail` functions take different parameter types; `never` is accepted by both.
    fail(pending[1] as never);
    await flushPromises();
    expect(slotTexts()).toStrictEqual([]);
    const retry = w.find('.tsel__retry');
    expect(retry.text()).toBe('时段加载失败，点击重试');
    await retry.trigger('click');
    // The retry made a new request, the third, so its reply is released through `pending[2]`.
    pending[2]!.resolve([slot(21, '09:00')]);
    await flushPromises();
    expect(pending[2]!.day).toBe('01-01');
    expect(w.find('.tsel__retry').exists()).toBe(false);
    expect(slotTexts()).toStrictEqual(['09:00-09:50']);
    // The failed attempt adds no event of its own; the default pick follows only once the retry
    // succeeds.
    expect(events()).toStrictEqual(['12-31,1', '12-31,', '01-01,21']);
  });

  describe('says why the grid stands as it does', () => {
    // Null stands for a hint that is not drawn, which keeps it apart from one drawn with empty
    // text.
    const hint = (w: ReturnType<typeof setup>['w']) =>
      w.find('.tsel__hint').exists() ? w.find('.tsel__hint').text() : null;

    it('the default pick says so until the grid is touched, and again for each new day', async () => {
      const { w } = setup(async () => DAY_SLOTS);
      await flushPromises();
      expect(hint(w)).toBe('已为你选择最早可约时段，可点击取消');
      // Index 2 is 15:00, the default pick, so this tap removes it and the hint about it goes too.
      await w.findAll('.tsel__slot')[2]!.trigger('click');
      expect(w.findAll('.tsel__slot--on')).toHaveLength(0);
      expect(hint(w)).toBeNull();
      await w.findAll('.tsel__day')[1]!.trigger('click');
      await flushPromises();
      expect(hint(w)).toBe('已为你选择最早可约时段，可点击取消');
    });

    it.each([
      ['today, late in the day', 0, '今日已无可约时段，请选择其他日期'],
      ['another day, all taken', 1, '当天时段已约满，请选择其他日期'],
    ])('%s: no slot can be picked and the grid says so', async (_, dayIndex, text) => {
      // Today's two slots are allowed but already past at 14:35, while the other day's slot is
      // refused by `is_allow`. The different causes are what lead to the different texts.
      const { w } = setup(async (f) =>
        f.day === '12-31' ? [slot(11, '09:00'), slot(12, '14:00')] : [slot(21, '09:00', 0)],
      );
      await flushPromises();
      // Today is selected from mounting, so the first case needs no tap.
      if (dayIndex > 0) {
        await w.findAll('.tsel__day')[dayIndex]!.trigger('click');
        await flushPromises();
      }
      expect(w.findAll('.tsel__slot--on')).toHaveLength(0);
      expect(hint(w)).toBe(text);
    });
  });
});
