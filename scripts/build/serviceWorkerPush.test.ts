/*
 * Runs the text of client/sw.js in a fresh context against fake globals, then fires the listeners
 * it registered by hand. The fakes note their calls in arrays, so a test awaits a dispatch and
 * then reads what was shown, opened or navigated. Each worker() call builds its own listeners and
 * arrays, so no state passes from one worker to the next.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * The worker's phone notifications, run in a stand-in of the worker's global scope: what a
 * push shows, and where a tap on it leads (only a screen of the app, never another address).
 */
const TEXT = readFileSync(fileURLToPath(new URL('../../client/sw.js', import.meta.url)), 'utf8');
const ORIGIN = 'https://marovel.example';

function worker(windows: Array<{ url: string }> = []) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const opened: string[] = [];
  const navigated: string[] = [];
  const clients = windows.map((w) => ({
    url: w.url,
    // A function rather than an arrow, because it must resolve to the window it was called on, as
    // the browser's focus() does.
    focus: async function (this: unknown) {
      return this;
    },
    navigate: async (url: string) => {
      navigated.push(url);
    },
  }));
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    // The map holds one function per event type, so a second listener for the same type would
    // replace the first.
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => {
        opened.push(url);
      },
    },
  };
  // The built sw.js starts with a `const BUILD` line that the source text lacks, so BUILD comes in
  // as a global here. URL is passed too, since a new context has only the language's own globals.
  runInNewContext(TEXT, {
    self,
    caches: {},
    fetch: () => undefined,
    URL,
    BUILD: { version: 'v', files: [], notApp: '^/api' },
  });
  // Waits for what the listener hands to waitUntil while it runs, so a rejected promise fails the
  // test. A type without a listener throws.
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  return { dispatch, shown, opened, navigated };
}

const tap = (route: unknown) => ({ notification: { data: { route }, close: () => undefined } });

describe("the service worker's phone notifications", () => {
  it('shows a pushed reminder with its title, text and the screen it opens; a push without words still says 预约提醒', async () => {
    const w = worker();
    const payload = { title: '预约提醒', body: '温馨提醒：…', route: 'pages/my/detail?id=7', tag: 'order-7' };
    await w.dispatch('push', { data: { json: () => payload, text: () => JSON.stringify(payload) } });
    await w.dispatch('push', {
      data: {
        // Throws as the browser does on a body that is not JSON, which leaves text() as the source
        // of the words.
        json: () => {
          throw new Error('not json');
        },
        text: () => 'plain',
      },
    });
    // (toEqual: the worker's objects come from another realm.)
    expect(w.shown).toEqual([
      {
        title: '预约提醒',
        options: expect.objectContaining({
          body: '温馨提醒：…',
          tag: 'order-7',
          data: { route: 'pages/my/detail?id=7' },
        }),
      },
      { title: '预约提醒', options: expect.objectContaining({ body: 'plain', data: { route: '' } }) },
    ]);
  });

  // The first two routes keep their query. 'pages/../../x' starts like a screen but resolves to
  // /x, so a look at the prefix alone would not stop it; like the foreign addresses and the
  // number, it ends at the root.
  it.each([
    ['pages/my/detail?id=7', `${ORIGIN}/pages/my/detail?id=7`],
    ['pages/consultantPersonal/detail?id=9', `${ORIGIN}/pages/consultantPersonal/detail?id=9`],
    ['https://evil.example/pages/x', `${ORIGIN}/`],
    ['//evil.example/x', `${ORIGIN}/`],
    ['pages/../../x', `${ORIGIN}/`],
    [42, `${ORIGIN}/`],
  ])('a tap on a notification for %j opens %s', async (route, target) => {
    const fresh = worker();
    await fresh.dispatch('notificationclick', tap(route));
    expect(fresh.opened).toStrictEqual([target]);
    // With the app open, that window goes to the screen instead of a new one.
    const open = worker([{ url: `${ORIGIN}/pages/index/index` }]);
    await open.dispatch('notificationclick', tap(route));
    expect([open.navigated, open.opened]).toStrictEqual([[target], []]);
  });
});
