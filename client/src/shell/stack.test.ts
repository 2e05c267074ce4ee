/*
 * Drives the shared `stack` through a mounted AppShell and checks two things: which screens it
 * holds, and which lifecycle hooks ran in what order. The loader is replaced by one that builds
 * tiny screens writing their hooks into `events`. `fresh()` has to come first in a test that uses
 * the shared stack, since screens and tabs outlive the test before. History stays off, so browser
 * back and reload are not exercised here; the last group checks address parsing alone.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import type { RouteDef } from '@protocol/routes';
import { REPEAT_MS, ScreenStack, parseUrl, toUrl } from './stack';
import { onBackPress, onHide, onLoad, onShow, onUnload, usePage } from './page';

// AppShell renders the one shared stack; each test resets it.
import { stack } from './stack';
import AppShell from './AppShell.vue';

let events: string[] = [];
/**
 * What the test screens answer to a back press. The hook reads it at the moment of the press, so a
 * test can set it after the screen is open.
 */
let keepNext = false;
let mounted: { unmount(): void } | null = null;

function screenFor(def: RouteDef) {
  return defineComponent({
    name: 'TestScreen',
    setup() {
      // Drops the first path segment: 'pages/consultant/detail' is logged as 'consultant/detail'.
      const name = def.route.split('/').slice(1).join('/');
      const page = usePage();
      onLoad((q) => events.push(`load ${name}${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`));
      onShow(() => events.push(`show ${name}`));
      onHide(() => events.push(`hide ${name}`));
      onUnload(() => events.push(`unload ${name}`));
      onBackPress(() => keepNext);
      return () => h('div', { class: 'screen' }, `${name}#${page.entry.key}`);
    },
  });
}

async function fresh() {
  // The old app goes first, so whatever its screens log while unmounting lands in the array thrown
  // away on the next line.
  mounted?.unmount();
  events = [];
  keepNext = false;
  // `start` adds to the stack without emptying it, so leftover screens would stay below the new
  // home tab.
  stack.pages.splice(0);
  stack.tabs.clear();
  stack.configure({ loader: async (def) => screenFor(def) });
  // Without history there is no saved stack to restore and no popstate listener left behind.
  // `start` also forgets the last navigation, so a push repeated from the previous test is not
  // dropped as a double tap.
  await stack.start(false);
  const wrapper = mount(AppShell, { global: { plugins: [createPinia()] } });
  mounted = wrapper;
  await nextTick();
  return wrapper;
}

const routesOf = (s: ScreenStack) => s.pages.map((p) => p.route);

