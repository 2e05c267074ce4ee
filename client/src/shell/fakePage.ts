/** A screen context for component tests: a visible screen whose platform calls do nothing. */
import { ref } from 'vue';
import { newHooks, type PageContext } from './page';

export function fakePage(over: Partial<PageContext> = {}): PageContext {
  return {
    entry: {} as PageContext['entry'],
    hooks: newHooks(),
    visible: ref(true),
    scroller: ref(null),
    scrollTo: () => undefined,
    setTitle: () => undefined,
    setPullRefresh: () => undefined,
    pulling: ref(false),
    dropQuery: async () => undefined,
    ...over,
  };
}
