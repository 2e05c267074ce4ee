/**
 * Per-screen context and the lifecycle hooks screens register from setup:
 * onLoad(query) once after the screen is built, onShow / onHide as it comes
 * to the top or is covered, onUnload when it leaves the stack, onPageScroll,
 * onReachBottom and onBackPress (return true to keep the screen).
 */
import { inject, type InjectionKey, type Ref } from 'vue';
import type { ReceivedQuery, RouteName } from '@protocol/routes';
import type { Query, ScreenEntry } from './stack';

export interface PageScrollEvent {
  scrollTop: number;
}

export interface PageHooks {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  pageScroll: Array<(ev: PageScrollEvent) => void>;
  reachBottom: Array<() => void>;
  backPress: Array<(ev: { from: 'navigateBack' | 'backbutton' }) => boolean | void>;
}

export interface PageContext {
  readonly entry: ScreenEntry;
  readonly hooks: PageHooks;
  readonly visible: Readonly<Ref<boolean>>;
  /** This screen's own scroll area, once built. */
  readonly scroller: Readonly<Ref<HTMLElement | null>>;
  /** Scrolls this screen's own scroll area. */
  scrollTo(top: number, smooth?: boolean): void;
  /** Replaces the text of this screen's system title bar. */
  setTitle(title: string): void;
  /**
   * Makes a pull down anywhere on the screen (from its top) run `refresh`; null takes it away.
   * The screen's list gives its reload, so the pull works before the list has any height.
   */
  setPullRefresh(refresh: (() => Promise<unknown>) | null): void;
  /** True while a pull's refresh runs (the screen's pull draws its own loading text). */
  readonly pulling: Readonly<Ref<boolean>>;
  /** Takes query values out of this screen's address once they are handled, so a reload does not act on them again. */
  dropQuery(...names: string[]): Promise<void>;
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page');

export function newHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], pageScroll: [], reachBottom: [], backPress: [] };
}

/** The context of the screen the calling component sits in. */
export function usePage(): PageContext {
  const ctx = inject(PAGE_KEY, null);
  if (!ctx) throw new Error('usePage() called outside a screen');
  return ctx;
}

/** Like usePage, but null outside a screen (for components that may also be used standalone). */
export function usePageOptional(): PageContext | null {
  return inject(PAGE_KEY, null);
}

/**
 * Runs `fn` with the screen's query once the screen is built. A screen that reads its query
 * names its route, `onLoad<'pages/my/detail'>((query) => ...)`, and gets that route's
 * fields (see RouteQueries) as received; unnamed, the query cannot be read.
 */
export const onLoad = <R extends RouteName = never>(fn: (query: ReceivedQuery<R>) => void) => {
  usePage().hooks.load.push(fn as (query: Query) => void);
};
export const onShow = (fn: () => void) => {
  usePage().hooks.show.push(fn);
};
export const onHide = (fn: () => void) => {
  usePage().hooks.hide.push(fn);
};
export const onUnload = (fn: () => void) => {
  usePage().hooks.unload.push(fn);
};
export const onPageScroll = (fn: (ev: PageScrollEvent) => void) => {
  usePage().hooks.pageScroll.push(fn);
};
export const onReachBottom = (fn: () => void) => {
  usePage().hooks.reachBottom.push(fn);
};
export const onBackPress = (fn: (ev: { from: 'navigateBack' | 'backbutton' }) => boolean | void) => {
  usePage().hooks.backPress.push(fn);
};

/** Scrolls the calling screen to a position (the platform's page scroll). */
export function pageScrollTo(top: number, smooth = true): void {
  usePage().scrollTo(top, smooth);
}

/** The setter of the calling screen's title bar text (the platform's navigation-bar title); call from setup. */
export function useTitleBar(): (title: string) => void {
  const ctx = usePage();
  return (title) => ctx.setTitle(title);
}

/** Runs hooks one by one; a throwing hook is logged and does not stop the others. */
export function callHooks<A extends unknown[]>(list: Array<(...a: A) => unknown>, ...args: A): unknown[] {
  return list.map((fn) => {
    try {
      return fn(...args);
    } catch (err) {
      console.error('[page hook]', err);
      return undefined;
    }
  });
}