describe('screen stack', () => {
  beforeEach(() => {
    events = [];
  });

  it('opens on the home tab and runs load then show', async () => {
    await fresh();
    expect(routesOf(stack)).toEqual(['pages/index/index']);
    expect(events).toEqual(['load index/index', 'show index/index']);
  });

  it('names the screen it opens on before loading any screen code', async () => {
    const order: string[] = [];
    // A stack of its own, never mounted: only the order of the two callbacks matters, and no
    // screen is built.
    const s = new ScreenStack();
    s.configure({
      loader: async (def) => {
        order.push(`load ${def.route}`);
        return screenFor(def);
      },
      startsOn: (url) => order.push(`starts on ${url}`),
    });
    await s.start(false);
    expect(order).toStrictEqual(['starts on /pages/index/index', 'load pages/index/index']);
  });

  it('push covers the screen below without unloading it; back unloads the top and reshows the one below', async () => {
    const w = await fresh();
    events = [];
    await stack.push('/pages/consultant/detail?id=3');
    // The stack calls no hooks itself; they follow from the mounted app's rendering, so the push
    // promise alone is not enough to wait for.
    await nextTick();
    await nextTick();
    expect(routesOf(stack)).toEqual(['pages/index/index', 'pages/consultant/detail']);
    expect(events).toEqual(['hide index/index', 'load consultant/detail {"id":"3"}', 'show consultant/detail']);
    expect(w.findAll('.screen')).toHaveLength(2);

    events = [];
    await stack.back();
    await nextTick();
    await nextTick();
    expect(routesOf(stack)).toEqual(['pages/index/index']);
    expect(events).toEqual(['unload consultant/detail', 'show index/index']);
  });

  it('keeps tab screens once: switching back shows the same instance without a second load', async () => {
    const w = await fresh();
    // Keys are handed out once per entry made, so the same key later proves the tab was reused and
    // not built again.
    const homeKey = stack.pages[0]!.key;
    await stack.switchTab('/pages/kecheng/list');
    await stack.push('/pages/kecheng/detail?id=1');
    // Leaves only the home tab in `pages`. The detail screen is held nowhere else and unloads,
    // while kecheng/list is still held in `tabs`.
    await stack.switchTab('/pages/index/index');
    await nextTick();
    await nextTick();
    expect(routesOf(stack)).toEqual(['pages/index/index']);
    expect(stack.pages[0]!.key).toBe(homeKey);
    expect(events.filter((e) => e === 'load index/index')).toHaveLength(1);
    expect(events).toContain('unload kecheng/detail');
    expect(events).not.toContain('unload kecheng/list');
    // Both tabs stay mounted, only one is visible.
    expect(w.findAll('.mrv-page')).toHaveLength(2);
    expect(w.findAll('.mrv-page--hidden')).toHaveLength(1);
  });

  it('relaunch clears every screen, tabs included', async () => {
    await fresh();
    await stack.switchTab('/pages/my/index');
    await stack.push('/pages/my/about?name=private');
    // By now home is only in `tabs`, hidden under nothing in `pages`; its unload shows that kept
    // tabs go too.
    await stack.relaunch('/pages/layout/login');
    await nextTick();
    await nextTick();
    expect(routesOf(stack)).toEqual(['pages/layout/login']);
    expect(stack.tabs.size).toBe(0);
    for (const name of ['index/index', 'my/index', 'my/about']) expect(events).toContain(`unload ${name}`);
  });

  it('replace swaps the top screen and back skips what was replaced', async () => {
    await fresh();
    await stack.push('/pages/consultant/detail?id=1');
    await stack.push('/pages/consultant/appointment?id=1');
    await stack.replace('/pages/consultant/information?id=1');
    expect(routesOf(stack)).toEqual(['pages/index/index', 'pages/consultant/detail', 'pages/consultant/information']);
    await stack.back();
    expect(routesOf(stack)).toEqual(['pages/index/index', 'pages/consultant/detail']);
  });

  it.each([
    [
      'back(n) stops at the bottom screen',
      async () => {
        await stack.push('/pages/my/about');
        await stack.push('/pages/my/info');
        // Three screens are open, so the five steps are cut to min(5, 2) = 2 and the bottom one
        // stays.
        await stack.back(5);
      },
      ['pages/index/index'],
    ],
    [
      'back on a tab screen leaves nothing to go back to',
      async () => {
        await stack.back();
      },
      ['pages/index/index'],
    ],
    [
      'a non-tab screen opened alone goes home on back',
      async () => {
        await stack.relaunch('/pages/chat/news');
        // The only screen is not a tab, so going back relaunches the home tab instead of doing
        // nothing.
        await stack.back();
      },
      ['pages/index/index'],
    ],
    [
      'pushing a tab route switches to the tab',
      async () => {
        await stack.push('/pages/my/about');
        await stack.push('/pages/consultant/list');
      },
      ['pages/consultant/list'],
    ],
    [
      'an unknown route changes nothing',
      async () => {
        // `makeEntry` gives null for a route outside the registry, so the push resolves without
        // touching the stack.
        await stack.push('/pages/nope/nope');
      },
      ['pages/index/index'],
    ],
  ])('%s', async (_name, act, expected) => {
    await fresh();
    await act();
    expect(routesOf(stack)).toEqual(expected);
  });

  it('a screen whose back-press hook answers true stays', async () => {
    await fresh();
    await stack.push('/pages/my/about');
    keepNext = true;
    await stack.back();
    expect(routesOf(stack)).toEqual(['pages/index/index', 'pages/my/about']);
  });

  it('shows the tab bar only on tab screens and the title bar only on system-style screens', async () => {
    const w = await fresh();
    expect(w.find('.mrv-tabbar').exists()).toBe(true);
    expect(w.findAll('.mrv-tabbar__item').map((b) => b.text())).toEqual(['首页', '课堂', '咨询', '消息', '我的']);
    await stack.push('/pages/my/about');
    await nextTick();
    expect(w.find('.mrv-tabbar').exists()).toBe(false);
    // The home tab is still mounted but hidden, so the selector has to pick the visible page.
    expect(w.find('.mrv-page:not(.mrv-page--hidden) .mrv-titlebar__title').text()).toBe('关于我们');
  });
});

