/**
 * Screen registry: maps each registered route to its screen component. A
 * screen lives at pages/<route>.vue and loads as its own chunk; routes whose
 * screen is not written yet open the fallback screens below.
 */
import { defineComponent, h, type Component } from 'vue';
import { ENTRY_ROUTE, type RouteDef } from '@protocol/routes';
import PendingScreen from './shell/PendingScreen.vue';
import UnlinkedScreen from './shell/UnlinkedScreen.vue';
// The entry screen travels in the app's own chunk: a launch on it needs no further file, and
// one request instead of a dozen small ones is what a phone's connection does fastest.
import EntryScreen from './pages/index/index.vue';

const screens = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

export async function loadScreen(def: RouteDef): Promise<Component> {
  if (def.route === ENTRY_ROUTE) return EntryScreen;
  const load = screens[`./${def.route}.vue`];
  if (load) return (await load()).default;
  const fallback = def.unlinked ? UnlinkedScreen : PendingScreen;
  return defineComponent({ name: 'FallbackScreen', setup: () => () => h(fallback, { def }) });
}
