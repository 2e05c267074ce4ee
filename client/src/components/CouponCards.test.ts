/*
 * Mounts the coupon cards with one coupon per status and checks what each card shows and raises.
 * The tests share one list and mount it afresh, so a card's position in the wrapper is its index
 * in that list. The expected arrays below therefore read in list order: statuses 0, 1, 2, 3, 4, 7.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { CouponView } from '@protocol/coupons';
import CouponCards from './CouponCards.vue';

const coupon = (id: number, status1: number): CouponView => ({
  id,
  price: '100.00',
  money: '20.00',
  date: '2026.01.01-2026.12.31',
  condition: '满100.00元可用',
  status1,
  order_no: '',
  leixing: 0,
});
const ACCENT = '#d6284f';
/**
 * Ids follow position, not status: status 7 sits at index 5 and has id 6.
 */
const list = [0, 1, 2, 3, 4, 7].map((s, i) => coupon(i + 1, s));
const mountAll = () => mount(CouponCards, { props: { couponList: list, colors: ACCENT } });

/** happy-dom keeps colours as written; browsers turn them into rgb(). Compare case-free. */
const bg = (el: Element) => (el as HTMLElement).style.background.toLowerCase();

describe('CouponCards', () => {
  it('labels, colours and grey scale follow status1', () => {
    const cards = mountAll().findAll('[data-testid="coupon-card"]');
    const seen = cards.map((c) => ({
      label: c.find('button').text(),
      colour: bg(c.find('button').element),
      grey: c.classes('coupon--spent'),
    }));
    // The accent passed as a prop reaches status 0 alone. Status 7 has the same label, so its
    // fixed colour and the grey class are what tell the two apart.
    expect(seen).toEqual([
      { label: '领取', colour: ACCENT, grey: false },
      { label: '立即使用', colour: '#007b7f', grey: false },
      { label: '取消', colour: '#007b7f', grey: false },
      { label: '已使用', colour: '#007b7f', grey: true },
      { label: '过期', colour: '#007b7f', grey: true },
      { label: '领取', colour: '#007b7f', grey: true },
    ]);
  });

  it('stamps a claimed and an applied coupon with two different pictures, and no other', () => {
    const stamps = mountAll()
      .findAll('[data-testid="coupon-card"]')
      .map((c) => c.find('.coupon__stamp'));
    // Indexes 1 and 2 are statuses 1 and 2. This check comes first because reading attributes of a
    // stamp that does not exist would throw.
    expect(stamps.map((s) => s.exists())).toEqual([false, true, true, false, false, false]);
    const [claimed, applied] = [stamps[1]!.attributes('src'), stamps[2]!.attributes('src')];
    expect(claimed).toMatch(/\/static\/coupon\/.+\.svg$/);
    expect(applied).toMatch(/\/static\/coupon\/.+\.svg$/);
    expect(claimed).not.toBe(applied);
  });

  it('shows the rule, the dates, the amount and the condition of each card', () => {
    const card = mountAll().find('[data-testid="coupon-card"]');
    expect(card.find('.coupon__head').text()).toBe('券满100.00减20.00');
    expect(card.find('.coupon__date').text()).toBe('有效日期：2026.01.01-2026.12.31');
    expect(card.find('.coupon__money').text()).toBe('￥20.00');
    // The minimum follows price and has no 元, whereas the condition line below repeats the
    // coupon's own condition text.
    expect(card.find('.coupon__min').text()).toBe('满100.00可用');
    expect(card.find('.coupon__condition').text()).toBe('满100.00元可用');
  });

  it('raises onReceive with the pressed coupon and its position, whatever its state', async () => {
    const w = mountAll();
    const buttons = w.findAll('button');
    // Card 3 is a greyed one, and it is pressed before card 0, so the events must follow the order
    // of pressing rather than of the list.
    await buttons[3]!.trigger('click');
    await buttons[0]!.trigger('click');
    expect(w.emitted('onReceive')).toEqual([
      [list[3], 3],
      [list[0], 0],
    ]);
  });
});