describe('repeated navigation', () => {
  afterEach(() => vi.useRealTimers());

  it('a second tap on a screen that is still opening joins the first', async () => {
    await fresh();
    let arrive!: () => void;
    const slow = new Promise<void>((r) => {
      arrive = r;
    });
    stack.configure({
      loader: async (def) => {
        if (def.route === 'pages/consultant/detail') await slow;
        return screenFor(def);
      },
    });
    const first = stack.push('/pages/consultant/detail?id=3');
    // The first push is still registered as opening, so this call gets its pending promise and
    // asks for no second screen.
    const second = stack.push('/pages/consultant/detail?id=3');
    // Must come before the await: the loader waits on `slow`, and neither push could settle.
    arrive();
    await Promise.all([first, second]);
    expect(routesOf(stack)).toEqual(['pages/index/index', 'pages/consultant/detail']);
  });

  it.each([
    ['the same push at once is dropped', 0, () => stack.push('/pages/chat/news'), 1],
    ['the same push a moment later opens again', REPEAT_MS, () => stack.push('/pages/chat/news'), 2],
    ['another query is another screen', 0, () => stack.push('/pages/chat/news_content?id=2'), 2],
  ])('%s', async (_name, later, again, newsScreens) => {
    // Only the clock is faked, so it stands still between pushes while promises and real timeouts
    // go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    await fresh();
    // Only the different-query row has two screens expected with no delay, so it alone starts from
    // `?id=1`.
    await stack.push(newsScreens === 2 && later === 0 ? '/pages/chat/news_content?id=1' : '/pages/chat/news');
    vi.advanceTimersByTime(later);
    await again();
    expect(stack.pages.length - 1).toBe(newsScreens);
  });

  it('after going back, the same screen opens again at once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await fresh();
    await stack.push('/pages/chat/news');
    await stack.back();
    // The clock has not moved, so only `back` clearing the last navigation lets this push through.
    await stack.push('/pages/chat/news');
    expect(routesOf(stack)).toEqual(['pages/index/index', 'pages/chat/news']);
  });

  it('a screen whose code fails to load is reported, leaves the stack as it was, and can be tried again at once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await fresh();
    const failures: unknown[] = [];
    let fail = true;
    stack.configure({
      loader: async (def) => {
        if (fail) throw new Error('chunk');
        return screenFor(def);
      },
      onLoadFailure: (err) => {
        failures.push(err);
      },
    });
    // The handler is awaited before the error is thrown on, so the failure is already recorded
    // when the push rejects. The screen is added only after its code loads, which leaves the stack
    // untouched.
    await expect(stack.push('/pages/chat/news')).rejects.toThrow('chunk');
    expect(failures).toHaveLength(1);
    expect(routesOf(stack)).toEqual(['pages/index/index']);
    fail = false;
    // Still the same instant: the retry passes because a failed navigation clears its own
    // double-tap record.
    await stack.push('/pages/chat/news');
    expect(routesOf(stack)).toEqual(['pages/index/index', 'pages/chat/news']);
  });
});

describe('route addresses', () => {
  it('read a query as the screen gets it: escapes decoded, a plus kept, a broken escape left, and back to the same address', () => {
    // Only the first '?' starts the query and only the first '=' splits a pair, so `x` keeps
    // '1?y=2'.
    const url = '/pages/index/search?keyword=C%2B%2B&q=a+b&name=%E6%9E%97%20%E6%99%93&bad=%zz&flag&x=1?y=2';
    const { route, query } = parseUrl(url);
    expect(route).toBe('pages/index/search');
    expect(query).toEqual({ keyword: 'C++', q: 'a+b', name: '林 晓', bad: '%zz', flag: '', x: '1?y=2' });
    // The parsed values are compared, not the text, which changes: `bad=%zz` is written as
    // `bad=%25zz` and `flag` as `flag=`, and both read back the same.
    expect(parseUrl(toUrl(route, query))).toEqual({ route, query });
  });
});
