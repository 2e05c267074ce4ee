/*
 * Mounts the counsellor card with one shared fixture and checks what each variant renders, how the
 * card navigates and how its portrait loads. `card` lays a test's overrides over a copy of `info`,
 * so no test changes the fixture for the next. Navigation is mocked, which lets a click be checked
 * by the path it asks for; the mock's calls are cleared before each test of the first group.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

// Returns a resolved promise, so a caller that chains on the result keeps working.
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }));

import { navigateTo } from '@/platform/navigation';
import teacherCard, { type CounsellorSummary, type TeacherCardVariant } from './teacherCard.vue';

/**
 * The price, the case count `gean` and the service prices all differ, so a figure taken from the
 * wrong field shows up in the text.
 */
const info: CounsellorSummary = {
  id: 12,
  teacher_name: '陈静',
  title: '国家二级心理咨询师',
  image: 'http://x/media/counsellors/01.jpg',
  price: '299.00',
  congye: 15,
  gean: 3600,
  createtime: 0,
  type_list: [
    { id: 1, type_name: '情绪压力' },
    { id: 2, type_name: '婚姻情感' },
  ],
  service_list: [
    { id: 1, service_name: '文字咨询', price: '99.00' },
    { id: 2, service_name: '语音咨询', price: '199.00' },
  ],
};
/**
 * Without a variant the prop is left out altogether, and the component's own default applies.
 */
const card = (variant?: TeacherCardVariant, over: Partial<CounsellorSummary> = {}) =>
  mount(teacherCard, { props: { info: { ...info, ...over }, ...(variant ? { variant } : {}) } });

describe('teacherCard', () => {
  beforeEach(() => vi.clearAllMocks());

  // The figures line starts with the price on `home` and `list` but with `gean` (3600) on
  // `confide`, while the button shows 299.00 on all three.
  it.each([
    ['home', '299.00+咨询 \u00a0 从业15年', '￥299.00', false],
    ['list', '299.00+咨询 \u00a0 从业15年', '￥299.00', true],
    ['confide', '3600+咨询 \u00a0 从业15年', '￥299.00', true],
  ] as const)('%s: figures line, price button and its small "￥"', (variant, figures, price, small) => {
    const w = card(variant);
    // Read from `textContent` because `text()` trims, and this line is compared down to its spaces
    // and the no-break space.
    expect(w.find('.tcard__figures').element.textContent).toBe(figures);
    // Whitespace is removed since the "￥" may sit in its own element, apart from the number.
    expect(w.find('.tcard__price').text().replace(/\s/g, '')).toBe(price);
    expect(w.find('.tcard__price small').exists()).toBe(small);
    expect(w.find('.tcard__name').text()).toBe('陈静');
    expect(w.find('.tcard__title').text()).toBe('国家二级心理咨询师');
    // Variants place the chips differently, so only their presence is checked, not order or
    // extras.
    expect(w.findAll('.tcard__chip').map((c) => c.text())).toEqual(
      expect.arrayContaining(['情绪压力', '婚姻情感', '文字咨询', '语音咨询']),
    );
  });

  it('the confiding card puts services beside the name and always says "4.9 评分"', () => {
    const w = card('confide', { teacher_name: '何思远' });
    // Searching inside the name row with an exact list also proves that no type chip such as
    // "情绪压力" lands there.
    expect(
      w
        .find('.tcard__name-row')
        .findAll('.tcard__chip')
        .map((c) => c.text()),
    ).toStrictEqual(['文字咨询', '语音咨询']);
    // The fixture holds no rating, so this text cannot come from the data.
    expect(w.find('.tcard__rating').text()).toBe('4.9 评分');
    expect(card('home').find('.tcard__rating').exists()).toBe(false);
  });

  it('draws the portrait lazily in a box of fixed size, and survives missing chip lists', () => {
    // What an older reply without the lists would give.
    const w = card('home', { type_list: null, service_list: undefined } as unknown as Partial<CounsellorSummary>);
    const img = w.find('.tcard__portrait img');
    expect(img.attributes()).toMatchObject({ src: info.image, loading: 'lazy', width: '96', height: '120' });
    expect(w.findAll('.tcard__chip')).toHaveLength(0);
  });

  it('is a link to the detail of its counsellor that the screen stack opens from anywhere on the card', async () => {
    const w = card('list');
    expect(w.element.tagName).toBe('A');
    expect(w.attributes('href')).toBe('/pages/consultant/detail?id=12');
    // The event starts on a child, so it must bubble to reach the link, and it must be cancelable
    // or `defaultPrevented` would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    w.find('.tcard__chips').element.dispatchEvent(click);
    // The browser must not follow the `href` as well, which would load the page anew beside the
    // stack's own navigation.
    expect(click.defaultPrevented).toBe(true);
    expect(navigateTo).toHaveBeenCalledWith('/pages/consultant/detail?id=12');
  });
});

describe('teacherCard portrait priority', () => {
  it('the lead card fetches its portrait at once and first; the others wait for their turn', () => {
    const lead = mount(teacherCard, { props: { info, lead: true } }).find('.tcard__portrait img');
    expect(lead.attributes()).toMatchObject({ loading: 'eager', fetchpriority: 'high' });
    const other = mount(teacherCard, { props: { info } }).find('.tcard__portrait img');
    expect(other.attributes('loading')).toBe('lazy');
    // The attribute has to be absent, not set to some lower value.
    expect(other.attributes('fetchpriority')).toBeUndefined();
  });
});
