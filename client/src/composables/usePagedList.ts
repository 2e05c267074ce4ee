import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { Envelope, Page } from '@protocol/envelope';
import { logUnlessShown } from '@/lib/http';

/** One page of rows and the row count of the whole result. */
export interface PageRows<T> {
  rows: T[];
  total: number;
}

/**
 * Loads page `page` (from 1). Resolves null when the server refused (its reply's code
 * was not 1); rejects on transport failures (the pipeline has already told the user).
 */
export type PageLoader<T> = (page: number) => Promise<PageRows<T> | null>;

/**
 * 'idle': more pages may follow; 'loading': a page is on its way; 'done': every row is
 * loaded; 'error': the last page failed, and retry() asks for it again.
 */
export type PagedState = 'idle' | 'loading' | 'done' | 'error';

export interface PagedList<T> {
  items: ShallowRef<T[]>;
  total: Ref<number>;
  state: Ref<PagedState>;
  /** True once a first page has arrived (tells "nothing found" from "not asked yet"). */
  loaded: Ref<boolean>;
  /**
   * Starts over from page 1. `clear` empties the rows at once instead of when page 1 arrives;
   * `refilter` says the rows shown belong to another filter (a tab just picked): they stay
   * while page 1 is on its way and go if it fails, so the failure never sits under them.
   */
  reload(opts?: { clear?: boolean; refilter?: boolean }): Promise<void>;
  /** Asks for the next page, when more rows exist and nothing is on its way. */
  next(): Promise<void>;
  /** Asks again for the page that failed. */
  retry(): Promise<void>;
}

/**
 * The paged pull-to-refresh list of every list screen. Every reload starts a new
 * generation; a reply that belongs to an older generation (a filter, tab or search the
 * user has already left) is dropped, so the list only ever shows its latest reload.
 */
export function usePagedList<T>(load: PageLoader<T>): PagedList<T> {
  const items = shallowRef<T[]>([]);
  const total = ref(0);
  const state = ref<PagedState>('idle');
  const loaded = ref(false);
  let generation = 0;
  /** Pages applied in the current generation. */
  let pagesDone = 0;
  /** The rows shown are not the current generation's filter until its page 1 arrives. */
  let stale = false;

  function empty(): void {
    items.value = [];
    total.value = 0;
    loaded.value = false;
  }

  async function fetchPage(page: number, gen: number): Promise<void> {
    state.value = 'loading';
    let result: PageRows<T> | null;
    try {
      result = await load(page);
    } catch (err) {
      if (gen !== generation) return;
      logUnlessShown('list page failed', err);
      if (page === 1 && stale) empty();
      state.value = 'error';
      return;
    }
    if (gen !== generation) return;
    if (result === null) {
      if (page === 1 && stale) empty();
      state.value = 'error';
      return;
    }
    stale = false;
    const rows = Array.isArray(result.rows) ? result.rows : [];
    items.value = page === 1 ? rows : [...items.value, ...rows];
    total.value = Number(result.total) || 0;
    pagesDone = page;
    loaded.value = true;
    // An empty page also ends paging, so a total that overstates the rows cannot loop.
    state.value = items.value.length >= total.value || rows.length === 0 ? 'done' : 'idle';
  }

  return {
    items,
    total,
    state,
    loaded,
    reload(opts = {}) {
      generation += 1;
      pagesDone = 0;
      stale = opts.refilter === true;
      if (opts.clear) empty();
      return fetchPage(1, generation);
    },
    next() {
      if (state.value !== 'idle') return Promise.resolve();
      return fetchPage(pagesDone + 1, generation);
    },
    retry() {
      if (state.value !== 'error') return Promise.resolve();
      return fetchPage(pagesDone + 1, generation);
    },
  };
}

/** Maps a paged reply to rows: code 1 gives its page (a missing list counts as empty), anything else null. */
export function pageFromEnvelope<T>(reply: Envelope<Page<T> | null | undefined>): PageRows<T> | null {
  if (reply?.code !== 1) return null;
  const data = reply.data;
  return { rows: Array.isArray(data?.data) ? data.data : [], total: Number(data?.total) || 0 };
}
