/**
 * The screen stack: a stack of live screens, tab screens created once and kept,
 * and the browser history kept in step so that the address is the top screen's
 * route, the browser back button goes back one screen and a reload reopens the
 * same screens.
 *
 * History entries carry `{ mrv: sid, depth }`: `depth` is the index of the
 * screen in the stack, `sid` tells entries of this stack from older ones.
 */
import { reactive, type Component } from 'vue';
import { ENTRY_ROUTE, findRoute, isTabRoute, type RouteDef } from '@protocol/routes';
import { decodeSafely } from '@/lib/utils';

export type Query = Record<string, string>;

export interface ScreenEntry {
  readonly key: number;
  readonly def: RouteDef;
  readonly route: string;
  readonly query: Query;
  readonly url: string;
  readonly component: Component;
  readonly isTab: boolean;
}

export type ScreenLoader = (def: RouteDef) => Promise<Component>;

/**
 * Told when a screen's code fails to load; the navigation that asked for it then fails too.
 * `reopen` loads the app afresh with that navigation done.
 */
export type LoadFailureHandler = (err: unknown, reopen: () => void) => void | Promise<void>;

type NavKind = 'push' | 'replace' | 'relaunch' | 'switchTab';

/**
 * The same navigation fired again within this long, with nothing else in between, is the
 * same tap (a double tap lands twice before the new screen has been drawn).
 */
export const REPEAT_MS = 500;

/** Asked when a screen is about to be left by going back; true keeps the screen. */
export type BackPressHandler = (from: 'navigateBack' | 'backbutton') => boolean;

interface HistoryState {
  mrv: string;
  depth: number;
}

/** What an address outside the registry opens: it keeps its address, so a reload says the same. */
export const NOT_FOUND_TITLE = '页面不存在';

const SAVED_KEY = 'marovel:stack';

export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const search = at < 0 ? '' : url.slice(at + 1);
  const route = path.replace(/^\/+/, '');
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodeSafely(eq < 0 ? pair : pair.slice(0, eq));
    if (key) query[key] = eq < 0 ? '' : decodeSafely(pair.slice(eq + 1));
  }
  return { route, query };
}

export function toUrl(route: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return '/' + route + (qs ? '?' + qs : '');
}

export class ScreenStack {
  /** Screens from bottom to top. The bottom one may be a tab screen. */
  readonly pages = reactive<ScreenEntry[]>([]) as ScreenEntry[];
  /** Tab screens created so far, kept alive while hidden. */
  readonly tabs = reactive(new Map<string, ScreenEntry>()) as Map<string, ScreenEntry>;

