/*
 * Mounts PagedList over a real usePagedList whose loader is faked, and checks the texts around the
 * rows and when further pages are requested. A loader answers with rows and a total, or with null
 * for a refused page. The component starts the first load itself unless autoLoad is false, so
 * tests flush promises before looking at the result. The nested group also replaces
 * IntersectionObserver and provides a page whose visibility the test controls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h, ref, type Ref } from 'vue';
import { PAGE_KEY } from '@/shell/page';
import { fakePage } from '@/shell/fakePage';

// Vitest hoists this above the imports, so the modules loaded below get the silent log.
vi.mock('@/platform/log', () => ({ log: vi.fn() }));

import PagedList from './PagedList.vue';
import { usePagedList, type PageRows } from '@/composables/usePagedList';

const END = '-- 你被我和世界所爱 --';

/**
 * Returns the list beside the wrapper, so that a test can call reload itself. Extra props are
 * spread after list.
 */
function mountList(load: (page: number) => Promise<PageRows<string> | null>, props: Record<string, unknown> = {}) {
  const list = usePagedList<string>(load);
  const w = mount(PagedList, {
    props: { list, ...props },
    slots: { default: ({ item }: { item: unknown }) => h('div', { class: 'row' }, String(item)) },
  });
  return { w, list };
}

