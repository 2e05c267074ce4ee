import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { isNoCategory } from '@protocol/marketplace';
import { useLib } from '@/lib';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { CONSULTATION_CATEGORIES } from '@protocol/firstCalls';

/** A category as the `menu` reply sends it. */
export interface Category {
  id: number | string;
  type_name: string;
  image?: string;
  [field: string]: unknown;
}

/** One tab of a category strip: the category plus the text shown and its 1-based position. */
export interface TabEntry extends Category {
  name: string;
  status: number;
}

/** A category value: a category id, '' for the first (synthetic) tab, or 0 before any choice. */
export type CategoryValue = number | string;

export { isNoCategory };

/**
 * The category tab strip of every list screen, built from a `menu` reply: a first tab
 * with an empty id, then the reply's categories in reply order. The strip then selects
 * the tab of `serviceId` (compared as text); with no category, or one the reply no longer
 * has, it selects the first tab and the category becomes ''.
 */
export function buildTabStrip(
  categories: readonly Category[] | null | undefined,
  firstName: string,
  serviceId: CategoryValue,
): { tabs: TabEntry[]; index: number; serviceId: CategoryValue } {
  const list = Array.isArray(categories) ? categories : [];
  const tabs: TabEntry[] = [{ id: '', type_name: firstName }, ...list].map((c, i) => ({
    ...c,
    name: c.type_name,
    status: i + 1,
  }));
  if (!isNoCategory(serviceId)) {
    const index = tabs.findIndex((t) => String(t.id) === String(serviceId));
    if (index >= 0) return { tabs, index, serviceId };
  }
  return { tabs, index: 0, serviceId: '' };
}

export interface TabStrip {
  tabList: ShallowRef<TabEntry[]>;
  /** Index of the selected tab. */
  TabCur: Ref<number>;
  /** The category sent with list requests: starts 0, then the selected tab's id. */
  serviceId: Ref<CategoryValue>;
  /**
   * Applies a `menu` reply (code 1 only; anything else changes nothing) and returns
   * whether the strip was rebuilt. Without `keepChoice` the first tab is selected.
   */
  apply(
    reply: { code?: unknown; data?: { data?: Category[] } | null } | null | undefined,
    keepChoice?: boolean,
  ): boolean;
  /** The user picked tab `index`. */
  choose(index: number): void;
}

/** State and steps of one category strip; the screen reloads its list after apply/choose. */
export function useTabStrip(firstName: string): TabStrip {
  const tabList = shallowRef<TabEntry[]>([]);
  const TabCur = ref(0);
  const serviceId = ref<CategoryValue>(0);
  return {
    tabList,
    TabCur,
    serviceId,
    apply(reply, keepChoice = true) {
      if (reply?.code !== 1) return false;
      const built = buildTabStrip(reply.data?.data, firstName, keepChoice ? serviceId.value : 0);
      serviceId.value = built.serviceId;
      tabList.value = built.tabs;
      TabCur.value = built.index;
      return true;
    },
    choose(index) {
      const tab = tabList.value[index];
      if (!tab) return;
      TabCur.value = index;
      serviceId.value = tab.id;
    },
  };
}

/**
 * The store's `serviceId` as the list screens take it over on each showing: any value
 * but the number 0 and empty values (the text "0" counts, and means all categories).
 */
export function takeOverCategory(stored: unknown): CategoryValue | undefined {
  if (stored === 0 || stored === '' || stored === null || stored === undefined) return undefined;
  return typeof stored === 'number' || typeof stored === 'string' ? stored : undefined;
}

/**
 * What the consultation list screens do on every showing: ask for the consultation
 * categories, take over a category chosen elsewhere (the store's `serviceId`), and once
 * the reply is in, rebuild the strip and reload the list.
 */
export function refreshConsultationStrip(strip: TabStrip, reload: () => unknown): void {
  const lib = useLib();
  const menuReply = api('menu', CONSULTATION_CATEGORIES);
  const stored = takeOverCategory(lib.$store.serviceId);
  if (stored !== undefined) strip.serviceId.value = stored;
  menuReply
    .then((res) => {
      if (strip.apply(res)) void reload();
    })
    .catch((err: unknown) => {
      logUnlessShown('category strip failed', err);
    });
}
