/*
 * Mounts the counsellor's order screen with its API, navigation, dialog, call and chat modules
 * mocked, and checks what the order cards offer at a known moment. A test first hands its rows to
 * answerWith, then mountScreen runs the page hooks and waits for the replies, so the rows must be
 * set before mounting. The clock is pinned to NOW, which lets the slot times in the rows fall
 * before or after it by a chosen margin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// Vitest hoists these mocks above the imports, so the screen and the test share the same mocked
// functions.
vi.mock('@/lib/api', () => ({ api: vi.fn() }));
vi.mock('@/lib/go', () => ({ go: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showModal: vi.fn(), showToast: vi.fn() }));
vi.mock('@/platform/call', () => ({ callKit: { call: vi.fn() } }));
vi.mock('@/features/chat/chat', () => ({ chatSignIn: vi.fn(async () => undefined), openChatWith: vi.fn() }));

import { api } from '@/lib/api';
import { showModal } from '@/platform/ui';
import { PAGE_KEY } from '@/shell/page';
import { fakePage } from '@/shell/fakePage';
import Workspace from './order.vue';

/** 2027-03-06 18:55 in China. */
const NOW = Date.UTC(2027, 2, 6, 10, 55);

const booked = (id: number, day: string, times: string[], service_id = 4, pay_provider = 'wxpay') => ({
  id,
  order_no: `MRV${id}`,
  status: 2,
  name: '林晓',
  user_id: 1,
  teacher_id: 1,
  teacher_name: '陈静',
  image: '',
  service_id,
  service_name: '线下面询',
  day,
  week_format: '星期六',
  times: times.map((t) => ({ times: t })),
  price: '300.00',
  createtime: 1_700_000_000,
  pay_provider,
});

/**
 * Only the key counselorOrder gets the rows, with the totals taken from their number. Other keys
 * get a plain success without data.
 */
function answerWith(rows: ReturnType<typeof booked>[]) {
  vi.mocked(api).mockImplementation((async (key: string) =>
    key === 'counselorOrder'
      ? {
          code: 1,
          msg: '',
          data: { data: rows, total: rows.length, num: { waiting: rows.length, completed: 0, refund: 0 } },
        }
      : { code: 1, msg: '订单已完成', data: null }) as never);
}

/**
 * The load and show hooks are run by hand, load first, and the flush lets the mocked replies
 * arrive and render before a test looks at the cards.
 */
async function mountScreen() {
  const ctx = fakePage();
  const w = mount(Workspace, { global: { provide: { [PAGE_KEY as symbol]: ctx } } });
  for (const fn of ctx.hooks.load) fn({ status: '1' });
  for (const fn of ctx.hooks.show) fn();
  await flushPromises();
  return w;
}

/**
 * The closing "!" only satisfies the type checker: the result is undefined when the card has no
 * such button, and the first test relies on that.
 */
const completeButton = (w: Awaited<ReturnType<typeof mountScreen>>, id: number) =>
  w
    .find(`[data-order-id="${id}"]`)
    .findAll('button')
    .find((b) => b.text() === '订单完成')!;

describe("the counsellor's order list", () => {
  beforeEach(() => {
    vi.clearAllMocks();
    // Just the date and the intervals are faked. Timeouts stay real, so flushPromises, which waits
    // for a real task, can still resolve.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('offers "订单完成" only once the first booked slot has started, and opens it when that time comes', async () => {
    answerWith([
      booked(1, '2027-03-06', ['18:00-18:50']),
      // Picked later slot first: the earlier one decides.
      booked(2, '2027-03-06', ['20:00-20:50', '19:00-19:50']),
      booked(3, '2027-03-18', ['10:00-10:50']),
    ]);
    const w = await mountScreen();
    const states = () => [1, 2, 3].map((id) => completeButton(w, id) !== undefined);
    // At 18:55 order 1 began 55 minutes ago, order 2 has its earliest slot at 19:00, and order 3
    // is twelve days away.
    expect(states()).toStrictEqual([true, false, false]);
    expect(w.find('[data-order-id="2"]').text()).toContain('咨询开始后才能完成订单');
    expect(w.find('[data-order-id="1"]').text()).not.toContain('咨询开始后才能完成订单');
    expect(showModal).not.toHaveBeenCalled();

    // 19:00 in China: the second consultation has begun while the screen stayed open.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The clock now stands at exactly 19:00, so the starting instant itself already counts as
    // started.
    expect(states()).toStrictEqual([true, true, false]);
  });

  it('marks today\'s sessions, names how each was paid, and offers "开始咨询" on a call only inside its window', async () => {
    answerWith([
      booked(1, '2027-03-06', ['19:00-19:50'], 3, 'alipay'),
      booked(2, '2027-03-07', ['09:00-09:50'], 3, ''),
      booked(3, '2027-03-07', ['09:00-09:50'], 1, 'wxpay'),
    ]);
    const w = await mountScreen();
    const card = (id: number) => w.find(`[data-order-id="${id}"]`);
    expect([1, 2, 3].map((id) => card(id).find('[data-testid="today"]').exists())).toStrictEqual([true, false, false]);
    // An empty provider leaves out the brackets altogether, as the second card shows.
    expect([1, 2, 3].map((id) => card(id).findAll('.ws__line').at(-1)!.text())).toStrictEqual([
      '支付金额：￥300.00（支付宝）',
      '支付金额：￥300.00',
      '支付金额：￥300.00（微信支付）',
    ]);
    const starts = (id: number) =>
      card(id)
        .findAll('button')
        .some((b) => b.text() === '开始咨询');
    // Order 1 begins in five minutes and is inside its window. Orders 2 and 3 share the same slot
    // tomorrow, but only order 2 has service 3, so the window holds that one back and not service
    // 1.
    expect([1, 2, 3].map(starts)).toStrictEqual([true, false, true]);
    // The window opens 15 minutes ahead of the slot: 09:00 gives 08:45.
    expect(card(2).find('[data-testid="call-note"]').text()).toBe('可于 3月7日 08:45 起呼叫');
  });

  // The limit lies between four and five orders, so both sides of it are tested.
  it.each([
    [3, false],
    [4, false],
    [5, true],
  ])('with %i orders shows the end text: %s', async (count, shown) => {
    answerWith(Array.from({ length: count }, (_v, i) => booked(i + 1, '2027-03-05', ['10:00-10:50'])));
    const w = await mountScreen();
    expect(w.findAll('article.ws__card')).toHaveLength(count);
    expect(w.find('.paged-list__end').exists()).toBe(shown);
  });
});
