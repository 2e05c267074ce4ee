import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';

vi.mock('@/platform/log', () => ({ log: vi.fn() }));

import PagedList from './PagedList.vue';
import { usePagedList, type PageRows } from '@/composables/usePagedList';

const END = '-- 你被我和世界所爱 --';

function mountList(load: (page: number) => Promise<PageRows<string> | null>, props: Record<string, unknown> = {}) {
  const list = usePagedList<string>(load);
  const w = mount(PagedList, {
    props: { list, ...props },
    slots: { default: ({ item }: { item: unknown }) => h('div', { class: 'row' }, String(item)) },
  });
  return { w, list };
}

describe('PagedList', () => {
  it.each([
    [2, 3, false],
    [3, 3, true],
    [4, 5, false],
    [5, 5, true],
  ])('with %i rows and the end text from %i rows on, shows it: %s', async (n, footerFrom, shown) => {
    const { w } = mountList(async () => ({ rows: Array.from({ length: n }, (_, i) => `r${i}`), total: n }), { footerFrom });
    await flushPromises();
    expect(w.findAll('.row')).toHaveLength(n);
    expect(w.text().includes(END)).toBe(shown);
    expect(w.text()).not.toContain('暂无相关数据');
  });

  it('says "暂无相关数据" for an empty first page, and not before anything was asked', async () => {
    const load = vi.fn(async () => ({ rows: [] as string[], total: 0 }));
    const { w, list } = mountList(load, { autoLoad: false });
    await flushPromises();
    expect(load).not.toHaveBeenCalled();
    expect(w.text()).not.toContain('暂无相关数据');
    await list.reload();
    await flushPromises();
    expect(w.text()).toContain('暂无相关数据');
    expect(w.text()).not.toContain(END);
  });

  it("shows the first page's indicator below the library's list, whose loading line would become its end line and slide down past the rows", async () => {
    let arrive!: (rows: PageRows<string>) => void;
    const { w } = mountList(() => new Promise((r) => { arrive = r; }), { footerFrom: 1 });
    await flushPromises();
    expect(w.find('.van-list').text()).toBe('');
    expect(w.find('.paged-list__first').text()).toBe('加载中 ...');
    arrive({ rows: ['a', 'b'], total: 2 });
    await flushPromises();
    expect(w.find('.paged-list__first').exists()).toBe(false);
    expect(w.find('.van-list').text()).toBe(`ab${END}`);
  });

  it('shows the failure text after a refused page and asks for that page again when it is tapped', async () => {
    const load = vi.fn<(page: number) => Promise<PageRows<string> | null>>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ rows: ['a'], total: 1 });
    const { w } = mountList(load);
    await flushPromises();
    const error = w.find('.van-list__error-text');
    expect(error.text()).toBe('加载失败，点击重试');
    await error.trigger('click');
    await flushPromises();
    expect(load.mock.calls.map((c) => c[0])).toStrictEqual([1, 1]);
    expect(w.findAll('.row').map((r) => r.text())).toStrictEqual(['a']);
  });
});