  private nextKey = 1;
  private sid = Math.random().toString(36).slice(2);
  private loader: ScreenLoader = () => Promise.reject(new Error('screen loader not installed'));
  /** Told, at start, the address of the screen that will be on top, before any screen's code is loaded. */
  private startsOn: (url: string) => void = () => undefined;
  private backHandlers = new Map<number, BackPressHandler>();
  /** Pops of history that we caused ourselves and must not act on. */
  private selfPops = 0;
  private afterSelfPop: (() => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private historyOn = false;
  private onLoadFailure: LoadFailureHandler = () => {};
  /** What an address of no screen shows; the app hands in its "页面不存在" screen. */
  private notFound: Component = { render: () => null };
  /** Navigations still opening, by target address. */
  private opening = new Map<string, Promise<void>>();
  private lastFired: { key: string; at: number } | null = null;
  /** The navigation being run, for a failure that must load the app afresh to finish it. */
  private running: { kind: NavKind; url: string } | null = null;

  get top(): ScreenEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  configure(opts: {
    loader: ScreenLoader;
    notFound?: Component;
    onLoadFailure?: LoadFailureHandler;
    startsOn?: (url: string) => void;
  }): void {
    this.loader = opts.loader;
    if (opts.notFound) this.notFound = opts.notFound;
    if (opts.onLoadFailure) this.onLoadFailure = opts.onLoadFailure;
    if (opts.startsOn) this.startsOn = opts.startsOn;
  }

  /** A screen's back-press hook; returns the function that removes it. */
  onBackPress(key: number, handler: BackPressHandler): () => void {
    this.backHandlers.set(key, handler);
    return () => this.backHandlers.delete(key);
  }

  private keeps(entry: ScreenEntry, from: 'navigateBack' | 'backbutton'): boolean {
    return this.backHandlers.get(entry.key)?.(from) === true;
  }

  /** Opens the screens the address names (and, after a reload, the screens below it). */
  async start(useHistory = true): Promise<void> {
    this.historyOn = useHistory && typeof window !== 'undefined';
    this.lastFired = null;
    const here = this.historyOn ? location.pathname + location.search : '/' + ENTRY_ROUTE;
    const restored = this.historyOn ? this.readSaved() : null;
    let urls: string[];
    if (restored) {
      this.sid = restored.sid;
      urls = restored.urls;
    } else {
      // The bare origin opens the home tab; an address of no screen says so.
      urls = [here === '/' ? '/' + ENTRY_ROUTE : here];
    }
    try {
      this.startsOn(urls[urls.length - 1]!);
    } catch (err) {
      console.warn('[navigation] start hook failed:', err);
    }
    const entries: ScreenEntry[] = [];
    for (const [i, url] of urls.entries()) {
      if (!findRoute(url)) {
        if (i === urls.length - 1) entries.push(this.notFoundEntry(url));
        continue;
      }
      // A screen below the top whose code fails is left out rather than keeping the app from opening.
      const entry = await this.makeEntry(url).catch(() => null);
      if (entry) entries.push(entry);
    }
    if (!entries.length) entries.push((await this.makeEntry('/' + ENTRY_ROUTE))!);
    for (const entry of entries) {
      if (entry.isTab) this.tabs.set(entry.route, entry);
      this.pages.push(entry);
    }
    if (this.historyOn) {
      if (!restored) history.replaceState(this.state(this.pages.length - 1), '', this.top!.url);
      window.addEventListener('popstate', (ev) => this.onPopState(ev.state as HistoryState | null));
    }
    this.save();
  }

  push(url: string): Promise<void> {
    return this.once('push', url, async () => {
      if (isTabRoute(url)) return this.doSwitchTab(url);
      const entry = await this.makeEntry(url);
      if (!entry) return;
      this.pages.push(entry);
      if (this.historyOn) history.pushState(this.state(this.pages.length - 1), '', entry.url);
      this.save();
    });
  }

  replace(url: string): Promise<void> {
    return this.once('replace', url, async () => {
      if (isTabRoute(url)) return this.doSwitchTab(url);
      const entry = await this.makeEntry(url);
      if (!entry) return;
      const old = this.pages.pop();
      if (old?.isTab) this.tabs.delete(old.route);
      this.pages.push(entry);
      if (this.historyOn) history.replaceState(this.state(this.pages.length - 1), '', entry.url);
      this.save();
    });
  }

  relaunch(url: string): Promise<void> {
    return this.once('relaunch', url, () => this.doRelaunch(url));
  }

  switchTab(url: string): Promise<void> {
    return this.once('switchTab', url, () => this.doSwitchTab(url));
  }

  back(delta = 1): Promise<void> {
    // Going back makes the next opening of the same screen a new intent.
    this.lastFired = null;
    return this.serial(async () => {
      const top = this.top;
      if (!top) return;
      if (this.keeps(top, 'navigateBack')) return;
      const n = Math.max(1, Math.floor(delta) || 1);
      if (this.pages.length <= 1) {
        // Opened straight from an address: nothing below, so go home rather than dead-end.
        if (!top.isTab) await this.doRelaunch('/' + ENTRY_ROUTE);
        return;
      }
      const steps = Math.min(n, this.pages.length - 1);
      this.pages.splice(this.pages.length - steps, steps);
      this.save();
      if (this.historyOn) await this.historyGo(-steps);
    });
  }

  /**
   * Gives the screen `key` another query, in place (the screen stays as it is): its address,
   * its history entry when it is on top, and what a reload reopens.
   */
  setQuery(key: number, query: Query): Promise<void> {
    return this.serial(async () => {
      const at = this.pages.findIndex((p) => p.key === key);
      if (at < 0) return;
      const old = this.pages[at]!;
      const entry: ScreenEntry = { ...old, query: { ...query }, url: toUrl(old.route, query) };
      this.pages.splice(at, 1, entry);
      if (entry.isTab && this.tabs.get(entry.route)?.key === key) this.tabs.set(entry.route, entry);
      if (this.historyOn && at === this.pages.length - 1) history.replaceState(this.state(at), '', entry.url);
      this.save();
    });
  }

  // ---------------------------------------------------------------- internals

  /**
   * Runs a navigation unless it repeats one: a second navigation to an address that is
   * still opening joins the first, and the same navigation fired again within REPEAT_MS
   * (nothing else in between) is dropped, so a double tap never opens a screen twice.
   */
  private once(kind: NavKind, url: string, run: () => Promise<void>): Promise<void> {
    const { route, query } = parseUrl(url);
    const target = toUrl(route, query);
    const pending = this.opening.get(target);
    if (pending) return pending;
    const key = `${kind} ${target}`;
    const now = Date.now();
    if (this.lastFired?.key === key && now - this.lastFired.at < REPEAT_MS) return Promise.resolve();
    this.lastFired = { key, at: now };
    const run$ = this.serial(async () => {
      this.running = { kind, url: target };
      try {
        await run();
      } finally {
        this.running = null;
      }
    });
    const opening = run$.finally(() => this.opening.delete(target));
    this.opening.set(target, opening);
    // A navigation that failed may be tried again at once; the map's copy must not go unhandled.
    opening.catch(() => {
      if (this.lastFired?.key === key) this.lastFired = null;
    });
    return run$;
  }

  private async doSwitchTab(url: string): Promise<void> {
    const { route } = parseUrl(url);
    let entry = this.tabs.get(route);
    if (!entry) {
      const made = await this.makeEntry('/' + route);
      if (!made || !made.isTab) return;
      entry = made;
      this.tabs.set(route, entry);
    }
    await this.resetTo(entry);
  }

  private async doRelaunch(url: string): Promise<void> {
    const entry = await this.makeEntry(url);
    if (!entry) return;
    this.tabs.clear();
    if (entry.isTab) this.tabs.set(entry.route, entry);
    await this.resetTo(entry);
  }

  /** Makes `entry` the only screen, and rewinds history so nothing is left to go back to. */
  private async resetTo(entry: ScreenEntry): Promise<void> {
    const below = this.pages.length - 1;
    this.pages.splice(0, this.pages.length, entry);
    this.save();
    if (!this.historyOn) return;
    if (below > 0) await this.historyGo(-below);
    history.replaceState(this.state(0), '', entry.url);
  }

  private historyGo(steps: number): Promise<void> {
    return new Promise((resolve) => {
      this.selfPops++;
      let done = false;
      const finish = () => {
        if (!done) {
          done = true;
          resolve();
        }
      };
      this.afterSelfPop = finish;
      history.go(steps);
      // history.go may not fire popstate (e.g. when there is no such entry): don't wait forever.
      setTimeout(() => {
        if (!done) {
          this.selfPops = Math.max(0, this.selfPops - 1);
          finish();
        }
      }, 400);
    });
  }

  private onPopState(state: HistoryState | null): void {
    if (this.selfPops > 0) {
      this.selfPops--;
      const cb = this.afterSelfPop;
      this.afterSelfPop = null;
      cb?.();
      return;
    }
    this.lastFired = null;
    void this.serial(async () => {
      const current = this.pages.length - 1;
      if (!state || state.mrv !== this.sid) {
        // An address from outside this stack: open it as a fresh start.
        const here = location.pathname + location.search;
        const entry = findRoute(here) ? await this.makeEntry(here) : this.notFoundEntry(here);
        if (entry) {
          this.tabs.clear();
          if (entry.isTab) this.tabs.set(entry.route, entry);
          this.pages.splice(0, this.pages.length, entry);
          history.replaceState(this.state(0), '', entry.url);
          this.save();
        }
        return;
      }
      if (state.depth < current) {
        const top = this.top!;
        if (this.keeps(top, 'backbutton')) {
          history.pushState(this.state(current), '', top.url);
          return;
        }
        this.pages.splice(state.depth + 1);
        this.save();
      } else if (state.depth > current) {
        // Forward button: reopen the screen the entry names.
        const entry = await this.makeEntry(location.pathname + location.search);
        if (entry && !entry.isTab) {
          this.pages.push(entry);
          history.replaceState(this.state(this.pages.length - 1), '', entry.url);
          this.save();
        } else {
          history.back();
        }
      }
    });
  }

  private async makeEntry(url: string): Promise<ScreenEntry | null> {
    const { route, query } = parseUrl(url);
    const def = findRoute(route);
    if (!def) {
      console.warn('[navigation] no such screen:', url);
      return null;
    }
    let component: Component;
    try {
      component = await this.loader(def);
    } catch (err) {
      const nav = this.running;
      await this.onLoadFailure(err, () => this.reopen(nav));
      throw err;
    }
    return {
      key: this.nextKey++,
      def,
      route,
      query,
      url: toUrl(route, query),
      component,
      isTab: isTabRoute(route),
    };
  }

  private notFoundEntry(url: string): ScreenEntry {
    const { route, query } = parseUrl(url);
    return {
      key: this.nextKey++,
      def: { route, style: 'custom', title: NOT_FOUND_TITLE },
      route,
      query,
      url: toUrl(route, query),
      component: this.notFound,
      isTab: false,
    };
  }

  /**
   * Loads the app afresh with `nav` done: a push or replace keeps the screens below (the
   * saved stack and history say what to restore), anything else starts with that screen alone.
   */
  private reopen(nav: { kind: NavKind; url: string } | null): void {
    if (!this.historyOn) return;
    if (nav && (nav.kind === 'push' || nav.kind === 'replace') && !isTabRoute(nav.url)) {
      const urls = this.pages.map((p) => p.url);
      if (nav.kind === 'replace') urls.pop();
      urls.push(nav.url);
      try {
        sessionStorage.setItem(SAVED_KEY, JSON.stringify({ sid: this.sid, urls }));
      } catch {
        /* without the saved stack the reload opens the screen alone */
      }
      const depth = urls.length - 1;
      if (nav.kind === 'push') history.pushState(this.state(depth), '', nav.url);
      else history.replaceState(this.state(depth), '', nav.url);
      location.reload();
    } else if (nav) {
      location.replace(nav.url);
    } else {
      location.reload();
    }
  }

  private state(depth: number): HistoryState {
    return { mrv: this.sid, depth };
  }

  private save(): void {
    if (!this.historyOn) return;
    try {
      sessionStorage.setItem(SAVED_KEY, JSON.stringify({ sid: this.sid, urls: this.pages.map((p) => p.url) }));
    } catch {
      /* a private window may refuse storage; the stack still works */
    }
  }

  private readSaved(): { sid: string; urls: string[] } | null {
    try {
      const st = history.state as HistoryState | null;
      const saved = JSON.parse(sessionStorage.getItem(SAVED_KEY) ?? 'null') as { sid: string; urls: string[] } | null;
      if (!st || !saved || st.mrv !== saved.sid || !Array.isArray(saved.urls)) return null;
      const urls = saved.urls.slice(0, st.depth + 1);
      if (urls.length !== st.depth + 1) return null;
      // The address bar is the truth for the top screen.
      urls[urls.length - 1] = location.pathname + location.search;
      return { sid: saved.sid, urls };
    } catch {
      return null;
    }
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

export const stack = new ScreenStack();
