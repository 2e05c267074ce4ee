/*
 * Covers the pure builder of the category strip, the stateful strip around it and the filter for a
 * category stored elsewhere. The builder cases fix how a category value becomes a selected index.
 * The stateful case then runs one strip through a refusal, a rebuild, a choice and a reset, so its
 * steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { buildTabStrip, takeOverCategory, useTabStrip } from './useTabStrip';

/**
 * The ids differ from the tab positions, so mixing up an id with an index shows: id 7 sits at
 * index 3.
 */
const cats = [
  { id: 3, type_name: '亲子家庭' },
  { id: 5, type_name: '个人成长' },
  { id: 7, type_name: '睡眠障碍' },
];

describe('the category tab strip', () => {
  it('puts the first tab before the reply, with name and 1-based status on every entry', () => {
    const { tabs } = buildTabStrip(cats, '全部', '');
    expect(tabs.map((t) => [t.id, t.name, t.status])).toStrictEqual([
      ['', '全部', 1],
      [3, '亲子家庭', 2],
      [5, '个人成长', 3],
      [7, '睡眠障碍', 4],
    ]);
    expect(tabs[1]).toMatchObject({ type_name: '亲子家庭' });
  });

  // Ids are compared as text, yet a match returns the value in the type it came in: '7' stays '7'.
  // Without a match the category becomes ''.
  it.each([
    ['7 at the third place of the reply', 7, 3, 7],
    ['"7" as text', '7', 3, '7'],
    ['the text "0"', '0', 0, ''],
    ['the number 0', 0, 0, ''],
    ['empty', '', 0, ''],
    ['an id the reply no longer has', 42, 0, ''],
  ])('preselects for %s', (_name, value, index, serviceId) => {
    const built = buildTabStrip(cats, '全部', value);
    expect([built.index, built.serviceId]).toStrictEqual([index, serviceId]);
  });

  it('an empty or missing list gives the single first tab, selected', () => {
    for (const list of [[], undefined, null]) {
      expect(buildTabStrip(list, '推荐', 5)).toStrictEqual({
        tabs: [{ id: '', type_name: '推荐', name: '推荐', status: 1 }],
        index: 0,
        serviceId: '',
      });
    }
  });

  it('keeps the choice across rebuilds only when asked, ignores refusals, and follows a chosen tab', () => {
    const strip = useTabStrip('全部');
    expect(strip.apply({ code: 0, data: { data: cats } })).toBe(false);
    expect(strip.tabList.value).toStrictEqual([]);
    strip.serviceId.value = 5;
    expect(strip.apply({ code: 1, data: { data: cats } })).toBe(true);
    expect([strip.TabCur.value, strip.serviceId.value]).toStrictEqual([2, 5]);
    strip.choose(3);
    expect([strip.TabCur.value, strip.serviceId.value]).toStrictEqual([3, 7]);
    // Passing false rebuilds as if no category were set, dropping the 7 just chosen.
    strip.apply({ code: 1, data: { data: cats } }, false);
    expect([strip.TabCur.value, strip.serviceId.value]).toStrictEqual([0, '']);
  });

  // The text '0' is passed on, and buildTabStrip later resolves it to the first tab.
  it('takes over the stored category unless it is the number 0 or empty', () => {
    expect([7, '7', '0', 0, '', null, undefined, {}].map(takeOverCategory)).toStrictEqual([
      7,
      '7',
      '0',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
