/**
 * The home tab's feed: banners, the recommended categories, the category strip and the
 * recommended counsellors of the chosen category. The tiles hand a category to the
 * counsellor list tab through the store.
 */
import { nextTick, shallowRef } from 'vue';
import { useLib } from '@/lib';
import { api } from '@/lib/api';
import { go } from '@/lib/go';
import { logUnlessShown } from '@/lib/http';
import { usePagedList } from '@/composables/usePagedList';
import { recommendedCounsellors } from './counsellors';
import { useTabStrip, type Category, type CategoryValue } from './useTabStrip';
import { sortBanners } from '@protocol/marketplace';
import type { Banner } from './banners';
import { CONSULTATION_CATEGORIES, HOME_BANNERS, HOME_CATEGORIES } from '@protocol/firstCalls';

export function useHomeFeed() {
  const lib = useLib();
  const swiper_list = shallowRef<Banner[]>([]);
  const menu = shallowRef<Category[]>([]);
  const strip = useTabStrip('推荐');
  const { tabList, TabCur } = strip;

  const list = usePagedList(recommendedCounsellors(() => ({ service_id: strip.serviceId.value })));

  /** Transport failures were already shown by the pipeline; anything else is only logged. */
  function quietly(p: Promise<unknown>): void {
    p.catch((err: unknown) => logUnlessShown('home request failed', err));
  }

  function loadBanners() {
    quietly(
      api('swiper', HOME_BANNERS).then((res) => {
        if (res.code === 1) swiper_list.value = sortBanners(res.data?.data);
      }),
    );
  }

  function loadRecommended() {
    quietly(
      api('rec_menu', HOME_CATEGORIES).then((res) => {
        if (res.code === 1) menu.value = Array.isArray(res.data?.data) ? res.data.data : [];
      }),
    );
  }

  function loadStrip() {
    quietly(
      api('menu', CONSULTATION_CATEGORIES).then((res) => {
        // Every showing puts the strip back on "推荐".
        if (strip.apply(res, false)) void list.reload();
      }),
    );
  }

  /** The tiles' texts by slot (1 to 4), as the operators wrote them; the screen's own until they arrive. */
  const tileTexts = shallowRef<Record<number, { title: string; subtitle: string }>>({});
  function loadTiles() {
    quietly(
      api('homeTiles', {}).then((res) => {
        if (res.code === 1 && Array.isArray(res.data?.data))
          tileTexts.value = Object.fromEntries(res.data.data.map((t) => [t.slot, t]));
      }),
    );
  }

  /** Every showing asks for everything again. */
  function refresh() {
    loadTiles();
    loadBanners();
    loadRecommended();
    loadStrip();
  }

  function chooseTab(index: number) {
    strip.choose(index);
    void list.reload({ refilter: true });
  }

  /** Hands a category to the counsellor list tab through the store, then switches to it. */
  async function selectOnList(value: CategoryValue) {
    lib.$store.setServiceId(value);
    await nextTick();
    await go.tab('pages/consultant/list');
  }

  return { swiper_list, menu, tileTexts, tabList, TabCur, list, refresh, chooseTab, selectOnList };
}