describe('PagedList', () => {
  // Each threshold is tried one row short of it and exactly on it: for 5, four rows hide the end
  // text and five show it. The total equals n, so the list is complete in each case and the row
  // count alone decides.
  it.each([
    [2, 3, false],
    [3, 3, true],
    [4, 5, false],
    [5, 5, true],
  ])('with %i rows and the end text from %i rows on, shows it: %s', async (n, footerFrom, shown) => {
    const { w } = mountList(async () => ({ rows: Array.from({ length: n }, (_, i) => `r${i}`), total: n }), {
      footerFrom,
    });
    await flushPromises();
    expect(w.findAll('.row')).toHaveLength(n);
    expect(w.text().includes(END)).toBe(shown);
    expect(w.text()).not.toContain('暂无相关数据');
  });

  it('says "暂无相关数据" for an empty first page, and not before anything was asked', async () => {
    const load = vi.fn(async () => ({ rows: [] as string[], total: 0 }));
    const { w, list } = mountList(load, { autoLoad: false });
    await flushPromises();
    // Proves that the missing text below comes from nothing having been asked, not from an answer
    // still under way.
    expect(load).not.toHaveBeenCalled();
    expect(w.text()).not.toContain('暂无相关数据');
    await list.reload();
    await flushPromises();
    expect(w.text()).toContain('暂无相关数据');
    // An empty list is also at its end, yet it must show just the one message.
    expect(w.text()).not.toContain(END);
  });

  it("shows the first page's indicator below the rows, and the end text in its place once they are in", async () => {
    // Holds the resolver of the pending page, keeping the list in its loading state until the test
    // calls it. It is assigned when the loader runs, so the flush has to come before arrive.
    let arrive!: (rows: PageRows<string>) => void;
    const { w } = mountList(
      () =>
        new Promise((r) => {
          arrive = r;
        }),
      { footerFrom: 1 },
    );
    await flushPromises();
    expect(w.find('.paged-list__rows').text()).toBe('');
    expect(w.find('.paged-list__first').text()).toBe('加载中 ...');
    arrive({ rows: ['a', 'b'], total: 2 });
    await flushPromises();
    expect(w.find('.paged-list__first').exists()).toBe(false);
    // Compares the whole text, so a leftover indicator or failure message would fail here as well.
    expect(w.find('.paged-list').text()).toBe(`ab${END}`);
  });

  it('shows the failure text after a refused page and asks for that page again when it is tapped', async () => {
    const load = vi
      .fn<(page: number) => Promise<PageRows<string> | null>>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ rows: ['a'], total: 1 });
    const { w } = mountList(load);
    await flushPromises();
    const error = w.find('.paged-list__error');
    expect(error.text()).toBe('加载失败，点击重试');
    await error.trigger('click');
    await flushPromises();
    // The retry repeats page 1; a list that had advanced after the refusal would give 1, 2.
    expect(load.mock.calls.map((c) => c[0])).toStrictEqual([1, 1]);
    expect(w.findAll('.row').map((r) => r.text())).toStrictEqual(['a']);
  });

  describe('asking for the next page as the end comes near', () => {
    /** An observer the test moves: `reach(true)` puts the end of the rows in reach. */
    let observed: Array<{ cb: IntersectionObserverCallback; el: Element | null }> = [];
    // Remembers its callback and one element, and reports nothing by itself. A real observer also
    // reports soon after observe; here the test has to call reach.
    class FakeObserver {
      private rec: { cb: IntersectionObserverCallback; el: Element | null };
      constructor(cb: IntersectionObserverCallback) {
        this.rec = { cb, el: null };
        observed.push(this.rec);
      }
      observe(el: Element) {
        this.rec.el = el;
      }
      unobserve() {
        this.rec.el = null;
      }
      disconnect() {
        this.rec.el = null;
      }
    }
    // Skips observers without an element, so one that was disconnected stays silent as a real one
    // would.
    const reach = (near: boolean) => {
      for (const o of observed)
        if (o.el) o.cb([{ isIntersecting: near } as IntersectionObserverEntry], {} as IntersectionObserver);
    };
    // Wrappers are not unmounted, so without the reset a later reach would also call observers
    // left from an earlier test.
    afterEach(() => {
      observed = [];
      vi.unstubAllGlobals();
    });

    // The observer is stubbed before mounting, so the component finds the fake. Each page holds
    // one row and the total equals the page count: with 3 pages, the list is complete after p3. A
    // page past the end would answer with no rows, but the request would still show in
    // load.mock.calls.
    function mountPaged(pages: number, opts: { visible?: Ref<boolean> } = {}) {
      vi.stubGlobal('IntersectionObserver', FakeObserver);
      const load = vi.fn(async (page: number) =>
        page <= pages ? { rows: [`p${page}`], total: pages } : { rows: [], total: pages },
      );
      const list = usePagedList<string>(load);
      const visible = opts.visible ?? ref(true);
      const page = fakePage({ visible });
      const w = mount(PagedList, {
        props: { list, footerFrom: 1 },
        slots: { default: ({ item }: { item: unknown }) => h('div', { class: 'row' }, String(item)) },
        global: { provide: { [PAGE_KEY as symbol]: page } },
      });
      return { w, load, visible };
    }

    it('loads a page each time the end is in reach, and stops at the last page', async () => {
      const { w, load } = mountPaged(3);
      await flushPromises();
      expect(load.mock.calls.map((c) => c[0])).toStrictEqual([1]);
      reach(false);
      await flushPromises();
      expect(load).toHaveBeenCalledTimes(1);
      // Still in reach after each page: the list looks again and goes on until the end.
      reach(true);
      await flushPromises();
      reach(true);
      await flushPromises();
      // The two calls before this brought pages 2 and 3; this one must not ask for page 4.
      reach(true);
      await flushPromises();
      expect(load.mock.calls.map((c) => c[0])).toStrictEqual([1, 2, 3]);
      expect(w.findAll('.row').map((r) => r.text())).toStrictEqual(['p1', 'p2', 'p3']);
      expect(w.find('.paged-list__end').text()).toBe(END);
    });

    it('does not load while the screen is covered, and looks again when it shows', async () => {
      const visible = ref(false);
      const { load } = mountPaged(2, { visible });
      await flushPromises();
      // The first page was loaded although the screen is covered; what is held back is the request
      // for page 2.
      reach(true);
      await flushPromises();
      expect(load.mock.calls.map((c) => c[0])).toStrictEqual([1]);
      // The flush after this lets the component react to the change before the fake observer
      // reports again.
      visible.value = true;
      await flushPromises();
      reach(true);
      await flushPromises();
      expect(load.mock.calls.map((c) => c[0])).toStrictEqual([1, 2]);
    });
  });
});
